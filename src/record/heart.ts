// Two-handed heart gesture: held 0.9 s in the middle of the picture it starts
// a 3-2-1 countdown into a recording, or stops the running recording. While
// it is held the strings stay silent (facade play is handed the record and reads heartHoldP).
import { now } from '../platform/clock';
import { after, cancel, type TimerId } from '../platform/timers';
import type { HandInfo } from '../tracking/hands';
import type { Voice } from '../audio/voice';
import { recordingActive, toggleRecord } from './recorder';
import { dialogOpen } from '../shared/dialogs';

export const HEART_HOLD_MS = 900;
export const HEART_COOL_MS = 2500;
/** Before a recording the hands must have plucked nothing for this long. */
export const HEART_QUIET_MS = 1500;
export const COUNTDOWN_MS = 3000;

/** What the heart gesture shows: the hold and its progress, where the heart stands, the countdown and the cool-down. */
export interface HeartState {
  heartHoldStart: number;
  heartHoldP: number;
  heartPos: { x: number; y: number } | null;
  /** Monotonic ms at which the running countdown ends; a countdown runs while now < recCountEnd. */
  recCountEnd: number;
  recGestureCoolT: number;
}

/** The heart gesture's one record, built by the page and handed to its frame step; the timers are the countdown's. */
export interface HeartGesture extends HeartState {
  readonly timers: TimerId[];
}

/** The heart gesture at its start. */
export function createHeart(): HeartGesture {
  return { heartHoldStart: 0, heartHoldP: 0, heartPos: null, recCountEnd: 0, recGestureCoolT: -1e9, timers: [] };
}

function dist(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The heart's centre when the first two hands form it in the middle zone of a stage `stageW` wide, else null. */
export function heartPose(hands: readonly HandInfo[], stageW: number): { x: number; y: number } | null {
  if (hands.length < 2) return null;
  const [a, b] = hands;
  if (a.tips.length < 2 || b.tips.length < 2) return null;
  const s2 = (a.size + b.size) / 2;
  const [at, ai] = a.tips;
  const [bt, bi] = b.tips;
  if (dist(ai, bi) > 0.9 * s2) return null;
  if (dist(at, bt) > 0.9 * s2) return null;
  // Thumbs below the index tips (y grows downward).
  if ((at.y + bt.y) / 2 - (ai.y + bi.y) / 2 < 0.35 * s2) return null;
  const c = { x: (at.x + ai.x + bt.x + bi.x) / 4, y: (at.y + ai.y + bt.y + bi.y) / 4 };
  // Made in front of the chest; both hands near one end of the strings are playing.
  if (c.x < 0.32 * stageW || c.x > 0.68 * stageW) return null;
  return c;
}

function startCountdown(hs: HeartGesture, t: number, voice: Voice): void {
  hs.recCountEnd = t + COUNTDOWN_MS;
  for (const c of hs.timers) cancel(c);
  hs.timers.length = 0;
  voice.beep(880, 0.09, 0.05);
  hs.timers.push(after(1000, () => voice.beep(880, 0.09, 0.05)));
  hs.timers.push(after(2000, () => voice.beep(880, 0.09, 0.05)));
  hs.timers.push(
    after(COUNTDOWN_MS, () => {
      voice.beep(1320, 0.22, 0.06);
      // A recording started meanwhile by the button or the R key is left running.
      if (!recordingActive()) toggleRecord();
    }),
  );
  console.log('[手势] 双手比心 → 3-2-1 开始录制');
}

/** Called once for every analysed camera frame, before the mode's play step. */
/** `voice`: what the player plucks through (the heart waits for its quiet) and the countdown beeps on; `stageW`: the stage's width. */
export function trackRecGesture(hs: HeartGesture, hands: readonly HandInfo[], voice: Voice, stageW: number): void {
  const t = now();
  const hp = heartPose(hands, stageW);
  const recording = recordingActive();
  // A heart stops a running recording anywhere; a new one starts only on the open stage.
  const open =
    hp !== null && t - hs.recGestureCoolT > HEART_COOL_MS && t >= hs.recCountEnd && (recording || (t - voice.status.lastPluckT > HEART_QUIET_MS && !dialogOpen()));
  if (!open) {
    hs.heartHoldStart = 0;
    hs.heartHoldP = 0;
    return;
  }
  if (hs.heartHoldStart === 0) hs.heartHoldStart = t;
  hs.heartHoldP = Math.min(1, (t - hs.heartHoldStart) / HEART_HOLD_MS);
  hs.heartPos = hp;
  if (hs.heartHoldP < 1) return;
  hs.heartHoldStart = 0;
  hs.heartHoldP = 0;
  hs.recGestureCoolT = t;
  if (recording) {
    toggleRecord();
    voice.beep(660, 0.12, 0.05);
    hs.timers.push(after(140, () => voice.beep(520, 0.16, 0.05)));
    console.log('[手势] 双手比心 → 停止录制');
  } else {
    startCountdown(hs, t, voice);
  }
}
