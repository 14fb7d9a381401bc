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

// Wall-clock time in ms since the epoch (day numbers); tests set a fixed day.
let wallFn: () => number = () => Date.now();

export function wallNow(): number {
  return wallFn();
}

export function setWallClock(fn?: () => number): void {
  wallFn = fn ?? (() => Date.now());
}
