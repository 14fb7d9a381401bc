// Debug panel (filled in with diagnostics).
export function drawDebug(_ctx: CanvasRenderingContext2D): void {}
