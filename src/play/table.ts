// Table mode: fingertips resting in the finger zone stop the string under
// them, fingertips sweeping through the pluck zone pluck.
import { curTips, prevTips, dtScale, type TipInfo } from '../tracking/hands';
import { strings, pressFromFraction } from '../qin/tuning';
import { H, qin, hFracAt, hXOf, inFingerZone, inPluckZone } from '../qin/layout';
import { pluck } from '../audio/pluck';
import { stillBendable, bendToStop } from './bend';
import { now } from '../platform/clock';
import { ampOf } from './pluckFacade';

const THRESHOLD = 0.055;

// Scratch for one frame: the stopping fingertip of each string.
const stopTip: (TipInfo | null)[] = strings.map(() => null);
const stopD: number[] = strings.map(() => 0);

export function playHorizontal(): void {
  const t = now();
  const tol = 0.42 * qin.dy * H;
  for (let i = 0; i < strings.length; i++) stopTip[i] = null;
  for (const tip of curTips) {
    if (!inFingerZone(tip.x)) continue;
    for (let i = 0; i < strings.length; i++) {
      const d = Math.abs(strings[i].y - tip.y);
      if (d < tol && (stopTip[i] === null || d < stopD[i])) {
        stopTip[i] = tip;
        stopD[i] = d;
      }
    }
  }
  for (const tip of curTips) {
    const prev = prevTips.get(tip.key);
    if (prev && inPluckZone(tip.x) && tip.fs >= 0.5) {
      const vn = (Math.abs(tip.y - prev.y) / tip.size) * dtScale;
      if (vn > THRESHOLD) {
        const amp = ampOf(vn);
        for (let i = 0; i < strings.length; i++) {
          const s = strings[i];
          if ((prev.y - s.y) * (tip.y - s.y) >= 0) continue;
          const st = stopTip[i];
          if (st) {
            const p = pressFromFraction(hFracAt(st.x));
            pluck(i, amp, s.openFreq / p.f, { label: p.label, pressX: hXOf(p.f), pressF: p.f, plX: tip.x });
          } else {
            pluck(i, amp, s.openFreq, { plX: tip.x });
          }
        }
      }
    }
    prevTips.set(tip.key, { x: tip.x, y: tip.y });
  }
  for (let i = 0; i < strings.length; i++) {
    const s = strings[i];
    const st = stopTip[i];
    if (!st) {
      s.pressX = null;
      continue;
    }
    if (!stillBendable(i, t)) continue;
    const p = pressFromFraction(hFracAt(st.x));
    bendToStop(i, p.f, hXOf(p.f), p.label);
  }
}
