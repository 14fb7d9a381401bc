// A MIDI keyboard's notes that no open string plays are fingered as an
// imported score's are (the hand moving little from its last stop), on a
// string free to take them where one serves.
import { strings } from '../qin/tuning';
import { fingerPitch, waysFor, type Way as ScoreWay } from '../score/fingering';
import type { Fingering } from '../midi/input';

export const keyboardFingering: Fingering = (note, busy, hand) => {
  const tuning = strings.map((s) => s.openFreq);
  let w: ScoreWay | null = fingerPitch(note, tuning, hand && { s: hand.i + 1, f: hand.f });
  if (w && busy[w.s - 1]) w = waysFor(note, tuning).find((x) => !busy[x.s - 1] && x.t !== 'f') ?? w;
  if (!w) return null;
  const i = w.s - 1;
  if (w.t === 's') return { i, way: 'open' };
  if (w.t === 'f') return { i, way: 'harmonic', k: w.h ?? 6 };
  return { i, way: 'stop', f: w.f };
};
