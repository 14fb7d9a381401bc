// Local usage counters: counted in memory, written to the store at most every
// 5 s and when the page is hidden, never on every count. Nothing leaves the
// device; only the diagnostics report reads them.
import { storeGetJSON, storeSetJSON, wholeIn } from '../platform/store';
import { every, cancel } from '../platform/timers';

export const STATS_KEY = 'qin.stats';

/** The counters in memory; null until the first count loads them. */
export let statsMem: Map<string, number> | null = null;
let statsDirty = false;

function loadStored(): Map<string, number> {
  const raw = storeGetJSON<unknown>(STATS_KEY);
  const m = new Map<string, number>();
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
      const n = wholeIn(v, 0, Number.MAX_SAFE_INTEGER);
      if (n !== undefined) m.set(k, n);
    }
  }
  return m;
}

/** Counts event k by n. Never fails towards its caller. */
export function stat(k: string, n = 1): void {
  try {
    if (!statsMem) statsMem = loadStored();
    const add = Number.isFinite(n) ? n : 1;
    statsMem.set(k, (statsMem.get(k) ?? 0) + add);
    statsDirty = true;
  } catch {
    /* a counter is never worth a failed gesture */
  }
}

function write(): boolean {
  if (!statsMem) return false;
  const ok = storeSetJSON(STATS_KEY, Object.fromEntries(statsMem));
  if (ok) statsDirty = false;
  return ok;
}

/** The timer's save: only when something changed; a failed write is retried next time. */
export function saveStats(): void {
  if (statsMem && statsDirty) write();
}

/** The page is being hidden: write what is loaded at once, changed or not. */
export function flushStats(): void {
  write();
}

let saver: ReturnType<typeof every> | undefined;
let hideHandler: (() => void) | null = null;
let visHandler: (() => void) | null = null;

/** Installs the 5 s save timer and the page-hide handlers (called once at load). */
export function startStatsSaver(): void {
  stopStatsSaver();
  saver = every(5000, saveStats);
  const doc = (globalThis as { document?: Document }).document;
  const win = (globalThis as { window?: Window }).window;
  visHandler = () => {
    if (doc?.visibilityState === 'hidden') flushStats();
  };
  hideHandler = () => flushStats();
  doc?.addEventListener?.('visibilitychange', visHandler);
  win?.addEventListener?.('pagehide', hideHandler);
}

export function stopStatsSaver(): void {
  cancel(saver);
  saver = undefined;
  const doc = (globalThis as { document?: Document }).document;
  const win = (globalThis as { window?: Window }).window;
  if (visHandler) doc?.removeEventListener?.('visibilitychange', visHandler);
  if (hideHandler) win?.removeEventListener?.('pagehide', hideHandler);
  visHandler = hideHandler = null;
}

/** The counters for the report: the loaded ones, else the stored ones. */
export function statsSnapshot(): Record<string, number> {
  return Object.fromEntries(statsMem ?? loadStored());
}

/** Tests only. */
export function resetStats(): void {
  stopStatsSaver();
  statsMem = null;
  statsDirty = false;
}
