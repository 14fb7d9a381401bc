// The hand-landmark detector in a dedicated classic worker (the runtime's
// loader script needs importScripts, which module workers lack): a thin
// switch over its messages. It loads the detector as the page would, GPU on
// an OffscreenCanvas first; each camera frame goes to the frame's search
// (workerSearch.ts: the policy in searchPlan.ts, run by searchRun.ts, over the
// helper pool of helperPool.ts and the pictures of regionCanvas.ts). Started
// as a helper (its address ending #helper) it answers 'look's only.
import { loadDetector, errText, type LoaderPlatform } from './detector';
import { guardOutside } from '../platform/netGuard';
import { closeFrame, type HandDetector, type HandResult } from '../platform/media';
import { startWorker } from '../platform/detectHost';
import { after, cancel } from '../platform/timers';
import type { ToWorker, FromWorker } from './detectProtocol';
import { REGION_PX } from './handSearch';
import { helperPool } from './helperPool';
import { regionCanvases } from './regionCanvas';
import { workerSearch } from './workerSearch';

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

const pool = helperPool({
  // Named in its address too, where tools list workers by it.
  start: () => (typeof Worker === 'function' ? startWorker<ToWorker, FromWorker>(self.location.href.replace(/#.*$/, '') + '#helper', 'qin-detector-helper') : null),
  after,
  cancel,
  warn(m) {
    // The page hears of a refused request once, whichever worker's runtime made it.
    if (m.text === REFUSED && toldRefusal) return;
    if (m.text === REFUSED) toldRefusal = true;
    send(m);
  },
  now: () => performance.now(),
});

let helperCanvas: OffscreenCanvas | null = null;
const frames = workerSearch({
  pool,
  canvases: regionCanvases(),
  helperCanvas: () => (helperCanvas ??= new OffscreenCanvas(REGION_PX, REGION_PX)),
  send,
  now: () => performance.now(),
  toBitmap: (f) => createImageBitmap(f),
});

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
    const isHelper = m.role === 'helper';
    // The one-hand detectors that follow the hands are made right after, on their own runtimes.
    loadDetector(platform, m.sources, isHelper ? 1 : 2, 0, !isHelper).then(
      (r) => {
        detector = r.detector;
        if (!isHelper) {
          frames.use(r.detector, r.oneHand ?? null, FOLLOWERS);
          // Helpers start as the work asks for them (a second hand, a sweep).
          pool.setup(m.sources, m.cores ?? navigator.hardwareConcurrency ?? 0, FOLLOWERS);
        }
        send({ type: 'ready', delegate: r.delegate });
      },
      (err) => send({ type: 'loadFailed', message: errText(err) }),
    );
    return;
  }
  if (m.type === 'look') lookHere(m);
  else if (m.type === 'frame') void frames.frame(m);
};
