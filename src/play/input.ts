// STUB — replaced by gesture play: pointer, touch and keys on the stage.
export function installInput(_canvas: HTMLCanvasElement): void {}
