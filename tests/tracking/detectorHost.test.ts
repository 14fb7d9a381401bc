// The detector's worker is watched: a hang, an error or a closed worker ends
// it and a fresh one takes over (a few in a row), then the page's own thread,
// then a note with a retry; the HUD's figures read "—" meanwhile and the
// camera is never blamed. Frames handed over are closed on every path.
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { initHands, createCamera, createDetectorHost, disposeDetectorHost, setDetectorWorker, retryTracking, STOPPED_NOTE, STALL_NOTE, type DetectorHost } from '../../src/tracking/camera';
import * as host from '../../src/tracking/detectorHost';
import { fullNetKeepsUp } from '../../src/tracking/detectorHost';
import { processHands, setFrameSource, createTracking, type TrackingState } from '../../src/tracking/hands';
import { workerDetector, ANSWER_MS, FAILING_MS, type DetectWorker } from '../../src/tracking/workerDetector';
import { DetectFailure } from '../../src/platform/media';
import type { FromWorker, ToWorker } from '../../src/tracking/detectProtocol';
import type { LoaderPlatform, DetectorSource } from '../../src/tracking/detector';
import type { FrameSource } from '../../src/platform/media';
import { statusLine, resetNotices } from '../../src/shared/notice';
import { setStore, memoryStore } from '../../src/platform/store';

const SOURCES: DetectorSource[] = [
  { name: 'local', lib: 'local/lib.mjs', wasm: 'local/wasm', model: 'local/model.task', verify: false },
  { name: 'remote', lib: 'remote/lib.mjs', wasm: 'remote/wasm', model: 'remote/model.task', verify: false },
];

type Mode = 'ok' | 'failLoad' | 'silent' | 'failing';

/** Workers that load as told ('ok' answers every frame, 'silent' stops answering when hung). */
function workers(modes: Mode[]) {
  const made: { mode: Mode; hung: boolean; ended: boolean; frames: number; error(t: string): void }[] = [];
  const make = (): DetectWorker => {
    const rec = { mode: modes[made.length] ?? 'ok', hung: false, ended: false, frames: 0, error: (_t: string) => {} };
    made.push(rec);
    let onMsg: (m: FromWorker) => void = () => {};
    return {
      post(m: ToWorker) {
        if (m.type === 'load') queueMicrotask(() => onMsg(rec.mode === 'failLoad' ? { type: 'loadFailed', message: 'HTTP 404' } : { type: 'ready', delegate: 'CPU' }));
        else {
          rec.frames++;
          if (rec.mode === 'failing') queueMicrotask(() => onMsg({ type: 'failed', id: m.id, ts: m.ts, message: 'graph: no input stream' }));
          else if (!rec.hung) queueMicrotask(() => onMsg({ type: 'hands', id: m.id, ts: m.ts, landmarks: [], handedness: [], infer: 20, full: false, prep: 0 }));
        }
      },
      onMessage: (fn) => void (onMsg = fn),
      onError: (fn) => void (rec.error = fn),
      terminate: () => void (rec.ended = true),
    };
  };
  return { made, make };
}

/** A page loader whose detector loads, or fails. */
function pagePlatform(fails: boolean): LoaderPlatform & { imports: string[] } {
  const p = {
    imports: [] as string[],
    fetch: async () => new Response(new Uint8Array(8)),
    async importModule(url: string) {
      p.imports.push(url);
      return {
        HandLandmarker: {
          async createFromOptions() {
            if (fails) throw new Error('wasm failed');
            return { detectForVideo: () => ({ landmarks: [] }) };
          },
        },
      };
    },
    sha384: async () => 'x',
    blobUrl: () => 'blob:x',
    glRenderer: () => '',
    status: () => {},
    warn: () => {},
  };
  return p;
}

/** A camera whose every call to frame() is a new frame, analysed into tr; grabbed frames count their closing. */
function camera(tr: TrackingState) {
  let pos = 0;
  const grabbed: { closed: boolean }[] = [];
  const src: FrameSource = {
    currentTime: () => pos,
    hasData: () => true,
    size: () => ({ w: 640, h: 360 }),
    frame: () => ({}),
    grab: async () => {
      const f = { closed: false, close: () => void (f.closed = true) };
      grabbed.push(f);
      return f as unknown as VideoFrame;
    },
  };
  setFrameSource(tr, src);
  let ts = 0;
  const frame = async () => {
    pos += 1 / 30;
    processHands(tr, (ts += 33));
    await vi.advanceTimersByTimeAsync(1);
  };
  return { frame, grabbed };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
/** The hosts the test started, ended after it. */
const hosts: DetectorHost[] = [];

afterEach(() => {
  for (const h of hosts.splice(0)) disposeDetectorHost(h);
  resetNotices();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function start(modes: Mode[], pageFails = false) {
  const w = workers(modes);
  const page = pagePlatform(pageFails);
  const tr = createTracking();
  const h = createDetectorHost(createCamera(tr), { loader: page, sources: SOURCES, worker: w.make });
  hosts.push(h);
  await initHands(h);
  const cam = camera(tr);
  await cam.frame();
  return { ...w, page, cam, tr, h };
}

describe('the detector worker is watched', () => {
  it.each<[string, (x: Awaited<ReturnType<typeof start>>) => void]>([
    ['hangs (no answer for over a second)', (x) => void (x.made[0].hung = true)],
    ['throws (an error event)', (x) => x.made[0].error('Uncaught Error: boom')],
  ])('a worker that %s is replaced by a fresh one; the HUD reads "—" meanwhile, the camera is not blamed', async (_n, fault) => {
    const x = await start(['ok', 'ok']);
    expect(x.h.detectorThread).toBe('worker');
    fault(x);
    await x.cam.frame();
    await vi.advanceTimersByTimeAsync(ANSWER_MS + 10);
    expect(x.made[0].ended).toBe(true);
    expect(x.made).toHaveLength(2);
    // the fresh worker tracks again
    const before = x.tr.answered;
    for (let i = 0; i < 3; i++) await x.cam.frame();
    expect(x.tr.answered).toBeGreaterThan(before);
    expect(host.trackingNote(x.h)).toBe('');
    expect(x.h.modelOn).toBe(true);
    expect(statusLine()).not.toContain(STALL_NOTE);
  });

  it('while the fresh worker loads, the tracking figures read "—"', async () => {
    const x = await start(['ok']);
    // The next worker never finishes loading: the host stays between workers.
    setDetectorWorker(x.h, () => ({ post: () => {}, onMessage: () => {}, onError: () => {}, terminate: () => {} }));
    x.made[0].hung = true;
    await x.cam.frame();
    await vi.advanceTimersByTimeAsync(ANSWER_MS + 10);
    expect(host.trackingNote(x.h)).toBe('—·CPU');
    expect(host.trackingPhase(x.h)).toBe('replacing');
    expect(x.h.modelOn).toBe(true);
  });

  it('a detector that fails on every frame: the frames are counted, the first failure is shown, and after two seconds it is replaced as a hung one is', async () => {
    const x = await start(['failing', 'ok']);
    const failedBefore = x.h.camera.frameFailures;
    expect(host.trackingPhase(x.h)).toBe('running');
    const frame = async () => {
      await x.cam.frame();
      await vi.advanceTimersByTimeAsync(32);
    };
    for (let t = 0; t < FAILING_MS - 100; t += 33) await frame();
    // every frame failed, none was taken for a hand or an empty picture
    expect(x.h.camera.frameFailures - failedBefore).toBeGreaterThan(50);
    expect(x.tr.answered).toBe(0);
    expect(statusLine()).toContain('⚠ 手部分析异常:graph: no input stream');
    expect(x.made).toHaveLength(1);
    for (let t = 0; t < 300; t += 33) await frame();
    expect(x.made[0].ended).toBe(true);
    expect(x.made).toHaveLength(2);
    for (let i = 0; i < 3; i++) await x.cam.frame();
    expect(x.tr.answered).toBeGreaterThan(0);
    expect(host.trackingPhase(x.h)).toBe('running');
  });

  it('a frame the worker skips (busy) is dropped quietly: neither counted nor shown', async () => {
    const w: DetectWorker = {
      post: (m) => void (m.type === 'frame' && queueMicrotask(() => on({ type: 'skipped', id: m.id, ts: m.ts }))),
      onMessage: (fn) => void (on = fn),
      onError: () => {},
      terminate: () => {},
    };
    let on: (m: FromWorker) => void = () => {};
    const d = workerDetector(w, { status: () => {}, warn: () => {}, fault: () => {} });
    const src = { grab: async () => ({ close() {} }) as unknown as VideoFrame } as unknown as FrameSource;
    const why = await Promise.resolve(d.detect(src, 1)).catch((e: unknown) => e);
    expect(why).toBeInstanceOf(Error);
    expect(why).not.toBeInstanceOf(DetectFailure);
  });

  it('after a few fresh workers fail in a row the page detects; when that fails too, tracking stops with a retry', async () => {
    const x = await start(['ok', 'failLoad', 'failLoad', 'failLoad'], true);
    x.made[0].error('boom');
    await vi.advanceTimersByTimeAsync(10);
    expect(x.made).toHaveLength(1 + host.RESTARTS);
    expect(x.page.imports).toEqual(['local/lib.mjs', 'remote/lib.mjs']);
    expect(host.trackingNote(x.h)).toBe('已停止');
    expect(host.trackingPhase(x.h)).toBe('stopped');
    expect(statusLine()).toContain(STOPPED_NOTE);
    expect(x.h.modelOn).toBe(false);
    // retry: a worker that loads
    setDetectorWorker(x.h, workers(['ok']).make);
    await retryTracking(x.h);
    expect([x.h.modelOn, x.h.detectorThread, host.trackingNote(x.h)]).toEqual([true, 'worker', '']);
    expect(statusLine()).not.toContain(STOPPED_NOTE);
  });

  it('the page takes over when fresh workers keep failing and the page can load', async () => {
    const x = await start(['ok', 'failLoad', 'failLoad', 'failLoad'], false);
    x.made[0].error('boom');
    await vi.advanceTimersByTimeAsync(10);
    expect([x.h.modelOn, x.h.detectorThread, host.trackingNote(x.h)]).toEqual([true, 'page', '']);
  });
});

describe('frames handed over are closed', () => {
  it('when the worker is gone before the frame could go, and when posting it fails', async () => {
    let posts = 0;
    const w: DetectWorker = {
      post: (m) => {
        if (m.type === 'load') return;
        posts++;
        throw new DOMException('cannot transfer', 'DataCloneError');
      },
      onMessage: () => {},
      onError: () => {},
      terminate: () => {},
    };
    const d = workerDetector(w, { status: () => {}, warn: () => {}, fault: () => {} });
    const frames: { closed: boolean }[] = [];
    const src = {
      grab: async () => {
        const f = { closed: false, close: () => void (f.closed = true) };
        frames.push(f);
        return f as unknown as VideoFrame;
      },
    } as unknown as FrameSource;
    await expect(d.detect(src, 1)).rejects.toThrow('cannot transfer');
    // the worker ends while the next frame is being grabbed
    const late = d.detect(src, 2);
    d.close();
    await expect(late).rejects.toThrow();
    expect(posts).toBe(1);
    expect(frames).toHaveLength(2);
    expect(frames.every((f) => f.closed)).toBe(true);
  });
});

describe('full or lite landmark network', () => {
  it('a device remembered as too slow for the full network starts on the lite one and is not judged again', async () => {
    setStore(memoryStore({ [host.NET_KEY]: 'lite' }));
    try {
      const w = workers(['ok']);
      const h = createDetectorHost(createCamera(createTracking()), { loader: pagePlatform(false), sources: SOURCES, worker: w.make });
      hosts.push(h);
      await initHands(h);
      expect([h.landmarkNet, h.activeDelegate]).toEqual(['lite', 'CPU·lite']);
    } finally {
      setStore(undefined);
    }
  });

  it.each([
    ['keeps up', 33.3, 25, 33.3, true],
    ['analysed at half the camera rate, inference within a frame', 66.6, 30, 33.3, true],
    ['analysed below half the camera rate', 90, 30, 33.3, false],
    ['inference over one camera frame', 40, 45, 33.3, false],
    ['camera rate not yet known', 90, 80, 0, true],
  ])('%s', (_n, analysedMs, inferMs, cameraMs, keeps) => expect(fullNetKeepsUp(analysedMs, inferMs, cameraMs)).toBe(keeps));
});
