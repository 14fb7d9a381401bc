// Score following (filled in with the score library).
export interface GameState {
  doneT?: number;
  settleDone?: boolean;
}

export let game: GameState | null = null;

export function settle(): void {}

/** N key: skips the current note of a running, unfinished score. */
export function skipNote(): void {}

export function drawGame(_ctx: CanvasRenderingContext2D, _now: number): void {}
