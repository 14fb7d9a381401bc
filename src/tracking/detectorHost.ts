// Where the detector runs and keeping it running: a worker where the browser
// has one (else the page), the lite landmark network where the full one
// cannot keep up with the camera, and a watch on the worker: a worker that
// hangs, throws or closes is replaced by a fresh one, a few times in a row,
// then the page's own thread takes over, and when that fails too the status
// line says hand tracking stopped and offers a retry. Meanwhile the HUD's
// tracking figures read "—", and the camera is never blamed.
import { hasDom, setText, byId } from '../platform/dom';
import { every, cancel } from '../platform/timers';
import { storeGet, storeSet } from '../platform/store';
import { guardOutside } from '../platform/netGuard';
import { workerSupported, startWorker } from '../platform/detectHost';
import { browserLoader, type HandDetector } from '../platform/media';
import { warn as warnFor, clearWarning } from '../shared/notice';
import { setDetector, setFailureStep, forgetFrame, type TrackingState } from './hands';
import { defaultSources, loadDetector, errText, type DetectorSource, type LoaderPlatform } from './detector';
import { pageDetector } from './pageDetector';
import { workerDetector, type DetectWorker, type WorkerDetector } from './workerDetector';
import type { ToWorker, FromWorker } from './detectProtocol';
import { onFrameFailure, type Camera } from './cameraOpen';
import workerUrl from './detectWorker.ts?worker&url';

/**
 * Where tracking stands: 'off' before the detector is asked for (and after
 * its load failed for good), 'loading' while the first detector loads behind
 * the open stage, 'running', 'replacing' while a fresh detector takes over
 * from one that failed, 'stopped' once none could (a retry is offered).
 */
export type TrackingPhase = 'off' | 'loading' | 'running' | 'replacing' | 'stopped';

type WorkerMaker = () => DetectWorker;

/** Other ways to load than the page's own (tests, the harness). */
export interface HostOptions {
  /** The loader's platform for the page's own thread; with one, no worker starts unless `worker` says how. */
  loader?: LoaderPlatform | null;
  /** The detector's sources instead of the build's. */
  sources?: DetectorSource[] | null;
  /** How to start the detector worker; null loads on the page. */
  worker?: WorkerMaker | null;
}

/**
 * The detector as it runs, one record the page builds and only this module
 * writes: the frames of `tracking` go to its detector. Readers (the HUD, the
 * debug panel, the report) read the first five fields and the phase.
 */
export interface DetectorHost {
  /** The camera whose frames it analyses, and their tracking record. */
  readonly camera: Camera;
  readonly tracking: TrackingState;
  /** A detector is ready: frames are analysed. */
  modelOn: boolean;
  /** Where it runs, for the HUD, the debug panel and the report: 'GPU' or 'CPU', '·lite' with the lite network; '—' before. */
  activeDelegate: string;
  /** The detector on the page's own thread, where it runs there. */
  landmarker: HandDetector | null;
  /** Where the detector runs: 'worker' off the main thread, 'page' on it, '' before it is loaded. */
  detectorThread: '' | 'worker' | 'page';
  /** The landmark network in use. */
  landmarkNet: 'full' | 'lite';
  life: {
    phase: TrackingPhase;
    /** While loading: the download's share, percent, or -1 when unknown. */
    percent: number;
    /** While replacing: the delegate of the detector that failed ('' after a retry). */
    from: string;
  };
  loader: LoaderPlatform | null;
  sources: DetectorSource[] | null;
  /** undefined: the page's own choice. */
  worker: WorkerMaker | null | undefined;
  /** What the host is running and how often it had to start afresh. */
  run: {
    worker: WorkerDetector | null;
    restarts: number;
    answersAtStart: number;
    judge: ReturnType<typeof every> | undefined;
    liteTried: boolean;
  };
  /** Whether the status line tells of the loading detector. */
  loadingShown: boolean;
}

/** A host with nothing loaded, whose detector will analyse the camera's frames. */
export function createDetectorHost(camera: Camera, opts: HostOptions = {}): DetectorHost {
  return {
    camera,
    tracking: camera.tracking,
    modelOn: false,
    activeDelegate: '—',
    landmarker: null,
    detectorThread: '',
    landmarkNet: 'full',
    life: { phase: 'off', percent: -1, from: '' },
    loader: opts.loader ?? null,
    sources: opts.sources ?? null,
    worker: 'worker' in opts ? opts.worker : undefined,
    run: { worker: null, restarts: 0, answersAtStart: 0, judge: undefined, liteTried: false },
    loadingShown: false,
  };
}

export function trackingPhase(h: Readonly<DetectorHost>): TrackingPhase {
  return h.life.phase;
}

/**
 * The HUD's tracking field while it is not the measured figures, from the
 * phase: the download's progress while loading, "—" while replacing, "已停止"
 * once stopped; empty otherwise.
 */
export function trackingNote(h: Readonly<DetectorHost>): string {
  const life = h.life;
  switch (life.phase) {
    case 'loading':
      return life.percent >= 0 ? '加载中 ' + life.percent + '%' : '加载中';
    case 'replacing':
      return '—' + (life.from ? '·' + life.from : '');
    case 'stopped':
      return '已停止';
    default:
      return '';
  }
}

function enter(h: DetectorHost, phase: TrackingPhase, percent = -1, from = ''): void {
  Object.assign(h.life, { phase, percent, from });
}

export const STOPPED_NOTE = '⚠ 手部追踪已停止,点此重试';
/** Fresh workers in a row before the page's own thread takes over. */
export const RESTARTS = 3;
/** Answers a fresh worker gives before its restarts no longer count as in a row. */
const HEALTHY_ANSWERS = 30;
/** Answers of the full network before it is judged (the first run sets the engine up). */
const JUDGE_AFTER = 30;

/** Another way to start the detector worker (tests); null loads on the page, undefined restores the page's own choice. */
export function setDetectorWorker(h: DetectorHost, make: WorkerMaker | null | undefined): void {
  h.worker = make;
}

/** The status line tells of the loading detector while a camera runs (without one there is nothing to track yet). */
function showLoading(h: DetectorHost, text: string): void {
  h.loadingShown = !!text;
  warnFor('detectorLoading', text && h.camera.cameraOn ? '手部追踪加载中:' + text : '');
}

function status(h: DetectorHost, t: string): void {
  if (h.loader) h.loader.status(t);
  else setText('ovStatus', t);
  // The stage is open while the first detector loads: the HUD and the status line show how far it got.
  if (!h.modelOn && h.loadingShown) {
    const m = /(\d+(?:\.\d+)?) \/ (\d+(?:\.\d+)?) MB/.exec(t);
    enter(h, 'loading', m ? Math.min(100, Math.round((100 * Number(m[1])) / Number(m[2]))) : -1);
    showLoading(h, t);
  }
}

function warn(h: DetectorHost, text: string, detail: string): void {
  (h.loader?.warn ?? console.warn)(text, ...(detail ? [detail] : []));
}

function sources(h: DetectorHost, net: 'full' | 'lite' = 'full'): DetectorSource[] {
  if (h.sources) return h.sources;
  return defaultSources(hasDom ? document.baseURI : 'http://localhost/', undefined, net);
}

function makerFor(h: DetectorHost): WorkerMaker | null {
  if (h.worker !== undefined) return h.worker;
  if (h.loader) return null;
  return workerSupported() ? () => startWorker<ToWorker, FromWorker>(workerUrl, 'detector') : null;
}

/** A worker loaded with these sources: its detector and delegate, null when no worker can start here. */
async function startWorkerDetector(h: DetectorHost, list: DetectorSource[]): Promise<{ d: WorkerDetector; delegate: 'GPU' | 'CPU' } | null> {
  const make = makerFor(h);
  if (!make) return null;
  let w: DetectWorker;
  try {
    w = make();
  } catch (e) {
    console.warn('[model] 识别线程无法启动,改在页面内识别', errText(e));
    return null;
  }
  const d = workerDetector(w, { status: (t) => status(h, t), warn: (t, detail) => warn(h, t, detail), fault: (why) => onFault(h, d, why) });
  let delegate: 'GPU' | 'CPU' | null;
  try {
    delegate = await d.load(list);
  } catch (e) {
    d.close();
    throw e;
  }
  if (!delegate) {
    d.close();
    console.warn('[model] 识别线程无法启动,改在页面内识别');
    return null;
  }
  return { d, delegate };
}

function delegateText(h: DetectorHost, delegate: string): string {
  return delegate + (h.landmarkNet === 'lite' ? '·lite' : '');
}

function useWorker(h: DetectorHost, d: WorkerDetector, delegate: 'GPU' | 'CPU'): void {
  h.run.worker = d;
  h.run.answersAtStart = h.tracking.answered;
  h.activeDelegate = delegateText(h, delegate);
  h.detectorThread = 'worker';
  h.modelOn = true;
  enter(h, 'running');
  showLoading(h, '');
  setDetector(h.tracking, d);
}

async function loadOnPage(h: DetectorHost, net: 'full' | 'lite'): Promise<void> {
  const p = h.loader ?? browserLoader((t) => status(h, t));
  if (!h.loader && hasDom) {
    // The runtime on the page: the same refusal of outside requests as in the worker.
    guardOutside(window as never, (url) => console.warn('[model] 已拦截识别库的外发请求', url));
  }
  const { detector, delegate } = await loadDetector(p, sources(h, net));
  h.landmarker = detector;
  h.activeDelegate = delegateText(h, delegate);
  h.detectorThread = 'page';
  h.modelOn = true;
  enter(h, 'running');
  showLoading(h, '');
  setDetector(h.tracking, pageDetector(detector));
}

/**
 * Where the full network was found not to keep up, the device is remembered
 * so: its later visits load the lite network at once and never download the
 * full one (a measurement of the device, not a setting).
 */
export const NET_KEY = 'qin.net';

/** The network this device starts with. */
export function startingNet(): 'full' | 'lite' {
  return storeGet(NET_KEY) === 'lite' ? 'lite' : 'full';
}

/** Loads the detector and hands it the camera's frames; a frame it fails on is counted by the camera, the first shown. */
export async function initHands(h: DetectorHost): Promise<void> {
  setFailureStep(h.tracking, (e) => onFrameFailure(h.camera, e));
  h.landmarkNet = startingNet();
  const w = await startWorkerDetector(h, sources(h, h.landmarkNet));
  if (w) {
    useWorker(h, w.d, w.delegate);
    watchPace(h);
    return;
  }
  await loadOnPage(h, h.landmarkNet);
}

/**
 * The full landmark network keeps up when the analysed rate is at least half
 * the camera's and one inference fits into one camera frame; otherwise the
 * lite network takes over.
 */
export function fullNetKeepsUp(analysedMs: number, inferMs: number, cameraMs: number): boolean {
  if (!(cameraMs > 0)) return true;
  return analysedMs <= 2 * cameraMs && inferMs <= cameraMs;
}

function watchPace(h: DetectorHost): void {
  cancel(h.run.judge);
  if (h.run.liteTried || h.landmarkNet === 'lite') return;
  // Judged every second, not once: a hand held still at the start is tracked
  // cheaply, and the full network falls behind only once the strokes begin.
  h.run.judge = every(1000, () => {
    if (!h.run.worker || h.tracking.answered - h.run.answersAtStart < JUDGE_AFTER) return;
    const { perfM } = h.tracking;
    // Judged on the pace of looks made frame after frame: those after a pause (a still hand, a resting camera) run slower and need not keep up.
    if (fullNetKeepsUp(perfM.frameDt, perfM.pace ?? 0, h.camera.camMs)) return;
    cancel(h.run.judge);
    h.run.judge = undefined;
    h.run.liteTried = true;
    void switchToLite(h);
  });
}

/** A second worker with the lite network; it replaces the first once ready (the first keeps tracking meanwhile). */
async function switchToLite(h: DetectorHost): Promise<void> {
  const old = h.run.worker;
  let w: Awaited<ReturnType<typeof startWorkerDetector>> = null;
  try {
    w = await startWorkerDetector(h, sources(h, 'lite'));
  } catch (e) {
    console.warn('[model] 轻量网络加载失败,保留完整网络', errText(e));
  }
  if (!w || h.run.worker !== old) {
    w?.d.close();
    return;
  }
  h.landmarkNet = 'lite';
  storeSet(NET_KEY, 'lite');
  const { perfM } = h.tracking;
  console.log('[model] 完整网络跟不上摄像头(推理 ' + (perfM.pace ?? perfM.infer).toFixed(0) + 'ms,帧距 ' + perfM.frameDt.toFixed(0) + 'ms),改用轻量网络');
  useWorker(h, w.d, w.delegate);
  old?.close();
}

/** A worker fault after it was ready: a fresh worker, a few times in a row, then the page, then a note. */
function onFault(h: DetectorHost, d: WorkerDetector, why: string): void {
  if (h.run.worker !== d) return;
  console.warn('[model] 识别线程失效,重新启动', why);
  h.run.worker = null;
  setDetector(h.tracking, null);
  forgetFrame(h.tracking);
  enter(h, 'replacing', -1, h.activeDelegate);
  if (h.tracking.answered - h.run.answersAtStart >= HEALTHY_ANSWERS) h.run.restarts = 0;
  void recover(h);
}

async function recover(h: DetectorHost): Promise<void> {
  while (h.run.restarts < RESTARTS) {
    h.run.restarts++;
    try {
      const w = await startWorkerDetector(h, sources(h, h.landmarkNet));
      if (w) {
        useWorker(h, w.d, w.delegate);
        return;
      }
      break;
    } catch (e) {
      console.warn('[model] 新识别线程加载失败', errText(e));
    }
  }
  try {
    await loadOnPage(h, h.landmarkNet);
    return;
  } catch (e) {
    console.warn('[model] 页面内识别也失败', errText(e));
  }
  stopped(h);
}

function stopped(h: DetectorHost): void {
  h.modelOn = false;
  enter(h, 'stopped');
  warnFor('tracking', STOPPED_NOTE);
  byId('hud')?.classList.add('retry');
}

/** The player asked to try again after tracking stopped. */
export async function retryTracking(h: DetectorHost): Promise<void> {
  if (h.life.phase !== 'stopped') return;
  byId('hud')?.classList.remove('retry');
  clearWarning('tracking');
  enter(h, 'replacing');
  h.run.restarts = 0;
  await recover(h);
}

/** True while the HUD's retry note is up. */
export function retryOffered(h: Readonly<DetectorHost>): boolean {
  return h.life.phase === 'stopped';
}

/** The detector starts loading behind the open stage: the HUD and the status line say so. */
export function markLoading(h: DetectorHost, text: string): void {
  if (h.modelOn) return;
  enter(h, 'loading');
  showLoading(h, text);
}

/** The load failed for good: the HUD's field goes back to its plain text. */
export function loadFailed(h: DetectorHost): void {
  enter(h, 'off');
  showLoading(h, '');
}

/** Ends what the host runs: its worker and its pace watch (a host given up, as at a test's end). */
export function disposeDetectorHost(h: DetectorHost): void {
  cancel(h.run.judge);
  h.run.judge = undefined;
  h.run.worker?.close();
  h.run.worker = null;
}
