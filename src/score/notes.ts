// Notes and phrases: the data a score is written in, and the phrase builder.
/** Sound type: `s` open (散), `a` stopped (按), `f` harmonic (泛). */
export type SoundType = 's' | 'a' | 'f';

export interface ScoreNote {
  /** String 1–7 (1 is the lowest). */
  s: number;
  t: SoundType;
  /** Hui index 0–12 into HUI / HARM / HUI_NAMES; absent for open notes. */
  h?: number;
  /** One lyric character, or absent. */
  ly?: string;
}

export interface ScoreMeta {
  name: string;
  notes: readonly ScoreNote[];
}

/** One note of a phrase: [string, type] for open notes, [string, type, hui] otherwise. */
export type NoteTriple = readonly [number, 's'] | readonly [number, 'a' | 'f', number];

/**
 * The phrase builder: one note per triple; character i of `lyric` (counted in
 * code points) is the lyric of note i, "~" marks a note without one.
 */
export function P(triples: readonly NoteTriple[], lyric = ''): ScoreNote[] {
  const chars = Array.from(lyric);
  return triples.map((tr, i) => {
    const n: ScoreNote = { s: tr[0], t: tr[1] };
    if (tr[1] !== 's') n.h = (tr as readonly [number, 'a' | 'f', number])[2];
    const c = chars[i];
    if (c !== undefined && c !== '~') n.ly = c;
    return n;
  });
}

/** Phrase lengths of each score built by `score`, kept beside the score, not in it. */
const PHRASE_LENS = new WeakMap<ScoreMeta, readonly number[]>();

/** A score's notes: its phrases joined in order. */
export function score(name: string, phrases: readonly ScoreNote[][]): ScoreMeta {
  const meta: ScoreMeta = { name, notes: Object.freeze(phrases.flat()) };
  PHRASE_LENS.set(meta, Object.freeze(phrases.map((p) => p.length)));
  return meta;
}

/** The lengths of the phrases a score was written in (one phrase when unknown). */
export function phraseLengths(meta: ScoreMeta): readonly number[] {
  return PHRASE_LENS.get(meta) ?? [meta.notes.length];
}

