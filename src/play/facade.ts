// Facade mode: which hand presses and which plucks, what the pressing hand
// stops or harmonises, its fist mute, the hui tick and the bend.
import type { HandFrame, HandInfo } from '../tracking/hands';
import { HUI, nearestHuiIdx, pressFromFraction, resetSnapMemory, harmonicLabel, stopLabel } from '../qin/tuning';
import { hXOf, hFracAt, bandTop, bandBot, type Layout } from '../qin/layout';
import type { Voice } from '../audio/voice';
import { stillBendable, bendToStop } from './bend';
import { now } from '../platform/clock';
import { tryCalibrate, createCalibration, type CalibState } from './calibrate';
import { cancelPredictions, pluckFingertips, createPredictions, clearPredictions, type Predictions } from './pluckFacade';
import type { PressInfo, PressLine } from './press';
import { clearMarks } from '../qin/marks';
import type { HeartState } from '../record/heart';
import { createVibrato, resetVibrato, vibratoStep, blendCentre, sungFraction, type Vibrato } from './vibrato';

export type { PressInfo, PressLine };

/**
 * Facade play's one record: the hands' roles, the press and the line the
 * stage draws for it, the fist that mutes, the hui tick's memory and the
 * pointer's press line. Written here only; the stage and the debug panel read it.
 */
export interface FacadeState {
  pressInfo: PressInfo | null;
  pressLine: PressLine | null;
  pressHandKey: string | null;
  pluckHandKey: string | null;
  /** when the other hand first stood far enough right to take the plucking role (0: it does not) */
  roleSwapT: number;
  /** frames the pressing hand has been a fist */
  pressFistN: number;
  pressLatch: boolean;
  lastPressSi: number;
  /** the pressing finger's smoothed x */
  pressSmX: number | null;
  lastFanK: number;
  lastHuiK: number;
  lastTickT: number;
  /** until when the pointer's own press line stays */
  mousePressUntil: number;
}

/**
 * Facade play as the page holds it: its record, and the memories only its
 * step reads (the last harmonic press and when it was seen, the pressing
 * finger's vibrato). Built by the page (`createFacadePlayer`) and handed to
 * the play step, the mode switch and the pointer; the stage and the debug
 * panel read it as a `FacadeState`.
 */
export interface FacadePlayer extends FacadeState {
  /** the last harmonic press and when it was last seen */
  readonly fanHeld: { press: PressInfo | null; t: number };
  /** the pressing finger's vibrato memory; a new press or another string starts it afresh */
  readonly pressVib: Vibrato;
  /** the placing of the qin between the hands and its lock */
  readonly calib: CalibState;
  /** the predicted crossings, to verify or withdraw */
  readonly pred: Predictions;
  /** the heart gesture, whose hold keeps the strings silent */
  readonly heart: Readonly<Pick<HeartState, 'heartHoldP'>>;
  /** the stage and the qin on it, which calibration and the mode switch place anew */
  readonly lay: Layout;
}

/** No heart held: facade play on its own. */
const NO_HEART: Readonly<Pick<HeartState, 'heartHoldP'>> = Object.freeze({ heartHoldP: 0 });

/** Facade play at its start on the page's layout; `heart`: the heart gesture it keeps silent for. */
export function createFacadePlayer(lay: Layout, heart: Readonly<Pick<HeartState, 'heartHoldP'>> = NO_HEART): FacadePlayer {
  return {
    pressInfo: null,
    pressLine: null,
    pressHandKey: null,
    pluckHandKey: null,
    roleSwapT: 0,
    pressFistN: 0,
    pressLatch: false,
    lastPressSi: -1,
    pressSmX: null,
    lastFanK: -1,
    lastHuiK: -1,
    lastTickT: -1e9,
    mousePressUntil: 0,
    fanHeld: { press: null, t: -1e9 },
    pressVib: createVibrato(),
    calib: createCalibration(),
    pred: createPredictions(),
    heart,
    lay,
  };
}

const TIP_STILL = 0.07; // a pinch slower than this announces a harmonic
const SWAP_GAP = 0.06; // of W: how far right the other hand must be to take the plucking role
const SWAP_HOLD = 500; // ms it must stay there
const KEEP_TARGET = 0.65; // string spacings within which the old target string stays
const SMOOTH_JUMP = 0.08; // of W: a larger move jumps at once
const SMOOTH_FOLLOW = 0.012; // of W: from this distance on the finger is followed without lag
const FAN_KEEP = 0.012; // fraction margin of the harmonic hui hysteresis
const TICK_NEAR = 0.01; // fraction within which a stop passes a hui
const TICK_QUIET = 4000; // ms after a pluck during which the string counts as ringing
const TICK_GAP = 200; // ms between ticks

/**
 * Harmonics held through a stroke: while the plucking hand crosses the
 * strings the detector may lose the pressing hand, or misread its pinch, for
 * a frame, and the touched string would sound open in the middle of a
 * harmonic passage. The last harmonic press stands for FAN_GRACE_FRAMES
 * frame intervals as measured (the camera's own, so a slow camera or a busy
 * machine gets the longer grace it needs), unless the hand plainly lets go.
 */
export const FAN_GRACE_FRAMES = 2.5;
const FAN_GRACE_MIN = 80;
const FAN_GRACE_MAX = 250;

/** How long (ms) a harmonic press outlives its last frame, for a measured frame interval. */
export function fanGraceMs(frameDt: number): number {
  const dt = Number.isFinite(frameDt) && frameDt > 0 ? frameDt : 33.3;
  return Math.min(FAN_GRACE_MAX, Math.max(FAN_GRACE_MIN, FAN_GRACE_FRAMES * dt));
}

/** x of hui 3: left of it a point or pinch is a press, right of it a waiting plucking hand. */
function hui3X(lay: Layout): number {
  return hXOf(lay, HUI[2]);
}

/** Pointer play shows its own press line for a while (set with the time it expires). */
export function setPointerPress(fp: FacadePlayer, line: PressLine, until: number): void {
  fp.pressLine = line;
  fp.mousePressUntil = until;
}

/**
 * The qin moved under the stage (a resize, a rotation): the press line and
 * the strings' press marks, drawn in stage pixels where it stood, would mark
 * nothing now; the next stop draws them anew.
 */
export function forgetDrawnStops(fp: FacadePlayer): void {
  fp.pressLine = null;
  fp.mousePressUntil = 0;
  clearMarks();
}

/** Roles and the press line forgotten (mirror change: left and right trade places). */
export function resetRoles(fp: FacadePlayer): void {
  fp.pluckHandKey = null;
  fp.pressHandKey = null;
  fp.pressLine = null;
  fp.roleSwapT = 0;
}

/** Every facade press memory and prediction back to its start (mode switch). */
export function resetPressState(fp: FacadePlayer): void {
  resetRoles(fp);
  fp.pressInfo = null;
  fp.pressFistN = 0;
  fp.pressLatch = false;
  fp.lastPressSi = -1;
  fp.pressSmX = null;
  resetSnapMemory();
  fp.lastFanK = -1;
  resetVibrato(fp.pressVib);
  fp.fanHeld.press = null;
  clearPredictions(fp.pred);
}

function claims(a: HandInfo, b: HandInfo, pred: (h: HandInfo) => boolean): HandInfo | null {
  const pa = pred(a);
  const pb = pred(b);
  return pa !== pb ? (pa ? a : b) : null;
}

function assignRoles(fp: FacadePlayer, hands: readonly HandInfo[], t: number): HandInfo | null {
  if (hands.length >= 2) {
    const a = hands[0];
    const b = hands[1];
    const xl = hui3X(fp.lay);
    const declared =
      claims(a, b, (h) => h.pinch && h.tipVn < TIP_STILL) ?? claims(a, b, (h) => h.point && h.idxTipX < xl);
    if (declared) {
      fp.pluckHandKey = (declared === a ? b : a).key;
      fp.roleSwapT = 0;
      return declared;
    }
    const right = b.wx > a.wx ? b : a;
    const holder = a.key === fp.pluckHandKey ? a : b.key === fp.pluckHandKey ? b : null;
    if (!holder) {
      fp.pluckHandKey = right.key;
      fp.roleSwapT = 0;
    } else if (right !== holder && right.wx - holder.wx > SWAP_GAP * fp.lay.W) {
      if (fp.roleSwapT === 0) fp.roleSwapT = t;
      if (t - fp.roleSwapT > SWAP_HOLD) {
        fp.pluckHandKey = right.key;
        fp.roleSwapT = 0;
      }
    } else {
      fp.roleSwapT = 0;
    }
    return a.key === fp.pluckHandKey ? b : a;
  }
  if (hands.length === 1) {
    const h = hands[0];
    const left = h.idxTipX < hui3X(fp.lay);
    if ((h.pinch && (h.tipVn < TIP_STILL || left)) || (h.point && left)) return h;
    fp.pluckHandKey = h.key;
    fp.roleSwapT = 0;
  }
  return null;
}

function inBand(lay: Layout, h: HandInfo): boolean {
  const { qin, W } = lay;
  return h.idxTipY > bandTop(lay) && h.idxTipY < bandBot(lay) && h.idxTipX > qin.xL * W && h.idxTipX < (qin.xY + 0.02) * W;
}

function targetString(fp: FacadePlayer, y: number): number {
  const ys = fp.lay.ys;
  let si = 0;
  for (let i = 1; i < ys.length; i++) if (Math.abs(ys[i] - y) < Math.abs(ys[si] - y)) si = i;
  if (fp.lastPressSi >= 0 && si !== fp.lastPressSi && Math.abs(y - ys[fp.lastPressSi]) < KEEP_TARGET * fp.lay.qin.dy * fp.lay.H) {
    si = fp.lastPressSi;
  }
  return si;
}

function smoothX(fp: FacadePlayer, raw: number): number {
  const W = fp.lay.W;
  if (fp.pressSmX === null || Math.abs(raw - fp.pressSmX) > SMOOTH_JUMP * W) {
    fp.pressSmX = raw;
  } else {
    const v = Math.abs(raw - fp.pressSmX) / (SMOOTH_FOLLOW * W);
    fp.pressSmX += (raw - fp.pressSmX) * Math.min(1, 0.12 + 0.88 * v * v);
  }
  return fp.pressSmX;
}

function hysteresisFan(fp: FacadePlayer, fRaw: number): number {
  let k = nearestHuiIdx(fRaw);
  if (fp.lastFanK >= 0 && fp.lastFanK !== k && Math.abs(fRaw - HUI[fp.lastFanK]) < Math.abs(fRaw - HUI[k]) + FAN_KEEP) k = fp.lastFanK;
  fp.lastFanK = k;
  return k;
}

function tick(fp: FacadePlayer, voice: Voice, fRaw: number, si: number, t: number): void {
  const sound = voice.status.strings;
  const kn = nearestHuiIdx(fRaw);
  if (Math.abs(fRaw - HUI[kn]) < TICK_NEAR) {
    if (kn !== fp.lastHuiK && t - sound[si].pluckAt >= TICK_QUIET && t - fp.lastTickT > TICK_GAP) {
      voice.tick();
      fp.lastTickT = t;
    }
    fp.lastHuiK = kn;
  } else {
    fp.lastHuiK = -1;
  }
}

function press(fp: FacadePlayer, voice: Voice, h: HandInfo | null, t: number, frameDt: number): void {
  if (h) {
    const band = inBand(fp.lay, h);
    if (!band || h.pinch || h.extRaw === 0 || h.open) fp.pressLatch = false;
    else if (h.point) fp.pressLatch = true;
    if (band && (h.pinch || fp.pressLatch)) {
      const si = targetString(fp, h.idxTipY);
      if (si !== fp.lastPressSi || h.pinch) resetVibrato(fp.pressVib);
      fp.lastPressSi = si;
      const fRaw = fracHui1ToNut(fp.lay, smoothX(fp, h.idxTipX));
      if (h.pinch) {
        const k = hysteresisFan(fp, fRaw);
        fp.pressInfo = { pinch: true, k, si, label: harmonicLabel(k), x: hXOf(fp.lay, HUI[k]) };
        fp.fanHeld.press = fp.pressInfo;
        fp.fanHeld.t = t;
      } else {
        // The smoothing steadies a still finger and would swallow its 吟猱:
        // the vibrato filter reads the raw fingertip, and where it finds a
        // swing its centre stands for the smoothed position and the swing is sung.
        const v = vibratoStep(fp.pressVib, t, fracHui1ToNut(fp.lay, h.idxTipX));
        const p = pressFromFraction(blendCentre(fRaw, v));
        fp.pressInfo = { pinch: false, f: p.f, si, label: stopLabel(p.f, p.label), x: hXOf(fp.lay, p.f), vib: v.vib };
        tick(fp, voice, fRaw, si, t);
        if (fp.fanHeld.press && t - fp.fanHeld.t <= fanGraceMs(frameDt)) return holdFan(fp);
        fp.fanHeld.press = null;
      }
      fp.pressLine = { x: fp.pressInfo.x, label: fp.pressInfo.label, pinch: fp.pressInfo.pinch, y: fp.lay.ys[si] };
      return;
    }
  }
  // An open hand lets go at once; a lost hand or an unclear pose (a pinch
  // misread looks like a fist) waits out the grace.
  if (h && h.open) fp.fanHeld.press = null;
  if (fp.fanHeld.press && t - fp.fanHeld.t <= fanGraceMs(frameDt)) return holdFan(fp);
  fp.fanHeld.press = null;
  fp.pressInfo = null;
  fp.lastHuiK = -1;
  fp.lastPressSi = -1;
  fp.lastFanK = -1;
  resetSnapMemory();
  fp.pressSmX = null;
  resetVibrato(fp.pressVib);
  if (t > fp.mousePressUntil) fp.pressLine = null;
}

/** The frame keeps the held harmonic press (and its line) instead of what it saw. */
function holdFan(fp: FacadePlayer): void {
  const p = fp.fanHeld.press!;
  fp.pressInfo = p;
  fp.pressLine = { x: p.x, label: p.label, pinch: true, y: fp.lay.ys[p.si] };
}

function bend(fp: FacadePlayer, voice: Voice, t: number): void {
  const p = fp.pressInfo;
  if (!p || p.pinch || p.f === undefined) return;
  if (voice.status.strings[p.si].harmonic || !stillBendable(voice, p.si, t)) return;
  bendToStop(voice, p.si, sungFraction(p.f, p.vib ?? 0), p.x, p.label, true);
}

/** Fraction from the bridge at stage x, held between hui 1 and the nut. */
export function fracHui1ToNut(lay: Layout, x: number): number {
  return Math.min(1, Math.max(0.125, hFracAt(lay, x)));
}

/** The facade frame step, after the hands of the frame have been read. */
export function playFacade(voice: Voice, fp: FacadePlayer, frame: HandFrame): void {
  const t = now();
  tryCalibrate(fp.calib, fp.lay, voice, frame.hands, t);
  const ph = assignRoles(fp, frame.hands, t);
  fp.pressHandKey = ph ? ph.key : null;
  if (ph && ph.extRaw === 0 && !ph.pinch) {
    fp.pressFistN++;
    if (fp.pressFistN === 2) voice.mute();
  } else {
    fp.pressFistN = 0;
  }
  press(fp, voice, ph, t, frame.perf.frameDt);
  cancelPredictions(fp.pred, voice, fp.lay, frame, t);
  pluckFingertips(voice, fp.lay, frame, ph, fp.pressInfo, t, fp.heart, fp.pred);
  bend(fp, voice, t);
}
