// Facade mode plucking: fingertip crossings, speed to amplitude, the press
// applied to its one string, and predicted crossings scheduled early on the
// audio clock and withdrawn when the finger stops short.
import type { HandFrame, HandInfo, PerfMeters } from '../tracking/hands';
import { strings, HARM, STRING_NAMES } from '../qin/tuning';
import { pluckZoneX, hFracAt, type Layout } from '../qin/layout';
import type { PluckOptions, Voice } from '../audio/voice';
import type { HeartState } from '../record/heart';
import { settings } from '../shared/settings';
import type { PressInfo } from './press';
import { pathSpeed, pathCrossings, soundCrossings, type Crossing } from './crossing';
import { nameStrokes, fingerOfTip } from './strokes';
import { strokeOf } from '../score/strokes';

export interface Prediction {
  key: string;
  /** vertical displacement in the predicting frame, px per frame, positive downwards */
  vy: number;
  t: number;
  /** the string's last pluck time before the predicted pluck, and the one it set */
  before: number;
  at: number;
}

const NONE = -1e9;
const PRED_DEDUP = 260; // ms: a crossing this soon after a prediction already sounded
const PRED_LIFE = 300; // ms a prediction waits to be verified
const PRED_HORIZON = 1.35; // frames ahead a crossing may be predicted
const STILL_GOING = 0.35; // share of the predicting speed that keeps a prediction alive

/**
 * Facade play's predictions, one record (facade play holds it): when each
 * string was last predicted, by which fingertip and which way; and each
 * fingertip's vertical displacement in the frame before (px per frame), that
 * frame's time, the capture interval it was measured over (ms) and the rate
 * of the interval before it (px per ms, NaN when unknown): the stroke's
 * recent deceleration, and whether it sweeps steadily, come from it.
 */
export interface Predictions {
  readonly at: number[];
  readonly by: (Prediction | null)[];
  /** the direction of each string's last prediction (+1 down, −1 up): only a crossing that way is the one it sounded */
  readonly dir: number[];
  readonly lastVy: Map<string, { vy: number; t: number; dt: number; rate0: number }>;
  prevFrameT: number;
  frameT: number;
}

/** No prediction made yet. */
export function createPredictions(): Predictions {
  return { at: strings.map(() => NONE), by: strings.map(() => null), dir: strings.map(() => 0), lastVy: new Map(), prevFrameT: NONE, frameT: NONE };
}

/** Every prediction and stroke memory forgotten (mode switch). */
export function clearPredictions(pr: Predictions): void {
  for (let i = 0; i < pr.at.length; i++) {
    pr.at[i] = NONE;
    pr.by[i] = null;
    pr.dir[i] = 0;
  }
  pr.lastVy.clear();
  pr.prevFrameT = NONE;
  pr.frameT = NONE;
}

/** Tunable for the measurements; the play step uses the defaults. */
export const PREDICT = {
  /** Frames ahead a crossing may be predicted on the decelerating path. */
  horizon: 0.6,
  /**
   * Frames ahead on a steady sweep: three displacements in a row the same way
   * at rates within `steady` of one another. A finger that will stop within
   * the next frame is slowing by then; one sweeping steadily carries on, and
   * its next strings can be sounded as they are reached rather than a frame late.
   */
  steadyHorizon: 1.0,
  steady: 0.15,
  /** The decelerating path must pass the line by this share of the frame's displacement. */
  margin: 1,
  /** A slowing finger is taken to slow this many times harder before the next frame (strokes brake ever harder to rest). */
  brake: 6,
};

/**
 * Frames until a fingertip at y moving vy px per frame, and changing its
 * speed by dv per frame, reaches line sy; Infinity when it stops short.
 * Only slowing is believed: a speeding finger is taken at its present speed.
 */
export function framesToLine(y: number, vy: number, dv: number, sy: number): number {
  const d = sy - y;
  if (d * vy <= 0) return Infinity;
  const a = dv * vy < 0 ? dv * PREDICT.brake : 0;
  if (a === 0) return d / vy;
  // y + vy f + a f² / 2 = sy, the earlier root; none when the finger stops first
  const disc = vy * vy + 2 * a * d;
  if (disc < 0) return Infinity;
  return (-vy + Math.sign(vy) * Math.sqrt(disc)) / a;
}

/** Milliseconds between a hand's movement and this frame's view of it. */
export function pipelineMs(m: Readonly<PerfMeters>): number {
  return (m.camLag > 0 ? m.camLag : 1.5 * m.frameDt) + m.infer;
}

/** Speed (hand sizes per 33.3 ms) to pluck amplitude. */
export function ampOf(vn: number): number {
  return Math.min(1, 0.15 + 0.85 * Math.tanh(4 * vn));
}

/**
 * Plucks string i, applying the press when it targets this string; the other
 * strings sound open. Returns whether the note was accepted.
 */
export function fPluck(voice: Voice, lay: Layout, i: number, amp: number, press: PressInfo | null, fingerX: number, when?: number, stroke?: string): boolean {
  const s = strings[i];
  // The plucking point is the fingertip's, held to the qin's plucking area:
  // a finger crossing the strings far from the bridge would pluck mid-string
  // and sound hollow (the right hand of a qin player never plucks there).
  const { qin, W } = lay;
  const plX = Math.min(qin.xY * W, Math.max(pluckZoneX(lay), fingerX));
  const t = (plX - qin.xL * W) / ((qin.xY - qin.xL) * W);
  const bonus = (Math.min(1, Math.max(0, t)) - 0.5) * 0.18;
  let freq = s.openFreq;
  let opts: PluckOptions = { plyBonus: bonus };
  if (press && press.si === i) {
    if (press.pinch && press.k !== undefined) {
      const n = HARM[press.k];
      freq = s.openFreq * n;
      opts = { label: press.label, harmonic: true, huiK: press.k, t60mul: 0.85, brightOverride: 0.26 + 0.32 * amp };
      amp = Math.min(1, amp * Math.min(1.15, 0.85 + 0.05 * n));
    } else if (!press.pinch && press.f !== undefined) {
      freq = s.openFreq / press.f;
      opts = { plyBonus: bonus, label: press.label, pressX: press.x, pressF: press.f };
    }
  }
  opts.plF = hFracAt(lay, plX);
  if (when !== undefined) opts.when = when;
  if (stroke !== undefined) opts.stroke = stroke;
  return voice.pluck(i, amp, freq, opts);
}

/** Verifies the waiting predictions against this frame, before plucking. */
export function cancelPredictions(pr: Predictions, voice: Voice, lay: Layout, frame: HandFrame, t: number): void {
  const { at: predAt, by: predBy } = pr;
  for (let i = 0; i < predBy.length; i++) {
    const p = predBy[i];
    if (!p) continue;
    if (t - p.t > PRED_LIFE) {
      predBy[i] = null;
      continue;
    }
    const tip = frame.tips.find((c) => c.key === p.key);
    if (!tip) continue; // lost for a frame: decide nothing yet
    const crossed = (lay.ys[i] - tip.y) * p.vy <= 0;
    const prev = frame.prev.get(p.key);
    const vyNow = prev ? tip.y - prev.y : p.vy;
    const going = Math.sign(vyNow) === Math.sign(p.vy) && Math.abs(vyNow) >= STILL_GOING * Math.abs(p.vy);
    if (crossed) {
      predBy[i] = null;
    } else if (!going) {
      // The withdrawn note gives the re-pluck guard back to the pluck before it.
      voice.unpluck(i, { at: p.at, before: p.before });
      predAt[i] = NONE;
      predBy[i] = null;
      console.log('[预撤] 弦' + STRING_NAMES[i]);
    }
  }
}

/** True while the strings must stay silent: heart held, or hands meeting in the middle. */
export function signalMute(lay: Layout, hands: readonly HandInfo[], heart: Readonly<Pick<HeartState, 'heartHoldP'>>): boolean {
  if (heart.heartHoldP > 0) return true;
  if (hands.length !== 2) return false;
  const [a, b] = hands;
  const d = Math.hypot(a.wx - b.wx, a.wy - b.wy);
  const mx = (a.wx + b.wx) / 2;
  return d < 0.75 * (a.size + b.size) && mx > 0.32 * lay.W && mx < 0.68 * lay.W;
}

/**
 * Whether a prediction already sounded this crossing: one made for the string
 * lately, the finger moving the same way (the stroke back is a pluck of its own).
 */
function predicted(pr: Predictions, i: number, dir: number, t: number): boolean {
  return t - pr.at[i] <= PRED_DEDUP && pr.dir[i] === dir;
}

/**
 * Every crossing of the frame's fingertips, each path from where the tip was
 * last seen (across a short loss of the hand too), sounded in the order the
 * lines were passed; then the predictions of crossings about to happen.
 */
export function pluckFingertips(
  voice: Voice,
  lay: Layout,
  frame: HandFrame,
  pressHand: HandInfo | null,
  press: PressInfo | null,
  t: number,
  heart: Readonly<Pick<HeartState, 'heartHoldP'>>,
  pr: Predictions,
): void {
  const mute = signalMute(lay, frame.hands, heart);
  const xMin = (lay.qin.xL - 0.02) * lay.W;
  const xMax = (lay.qin.xY + 0.03) * lay.W;
  const thr = press && press.pinch ? 0.04 : 0.055;
  const predict = settings.predChk && voice.running();
  const frameDt = frame.perf.frameDt;
  const lines = lay.ys;
  const crossings: Crossing[] = [];
  if (t !== pr.frameT) {
    pr.prevFrameT = pr.frameT;
    pr.frameT = t;
  }
  for (const h of frame.hands) {
    for (const tip of h.tips) {
      const prev = frame.prev.get(tip.key);
      if (prev && h !== pressHand && !mute && tip.fs >= 0.5 && tip.x > xMin && tip.x < xMax) {
        const vy = tip.y - prev.y;
        const { vn, gap, plausible } = pathSpeed(frame, tip, prev);
        if (vn > thr && plausible) {
          for (const c of pathCrossings(frame, tip, prev, vn, lines)) if (!predicted(pr, c.i, c.dir, t)) crossings.push(c);
          if (predict && !gap && vn > 1.25 * thr) predictAhead(pr, voice, lay, frame, tip.key, tip.y, tip.x, tip.size, vy, vn, press, t, frameDt, frame.timing.capture - prev.cap);
        }
      }
      if (prev && prev.t === frame.timing.prevTs) {
        const b = pr.lastVy.get(tip.key);
        const rate0 = b && b.t === pr.prevFrameT && b.dt > 0 ? b.vy / b.dt : NaN;
        pr.lastVy.set(tip.key, { vy: tip.y - prev.y, t, dt: frame.timing.capture - prev.cap, rate0 });
      } else pr.lastVy.delete(tip.key);
    }
  }
  crossings.sort((a, b) => a.t - b.t);
  const strokes = nameStrokes(crossings);
  const strokeOfCrossing = new Map(crossings.map((c, k) => [c, strokes[k]]));
  soundCrossings(voice, frame, crossings, (c, when) => fPluck(voice, lay, c.i, ampOf(c.vn), press, c.x, when, strokeOfCrossing.get(c)));
}

/**
 * Strings the fingertip will reach before the next frame, plucked now and
 * scheduled at the estimated moment of contact less the pipeline delay.
 */
function predictAhead(
  pr: Predictions,
  voice: Voice,
  lay: Layout,
  frame: HandFrame,
  key: string,
  y: number,
  x: number,
  size: number,
  vy: number,
  vn: number,
  press: PressInfo | null,
  t: number,
  frameDt: number,
  dtCap: number,
): void {
  const thr = press && press.pinch ? 0.04 : 0.055;
  // The stroke's last two displacements: a finger slowing to rest (the end of
  // most strokes) must still pass the line with margin. A stroke, not a
  // twitch: the frame before moved the same way fast enough to pluck.
  const before = pr.lastVy.get(key);
  const sustained = !!before && before.t === pr.prevFrameT && before.vy * vy > 0 && (Math.abs(before.vy) / size) * frame.dtScale > thr;
  if (!sustained) return;
  const dv = vy - before!.vy;
  // Rates over the capture intervals, the frames' own lengths apart.
  const dt = dtCap > 0 ? dtCap : frameDt;
  const rates = [before!.rate0, before!.dt > 0 ? before!.vy / before!.dt : NaN, vy / dt];
  const close = (a: number, b: number) => a * b > 0 && Math.abs(a - b) <= PREDICT.steady * Math.max(Math.abs(a), Math.abs(b));
  const steady = close(rates[0], rates[1]) && close(rates[1], rates[2]);
  const horizon = Math.min(PRED_HORIZON, steady ? PREDICT.steadyHorizon : PREDICT.horizon);
  // How old this frame's view of the finger is: known exactly when the camera gives capture times.
  const age = frame.timing.captureKnown ? Math.max(0, t - frame.timing.capture) : pipelineMs(frame.perf);
  for (let i = 0; i < lay.ys.length; i++) {
    const sy = lay.ys[i];
    if ((sy - y) * vy <= 0) continue;
    const frames = framesToLine(y, vy, dv, sy);
    const reach = framesToLine(y, vy, dv, sy + PREDICT.margin * vy);
    if (!(frames > 0 && frames <= horizon && reach < Infinity && !predicted(pr, i, Math.sign(vy), t))) continue;
    const delay = Math.max(0, frames * dt - age);
    const lastPluck = voice.status.strings[i].lastPluckT;
    // Only a note the string accepted is a prediction to verify; a refused
    // one must leave the real crossing free to sound.
    if (fPluck(voice, lay, i, ampOf(vn), press, x, voice.time() + delay / 1000, strokeOf(Math.sign(vy), fingerOfTip(key), false))) {
      pr.at[i] = t;
      pr.dir[i] = Math.sign(vy);
      pr.by[i] = { key, vy, t, before: lastPluck, at: voice.status.strings[i].lastPluckT };
      console.log('[预拨] 弦' + STRING_NAMES[i] + ' +' + Math.trunc(delay) + 'ms');
    }
  }
}
