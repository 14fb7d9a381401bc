// The bend both play modes share: a stop on a string that still rings glides
// it to the stopped pitch and moves its press mark there.
import { strings } from '../qin/tuning';
import type { Voice } from '../audio/voice';
import { setMark } from '../qin/marks';

/** A string plucked this long ago (or muted since) is no longer bent. */
const BEND_WINDOW = 9000;
/** Smaller differences are left alone, so a held stop does not resend its pitch. */
const BEND_MIN_HZ = 0.3;
/**
 * The same for a finger whose vibrato is followed: 0.3 Hz is 4–8 cents on
 * the qin's notes and would sing a swing of ±25 cents as a staircase.
 */
const BEND_MIN_FINE = 0.0003;

export function stillBendable(voice: Voice, i: number, t: number): boolean {
  return t - voice.status.strings[i].pluckAt < BEND_WINDOW;
}

/** `fine`: the pitch is resent at half a cent's change (a vibrato), not 0.3 Hz. */
export function bendToStop(voice: Voice, i: number, f: number, x: number, label: string, fine = false): void {
  const cur = voice.status.strings[i].curFreq;
  const target = strings[i].openFreq / f;
  if (Math.abs(target - cur) > (fine ? BEND_MIN_FINE * cur : BEND_MIN_HZ)) voice.slide(i, target);
  setMark(i, x, label);
}
