// STUB — replaced by gesture play.
export function playHorizontal(): void {}
