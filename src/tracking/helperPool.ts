// Helper workers of the detector worker: each holds one one-hand detector of
// its own, so that with both hands in view the two are followed at the same
// time, on two cores (one after the other they took longer than a camera
// frame), and so that a hand followed alone can have its wider search run
// beside its follow where it nears a turn. A helper stands in for one of the
// detector worker's one-hand detectors (its slot); while it loads, after it
// failed or once it answered late, that worker's own detector does the part.
//
// A helper costs a whole runtime's memory and a thread, so it runs only while
// the work asks for it (`want`): it starts when first wanted and is let go
// once it has not been wanted for LET_GO_MS; one that failed or answered late
// is not started again. The worker, its timers and the
// messages are handed in, so the pool runs under tests without threads.
import type { DetectorWorker } from '../platform/detectHost';
import type { TimerId } from '../platform/timers';
import type { FromWorker, ToWorker } from './detectProtocol';
import type { DetectorSource } from './detector';
import type { Where } from './handSearch';

export type Looked = Extract<FromWorker, { type: 'looked' }>;

/** A look the helper has not answered in this long (ms): the helper is let go, and the worker's own detector takes its part. */
export const HELPER_LATE_MS = 500;
/** A helper not wanted for this long (ms) is let go. */
export const LET_GO_MS = 4000;

/**
 * Cores a machine needs for a helper in each slot: with the second slot's,
 * both hands are followed at once; with the first slot's too, a hand alone
 * has its wider search beside its follow.
 */
export const HELPER_CORES: readonly number[] = [6, 4];

export interface PoolDeps {
  /** A fresh helper worker, or null where none can start. */
  start(): DetectorWorker<ToWorker, FromWorker> | null;
  after(ms: number, fn: () => void): TimerId;
  cancel(id: TimerId | undefined): void;
  /** A helper's warning, for the page. */
  warn(m: Extract<FromWorker, { type: 'warn' }>): void;
  now(): number;
}

interface Helper {
  worker: DetectorWorker<ToWorker, FromWorker>;
  ready: boolean;
  pending: Map<number, (m: Looked) => void>;
  next: number;
  /** When the work last asked for it. */
  wanted: number;
}

export interface HelperPool {
  /** The detector sources helpers load, the cores of the machine, and the slots there are; helpers running are let go. */
  setup(sources: DetectorSource[], cores: number, slots?: number): void;
  /** The work asks for helpers in these slots now: those the machine has the cores for start, if not running. */
  want(slots: readonly number[]): void;
  /** Lets go of helpers not wanted lately. */
  tidy(): void;
  /** Where the one-hand detector of a slot works. */
  where(slot: number): Where;
  /** Hands a region's bitmap to the slot's ready helper; null when it has none. */
  look(slot: number, image: ImageBitmap, ts: number): Promise<Looked> | null;
  /** Helpers running (loading or ready). */
  running(): number;
  /** Lets every helper go. */
  stop(): void;
}

const NOTHING = (): Looked => ({ type: 'looked', id: -1, landmarks: [], handedness: [], infer: 0 });

export function helperPool(deps: PoolDeps): HelperPool {
  const slots: (Helper | null)[] = [];
  let sources: DetectorSource[] = [];
  let cores = 0;
  let slotCount = HELPER_CORES.length;
  /** The check for helpers no longer wanted, while any runs: it lets them go when no frame comes either (a hidden page, a stopped camera). */
  let check: TimerId | undefined;
  const watch = () => {
    if (check !== undefined || !slots.some(Boolean)) return;
    check = deps.after(LET_GO_MS / 2, () => {
      check = undefined;
      pool.tidy();
      watch();
    });
  };

  /**
   * Slots whose helper failed or answered late: not started again while this
   * pool serves (a machine too busy for its helper would only be made busier
   * by loading another).
   */
  const faulted = new Set<number>();

  /** Stops a helper; looks it still owes find no hand, and the worker's own detector takes its part. */
  const stopHelper = (hp: Helper, fault = true) => {
    if (fault) {
      const k = slots.indexOf(hp);
      if (k >= 0) faulted.add(k);
    }
    hp.worker.terminate();
    for (const done of hp.pending.values()) done(NOTHING());
    hp.pending.clear();
    const k = slots.indexOf(hp);
    if (k >= 0) slots[k] = null;
  };

  const startHelper = (): Helper | null => {
    let worker: DetectorWorker<ToWorker, FromWorker> | null;
    try {
      worker = deps.start();
    } catch {
      return null;
    }
    if (!worker) return null;
    const hp: Helper = { worker, ready: false, pending: new Map(), next: 0, wanted: deps.now() };
    worker.onMessage((m) => {
      if (m.type === 'ready') hp.ready = true;
      else if (m.type === 'looked') {
        const done = hp.pending.get(m.id);
        hp.pending.delete(m.id);
        done?.(m);
      } else if (m.type === 'warn') deps.warn(m);
      else if (m.type === 'loadFailed') stopHelper(hp);
    });
    worker.onError(() => stopHelper(hp));
    worker.post({ type: 'load', sources, role: 'helper' });
    return hp;
  };

  const pool: HelperPool = {
    setup(list, n, count = HELPER_CORES.length) {
      pool.stop();
      sources = list;
      cores = n;
      slotCount = count;
      faulted.clear();
    },
    want(list) {
      const t = deps.now();
      for (const slot of list) {
        if (slot >= slotCount || faulted.has(slot) || !(cores >= (HELPER_CORES[slot] ?? Infinity)) || !sources.length) continue;
        const hp = slots[slot] ?? (slots[slot] = startHelper());
        if (hp) hp.wanted = t;
      }
      watch();
    },
    tidy() {
      const t = deps.now();
      for (const hp of [...slots]) if (hp && t - hp.wanted >= LET_GO_MS && hp.pending.size === 0) stopHelper(hp, false);
    },
    where(slot) {
      const hp = slots[slot];
      return !hp?.ready ? 'here' : hp.pending.size > 0 ? 'busy' : 'idle';
    },
    look(slot, image, ts) {
      const hp = slots[slot];
      if (!hp?.ready) return null;
      const id = hp.next++;
      return new Promise<Looked>((done) => {
        const late = deps.after(HELPER_LATE_MS, () => stopHelper(hp));
        hp.pending.set(id, (m) => {
          deps.cancel(late);
          done(m);
        });
        try {
          hp.worker.post({ type: 'look', id, ts, image }, [image]);
        } catch {
          stopHelper(hp);
        }
      });
    },
    running: () => slots.filter(Boolean).length,
    stop() {
      for (const hp of [...slots]) if (hp) stopHelper(hp, false);
      deps.cancel(check);
      check = undefined;
    },
  };
  return pool;
}
