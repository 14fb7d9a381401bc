// The bend both play modes share: a stop on a string that still rings glides
// it to the stopped pitch and moves its press mark there.
import { strings } from '../qin/tuning';
import { slideTo } from '../audio/pluck';

/** A string plucked this long ago (or muted since) is no longer bent. */
const BEND_WINDOW = 9000;
/** Smaller differences are left alone, so a held stop does not resend its pitch. */
const BEND_MIN_HZ = 0.3;

export function stillBendable(i: number, t: number): boolean {
  return t - strings[i].pluckAt < BEND_WINDOW;
}

export function bendToStop(i: number, f: number, x: number, label: string): void {
  const s = strings[i];
  const target = s.openFreq / f;
  if (Math.abs(target - s.curFreq) > BEND_MIN_HZ) slideTo(i, target);
  s.pressX = x;
  s.pressLabel = label;
}
