// Camera and detector start-up: opens and switches cameras, keeps the screen
// awake, installs the per-new-frame callback that drives the hand analysis,
// and loads the hand-landmark detector.
import { byId, hasDom, pointerCoarse, setText } from '../platform/dom';
import { storeGet, storeSet } from '../platform/store';
import { setStatusNote } from '../shared/notice';
import { setCameraFrameSize } from '../qin/layout';
import { getCameraStream, listDevices, requestWakeLock, videoSource, browserLoader, type HandDetector } from '../platform/media';
import { processHands, setDetector, setFrameSource, markCameraStart, resetCameraMemories } from './hands';
import { defaultSources, loadDetector, type DetectorSource, type LoaderPlatform } from './detector';

export let cameraOn = false;
export let camRes = '';
export let rvfcStarted = false;
export let modelOn = false;
export let activeDelegate = '—';
export let landmarker: HandDetector | null = null;
export let wakeLock: WakeLockSentinel | null = null;
/** Device id of the stream now running, '' when unknown. */
export let runningDeviceId = '';

const CAM_KEY = 'qin.cam';
const FRONT = ['front', '前置', 'user'];
const NOT_STANDARD = ['ultra', '超广', 'tele', '长焦'];

/** Index of the standard front camera among the labels, −1 when none qualifies. */
export function frontCameraIndex(labels: readonly string[]): number {
  return labels.findIndex((l) => {
    const s = l.toLowerCase();
    return FRONT.some((w) => s.includes(w)) && !NOT_STANDARD.some((w) => s.includes(w));
  });
}

/** The hidden camera video; created when the page lacks one. */
export function camVideo(): HTMLVideoElement | null {
  if (!hasDom) return null;
  let v = byId<HTMLVideoElement>('cam');
  if (!v) {
    v = document.createElement('video');
    v.id = 'cam';
    v.hidden = true;
    document.body.appendChild(v);
  }
  v.muted = true;
  v.playsInline = true;
  v.setAttribute('playsinline', '');
  return v;
}

function camSelect(): HTMLSelectElement | null {
  if (!hasDom) return null;
  let s = byId<HTMLSelectElement>('camSel');
  if (!s) {
    s = document.createElement('select');
    s.id = 'camSel';
    s.title = '切换摄像头(内置/外置/手机)';
    s.hidden = true;
    (byId('bar') ?? document.body).appendChild(s);
  }
  return s;
}

function errName(e: unknown): string {
  return (e as { name?: string } | null)?.name || 'Error';
}

let opening: Promise<unknown> = Promise.resolve();

/**
 * Opens a camera in place of the running one. Opens run one after another:
 * overlapping ones (arrowing through the camera list fires a change per
 * entry) would each stop only the stream they found, leave a stream running
 * unseen, and interrupt each other's playback into a reported failure.
 */
export function initCamera(deviceId?: string): Promise<void> {
  const run = opening.then(() => openCamera(deviceId));
  opening = run.catch(() => {});
  return run;
}

async function openCamera(deviceId?: string): Promise<void> {
  const v = camVideo();
  if (!v) throw Object.assign(new Error('no page'), { name: 'NotSupportedError' });
  const old = v.srcObject as MediaStream | null;
  if (old) for (const t of old.getTracks()) t.stop();
  const coarse = pointerCoarse();
  const stream = await getCameraStream({
    audio: false,
    video: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: 'user' }),
      width: { ideal: coarse ? 640 : 1280 },
      height: { ideal: coarse ? 480 : 720 },
      frameRate: { ideal: 60 },
    },
  });
  v.srcObject = stream;
  try {
    await v.play();
  } catch (e) {
    for (const t of stream.getTracks()) t.stop();
    throw e;
  }
  cameraOn = true;
  camRes = v.videoWidth + '×' + v.videoHeight;
  runningDeviceId = stream.getVideoTracks()[0]?.getSettings?.().deviceId ?? deviceId ?? '';
  markCameraStart();
  setCameraFrameSize(v.videoWidth, v.videoHeight);
  setFrameSource(videoSource(v));
  const rv = v as HTMLVideoElement & {
    requestVideoFrameCallback?: (cb: (ts: number, meta: { captureTime?: number }) => void) => number;
  };
  if (!rvfcStarted && typeof rv.requestVideoFrameCallback === 'function') {
    rvfcStarted = true;
    const onFrame = (ts: number, meta: { captureTime?: number }) => {
      try {
        processHands(ts, { captureTime: meta?.captureTime });
      } catch {
        // a failing frame is skipped; the next one is analysed
      }
      rv.requestVideoFrameCallback!(onFrame);
    };
    rv.requestVideoFrameCallback(onFrame);
  }
}

export interface CameraEntry {
  deviceId: string;
  label: string;
}

export interface CameraListPlan {
  /** Option texts, in the platform's order. */
  texts: string[];
  hidden: boolean;
  /** Device id to select, '' for none. */
  selected: string;
  /** Device id to open instead of the running one, '' for none. */
  switchTo: string;
}

/** What the camera list shows and whether to move to the standard front camera. */
export function planCameraList(cams: readonly CameraEntry[], remembered: string | null, running: string): CameraListPlan {
  const texts = cams.map((c, i) => c.label || '摄像头 ' + (i + 1));
  const hidden = cams.length <= 1;
  if (remembered && cams.some((c) => c.deviceId === remembered)) return { texts, hidden, selected: remembered, switchTo: '' };
  const k = frontCameraIndex(cams.map((c) => c.label));
  if (k < 0) {
    const selected = cams.some((c) => c.deviceId === running) ? running : '';
    return { texts, hidden, selected, switchTo: '' };
  }
  const target = cams[k].deviceId;
  return { texts, hidden, selected: target, switchTo: running && running !== target ? target : '' };
}

/**
 * Opens target in place of the running camera prev. Opening stops the running
 * stream first, so on failure prev is reopened; 'lost' when that fails too.
 */
export async function switchCamera(
  target: string,
  prev: string,
  open: (id: string) => Promise<void> = initCamera,
): Promise<{ outcome: 'switched' | 'restored' | 'lost'; error?: unknown }> {
  try {
    await open(target);
    return { outcome: 'switched' };
  } catch {
    try {
      await open(prev);
      return { outcome: 'restored' };
    } catch (e) {
      return { outcome: 'lost', error: e };
    }
  }
}

export async function fillCameraList(): Promise<void> {
  try {
    const cams = (await listDevices()).filter((d) => d.kind === 'videoinput');
    const sel = camSelect();
    if (!sel) return;
    installCameraSelect();
    const plan = planCameraList(cams, storeGet(CAM_KEY), runningDeviceId);
    sel.textContent = '';
    cams.forEach((c, i) => {
      const o = document.createElement('option');
      o.value = c.deviceId;
      o.textContent = plan.texts[i];
      sel.appendChild(o);
    });
    sel.hidden = plan.hidden;
    if (plan.selected) sel.value = plan.selected;
    if (!plan.switchTo) return;
    const r = await switchCamera(plan.switchTo, runningDeviceId);
    if (r.outcome !== 'lost') resetCameraMemories();
    if (r.outcome === 'restored') sel.value = runningDeviceId;
    if (r.outcome === 'lost') setStatusNote('⚠ 摄像头不可用(' + errName(r.error) + '),可用鼠标/触屏点弦试音');
  } catch {
    // without a list the running camera simply stays
  }
}

/** The camera choice of the control bar: stored before it is tried. */
export async function chooseCamera(id: string): Promise<void> {
  storeSet(CAM_KEY, id);
  try {
    await initCamera(id);
    resetCameraMemories();
  } catch (e) {
    setStatusNote('⚠ 切换摄像头失败(' + errName(e) + ')');
  }
}

let selectInstalled = false;

export function installCameraSelect(): void {
  const sel = camSelect();
  if (!sel || selectInstalled) return;
  selectInstalled = true;
  sel.addEventListener('change', () => void chooseCamera(sel.value));
}

export async function keepAwake(): Promise<void> {
  try {
    wakeLock = await requestWakeLock();
  } catch {
    // refused or unavailable: the screen may dim
  }
}

if (hasDom) {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void keepAwake();
  });
}

let loaderPlatform: LoaderPlatform | null = null;
let sourceList: DetectorSource[] | null = null;

/** Other loader platform or sources (tests); none restores the page's own. */
export function setDetectorLoading(p: LoaderPlatform | null, sources: DetectorSource[] | null = null): void {
  loaderPlatform = p;
  sourceList = sources;
}

export async function initHands(): Promise<void> {
  const p = loaderPlatform ?? browserLoader((t) => setText('ovStatus', t));
  const sources = sourceList ?? defaultSources(hasDom ? document.baseURI : 'http://localhost/');
  const { detector, delegate } = await loadDetector(p, sources);
  landmarker = detector;
  activeDelegate = delegate;
  modelOn = true;
  setDetector(detector);
}

const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

export function envProbe(): string {
  let simd = false;
  let gl2 = false;
  try {
    simd = WebAssembly.validate(SIMD_PROBE);
  } catch {
    simd = false;
  }
  try {
    gl2 = hasDom && !!document.createElement('canvas').getContext('webgl2');
  } catch {
    gl2 = false;
  }
  return 'SIMD:' + (simd ? '✓' : '✗') + ' WebGL2:' + (gl2 ? '✓' : '✗');
}

/** The camera's video element when a frame can be drawn, else null. */
export function cameraFrame(): HTMLVideoElement | null {
  if (!cameraOn) return null;
  const v = byId<HTMLVideoElement>('cam');
  return v && v.readyState >= 2 && v.videoWidth > 0 ? v : null;
}

/** Back to the state at load (tests). */
export function resetCamera(): void {
  cameraOn = false;
  camRes = '';
  rvfcStarted = false;
  modelOn = false;
  activeDelegate = '—';
  landmarker = null;
  wakeLock = null;
  runningDeviceId = '';
  opening = Promise.resolve();
  loaderPlatform = null;
  sourceList = null;
}
