// The detector in its worker, seen as the one detector interface, and
// watched: an answer missing for over a second, an error the worker did not
// handle, a worker that closed (which shows as an answer that never comes),
// or a detector that fails on every frame for FAILING_MS ends it; whoever
// started it hears the fault once and starts another. A frame the detector
// failed on rejects with its error's text; one it skipped (busy) without.
// Camera frames go over as transferred VideoFrames (no copy); a frame that
// cannot go is closed here.
import { after, cancel, type TimerId } from '../platform/timers';
import { coresReported, type DetectorWorker } from '../platform/detectHost';
import { now } from '../platform/clock';
import { closeFrame, DetectFailure, type Detector, type DetectAnswer, type FrameSource } from '../platform/media';
import type { ToWorker, FromWorker } from './detectProtocol';
import type { DetectorSource } from './detector';

/** An answer later than this ends the worker. */
export const ANSWER_MS = 1000;
/** A detector that answered nothing but failures for this long (ms) ends its worker, as a hung one does. */
export const FAILING_MS = 2000;

export type DetectWorker = DetectorWorker<ToWorker, FromWorker>;

export interface WorkerDetector extends Detector {
  /** Loads the detector there: its delegate, null when the worker could not even start, a rejection with the loader's message. */
  load(sources: DetectorSource[]): Promise<'GPU' | 'CPU' | null>;
  /** Ends the worker; pending frames fail. */
  close(): void;
  /** Whether the last answer's frame got the full palm search (for the figures). */
  readonly lastFull: boolean;
}

export interface WorkerHooks {
  status(text: string): void;
  warn(text: string, detail: string): void;
  /** The worker failed after it was ready: hang, error or close. Heard once. */
  fault(why: string): void;
}

export function workerDetector(w: DetectWorker, hooks: WorkerHooks): WorkerDetector {
  let heard = false;
  let ready = false;
  let dead = false;
  let lastFull = false;
  let nextId = 1;
  /** When the failures in a row began; null after an answer with hands. */
  let failingSince: number | null = null;
  const pending = new Map<number, { resolve(a: DetectAnswer): void; reject(e: Error): void; timer: TimerId }>();
  let loading: { resolve(d: 'GPU' | 'CPU' | null): void; reject(e: Error): void } | null = null;

  const end = (why: string, heardBy = true) => {
    if (dead) return;
    dead = true;
    w.terminate();
    for (const p of pending.values()) {
      cancel(p.timer);
      p.reject(new Error(why));
    }
    pending.clear();
    if (loading) {
      loading.reject(new Error(why));
      loading = null;
    }
    if (ready && heardBy) hooks.fault(why);
  };

  const settle = (id: number, a: DetectAnswer | Error) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    cancel(p.timer);
    if (a instanceof Error) p.reject(a);
    else p.resolve(a);
  };

  w.onMessage((m) => {
    heard = true;
    if (dead) return;
    if (m.type === 'status') hooks.status(m.text);
    else if (m.type === 'warn') hooks.warn(m.text, m.detail);
    else if (m.type === 'ready') {
      ready = true;
      loading?.resolve(m.delegate);
      loading = null;
    } else if (m.type === 'loadFailed') {
      loading?.reject(new Error(m.message));
      loading = null;
    } else if (m.type === 'hands') {
      lastFull = m.full;
      failingSince = null;
      settle(m.id, { landmarks: m.landmarks, handedness: m.handedness, infer: m.infer, ...(m.rested ? { rested: true } : {}), ...(m.paused ? { paused: true } : {}) });
    } else if (m.type === 'skipped') settle(m.id, new Error('skipped'));
    else if (m.type === 'failed') {
      const t = now();
      failingSince ??= t;
      settle(m.id, new DetectFailure(m.message));
      if (t - failingSince >= FAILING_MS) end('识别每帧出错:' + m.message);
    }
  });
  w.onError((text) => {
    if (!heard && loading) {
      // It never spoke: it could not start here (the page detects instead).
      loading.resolve(null);
      loading = null;
      dead = true;
      w.terminate();
      return;
    }
    end('识别线程出错:' + text);
  });

  return {
    get lastFull() {
      return lastFull;
    },
    load(sources) {
      return new Promise((resolve, reject) => {
        loading = { resolve, reject };
        const cores = coresReported();
        w.post({ type: 'load', sources, ...(cores ? { cores } : {}) });
      });
    },
    close: () => end('closed', false),
    async detect(src: FrameSource, ts: number): Promise<DetectAnswer> {
      if (dead) throw new Error('识别线程已结束');
      const image = await src.grab?.();
      if (!image) throw new Error('no frame');
      if (dead) {
        closeFrame(image);
        throw new Error('识别线程已结束');
      }
      const id = nextId++;
      return new Promise<DetectAnswer>((resolve, reject) => {
        const timer = after(ANSWER_MS, () => end('识别线程无应答'));
        pending.set(id, { resolve, reject, timer });
        try {
          w.post({ type: 'frame', id, ts, image }, [image]);
        } catch (e) {
          // Not transferred: the frame is still ours to close.
          closeFrame(image);
          pending.delete(id);
          cancel(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
  };
}
