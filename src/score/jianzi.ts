// What a jianzi reader expects besides the string and the hui: which finger
// of the left hand stops the string, and where a run of harmonics opens and
// closes. Pure rules on the notes.
import type { ScoreNote } from './notes';
import { STROKES, DEFAULT_STROKE } from './strokes';

/**
 * The left-hand finger of a stop or harmonic, by the common teaching rule:
 * the thumb (大) from hui 一 down to hui 九, the ring finger (名) from hui 十
 * towards the nut, where the thumb would have to reach back across the hand
 * (so the familiar 大七, 大九 and 名十, 名十一). The index (食) and middle (中)
 * fingers are left to particular passages and never written by this rule.
 * An open string has no left-hand finger.
 */
export function fingerOf(n: ScoreNote): string {
  if (n.t === 's' || n.h === undefined) return '';
  return n.h <= 8 ? '大' : '名';
}

/** The 泛 mark of note idx: '' (not a harmonic), 'start' (泛起), 'end' (泛止), 'one' (a lone or inner harmonic: 泛). */
export type FanMark = '' | 'start' | 'end' | 'one';

/**
 * A run of two or more harmonics opens with 泛起 on its first note and closes
 * with 泛止 on its last; a lone harmonic, and each note inside a run, shows 泛
 * (the glyph stands for one note at a time, so each harmonic says what it is).
 */
export function fanMark(notes: readonly ScoreNote[], idx: number): FanMark {
  const n = notes[idx];
  if (!n || n.t !== 'f') return '';
  const prev = notes[idx - 1]?.t === 'f';
  const next = notes[idx + 1]?.t === 'f';
  if (!prev && next) return 'start';
  if (prev && !next) return 'end';
  return 'one';
}

/**
 * The right hand's part of note n's jianzi: the written stroke's (勹 for 勾,
 * 木 for 抹, 乚 for 挑, …), 勹 where the score writes none; `inside` when the
 * string's numeral is written inside it (勹's hook) rather than under it.
 */
export function rightHandPart(n: ScoreNote): { part: string; inside: boolean } {
  const s = STROKES[n.stroke ?? DEFAULT_STROKE];
  return { part: s.part, inside: s.inside };
}
