// Table mode: fingertips resting in the finger zone stop the string under
// them, fingertips sweeping through the pluck zone pluck.
import type { HandFrame, TipInfo } from '../tracking/hands';
import { strings, pressFromFraction, stopLabel } from '../qin/tuning';
import { hFracAt, hXOf, inFingerZone, inPluckZone, type Layout } from '../qin/layout';
import type { Voice } from '../audio/voice';
import { stillBendable, bendToStop } from './bend';
import { now } from '../platform/clock';
import { ampOf } from './pluckFacade';
import { pathSpeed, pathCrossings, soundCrossings, type Crossing } from './crossing';
import { nameStrokes } from './strokes';
import { clearMark } from '../qin/marks';

const THRESHOLD = 0.055;

// Scratch for one frame: the stopping fingertip of each string.
const stopTip: (TipInfo | null)[] = strings.map(() => null);
const stopD: number[] = strings.map(() => 0);

export function playHorizontal(voice: Voice, lay: Layout, frame: HandFrame): void {
  const t = now();
  const curTips = frame.tips;
  const tol = 0.42 * lay.qin.dy * lay.H;
  for (let i = 0; i < strings.length; i++) stopTip[i] = null;
  for (const tip of curTips) {
    if (!inFingerZone(lay, tip.x)) continue;
    for (let i = 0; i < strings.length; i++) {
      const d = Math.abs(lay.ys[i] - tip.y);
      if (d < tol && (stopTip[i] === null || d < stopD[i])) {
        stopTip[i] = tip;
        stopD[i] = d;
      }
    }
  }
  const lines = lay.ys;
  const crossings: Crossing[] = [];
  for (const tip of curTips) {
    const prev = frame.prev.get(tip.key);
    if (prev && inPluckZone(lay, tip.x) && tip.fs >= 0.5) {
      const { vn, plausible } = pathSpeed(frame, tip, prev);
      if (vn > THRESHOLD && plausible) crossings.push(...pathCrossings(frame, tip, prev, vn, lines));
    }
  }
  crossings.sort((a, b) => a.t - b.t);
  const strokes = nameStrokes(crossings);
  const strokeOfCrossing = new Map(crossings.map((c, k) => [c, strokes[k]]));
  soundCrossings(voice, frame, crossings, (c, when) => {
    const s = strings[c.i];
    const amp = ampOf(c.vn);
    const st = stopTip[c.i];
    const at = { stroke: strokeOfCrossing.get(c), ...(when === undefined ? {} : { when }) };
    if (st) {
      const p = pressFromFraction(hFracAt(lay, st.x));
      return voice.pluck(c.i, amp, s.openFreq / p.f, { label: stopLabel(p.f, p.label), pressX: hXOf(lay, p.f), pressF: p.f, plF: hFracAt(lay, c.x), ...at });
    }
    return voice.pluck(c.i, amp, s.openFreq, { plF: hFracAt(lay, c.x), ...at });
  });
  for (let i = 0; i < strings.length; i++) {
    const st = stopTip[i];
    if (!st) {
      clearMark(i);
      continue;
    }
    if (!stillBendable(voice, i, t)) continue;
    const p = pressFromFraction(hFracAt(lay, st.x));
    bendToStop(voice, i, p.f, hXOf(lay, p.f), stopLabel(p.f, p.label));
  }
}
