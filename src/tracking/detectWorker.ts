// The hand-landmark detector in a dedicated classic worker (the runtime's
// loader script needs importScripts, which module workers lack). It loads the
// detector as the page would, GPU on an OffscreenCanvas first, and answers
// each camera frame with its landmarks, handedness, time stamp and the
// detector's run time. Every frame it is handed is closed here once used.
import { loadDetector, errText, type LoaderPlatform } from './detector';
import { guardOutside } from '../platform/netGuard';
import { closeFrame, type HandDetector, type HandResult } from '../platform/media';
import type { ToWorker, FromWorker } from './detectProtocol';
import { searchState, searchFrame, fromRegion, REGION_PX, WHOLE, type Box, type Where } from './handSearch';

const scope = self as unknown as {
  postMessage(m: FromWorker): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
};

function send(m: FromWorker): void {
  scope.postMessage(m);
}

// Before any of the runtime loads: nothing of it may reach another origin.
let toldRefusal = false;
const REFUSED = '[model] 已拦截识别库的外发请求';
const guard = guardOutside(undefined, (url) => {
  if (toldRefusal) return;
  toldRefusal = true;
  send({ type: 'warn', text: REFUSED, detail: url });
});
const direct = fetch.bind(self);

const platform: LoaderPlatform = {
  // The loader's own requests: the sources' exact files (the remote fallback's included).
  fetch: (url) => {
    guard.allow.add(new URL(url, self.location.href).href);
    return direct(url);
  },
  importModule: (url) => import(/* @vite-ignore */ url) as Promise<unknown>,
  async sha384(bytes) {
    const d = new Uint8Array(await crypto.subtle.digest('SHA-384', bytes as BufferSource));
    let s = '';
    for (const b of d) s += String.fromCharCode(b);
    return btoa(s);
  },
  blobUrl: (bytes, type) => URL.createObjectURL(new Blob([bytes as BlobPart], { type })),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  glRenderer() {
    try {
      const c = new OffscreenCanvas(1, 1);
      const gl = (c.getContext('webgl2') ?? c.getContext('webgl')) as WebGLRenderingContext | null;
      if (!gl) return '';
      const ext = gl.getExtension('WEBGL_debug_renderer_info');
      return String(gl.getParameter(ext ? ext.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    } catch {
      return '';
    }
  },
  gpuCanvas: () => new OffscreenCanvas(1, 1),
  status: (text) => send({ type: 'status', text }),
  warn: (text, detail) => send({ type: 'warn', text: String(text), detail: detail === undefined ? '' : String(detail) }),
};

/** One-hand detectors: one follows each hand; the two-hand detector finds hands not followed. */
const FOLLOWERS = 2;

let detector: HandDetector | null = null;
let followers: HandDetector[] = [];
let search = searchState(0);
let lastTs = -Infinity;
/** The detector reads VideoFrames itself; where it cannot, frames become bitmaps first (a copy). */
let videoFramesRead = true;

/** The frame's size in pixels. */
function sizeOf(x: ImageBitmap | VideoFrame): { w: number; h: number } {
  return 'displayWidth' in x ? { w: x.displayWidth, h: x.displayHeight } : { w: x.width, h: x.height };
}

/** The region, drawn at a fixed small size (grey where it reaches past the picture). */
let regionCanvas: OffscreenCanvas | null = null;
/** The region, with the boxes in `hide` (frame fractions) painted grey. */
function drawRegion(f: ImageBitmap | VideoFrame, r: Box, hide: readonly Box[] = [], into?: OffscreenCanvas): OffscreenCanvas | null {
  let view: VideoFrame | null = null;
  try {
    const { w, h } = sizeOf(f);
    const canvas = into ?? (regionCanvas ??= new OffscreenCanvas(REGION_PX, REGION_PX));
    const g = canvas.getContext('2d');
    if (!g) return null;
    const k = REGION_PX / ((r.x1 - r.x0) * w);
    // The part of the region inside the picture, on even pixels as the frame's layout needs.
    const even = (v: number) => Math.round(v / 2) * 2;
    const sx = Math.max(0, even(r.x0 * w));
    const sy = Math.max(0, even(r.y0 * h));
    const sw = Math.min(w, even(r.x1 * w)) - sx;
    const sh = Math.min(h, even(r.y1 * h)) - sy;
    if (sw < 16 || sh < 16) return null;
    g.fillStyle = '#808080';
    g.fillRect(0, 0, REGION_PX, REGION_PX);
    const dx = (sx - r.x0 * w) * k;
    const dy = (sy - r.y0 * h) * k;
    if (typeof VideoFrame === 'function' && f instanceof VideoFrame) {
      // Only the region's pixels are converted: a view of them, no copy.
      view = new VideoFrame(f, { visibleRect: { x: sx, y: sy, width: sw, height: sh } });
      g.drawImage(view, dx, dy, sw * k, sh * k);
    } else g.drawImage(f, sx, sy, sw, sh, dx, dy, sw * k, sh * k);
    g.fillStyle = '#808080';
    for (const b of hide) g.fillRect((b.x0 - r.x0) * w * k, (b.y0 - r.y0) * h * k, (b.x1 - b.x0) * w * k, (b.y1 - b.y0) * h * k);
    return canvas;
  } catch {
    return null;
  } finally {
    view?.close();
  }
}

/**
 * The whole picture for the palm search, drawn into a canvas at most
 * WHOLE_PX wide: the runtime reads a canvas much faster than a VideoFrame
 * (which it converts through its own texture path), and the palm network
 * reads a 192 px square anyway.
 */
const WHOLE_PX = 640;
let wholeCanvas: OffscreenCanvas | null = null;
/** The whole picture, with the boxes in `hide` (frame fractions) painted grey. */
function drawWhole(f: ImageBitmap | VideoFrame, hide: readonly Box[] = []): OffscreenCanvas | null {
  try {
    const { w, h } = sizeOf(f);
    const k = Math.min(1, WHOLE_PX / w);
    const cw = Math.max(1, Math.round(w * k));
    const ch = Math.max(1, Math.round(h * k));
    if (!wholeCanvas || wholeCanvas.width !== cw || wholeCanvas.height !== ch) wholeCanvas = new OffscreenCanvas(cw, ch);
    const g = wholeCanvas.getContext('2d');
    if (!g) return null;
    g.drawImage(f, 0, 0, cw, ch);
    g.fillStyle = '#808080';
    for (const b of hide) g.fillRect(b.x0 * cw, b.y0 * ch, (b.x1 - b.x0) * cw, (b.y1 - b.y0) * ch);
    return wholeCanvas;
  } catch {
    return null;
  }
}

/**
 * Workers with a one-hand detector of their own (helpers), so that with both
 * hands in view the two are followed at the same time, on two cores: one
 * after the other they took longer than a camera frame. Started where the
 * machine has the cores; while one loads, or after it failed, this worker's
 * own one-hand detector does its part.
 */
interface Helper {
  worker: Worker;
  ready: boolean;
  pending: Map<number, (m: Extract<FromWorker, { type: 'looked' }>) => void>;
  next: number;
}
/**
 * Helpers by the one-hand detector they stand in for, and the cores a
 * machine needs for each: with the second, a hand followed alone can have its
 * wider search run beside its follow where it nears a turn.
 */
const HELPER_CORES: readonly number[] = [6, 4];
/** A look the helper has not answered in this long (ms): the helper is let go, and this worker follows both hands itself. */
const HELPER_LATE_MS = 500;
const helpers: (Helper | null)[] = [];
/** This worker is itself a helper: it answers 'look's only. */
let isHelper = false;

function startHelpers(sources: Extract<ToWorker, { type: 'load' }>['sources']): void {
  for (const hp of [...helpers]) if (hp) stopHelper(hp);
  HELPER_CORES.forEach((cores, slot) => {
    if (slot < followers.length && (navigator.hardwareConcurrency ?? 0) >= cores) helpers[slot] = startHelper(sources);
  });
}

function startHelper(sources: Extract<ToWorker, { type: 'load' }>['sources']): Helper | null {
  if (typeof Worker !== 'function') return null;
  let w: Worker;
  try {
    // Named in its address too, where tools list workers by it.
    w = new Worker(self.location.href.replace(/#.*$/, '') + '#helper', { type: 'classic', name: 'qin-detector-helper' });
  } catch {
    return null;
  }
  const hp: Helper = { worker: w, ready: false, pending: new Map(), next: 0 };
  w.onmessage = (e: MessageEvent<FromWorker>) => {
    const m = e.data;
    if (m.type === 'ready') hp.ready = true;
    else if (m.type === 'looked') {
      const done = hp.pending.get(m.id);
      hp.pending.delete(m.id);
      done?.(m);
    } else if (m.type === 'warn') {
      // The page hears of a refused request once, whichever worker's runtime made it.
      if (m.text === REFUSED && toldRefusal) return;
      if (m.text === REFUSED) toldRefusal = true;
      send(m);
    } else if (m.type === 'failed') stopHelper(hp);
  };
  w.onerror = (e) => {
    e.preventDefault();
    stopHelper(hp);
  };
  w.postMessage({ type: 'load', sources, role: 'helper' } satisfies ToWorker);
  return hp;
}

/** Stops a helper; looks it still owes find no hand, and this worker's own detector takes its part. */
function stopHelper(hp: Helper): void {
  hp.worker.terminate();
  for (const done of hp.pending.values()) done({ type: 'looked', id: -1, landmarks: [], handedness: [], infer: 0 });
  hp.pending.clear();
  const k = helpers.indexOf(hp);
  if (k >= 0) helpers[k] = null;
}

/** A helper's region, drawn here and handed over as a bitmap. */
let helperCanvas: OffscreenCanvas | null = null;
function lookThere(hp: Helper, pic: ImageBitmap | VideoFrame, region: Box, ts: number, hide: readonly Box[]): Promise<Extract<FromWorker, { type: 'looked' }>> | null {
  helperCanvas ??= new OffscreenCanvas(REGION_PX, REGION_PX);
  if (!drawRegion(pic, region, hide, helperCanvas)) return null;
  const image = helperCanvas.transferToImageBitmap();
  const id = hp.next++;
  return new Promise((done) => {
    const late = setTimeout(() => stopHelper(hp), HELPER_LATE_MS);
    hp.pending.set(id, (m) => {
      clearTimeout(late);
      done(m);
    });
    hp.worker.postMessage({ type: 'look', id, ts, image } satisfies ToWorker, [image]);
  });
}

let busy = false;

async function detect(m: Extract<ToWorker, { type: 'frame' }>): Promise<void> {
  const got = performance.now();
  const image = m.image;
  let bmp: ImageBitmap | null = null;
  const isVideo = typeof VideoFrame === 'function' && image instanceof VideoFrame;
  /** The detector was handed the picture itself (no canvas could be drawn). */
  let raw = false;
  let start = -1;
  /** One frame's search, on the frame itself or its bitmap copy. */
  const run = async (pic: ImageBitmap | VideoFrame, ts: number) => {
    const { w, h } = sizeOf(pic);
    const look = async (who: number, region: Box | null, t: number, hide: readonly Box[]) => {
      if (start < 0) start = performance.now();
      const hp = who >= 0 ? helpers[who] : null;
      if (hp?.ready && region) {
        const there = lookThere(hp, pic, region, t, hide);
        if (there) {
          const r = await there;
          return { landmarks: r.landmarks.map((l) => fromRegion(l, region)), handedness: r.handedness };
        }
      }
      // Run after the caller's other looks have started: a helper's works meanwhile.
      await null;
      const inRegion = region ? drawRegion(pic, region, hide) : null;
      const shown = inRegion ?? drawWhole(pic, hide);
      // Nothing can be painted over the picture itself: the hands followed would be found again.
      if (!shown && hide.length) return { landmarks: [], handedness: [] };
      raw = !shown;
      const r = (who === WHOLE ? detector! : followers[who]!).detectForVideo(shown ?? pic, t);
      const lm = r.landmarks ?? [];
      return { landmarks: inRegion && region ? lm.map((l) => fromRegion(l, region)) : lm, handedness: r.handedness ?? r.handednesses ?? [] };
    };
    // A helper that still owes a look would start the next only after it.
    const where = (who: number): Where => {
      const hp = helpers[who];
      return !hp?.ready ? 'here' : hp.pending.size > 0 ? 'busy' : 'idle';
    };
    const res = await searchFrame(search, ts, w, h, look, where);
    lastTs = res.ts;
    const end = performance.now();
    send({ type: 'hands', id: m.id, ts: m.ts, landmarks: res.landmarks as HandResult['landmarks'], handedness: res.handedness, infer: end - start, full: res.palm, prep: Math.max(0, start - got) });
  };
  if (busy) {
    // One frame at a time: the page sends the next once this one is answered.
    closeFrame(image);
    send({ type: 'skipped', id: m.id, ts: m.ts });
    return;
  }
  busy = true;
  try {
    if (!detector) throw new Error('not ready');
    // The detector needs strictly rising time stamps.
    const ts = Math.max(m.ts, lastTs + 0.01);
    lastTs = ts;
    if (isVideo && !videoFramesRead) {
      bmp = await createImageBitmap(image);
      closeFrame(image);
      await run(bmp, ts);
      return;
    }
    try {
      await run(image, ts);
    } catch (e) {
      // This runtime cannot read the frame itself: copy it into a bitmap, from now on.
      if (!isVideo || !raw) throw e;
      videoFramesRead = false;
      bmp = await createImageBitmap(image);
      closeFrame(image);
      start = -1;
      await run(bmp, lastTs + 1);
    }
  } catch {
    send({ type: 'skipped', id: m.id, ts: m.ts });
  } finally {
    busy = false;
    closeFrame(bmp);
    closeFrame(image);
  }
}

/** As a helper: one region, found in by the one-hand detector, answered. */
function lookHere(m: Extract<ToWorker, { type: 'look' }>): void {
  const t0 = performance.now();
  let landmarks: HandResult['landmarks'] = [];
  let handedness: HandResult['handedness'] = [];
  try {
    if (detector) {
      const r = detector.detectForVideo(m.image, m.ts);
      landmarks = r.landmarks ?? [];
      handedness = r.handedness ?? r.handednesses ?? [];
    }
  } catch {
    // no hand then: the caller looks again
  } finally {
    closeFrame(m.image);
  }
  send({ type: 'looked', id: m.id, landmarks, handedness: handedness ?? [], infer: performance.now() - t0 });
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'load') {
    isHelper = m.role === 'helper';
    loadDetector(platform, m.sources, isHelper ? 1 : 2, isHelper ? 0 : FOLLOWERS).then(
      (r) => {
        detector = r.detector;
        followers = r.followers ?? [];
        search = searchState(followers.length);
        if (!isHelper) startHelpers(m.sources);
        send({ type: 'ready', delegate: r.delegate });
      },
      (err) => send({ type: 'failed', message: errText(err) }),
    );
    return;
  }
  if (m.type === 'look') lookHere(m);
  else if (m.type === 'frame') void detect(m);
};
