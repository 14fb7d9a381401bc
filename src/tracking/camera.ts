// Camera and detector start-up: opens and switches cameras, keeps the screen
// awake, installs the per-new-frame callback that drives the hand analysis,
// and loads the hand-landmark detector.
import { byId, hasDom, pointerCoarse, setText } from '../platform/dom';
import { storeGet, storeSet } from '../platform/store';
import { now } from '../platform/clock';
import { every } from '../platform/timers';
import { setStatusNote } from '../shared/notice';
import { cameraNotice, cameraFault, STALL_NOTE } from '../shared/cameraCard';
import { errText as errorText } from '../shared/errors';
import { setCameraFrameSize } from '../qin/layout';
import { getCameraStream, listDevices, requestWakeLock, videoSource, browserLoader, type HandDetector, type FrameSource } from '../platform/media';
import { workerSupported, startDetectorWorker, type DetectorWorker } from '../platform/detectHost';
import { processHands, setDetector, setFrameDetector, setFrameSource, markCameraStart, resetCameraMemories, takeAnswer, forgetFrame, type FrameDetector } from './hands';
import { defaultSources, loadDetector, errText, type DetectorSource, type LoaderPlatform } from './detector';

export let cameraOn = false;
export let camRes = '';
export let rvfcStarted = false;
export let modelOn = false;
export let activeDelegate = '—';
export let landmarker: HandDetector | null = null;
export let wakeLock: WakeLockSentinel | null = null;
/** Device id of the stream now running, '' when unknown. */
export let runningDeviceId = '';
/** Where the detector runs: 'worker' off the main thread, 'page' on it, '' before it is loaded. */
export let detectorThread: '' | 'worker' | 'page' = '';

export { STALL_NOTE };
/** No new camera frame for this long while the camera is on: it has stopped. */
export const STALL_MS = 2000;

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
  return errorText(e, 'name') || 'Error';
}

let opening: Promise<unknown> = Promise.resolve();

/**
 * Opens a camera in place of the running one. Opens run one after another:
 * overlapping ones (arrowing through the camera list fires a change per
 * entry) would each stop only the stream they found, leave a stream running
 * unseen, and interrupt each other's playback into a reported failure.
 */
export function initCamera(deviceId?: string): Promise<void> {
  opens++;
  const run = opening.then(() => openCamera(deviceId)).finally(() => {
    opens--;
    lastFrameSeen = now();
  });
  opening = run.catch(() => {});
  return run;
}

/** Camera opens under way; the stall watch waits while any runs. */
let opens = 0;
let lastFrameSeen = 0;
let lastPos = -1;
let watching = false;

function hudNoteClickable(on: boolean): void {
  byId('hud')?.classList.toggle('reconnect', on);
}

/** The camera stopped: the HUD says Off and the note offers to reopen it. */
export function cameraStopped(): void {
  if (!cameraOn) return;
  cameraOn = false;
  forgetFrame();
  // No entry stays selected, so choosing any camera, the stopped one too, reopens it.
  const sel = hasDom ? byId<HTMLSelectElement>('camSel') : null;
  if (sel) sel.selectedIndex = -1;
  cameraNotice('stopped', undefined, reconnectCamera);
  hudNoteClickable(true);
}

function clearStallNote(): void {
  cameraNotice(null);
  hudNoteClickable(false);
}

/** The stall watch: true when the camera is on, shown, not being opened, and silent for over STALL_MS. */
export function checkCamera(t: number = now(), pos?: number, visible = true): boolean {
  if (!cameraOn || opens > 0 || !visible) {
    lastFrameSeen = t;
    return false;
  }
  if (pos !== undefined && pos !== lastPos) {
    lastPos = pos;
    if (!rvfcStarted) lastFrameSeen = t;
  }
  if (t - lastFrameSeen <= STALL_MS) return false;
  cameraStopped();
  return true;
}

function watchCamera(stream: MediaStream): void {
  for (const t of stream.getVideoTracks()) {
    // A track ended by the system (unplugged, taken by another app); stopping it ourselves fires nothing.
    t.addEventListener('ended', () => {
      if ((camVideo()?.srcObject as MediaStream | null) === stream) cameraStopped();
    });
  }
  if (watching) return;
  watching = true;
  every(500, () => {
    const v = camVideo();
    checkCamera(now(), v?.currentTime, !hasDom || document.visibilityState === 'visible');
  });
}

/** Reopens the camera after it stopped: the running device, else the remembered one, else the system's choice. */
export async function reconnectCamera(): Promise<void> {
  const id = runningDeviceId || storeGet(CAM_KEY) || undefined;
  try {
    await initCamera(id);
  } catch {
    try {
      await initCamera();
    } catch (e) {
      cameraNotice(cameraFault(e), e, reconnectCamera);
      hudNoteClickable(false);
      return;
    }
  }
  resetCameraMemories();
}

if (hasDom) {
  document.addEventListener('click', (e) => {
    const hud = byId('hud');
    if (hud && e.target instanceof Node && hud.contains(e.target) && hud.classList.contains('reconnect')) void reconnectCamera();
  });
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
  clearStallNote();
  const sel = byId<HTMLSelectElement>('camSel');
  if (sel && sel.selectedIndex === -1 && deviceId) sel.value = deviceId;
  watchCamera(stream);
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
      lastFrameSeen = now();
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
    if (r.outcome === 'lost') cameraNotice(cameraFault(r.error), r.error, reconnectCamera);
  } catch {
    // without a list the running camera simply stays
  }
}

/** The camera choice of the control bar: stored before it is tried. */
export async function chooseCamera(id: string): Promise<void> {
  storeSet(CAM_KEY, id);
  // A camera chosen in the list is also how a stopped camera comes back.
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

type WorkerMaker = () => DetectorWorker;
let workerMaker: WorkerMaker | null | undefined;

/** Another way to start the detector worker (tests); null loads on the page, undefined restores the page's own choice. */
export function setDetectorWorker(make: WorkerMaker | null | undefined): void {
  workerMaker = make;
}

/** Frames go to the worker as transferred bitmaps; its answers come back to the tracking. */
function workerFrames(w: DetectorWorker): FrameDetector {
  return {
    submit(src: FrameSource, id: number, ts: number) {
      const grab = src.grab?.();
      if (!grab) return takeAnswer({ id, failed: true });
      grab.then(
        (image) => w.post({ type: 'frame', id, ts, image }, [image]),
        () => takeAnswer({ id, failed: true }),
      );
    },
  };
}

/**
 * Loads the detector inside a worker. Resolves with its delegate, rejects
 * with the loader's message, and gives null when the worker could not even
 * start (the page then loads the detector itself).
 */
function loadInWorker(w: DetectorWorker, sources: DetectorSource[], status: (t: string) => void): Promise<'GPU' | 'CPU' | null> {
  return new Promise((resolve, reject) => {
    let heard = false;
    let ready = false;
    w.onMessage((m) => {
      heard = true;
      if (m.type === 'status') status(m.text);
      else if (m.type === 'warn') (loaderPlatform?.warn ?? console.warn)(m.text, ...(m.detail ? [m.detail] : []));
      else if (m.type === 'ready') {
        ready = true;
        resolve(m.delegate);
      } else if (m.type === 'failed') reject(new Error(m.message));
      else if (m.type === 'hands') takeAnswer({ id: m.id, landmarks: m.landmarks, handedness: m.handedness, infer: m.infer });
      else if (m.type === 'skipped') takeAnswer({ id: m.id, failed: true });
    });
    w.onError((text) => {
      if (!heard) resolve(null);
      else if (!ready) reject(new Error(text));
      else console.warn('[model] 识别线程出错', text);
    });
    w.post({ type: 'load', sources });
  });
}

export async function initHands(): Promise<void> {
  const status = loaderPlatform ? (t: string) => loaderPlatform!.status(t) : (t: string) => setText('ovStatus', t);
  const sources = sourceList ?? defaultSources(hasDom ? document.baseURI : 'http://localhost/');
  const make = workerMaker !== undefined ? workerMaker : loaderPlatform ? null : workerSupported() ? startDetectorWorker : null;
  if (make) {
    let w: DetectorWorker | null = null;
    try {
      w = make();
    } catch (e) {
      console.warn('[model] 识别线程无法启动,改在页面内识别', errText(e));
    }
    if (w) {
      let delegate: 'GPU' | 'CPU' | null;
      try {
        delegate = await loadInWorker(w, sources, status);
      } catch (e) {
        w.terminate();
        throw e;
      }
      if (delegate) {
        activeDelegate = delegate;
        detectorThread = 'worker';
        modelOn = true;
        setFrameDetector(workerFrames(w));
        return;
      }
      w.terminate();
      console.warn('[model] 识别线程无法启动,改在页面内识别');
    }
  }
  const p = loaderPlatform ?? browserLoader(status);
  const { detector, delegate } = await loadDetector(p, sources);
  landmarker = detector;
  activeDelegate = delegate;
  detectorThread = 'page';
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
  workerMaker = undefined;
  detectorThread = '';
  opens = 0;
  lastFrameSeen = 0;
  lastPos = -1;
}

/** Tests: the camera's on state without a real stream. */
export function setCameraOnForTest(on: boolean): void {
  cameraOn = on;
}
