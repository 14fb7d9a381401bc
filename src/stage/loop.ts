// The display-frame loop: hand analysis where no camera-frame callback runs,
// the frame's time-driven changes, then the guarded draw, the HUD, and the next frame whatever happened.
import { now } from '../platform/clock';
import { nextFrame } from '../platform/timers';
import { windowSize } from '../platform/dom';
import { settings } from '../shared/settings';
import { statusLine, setStatusNote } from '../shared/notice';
import { errText } from '../shared/errors';
import { trackingNote, onFrameFailure, cameraFrame, createCamera, createDetectorHost, type Camera, type DetectorHost } from '../tracking/camera';
import { processHands, createTracking, type TrackingState } from '../tracking/hands';
import { audioRunning, sampleRate } from '../audio/graph';
import { SILENT_VOICE, type VoiceStatus, type StringSound } from '../audio/voice';
import { recState, recView } from '../record/recorder';
import { createHeart, type HeartState } from '../record/heart';
import { createFacadePlayer, type FacadePlayer } from '../play/facade';
import { createLayout, type Layout } from '../qin/layout';
import { toast } from '../shared/notice';
import { game } from '../score/game';
import { scoreView } from '../score/display';
import { ftue, guideView } from '../guide/ftue';
import { draw, type StageView } from './draw';
import { update } from './update';
import { hudText } from './hud';
import { renderHud } from './hud-view';
import { clipStage } from './stageClip';
import { pageFrameDue, hudDue } from './pacing';
import { paceAudio } from './audioRest';

/**
 * What the page hands the loop: the HUD's element, the voice's status, the
 * tracking record (which the loop analyses frames into where no camera-frame
 * callback runs, and otherwise reads), facade play's and the heart gesture's records.
 */
export interface LoopSession {
  hud: HTMLElement | null;
  /** The stage and the qin on it, which the view hands to drawing. */
  layout: Readonly<Layout>;
  tracking: TrackingState;
  /** The camera (whether it runs, its picture; the loop counts the failures of the analysis it runs itself). */
  camera: Camera;
  /** Where the detector runs and how it stands (the HUD's and the view's figures). */
  host: Readonly<DetectorHost>;
  voice: Readonly<VoiceStatus>;
  facade: Readonly<FacadePlayer>;
  heart: Readonly<HeartState>;
}

/** The tracking records of a page that has handed none: nothing tracked, no camera, no detector. */
function noSession(): { tracking: TrackingState; camera: Camera; host: Readonly<DetectorHost> } {
  const tracking = createTracking();
  const camera = createCamera(tracking);
  return { tracking, camera, host: createDetectorHost(camera) };
}

/** The HUD element, the text last written to it, the voice whose latest pluck it shows, and facade play as drawn. */
const hud = {
  el: null as HTMLElement | null,
  last: '',
  /** When the HUD was last written. */
  at: -Infinity,
  voice: SILENT_VOICE.status as Readonly<VoiceStatus>,
  // Until the page hands its own: nothing tracked, no camera, no detector.
  ...noSession(),
  layout: createLayout() as Readonly<Layout>,
  facade: createFacadePlayer(createLayout()) as Readonly<FacadePlayer>,
  heart: createHeart() as Readonly<HeartState>,
};

/** The page's session for the loop: where the HUD text goes (the page's `hud`), the voice it reports on, facade play's record. */
export function setLoopSession(s: LoopSession): void {
  hud.el = s.hud;
  hud.last = '';
  hud.at = -Infinity;
  hud.layout = s.layout;
  hud.voice = s.voice;
  hud.tracking = s.tracking;
  hud.camera = s.camera;
  hud.host = s.host;
  hud.facade = s.facade;
  hud.heart = s.heart;
}

/** What one display frame draws, read from the session and the subsystems' records as they stand now. */
export function stageView(
  now: number,
  recording: boolean,
  sound: readonly Readonly<StringSound>[] = hud.voice.strings,
  facade: Readonly<FacadePlayer> = hud.facade,
  lay: Readonly<Layout> = hud.layout,
): StageView {
  const tr = hud.tracking;
  return {
    now,
    lay,
    recording,
    mode: settings.mode,
    recHint: settings.recHintChk,
    debug: settings.dbgChk,
    mirror: settings.mirChk,
    sound,
    facade,
    hands: tr.frame.hands,
    handOpen: tr.handOpen,
    perf: tr.perfM,
    lastHandSeenT: tr.lastHandSeenT,
    cameraOn: hud.camera.cameraOn,
    camRes: hud.camera.camRes,
    video: cameraFrame(hud.camera),
    modelOn: hud.host.modelOn,
    delegate: hud.host.activeDelegate,
    heart: hud.heart,
    calib: facade.calib,
    toast,
    scoreOn: !!game,
    guideOn: ftue.active,
    rec: recView(),
    score: scoreView(lay),
    guide: guideView(lay, now),
  };
}

function writeHud(text: string, t = now()): void {
  // Writing the same text again would still cost a layout; skip it (and the figures' every flicker).
  if (!hud.el || !hudDue(hud.last, text, t, hud.at)) return;
  hud.last = text;
  hud.at = t;
  renderHud(hud.el, text);
}

function currentHudText(): string {
  const ws = windowSize();
  const { perfM, distHint, analysedFrames } = hud.tracking;
  return hudText({
    mode: settings.mode,
    modelOn: hud.host.modelOn,
    measured: analysedFrames >= 2,
    frameDt: perfM.frameDt,
    infer: perfM.infer,
    delegate: hud.host.activeDelegate,
    cameraOn: hud.camera.cameraOn,
    // "Off" also while the system holds the context suspended or closed.
    masterReady: audioRunning(),
    sampleRate: sampleRate(),
    distHint,
    lastAmp: hud.voice.lastAmp,
    portrait: ws.h > ws.w,
    statusNote: statusLine(),
    tracking: trackingNote(hud.host),
  });
}

/** The guards' state: `drawErrNoted` is set by the first failure either guard notes; neither notes again after it. */
export interface FrameGuard {
  drawErrNoted: boolean;
}

/** The page's guard, for the page's life. */
const pageGuard: FrameGuard = { drawErrNoted: false };

/**
 * Notes a guard's failure in the status line and the console, once for the
 * guard's life; returns whether this was the noted one.
 */
export function noteFailure(guard: FrameGuard, prefix: string, tag: string, e: unknown): boolean {
  if (guard.drawErrNoted) return false;
  guard.drawErrNoted = true;
  setStatusNote(prefix + errText(e).slice(0, 100));
  console.error(tag, e);
  return true;
}

/** One display frame's work without requesting the next (the loop calls it; a test hands its own guard). */
export function frame(ts: number, guard: FrameGuard = pageGuard): void {
  if (!hud.camera.rvfcStarted) {
    try {
      processHands(hud.tracking, typeof ts === 'number' && ts > 0 ? ts : now());
    } catch (e) {
      // That frame's analysis is skipped; the failure is counted and the first shown, as the camera's callback does.
      onFrameFailure(hud.camera, e);
    }
  }
  try {
    const t = now();
    // Clean mode is decided anew every frame, from whether a recording runs.
    const recording = recState.recorder !== null;
    update(t, recording, hud.tracking.frame.hands, cameraFrame(hud.camera));
    paceAudio(t, hud.tracking.frame.hands.length, hud.voice);
    const view = stageView(t, recording);
    // A frame with nothing new leaves the canvas as it stands.
    if (pageFrameDue(view)) draw(view, (e) => noteFailure(guard, '⚠ 调试面板异常:', '[debug-panel]', e));
    writeHud(currentHudText(), t);
  } catch (e) {
    if (noteFailure(guard, '⚠ 渲染异常:', '[draw]', e)) writeHud(statusLine());
  }
  // After a failure too: the stage shows whatever the frame did draw.
  clipStage(hud.layout);
}

export function loop(ts: number): void {
  try {
    frame(ts);
  } finally {
    nextFrame(loop);
  }
}
