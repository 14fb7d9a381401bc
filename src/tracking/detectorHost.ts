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
import { cameraFrameMs, cameraState, onFrameFailure } from './cameraOpen';
import workerUrl from './detectWorker.ts?worker&url';

/** The detector as it runs, one record that only this module writes. */
export const detectorState = {
  /** A detector is ready: frames are analysed. */
  modelOn: false,
  /** Where it runs, for the HUD, the debug panel and the report: 'GPU' or 'CPU', '·lite' with the lite network; '—' before. */
  activeDelegate: '—',
  /** The detector on the page's own thread, where it runs there. */
  landmarker: null as HandDetector | null,
  /** Where the detector runs: 'worker' off the main thread, 'page' on it, '' before it is loaded. */
  detectorThread: '' as '' | 'worker' | 'page',
  /** The landmark network in use. */
  landmarkNet: 'full' as 'full' | 'lite',
};
/**
 * Where tracking stands: 'off' before the detector is asked for (and after
 * its load failed for good), 'loading' while the first detector loads behind
 * the open stage, 'running', 'replacing' while a fresh detector takes over
 * from one that failed, 'stopped' once none could (a retry is offered).
 */
export type TrackingPhase = 'off' | 'loading' | 'running' | 'replacing' | 'stopped';

const life = {
  phase: 'off' as TrackingPhase,
  /** While loading: the download's share, percent, or -1 when unknown. */
  percent: -1,
  /** While replacing: the delegate of the detector that failed ('' after a retry). */
  from: '',
};

export function trackingPhase(): TrackingPhase {
  return life.phase;
}

/**
 * The HUD's tracking field while it is not the measured figures, from the
 * phase: the download's progress while loading, "—" while replacing, "已停止"
 * once stopped; empty otherwise.
 */
export function trackingNote(): string {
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

function enter(phase: TrackingPhase, percent = -1, from = ''): void {
  Object.assign(life, { phase, percent, from });
}

export const STOPPED_NOTE = '⚠ 手部追踪已停止,点此重试';
/** Fresh workers in a row before the page's own thread takes over. */
export const RESTARTS = 3;
/** Answers a fresh worker gives before its restarts no longer count as in a row. */
const HEALTHY_ANSWERS = 30;
/** Answers of the full network before it is judged (the first run sets the engine up). */
const JUDGE_AFTER = 30;

let loaderPlatform: LoaderPlatform | null = null;
let sourceList: DetectorSource[] | null = null;
type WorkerMaker = () => DetectWorker;
let workerMaker: WorkerMaker | null | undefined;

/** Other loader platform or sources (tests); none restores the page's own. */
export function setDetectorLoading(p: LoaderPlatform | null, sources: DetectorSource[] | null = null): void {
  loaderPlatform = p;
  sourceList = sources;
}

/** Another way to start the detector worker (tests); null loads on the page, undefined restores the page's own choice. */
export function setDetectorWorker(make: WorkerMaker | null | undefined): void {
  workerMaker = make;
}

/** What the host is running and how often it had to start afresh. */
const run = {
  worker: null as WorkerDetector | null,
  restarts: 0,
  answersAtStart: 0,
  judge: undefined as ReturnType<typeof every> | undefined,
  liteTried: false,
};

/** Whether the status line tells of the loading detector. */
let loadingShown = false;

/** The status line tells of the loading detector while a camera runs (without one there is nothing to track yet). */
function showLoading(text: string): void {
  loadingShown = !!text;
  warnFor('detectorLoading', text && cameraState.cameraOn ? '手部追踪加载中:' + text : '');
}

function status(t: string): void {
  if (loaderPlatform) loaderPlatform.status(t);
  else setText('ovStatus', t);
  // The stage is open while the first detector loads: the HUD and the status line show how far it got.
  if (!detectorState.modelOn && loadingShown) {
    const m = /(\d+(?:\.\d+)?) \/ (\d+(?:\.\d+)?) MB/.exec(t);
    enter('loading', m ? Math.min(100, Math.round((100 * Number(m[1])) / Number(m[2]))) : -1);
    showLoading(t);
  }
}

function warn(text: string, detail: string): void {
  (loaderPlatform?.warn ?? console.warn)(text, ...(detail ? [detail] : []));
}

function sources(net: 'full' | 'lite' = 'full'): DetectorSource[] {
  if (sourceList) return sourceList;
  return defaultSources(hasDom ? document.baseURI : 'http://localhost/', undefined, net);
}

function makerFor(): WorkerMaker | null {
  if (workerMaker !== undefined) return workerMaker;
  if (loaderPlatform) return null;
  return workerSupported() ? () => startWorker<ToWorker, FromWorker>(workerUrl, 'detector') : null;
}

/** A worker loaded with these sources: its detector and delegate, null when no worker can start here. */
async function startWorkerDetector(tr: TrackingState, list: DetectorSource[]): Promise<{ d: WorkerDetector; delegate: 'GPU' | 'CPU' } | null> {
  const make = makerFor();
  if (!make) return null;
  let w: DetectWorker;
  try {
    w = make();
  } catch (e) {
    console.warn('[model] 识别线程无法启动,改在页面内识别', errText(e));
    return null;
  }
  const d = workerDetector(w, { status, warn, fault: (why) => onFault(tr, d, why) });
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

function delegateText(delegate: string): string {
  return delegate + (detectorState.landmarkNet === 'lite' ? '·lite' : '');
}

function useWorker(tr: TrackingState, d: WorkerDetector, delegate: 'GPU' | 'CPU'): void {
  run.worker = d;
  run.answersAtStart = tr.answered;
  detectorState.activeDelegate = delegateText(delegate);
  detectorState.detectorThread = 'worker';
  detectorState.modelOn = true;
  enter('running');
  showLoading('');
  setDetector(tr, d);
}

async function loadOnPage(tr: TrackingState, net: 'full' | 'lite'): Promise<void> {
  const p = loaderPlatform ?? browserLoader(status);
  if (!loaderPlatform && hasDom) {
    // The runtime on the page: the same refusal of outside requests as in the worker.
    guardOutside(window as never, (url) => console.warn('[model] 已拦截识别库的外发请求', url));
  }
  const { detector, delegate } = await loadDetector(p, sources(net));
  detectorState.landmarker = detector;
  detectorState.activeDelegate = delegateText(delegate);
  detectorState.detectorThread = 'page';
  detectorState.modelOn = true;
  enter('running');
  showLoading('');
  setDetector(tr, pageDetector(detector));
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

/** Loads the detector and hands it the frames of tr; a frame it fails on is counted by the camera, the first shown. */
export async function initHands(tr: TrackingState): Promise<void> {
  setFailureStep(tr, onFrameFailure);
  detectorState.landmarkNet = startingNet();
  const w = await startWorkerDetector(tr, sources(detectorState.landmarkNet));
  if (w) {
    useWorker(tr, w.d, w.delegate);
    watchPace(tr);
    return;
  }
  await loadOnPage(tr, detectorState.landmarkNet);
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

function watchPace(tr: TrackingState): void {
  cancel(run.judge);
  if (run.liteTried || detectorState.landmarkNet === 'lite') return;
  // Judged every second, not once: a hand held still at the start is tracked
  // cheaply, and the full network falls behind only once the strokes begin.
  run.judge = every(1000, () => {
    if (!run.worker || tr.answered - run.answersAtStart < JUDGE_AFTER) return;
    const { perfM } = tr;
    if (fullNetKeepsUp(perfM.frameDt, perfM.infer, cameraFrameMs())) return;
    cancel(run.judge);
    run.judge = undefined;
    run.liteTried = true;
    void switchToLite(tr);
  });
}

/** A second worker with the lite network; it replaces the first once ready (the first keeps tracking meanwhile). */
async function switchToLite(tr: TrackingState): Promise<void> {
  const old = run.worker;
  let w: Awaited<ReturnType<typeof startWorkerDetector>> = null;
  try {
    w = await startWorkerDetector(tr, sources('lite'));
  } catch (e) {
    console.warn('[model] 轻量网络加载失败,保留完整网络', errText(e));
  }
  if (!w || run.worker !== old) {
    w?.d.close();
    return;
  }
  detectorState.landmarkNet = 'lite';
  storeSet(NET_KEY, 'lite');
  const { perfM } = tr;
  console.log('[model] 完整网络跟不上摄像头(推理 ' + perfM.infer.toFixed(0) + 'ms,帧距 ' + perfM.frameDt.toFixed(0) + 'ms),改用轻量网络');
  useWorker(tr, w.d, w.delegate);
  old?.close();
}

/** A worker fault after it was ready: a fresh worker, a few times in a row, then the page, then a note. */
function onFault(tr: TrackingState, d: WorkerDetector, why: string): void {
  if (run.worker !== d) return;
  console.warn('[model] 识别线程失效,重新启动', why);
  run.worker = null;
  setDetector(tr, null);
  forgetFrame(tr);
  enter('replacing', -1, detectorState.activeDelegate);
  if (tr.answered - run.answersAtStart >= HEALTHY_ANSWERS) run.restarts = 0;
  void recover(tr);
}

async function recover(tr: TrackingState): Promise<void> {
  while (run.restarts < RESTARTS) {
    run.restarts++;
    try {
      const w = await startWorkerDetector(tr, sources(detectorState.landmarkNet));
      if (w) {
        useWorker(tr, w.d, w.delegate);
        return;
      }
      break;
    } catch (e) {
      console.warn('[model] 新识别线程加载失败', errText(e));
    }
  }
  try {
    await loadOnPage(tr, detectorState.landmarkNet);
    return;
  } catch (e) {
    console.warn('[model] 页面内识别也失败', errText(e));
  }
  stopped();
}

function stopped(): void {
  detectorState.modelOn = false;
  enter('stopped');
  warnFor('tracking', STOPPED_NOTE);
  byId('hud')?.classList.add('retry');
}

/** The player asked to try again after tracking stopped. */
export async function retryTracking(tr: TrackingState): Promise<void> {
  if (life.phase !== 'stopped') return;
  byId('hud')?.classList.remove('retry');
  clearWarning('tracking');
  enter('replacing');
  run.restarts = 0;
  await recover(tr);
}

/** True while the HUD's retry note is up. */
export function retryOffered(): boolean {
  return life.phase === 'stopped';
}

/** The detector starts loading behind the open stage: the HUD and the status line say so. */
export function markLoading(text: string): void {
  if (detectorState.modelOn) return;
  enter('loading');
  showLoading(text);
}

/** The load failed for good: the HUD's field goes back to its plain text. */
export function loadFailed(): void {
  enter('off');
  showLoading('');
}

/** Back to the state at load (tests). */
export function resetDetectorHost(): void {
  detectorState.modelOn = false;
  detectorState.activeDelegate = '—';
  detectorState.landmarker = null;
  detectorState.detectorThread = '';
  detectorState.landmarkNet = 'full';
  enter('off');
  loadingShown = false;
  loaderPlatform = null;
  sourceList = null;
  workerMaker = undefined;
  cancel(run.judge);
  run.worker?.close();
  Object.assign(run, { worker: null, restarts: 0, answersAtStart: 0, judge: undefined, liteTried: false });
}
