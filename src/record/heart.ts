// Two-handed heart gesture and the recording countdown (filled in with recording).
export let heartHoldP = 0;
export let heartPos: { x: number; y: number } | null = null;
/** Monotonic ms at which the running countdown ends; 0 when none. */
export let recCountEnd = 0;

export function trackRecGesture(): void {
  heartHoldP = 0;
  heartPos = null;
  recCountEnd = 0;
}
