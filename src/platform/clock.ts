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

// The wall clock (ms since the epoch), for what follows the calendar: the UTC
// day of the daily phrase. Tests set it to any date.
let wallFn: () => number = () => Date.now();

export function wallNow(): number {
  return wallFn();
}

export function setWallClock(fn?: () => number): void {
  wallFn = fn ?? (() => Date.now());
}
