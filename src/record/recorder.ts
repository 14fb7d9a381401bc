// Video recording of the performance (filled in with recording).
export let recorder: unknown = null;
export let recOutro: unknown = null;

export function toggleRecord(): void {
  /* recording arrives with the recorder */
}

export function drawSeal(_ctx: CanvasRenderingContext2D): void {}

export function drawRecOutro(_ctx: CanvasRenderingContext2D, _now: number): void {}
