// Placing the qin between the hands (both held level, apart and still), and
// the qin lock that keeps a placement from being redone.
import type { HandInfo } from '../tracking/hands';
import { strings } from '../qin/tuning';
import { setQin, type Layout } from '../qin/layout';
import type { Voice } from '../audio/voice';
import { setText } from '../platform/dom';
import { showToast } from '../shared/notice';

export interface CalibState {
  /** When the hands began to hold the placing pose (0: not holding). */
  calibStart: number;
  /** How far the hold has come, 0 to 1. */
  calibProgress: number;
  /** Between the hands while they hold. */
  calibMid: { x: number; y: number } | null;
  /** When the qin last landed (the stage's flash). */
  calibFlashT: number;
  lastCalibT: number;
  qinLocked: boolean;
}

/** The placing of the qin and its lock at their start, one record (facade play holds it); changed only here. */
export function createCalibration(): CalibState {
  return { calibStart: 0, calibProgress: 0, calibMid: null, calibFlashT: -1e9, lastCalibT: -1e9, qinLocked: false };
}

const HOLD_MS = 1200;
const QUIET_AFTER_PLUCK = 2500;
const QUIET_AFTER_CALIB = 3000;
const STILL = 0.025;

/** `say`: the toast tells of the change (a mode switch on an unlocked qin changes nothing to tell). */
export function setQinLock(st: CalibState, v: boolean, say = true): void {
  st.qinLocked = v;
  setText('lockBtn', v ? '🔒 琴位' : '🔓 琴位');
  if (say) showToast(v ? '琴位已锁定:双手平举不会再重新定琴' : '琴位已解锁:双手平举静止片刻,可重新定琴');
  st.calibStart = 0;
  st.calibProgress = 0;
}

function idle(st: CalibState): void {
  st.calibStart = 0;
  st.calibProgress = 0;
}

/** First step of every facade frame. */
export function tryCalibrate(st: CalibState, lay: Layout, voice: Voice, hands: readonly HandInfo[], t: number): void {
  if (st.qinLocked || hands.length !== 2 || t - voice.status.lastPluckT < QUIET_AFTER_PLUCK || t - st.lastCalibT < QUIET_AFTER_CALIB) {
    idle(st);
    return;
  }
  const [a, b] = hands;
  const { W, H } = lay;
  if (!(a.speed < STILL && b.speed < STILL && Math.abs(a.wy - b.wy) < 0.18 * H && Math.abs(a.wx - b.wx) > 0.3 * W)) {
    idle(st);
    return;
  }
  if (st.calibStart === 0) st.calibStart = t;
  st.calibProgress = Math.min(1, (t - st.calibStart) / HOLD_MS);
  st.calibMid = { x: (a.wx + b.wx) / 2, y: (a.wy + b.wy) / 2 };
  if (st.calibProgress < 1) return;
  const sizeN = (a.size + b.size) / 2 / H;
  const dy = Math.min(0.09, Math.max(0.032, 0.55 * sizeN));
  const yMid = (a.wy + b.wy) / 2 / H;
  const xL = Math.max(0.01, Math.min(a.wx, b.wx) / W - 0.02);
  const xY = Math.min(0.99, Math.max(a.wx, b.wx) / W + 0.02);
  const yTop = Math.min(Math.max(yMid - 3 * dy, 0.05), 0.9 - 7 * dy);
  setQin(lay, { xL, xY, pluckW: lay.qin.pluckW, yTop, dy });
  st.lastCalibT = t;
  st.calibFlashT = t;
  setQinLock(st, true);
  // The chime: string 1's hui-7 harmonic, kept out of the judge and the guide.
  voice.pluck(0, 0.5, strings[0].openFreq * 2, { harmonic: true, label: '定琴', t60mul: 0.6, brightOverride: 0.2, noJudge: true });
}
