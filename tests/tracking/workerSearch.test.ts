// The detector worker's frame job with fake detectors, canvases and clock:
// the one-hand detectors that follow hands are made as hands come, and let go
// once no hand has needed them a while, whether frames come or not.
import { describe, it, expect } from 'vitest';
import { workerSearch, type SearchDeps } from '../../src/tracking/workerSearch';
import { helperPool } from '../../src/tracking/helperPool';
import type { FromWorker } from '../../src/tracking/detectProtocol';
import type { ClosableDetector } from '../../src/tracking/detector';

const HAND = [Array.from({ length: 21 }, (_, i) => ({ x: 0.4 + (i % 5) * 0.02, y: 0.4 + Math.floor(i / 5) * 0.04 }))];

function rig() {
  let t = 0;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 1;
  const after = (ms: number, fn: () => void) => {
    const id = nextId++;
    timers.push({ at: t + ms, fn, id });
    return id as unknown as ReturnType<typeof setTimeout>;
  };
  const cancel = (id: unknown) => {
    const k = timers.findIndex((x) => x.id === (id as number));
    if (k >= 0) timers.splice(k, 1);
  };
  let shown = false;
  /** The region last drawn for a detector (null: the whole picture): the fakes draw nothing, the hand stands still in the frame. */
  let drawn: { x0: number; y0: number; x1: number; y1: number } | null = null;
  const inDrawn = () => HAND.map((h) => h.map((p) => (drawn ? { x: (p.x - drawn.x0) / (drawn.x1 - drawn.x0), y: (p.y - drawn.y0) / (drawn.y1 - drawn.y0) } : p)));
  const detector = (): ClosableDetector & { closed: boolean } => {
    const d = {
      closed: false,
      detectForVideo: () => ({ landmarks: shown ? inDrawn() : [], handedness: shown ? [[{ categoryName: 'Right', score: 1 }]] : [] }),
      close: () => void (d.closed = true),
    };
    return d;
  };
  const made: ReturnType<typeof detector>[] = [];
  const answers: FromWorker[] = [];
  const canvas = {} as OffscreenCanvas;
  const deps: SearchDeps = {
    pool: helperPool({ start: () => null, after, cancel, warn: () => {}, now: () => t }),
    canvases: {
      region: (_f, r) => ((drawn = r), canvas),
      whole: () => ((drawn = null), canvas),
      // The picture as a thumbnail: grey, lighter where the hand is shown.
      thumb: () => new Uint8ClampedArray(32 * 18 * 4).fill(shown ? 200 : 96),
    },
    helperCanvas: () => canvas,
    send: (m) => void answers.push(m),
    now: () => t,
    toBitmap: () => Promise.reject(new Error('no bitmaps here')),
  };
  const ws = workerSearch(deps);
  ws.use(detector(), async () => {
    const d = detector();
    made.push(d);
    return d;
  }, 2);
  let id = 0;
  const frame = async () => {
    const image = { width: 640, height: 360, close() {} } as unknown as ImageBitmap;
    await ws.frame({ type: 'frame', id: id++, ts: t, image });
    // the one-hand detectors asked for are made meanwhile
    await new Promise((ok) => setTimeout(ok, 0));
  };
  const run = async (ms: number, show: boolean) => {
    shown = show;
    for (const end = t + ms; t < end; ) {
      await frame();
      t += 33;
      for (const x of timers.filter((y) => y.at <= t)) {
        timers.splice(timers.indexOf(x), 1);
        x.fn();
      }
    }
  };
  const wait = (ms: number) => {
    t += ms;
    for (const x of timers.filter((y) => y.at <= t)) {
      timers.splice(timers.indexOf(x), 1);
      x.fn();
    }
  };
  const found = () => answers.filter((a) => a.type === 'hands' && a.landmarks.length > 0).length;
  return { ws, made, run, wait, found, answers };
}

describe('the pace the page is told', () => {
  it('a one-hand detector being made, or just made, tells its looks as no pace', async () => {
    const r = rig();
    await r.run(300, true);
    const looks = r.answers.filter((a): a is Extract<FromWorker, { type: 'hands' }> => a.type === 'hands' && !a.rested && a.landmarks.length > 0);
    expect(looks.length).toBeGreaterThan(3);
    expect(looks.every((a) => a.paused)).toBe(true);
  });

  it('looks on every frame are timed as they come; a look after the detector idled says so', async () => {
    const r = rig();
    // long enough for its one-hand detectors to be made and settled
    await r.run(3000, true);
    const gone = r.answers.length;
    await r.run(3000, false);
    const looks = r.answers.slice(gone).filter((a): a is Extract<FromWorker, { type: 'hands' }> => a.type === 'hands' && !a.rested);
    // the first second after the hand has gone: the whole picture on every frame; then, at rest, a look now and then
    const t0 = looks[0]!.ts;
    const early = looks.filter((a) => a.ts > t0 && a.ts < t0 + 900);
    const resting = looks.filter((a) => a.ts > t0 + 1500);
    expect(early.length).toBeGreaterThan(20);
    expect(early.some((a) => a.paused)).toBe(false);
    expect(resting.length).toBeGreaterThan(0);
    expect(resting.every((a) => a.paused)).toBe(true);
  });
});

describe('the one-hand detectors', () => {
  it('are made at load, before any hand, and kept: a hand that comes after a long absence finds them ready and is followed by them', async () => {
    const r = rig();
    await r.run(200, false);
    expect(r.ws.graphs()).toBe(2);
    // No hand for long, no frames at all for a while (a hidden page): nothing is let go to be made again later,
    // which would hold this thread while the returning hand's first stroke goes by.
    await r.run(8000, false);
    r.wait(10_000);
    await r.run(1500, true);
    expect(r.made).toHaveLength(2);
    expect(r.made.every((d) => !d.closed)).toBe(true);
    expect(r.found()).toBeGreaterThan(30);
  });
});
