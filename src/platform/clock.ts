// The monotonic millisecond clock every main-thread state is timed on.
// Tests swap it for a hand-driven one.
let nowFn: () => number = () => performance.now();

export function now(): number {
  return nowFn();
}

export function setClock(fn: () => number): void {
  nowFn = fn;
}

export function resetClock(): void {
  nowFn = () => performance.now();
}
