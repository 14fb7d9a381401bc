// The hand-landmark detector in a dedicated classic worker (the runtime's
// loader script needs importScripts, which module workers lack). It loads the
// detector as the page would, GPU on an OffscreenCanvas first, and answers
// each camera frame with its landmarks, handedness, time stamp and the
// detector's run time.
import { loadDetector, errText, type LoaderPlatform } from './detector';
import type { HandDetector } from '../platform/media';
import type { ToWorker, FromWorker } from './detectProtocol';
import { searchState, useOneHand, searched } from './handSearch';

const scope = self as unknown as {
  postMessage(m: FromWorker): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
};

function send(m: FromWorker): void {
  scope.postMessage(m);
}

const platform: LoaderPlatform = {
  fetch: (url) => fetch(url),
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

let detector: HandDetector | null = null;
let oneHand: HandDetector | null = null;
const search = searchState();
let lastTs = -Infinity;

/** The detector reads bitmaps; a camera frame is turned into one here, off the page's thread. */
async function bitmapOf(image: ImageBitmap | VideoFrame): Promise<ImageBitmap> {
  if (typeof VideoFrame === 'function' && image instanceof VideoFrame) {
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  }
  return image as ImageBitmap;
}

async function detect(m: Extract<ToWorker, { type: 'frame' }>): Promise<void> {
  let bmp: ImageBitmap | null = null;
  try {
    bmp = await bitmapOf(m.image);
    if (!detector) throw new Error('not ready');
    // The detector needs strictly rising time stamps.
    const ts = (lastTs = Math.max(m.ts, lastTs + 0.01));
    const one = !!oneHand && useOneHand(search);
    const t0 = performance.now();
    const r = (one ? oneHand! : detector).detectForVideo(bmp, ts);
    const infer = performance.now() - t0;
    searched(search, one, r.landmarks?.length ?? 0);
    send({ type: 'hands', id: m.id, ts: m.ts, landmarks: r.landmarks ?? [], handedness: r.handedness ?? r.handednesses ?? [], infer });
  } catch {
    send({ type: 'skipped', id: m.id, ts: m.ts });
  } finally {
    bmp?.close();
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'load') {
    loadDetector(platform, m.sources, 2, true).then(
      (r) => {
        detector = r.detector;
        oneHand = r.oneHand ?? null;
        send({ type: 'ready', delegate: r.delegate });
      },
      (err) => send({ type: 'failed', message: errText(err) }),
    );
    return;
  }
  if (m.type === 'frame') void detect(m);
};
