// Timers and the display-frame callback, reached through one place so that
// tests can run the logic under fake timers and without a display.
export type TimerId = ReturnType<typeof setTimeout>;

export function after(ms: number, fn: () => void): TimerId {
  return setTimeout(fn, ms);
}

export function every(ms: number, fn: () => void): ReturnType<typeof setInterval> {
  return setInterval(fn, ms);
}

export function cancel(id: TimerId | ReturnType<typeof setInterval> | undefined): void {
  if (id !== undefined) clearTimeout(id as TimerId);
}

export function nextFrame(cb: (ts: number) => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(cb);
  else setTimeout(() => cb(performance.now()), 16);
}

/**
 * Resolves in a new task, after whatever input and drawing waits, where the
 * browser has its own yield: a long job awaits it between pieces so that no
 * one piece blocks the page for long. Elsewhere (and in Node) it resolves at
 * once and the pieces run back to back, as one task.
 */
export function yieldTask(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (sched && typeof sched.yield === 'function') return sched.yield();
  return Promise.resolve();
}
