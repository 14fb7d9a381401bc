// Notes and phrases: the data a score is written in, and the phrase builder.
import { isStroke, type Stroke } from './strokes';
/** Sound type: `s` open (散), `a` stopped (按), `f` harmonic (泛). */
export type SoundType = 's' | 'a' | 'f';

export interface ScoreNote {
  /** String 1–7 (1 is the lowest). */
  s: number;
  t: SoundType;
  /** Hui index 0–12 into HUI / HARM / HUI_NAMES; absent for open notes. */
  h?: number;
  /**
   * A stop between hui (imported scores): its exact place as a fraction of
   * the string from the bridge, `h` then being the hui on the bridge side of
   * it; written in jianzi tenths (七徽六分).
   */
  p?: number;
  /** One lyric character, or absent. */
  ly?: string;
  /** Written length in beats (a quarter note = 1); absent in a score without rhythm. */
  d?: number;
  /** Beats of written rest after the note, before the next one. */
  r?: number;
  /** The right hand's stroke written for the note (勾, 挑, 抹, …); absent: not written (drawn as 勾). */
  stroke?: Stroke;
}

/** Beats a bar and the note value of one beat (4 a quarter, 8 an eighth): [3, 4] is 3/4. */
export type Metre = readonly [number, number];

export interface ScoreMeta {
  name: string;
  notes: readonly ScoreNote[];
  /** Quarter notes a minute at 100 % 速度; absent: the even pace of a score without rhythm. */
  tempo?: number;
  /** Absent: 4/4. */
  metre?: Metre;
  /** Beats of rest from the first bar's start to the first note (a pickup's offset). */
  lead?: number;
}

/** One note of a phrase: [string, type] for open notes, [string, type, hui] otherwise. */
export type NoteTriple = readonly [number, 's'] | readonly [number, 'a' | 'f', number];

/** A rest in a phrase's table: a note without a string, always followed by its length. */
export const REST = Object.freeze([0] as const);
export type Rest = typeof REST;

/**
 * One entry of a phrase's table: a note, a rest, a number (the length in
 * beats of the note or rest just before it) or a stroke (勾, 挑, …: the right
 * hand's stroke of the note just before it, after its length if it has one).
 */
export type PhraseEntry = NoteTriple | Rest | number | Stroke;

/** Silence written before a phrase's first note, kept beside the phrase for `score`. */
const PHRASE_LEAD = new WeakMap<readonly ScoreNote[], number>();

const isLength = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * The phrase builder: one note per triple; a number after a note or a rest is
 * its length in beats (1 a quarter, 1.5 a dotted quarter, 0.5 an eighth), so
 * `P([DO, 1, SOL, 2, REST, 1])` reads as the music does. Character i of
 * `lyric` (counted in code points) is the lyric of note i, "~" marks a note
 * without one; rests take no character.
 */
export function P(entries: readonly PhraseEntry[], lyric = ''): ScoreNote[] {
  const chars = Array.from(lyric);
  const out: ScoreNote[] = [];
  let lead = 0;
  // What the next number measures: the last note, a rest, or nothing.
  let open: ScoreNote | 'rest' | null = null;
  // The note a stroke would belong to: the last one, until a rest or another note.
  let stroked: ScoreNote | null = null;
  for (const e of entries) {
    if (typeof e === 'string') {
      if (!isStroke(e) || stroked === null || stroked.stroke !== undefined) throw new Error('phrase: a stroke ' + String(e) + ' without a note before it');
      if (open === 'rest') throw new Error('phrase: a rest without its length');
      stroked.stroke = e;
      open = null;
      continue;
    }
    if (typeof e === 'number') {
      if (!isLength(e) || open === null) throw new Error('phrase: a length ' + e + ' without a note or rest before it');
      if (open === 'rest') {
        const last = out[out.length - 1];
        if (last) last.r = (last.r ?? 0) + e;
        else lead += e;
      } else open.d = e;
      open = null;
      continue;
    }
    if (open === 'rest') throw new Error('phrase: a rest without its length');
    if (e[0] === 0) {
      open = 'rest';
      stroked = null;
      continue;
    }
    const tr = e as NoteTriple;
    const n: ScoreNote = { s: tr[0], t: tr[1] };
    if (tr[1] !== 's') n.h = (tr as readonly [number, 'a' | 'f', number])[2];
    const c = chars[out.length];
    if (c !== undefined && c !== '~') n.ly = c;
    out.push(n);
    open = n;
    stroked = n;
  }
  if (open === 'rest') throw new Error('phrase: a rest without its length');
  if (lead) PHRASE_LEAD.set(out, lead);
  return out;
}

/** Phrase lengths of each score built by `score`, kept beside the score, not in it. */
const PHRASE_LENS = new WeakMap<ScoreMeta, readonly number[]>();

/** A score's tempo and metre; a score without them keeps the even pace. */
export interface ScoreTime {
  tempo?: number;
  metre?: Metre;
}

/**
 * A score's notes: its phrases joined in order. A rest that opens a phrase
 * becomes the rest after the previous phrase's last note; one that opens the
 * score, its `lead`.
 */
export function score(name: string, phrases: readonly ScoreNote[][], time: ScoreTime = {}): ScoreMeta {
  let lead = 0;
  const notes: ScoreNote[] = [];
  for (const p of phrases) {
    const pre = PHRASE_LEAD.get(p) ?? 0;
    if (pre) {
      const last = notes[notes.length - 1];
      if (last) notes[notes.length - 1] = { ...last, r: (last.r ?? 0) + pre };
      else lead += pre;
    }
    notes.push(...p);
  }
  const meta: ScoreMeta = { name, notes: Object.freeze(notes) };
  if (time.tempo !== undefined) meta.tempo = time.tempo;
  if (time.metre !== undefined) meta.metre = Object.freeze([...time.metre] as const) as Metre;
  if (lead) meta.lead = lead;
  PHRASE_LENS.set(meta, Object.freeze(phrases.map((p) => p.length)));
  return meta;
}

/** The lengths of the phrases a score was written in (one phrase when unknown). */
export function phraseLengths(meta: ScoreMeta): readonly number[] {
  return PHRASE_LENS.get(meta) ?? [meta.notes.length];
}
