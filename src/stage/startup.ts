// The start-up sequence behind the start button: audio, camera and wake lock
// in turn, each allowed to fail on its own, then the stage opens and the
// detector loads behind it (pointer, touch and keys play meanwhile; the HUD
// and the status line show the download's progress).
import { now } from '../platform/clock';
import { after, nextFrame } from '../platform/timers';
import { byId } from '../platform/dom';
import { storeGet } from '../platform/store';
import { appendStatusNote } from '../shared/notice';
import { cameraNotice, cameraFault } from '../shared/cameraCard';
import { initAudio } from '../audio/graph';
import { initCamera, fillCameraList, keepAwake, initHands, envProbe, installCameraListeners, markLoading, loadFailed, reconnectCamera, CAM_KEY, type Camera, type DetectorHost } from '../tracking/camera';
import { setLastHandSeenT } from '../tracking/hands';
import { stat } from '../shared/stats';
import { updateDailyDot, dailyGreet } from '../score/daily';
import { ftueStart, FTUE_DONE_KEY } from '../guide/ftue';
import { loop } from './loop';
import { stopBackdrop } from './intro';
import { errText } from './rules';
import { keepLoaded, checkForUpdate } from './worker';
import { showTouchStrip } from '../play/touchStrip';
import { BUILD_FACTS, type DetectorFacts } from '../tracking/detector';

/** The detector's start-up line, with the first download's real size where the build measured it. */
export function firstDownloadText(facts: DetectorFacts | null): string {
  if (!facts || !(facts.localBytes > 0)) return '加载手部识别模型(首次下载较大,手机请耐心稍候)…';
  return '加载手部识别模型(首次约 ' + (facts.localBytes / 1048576).toFixed(1) + 'MB,手机请耐心稍候)…';
}

function ovStatus(text: string): void {
  const el = byId('ovStatus');
  if (el) el.textContent = text;
}

/** Runs a later subsystem's step; its failure must not stop the stage from opening. */
function guarded(what: string, fn: () => unknown): void {
  try {
    const r = fn() as Promise<unknown> | undefined;
    if (r && typeof (r as Promise<unknown>).catch === 'function') r.catch((e) => console.warn('[' + what + ']', e));
  } catch (e) {
    console.warn('[' + what + ']', e);
  }
}

let ran = false;

/** Start-up, once: the page's camera opens, and the host's detector analyses its frames. */
export async function startUp(cam: Camera, host: DetectorHost): Promise<void> {
  if (ran) return;
  ran = true;
  const btn = byId<HTMLButtonElement>('startBtn');
  if (btn) btn.disabled = true;

  ovStatus('启动音频引擎…');
  try {
    await initAudio();
  } catch (e) {
    ovStatus('音频启动失败:' + errText(e));
  }

  installCameraListeners(cam, host);
  ovStatus('请求摄像头权限…');
  const stored = storeGet(CAM_KEY);
  let camOk = false;
  try {
    await initCamera(cam, stored || undefined);
    camOk = true;
  } catch {
    try {
      // The remembered camera may be gone: the system's own choice instead.
      await initCamera(cam);
      camOk = true;
    } catch (e2) {
      cameraNotice(cameraFault(e2), e2, () => reconnectCamera(cam).then(() => fillCameraList(cam)));
    }
  }
  if (camOk) guarded('camera', () => fillCameraList(cam));
  guarded('wake', keepAwake);

  openStage();
  nextFrame(loop);
  guarded('stats', () => stat('open'));
  setLastHandSeenT(cam.tracking, now());
  guarded('daily', updateDailyDot);
  if (!storeGet(FTUE_DONE_KEY)) guarded('ftue', ftueStart);
  else after(1500, () => guarded('daily', dailyGreet));
  checkForUpdate();
  await loadHands(host);
  // The worklet and the detector's files have been loaded: keep them offline.
  keepLoaded();
}

/** The detector, behind the open stage; its failure reads as before, with the probe. */
export async function loadHands(host: DetectorHost): Promise<void> {
  markLoading(host, firstDownloadText(BUILD_FACTS));
  try {
    await initHands(host);
  } catch (e) {
    loadFailed(host);
    let probe = '';
    try {
      probe = envProbe();
    } catch {
      probe = '?';
    }
    appendStatusNote('⚠ 模型加载失败:' + errText(e).slice(0, 160) + ' ┃ ' + probe);
    console.warn('model load failed', e);
  }
}

/** The overlay goes; the HUD, the bar (as a row) and the tips line come. */
export function openStage(): void {
  stopBackdrop();
  const ov = byId('overlay');
  if (ov) ov.hidden = true;
  const v = byId<HTMLVideoElement>('introVid');
  try {
    v?.pause();
  } catch {
    /* already still */
  }
  for (const id of ['hud', 'bar', 'tips']) {
    const el = byId(id);
    if (el) el.hidden = false;
  }
  showTouchStrip();
}
