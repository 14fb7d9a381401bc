// The hand-landmark detector in a dedicated classic worker (the runtime's
// loader script needs importScripts, which module workers lack). It loads the
// detector as the page would, GPU on an OffscreenCanvas first, and answers
// each camera frame with its landmarks, handedness, time stamp and the
// detector's run time. Every frame it is handed is closed here once used.
import { loadDetector, errText, type LoaderPlatform } from './detector';
import { guardOutside } from '../platform/netGuard';
import { closeFrame, type HandDetector, type HandResult } from '../platform/media';
import type { ToWorker, FromWorker } from './detectProtocol';
import { searchState, searchFrame, fromRegion, REGION_PX, WHOLE, type Box } from './handSearch';

const scope = self as unknown as {
  postMessage(m: FromWorker): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
};

function send(m: FromWorker): void {
  scope.postMessage(m);
}

// Before any of the runtime loads: nothing of it may reach another origin.
let toldRefusal = false;
const guard = guardOutside(undefined, (url) => {
  if (toldRefusal) return;
  toldRefusal = true;
  send({ type: 'warn', text: '[model] 已拦截识别库的外发请求', detail: url });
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
function drawRegion(f: ImageBitmap | VideoFrame, r: Box, hide: readonly Box[] = []): OffscreenCanvas | null {
  let view: VideoFrame | null = null;
  try {
    const { w, h } = sizeOf(f);
    regionCanvas ??= new OffscreenCanvas(REGION_PX, REGION_PX);
    const g = regionCanvas.getContext('2d');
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
    return regionCanvas;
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

function detect(m: Extract<ToWorker, { type: 'frame' }>): void {
  const got = performance.now();
  const image = m.image;
  /** The frame went on to be copied; that path closes it. */
  let handedOn = false;
  const isVideo = typeof VideoFrame === 'function' && image instanceof VideoFrame;
  /** The detector was handed the picture itself (no canvas could be drawn). */
  let raw = false;
  let infer = 0;
  let prep = -1;
  /** One frame's search, on the frame itself or its bitmap copy. */
  const run = (pic: ImageBitmap | VideoFrame, ts: number) => {
    const { w, h } = sizeOf(pic);
    const look = (who: number, region: Box | null, t: number, hide: readonly Box[]) => {
      const inRegion = region ? drawRegion(pic, region, hide) : null;
      const shown = inRegion ?? drawWhole(pic, hide);
      if (!shown && isVideo && pic === image && !videoFramesRead) throw new Error('bitmaps');
      // Nothing can be painted over the picture itself: the hands followed would be found again.
      if (!shown && hide.length) return { landmarks: [], handedness: [] };
      raw = !shown;
      const t0 = performance.now();
      if (prep < 0) prep = t0 - got;
      const r = (who === WHOLE ? detector! : followers[who]!).detectForVideo(shown ?? pic, t);
      infer += performance.now() - t0;
      const lm = r.landmarks ?? [];
      return { landmarks: inRegion && region ? lm.map((l) => fromRegion(l, region)) : lm, handedness: r.handedness ?? r.handednesses ?? [] };
    };
    const res = searchFrame(search, ts, w, h, look);
    lastTs = res.ts;
    send({ type: 'hands', id: m.id, ts: m.ts, landmarks: res.landmarks as HandResult['landmarks'], handedness: res.handedness, infer, full: res.palm, prep: Math.max(0, prep) });
  };
  try {
    if (!detector) throw new Error('not ready');
    // The detector needs strictly rising time stamps.
    const ts = Math.max(m.ts, lastTs + 0.01);
    try {
      run(image, ts);
    } catch (e) {
      // This runtime cannot read the frame itself: copy it into a bitmap, from now on.
      if (!isVideo || !raw) throw e;
      lastTs = ts;
      videoFramesRead = false;
      handedOn = true;
      let bmp: ImageBitmap | null = null;
      void createImageBitmap(image as VideoFrame)
        .then((b) => {
          bmp = b;
          closeFrame(image);
          infer = 0;
          prep = -1;
          run(b, ts);
        })
        .catch(() => send({ type: 'skipped', id: m.id, ts: m.ts }))
        .finally(() => {
          closeFrame(bmp);
          closeFrame(image);
        });
    }
  } catch {
    send({ type: 'skipped', id: m.id, ts: m.ts });
  } finally {
    if (!handedOn) closeFrame(image);
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'load') {
    loadDetector(platform, m.sources, 2, FOLLOWERS).then(
      (r) => {
        detector = r.detector;
        followers = r.followers ?? [];
        search = searchState(followers.length);
        send({ type: 'ready', delegate: r.delegate });
      },
      (err) => send({ type: 'failed', message: errText(err) }),
    );
    return;
  }
  if (m.type === 'frame') detect(m);
};
