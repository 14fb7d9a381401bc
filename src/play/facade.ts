// Facade mode: which hand presses and which plucks, what the pressing hand
// stops or harmonises, its fist mute, the hui tick and the bend.
import type { HandFrame, HandInfo } from '../tracking/hands';
import { strings, HUI, nearestHuiIdx, pressFromFraction, resetSnapMemory, harmonicLabel, stopLabel } from '../qin/tuning';
import { W, H, qin, hXOf, hFracAt, bandTop, bandBot } from '../qin/layout';
import type { Voice } from '../audio/voice';
import { stillBendable, bendToStop } from './bend';
import { huiTick } from '../audio/graph';
import { now } from '../platform/clock';
import { tryCalibrate } from './calibrate';
import { cancelPredictions, pluckFingertips } from './pluckFacade';
import { createVibrato, resetVibrato, vibratoStep, blendCentre, sungFraction } from './vibrato';

export interface PressInfo {
  pinch: boolean;
  f?: number;
  k?: number;
  si: number;
  label: string;
  x: number;
  /** A stop's vibrato now (a fraction of the string, before the filter's gain); 0 or absent when the finger is still. */
  vib?: number;
}

export interface PressLine {
  x: number;
  label: string;
  pinch: boolean;
  y?: number;
}

export let pressInfo: PressInfo | null = null;
export let pressLine: PressLine | null = null;
export let pressHandKey: string | null = null;
export let pluckHandKey: string | null = null;
export let roleSwapT = 0;
export let pressFistN = 0;
export let pressLatch = false;
export let lastPressSi = -1;
export let pressSmX: number | null = null;
export let lastFanK = -1;
export let lastHuiK = -1;
export let lastTickT = -1e9;
export let mousePressUntil = 0;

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

/** The pressing finger's vibrato memory; a new press or another string starts it afresh. */
const pressVib = createVibrato();

/** x of hui 3: left of it a point or pinch is a press, right of it a waiting plucking hand. */
function hui3X(): number {
  return hXOf(HUI[2]);
}

/** Pointer play shows its own press line for a while (set with the time it expires). */
export function setPointerPress(line: PressLine, until: number): void {
  pressLine = line;
  mousePressUntil = until;
}

/** Roles and the press line forgotten (mirror change: left and right trade places). */
export function resetRoles(): void {
  pluckHandKey = null;
  pressHandKey = null;
  pressLine = null;
  roleSwapT = 0;
}

/** Every facade press memory back to its start (mode switch). */
export function resetPressState(): void {
  resetRoles();
  pressInfo = null;
  pressFistN = 0;
  pressLatch = false;
  lastPressSi = -1;
  pressSmX = null;
  resetSnapMemory();
  lastFanK = -1;
  resetVibrato(pressVib);
}

/** Load state, for tests. */
export function resetFacade(): void {
  resetPressState();
  lastHuiK = -1;
  lastTickT = -1e9;
  mousePressUntil = 0;
}

function claims(a: HandInfo, b: HandInfo, pred: (h: HandInfo) => boolean): HandInfo | null {
  const pa = pred(a);
  const pb = pred(b);
  return pa !== pb ? (pa ? a : b) : null;
}

function assignRoles(hands: readonly HandInfo[], t: number): HandInfo | null {
  if (hands.length >= 2) {
    const a = hands[0];
    const b = hands[1];
    const xl = hui3X();
    const declared =
      claims(a, b, (h) => h.pinch && h.tipVn < TIP_STILL) ?? claims(a, b, (h) => h.point && h.idxTipX < xl);
    if (declared) {
      pluckHandKey = (declared === a ? b : a).key;
      roleSwapT = 0;
      return declared;
    }
    const right = b.wx > a.wx ? b : a;
    const holder = a.key === pluckHandKey ? a : b.key === pluckHandKey ? b : null;
    if (!holder) {
      pluckHandKey = right.key;
      roleSwapT = 0;
    } else if (right !== holder && right.wx - holder.wx > SWAP_GAP * W) {
      if (roleSwapT === 0) roleSwapT = t;
      if (t - roleSwapT > SWAP_HOLD) {
        pluckHandKey = right.key;
        roleSwapT = 0;
      }
    } else {
      roleSwapT = 0;
    }
    return a.key === pluckHandKey ? b : a;
  }
  if (hands.length === 1) {
    const h = hands[0];
    const left = h.idxTipX < hui3X();
    if ((h.pinch && (h.tipVn < TIP_STILL || left)) || (h.point && left)) return h;
    pluckHandKey = h.key;
    roleSwapT = 0;
  }
  return null;
}

function inBand(h: HandInfo): boolean {
  return (
    h.idxTipY > bandTop() &&
    h.idxTipY < bandBot() &&
    h.idxTipX > qin.xL * W &&
    h.idxTipX < (qin.xY + 0.02) * W
  );
}

function targetString(y: number): number {
  let si = 0;
  for (let i = 1; i < strings.length; i++) if (Math.abs(strings[i].y - y) < Math.abs(strings[si].y - y)) si = i;
  if (lastPressSi >= 0 && si !== lastPressSi && Math.abs(y - strings[lastPressSi].y) < KEEP_TARGET * qin.dy * H) {
    si = lastPressSi;
  }
  return si;
}

function smoothX(raw: number): number {
  if (pressSmX === null || Math.abs(raw - pressSmX) > SMOOTH_JUMP * W) {
    pressSmX = raw;
  } else {
    const v = Math.abs(raw - pressSmX) / (SMOOTH_FOLLOW * W);
    pressSmX += (raw - pressSmX) * Math.min(1, 0.12 + 0.88 * v * v);
  }
  return pressSmX;
}

function hysteresisFan(fRaw: number): number {
  let k = nearestHuiIdx(fRaw);
  if (lastFanK >= 0 && lastFanK !== k && Math.abs(fRaw - HUI[lastFanK]) < Math.abs(fRaw - HUI[k]) + FAN_KEEP) k = lastFanK;
  lastFanK = k;
  return k;
}

function tick(fRaw: number, si: number, t: number): void {
  const kn = nearestHuiIdx(fRaw);
  if (Math.abs(fRaw - HUI[kn]) < TICK_NEAR) {
    if (kn !== lastHuiK && t - strings[si].pluckAt >= TICK_QUIET && t - lastTickT > TICK_GAP) {
      huiTick();
      lastTickT = t;
    }
    lastHuiK = kn;
  } else {
    lastHuiK = -1;
  }
}

function press(h: HandInfo | null, t: number): void {
  if (h) {
    const band = inBand(h);
    if (!band || h.pinch || h.extRaw === 0 || h.open) pressLatch = false;
    else if (h.point) pressLatch = true;
    if (band && (h.pinch || pressLatch)) {
      const si = targetString(h.idxTipY);
      if (si !== lastPressSi || h.pinch) resetVibrato(pressVib);
      lastPressSi = si;
      const fRaw = fracHui1ToNut(smoothX(h.idxTipX));
      if (h.pinch) {
        const k = hysteresisFan(fRaw);
        pressInfo = { pinch: true, k, si, label: harmonicLabel(k), x: hXOf(HUI[k]) };
      } else {
        // The smoothing steadies a still finger and would swallow its 吟猱:
        // the vibrato filter reads the raw fingertip, and where it finds a
        // swing its centre stands for the smoothed position and the swing is sung.
        const v = vibratoStep(pressVib, t, fracHui1ToNut(h.idxTipX));
        const p = pressFromFraction(blendCentre(fRaw, v));
        pressInfo = { pinch: false, f: p.f, si, label: stopLabel(p.f, p.label), x: hXOf(p.f), vib: v.vib };
        tick(fRaw, si, t);
      }
      pressLine = { x: pressInfo.x, label: pressInfo.label, pinch: pressInfo.pinch, y: strings[si].y };
      return;
    }
  }
  pressInfo = null;
  lastHuiK = -1;
  lastPressSi = -1;
  lastFanK = -1;
  resetSnapMemory();
  pressSmX = null;
  resetVibrato(pressVib);
  if (t > mousePressUntil) pressLine = null;
}

function bend(voice: Voice, t: number): void {
  const p = pressInfo;
  if (!p || p.pinch || p.f === undefined) return;
  if (strings[p.si].harmonic || !stillBendable(p.si, t)) return;
  bendToStop(voice, p.si, sungFraction(p.f, p.vib ?? 0), p.x, p.label, true);
}

/** Fraction from the bridge at stage x, held between hui 1 and the nut. */
export function fracHui1ToNut(x: number): number {
  return Math.min(1, Math.max(0.125, hFracAt(x)));
}

/** The facade frame step, after the hands of the frame have been read. */
export function playFacade(voice: Voice, frame: HandFrame): void {
  const t = now();
  tryCalibrate(voice, frame.hands, t);
  const ph = assignRoles(frame.hands, t);
  pressHandKey = ph ? ph.key : null;
  if (ph && ph.extRaw === 0 && !ph.pinch) {
    pressFistN++;
    if (pressFistN === 2) voice.mute();
  } else {
    pressFistN = 0;
  }
  press(ph, t);
  cancelPredictions(voice, frame, t);
  pluckFingertips(voice, frame, ph, pressInfo, t);
  bend(voice, t);
}
