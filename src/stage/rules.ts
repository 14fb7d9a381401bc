// Small pure rules of the stage: when clean mode holds, the countdown
// numeral, the toast's fade, when the no-hands guide shows, failure texts.

/** Clean mode: a recording runs and hints are not to be recorded. */
export function isClean(recording: boolean, recHintChk: boolean): boolean {
  return recording && !recHintChk;
}

/** 3, 2, 1 over the last three seconds before `end`. */
export function countdownNumeral(end: number, now: number): number {
  return Math.ceil((end - now) / 1000);
}

const TOAST_MS = 2600;

/** Opacity of the toast `elapsed` ms after it was posted: full, then a 400 ms fade; 0 when gone. */
export function toastAlpha(elapsed: number): number {
  if (!(elapsed >= 0) || elapsed >= TOAST_MS) return 0;
  return Math.min(1, (TOAST_MS - elapsed) / 400);
}

/** The no-hands guide shows when camera and detector run and no hand was seen for over 5 s. */
export function noHandsGuideDue(cameraOn: boolean, modelOn: boolean, lastHandSeenT: number, now: number): boolean {
  return cameraOn && modelOn && lastHandSeenT !== 0 && now - lastHandSeenT > 5000;
}

export { errText } from '../shared/errors';
