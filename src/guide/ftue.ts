// Guided first run (filled in with the guide).
export function ftueStart(): void {}

export function ftueTick(_now: number): void {}

export function drawFtue(_ctx: CanvasRenderingContext2D, _now: number): void {}
