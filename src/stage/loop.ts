// The display-frame loop: hand analysis where no camera-frame callback runs,
// the frame's time-driven changes, then the guarded draw, the HUD, and the next frame whatever happened.
import { now } from '../platform/clock';
import { nextFrame } from '../platform/timers';
import { windowSize } from '../platform/dom';
import { settings } from '../shared/settings';
import { statusNote } from '../shared/notice';
import { rvfcStarted, modelOn, cameraOn, activeDelegate } from '../tracking/camera';
import { processHands, tracking } from '../tracking/hands';
import { audioRunning, sampleRate } from '../audio/graph';
import { lastAmp } from '../audio/pluck';
import { draw, noteFailure } from './draw';
import { update } from './update';
import { hudText } from './hud';
import { renderHud } from './hud-view';

let hudEl: HTMLElement | null = null;
let lastHud = '';

/** The element the HUD text goes to (the page's `hud`). */
export function setHudElement(el: HTMLElement | null): void {
  hudEl = el;
  lastHud = '';
}

function writeHud(text: string): void {
  // Writing the same text again would still cost a layout; skip it.
  if (!hudEl || text === lastHud) return;
  lastHud = text;
  renderHud(hudEl, text);
}

export function currentHudText(): string {
  const ws = windowSize();
  const { perfM, distHint, analysedFrames } = tracking();
  return hudText({
    mode: settings.mode,
    modelOn,
    measured: analysedFrames >= 2,
    frameDt: perfM.frameDt,
    infer: perfM.infer,
    delegate: activeDelegate,
    cameraOn,
    // "Off" also while the system holds the context suspended or closed.
    masterReady: audioRunning(),
    sampleRate: sampleRate(),
    distHint,
    lastAmp,
    portrait: ws.h > ws.w,
    statusNote,
  });
}

/** One display frame's work without requesting the next (the loop and tests call it). */
export function frame(ts: number): void {
  if (!rvfcStarted) {
    try {
      processHands(typeof ts === 'number' && ts > 0 ? ts : now());
    } catch {
      /* that frame's analysis is skipped */
    }
  }
  try {
    const t = now();
    update(t);
    draw(t);
    writeHud(currentHudText());
  } catch (e) {
    if (noteFailure('⚠ 渲染异常:', '[draw]', e)) writeHud(statusNote);
  }
}

export function loop(ts: number): void {
  try {
    frame(ts);
  } finally {
    nextFrame(loop);
  }
}
