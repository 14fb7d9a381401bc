// Local usage counters: counted in memory, written to the store at most every
// 5 s and when the page is hidden, never on every count. Nothing leaves the
// device; only the diagnostics report reads them.
import { storeGetJSON, storeSetJSON, wholeIn } from '../platform/store';
import { every, cancel } from '../platform/timers';

const STATS_KEY = 'qin.stats';

interface StatsState {
  /** The counters in memory; null until the first count loads them. */
  mem: Map<string, number> | null;
  /** Counted since the last write. */
  dirty: boolean;
  saver: ReturnType<typeof every> | undefined;
  hideHandler: (() => void) | null;
  visHandler: (() => void) | null;
}

const st: StatsState = { mem: null, dirty: false, saver: undefined, hideHandler: null, visHandler: null };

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
    if (!st.mem) st.mem = loadStored();
    const add = Number.isFinite(n) ? n : 1;
    st.mem.set(k, (st.mem.get(k) ?? 0) + add);
    st.dirty = true;
  } catch {
    /* a counter is never worth a failed gesture */
  }
}

function write(): boolean {
  if (!st.mem) return false;
  const ok = storeSetJSON(STATS_KEY, Object.fromEntries(st.mem));
  if (ok) st.dirty = false;
  return ok;
}

/** The timer's save: only when something changed; a failed write is retried next time. */
function saveStats(): void {
  if (st.mem && st.dirty) write();
}

/** The page is being hidden: write what is loaded at once, changed or not. */
function flushStats(): void {
  write();
}

/** Installs the 5 s save timer and the page-hide handlers (called once at load). */
export function startStatsSaver(): void {
  stopStatsSaver();
  st.saver = every(5000, saveStats);
  const doc = (globalThis as { document?: Document }).document;
  const win = (globalThis as { window?: Window }).window;
  st.visHandler = () => {
    if (doc?.visibilityState === 'hidden') flushStats();
  };
  st.hideHandler = () => flushStats();
  doc?.addEventListener?.('visibilitychange', st.visHandler);
  win?.addEventListener?.('pagehide', st.hideHandler);
}

export function stopStatsSaver(): void {
  cancel(st.saver);
  st.saver = undefined;
  const doc = (globalThis as { document?: Document }).document;
  const win = (globalThis as { window?: Window }).window;
  if (st.visHandler) doc?.removeEventListener?.('visibilitychange', st.visHandler);
  if (st.hideHandler) win?.removeEventListener?.('pagehide', st.hideHandler);
  st.visHandler = st.hideHandler = null;
}

/** The counters for the report, in the order first counted: the loaded ones, else the stored ones. */
export function statsSnapshot(): Record<string, number> {
  return Object.fromEntries(st.mem ?? loadStored());
}

/** Tests only. */
export function resetStats(): void {
  stopStatsSaver();
  st.mem = null;
  st.dirty = false;
}
