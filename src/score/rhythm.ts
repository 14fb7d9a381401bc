// When the notes of a score fall: each note's onset in beats from its first
// bar's start, the beats of the metre, and beats into seconds at a 速度.
// Pure functions of the score data.
import type { Metre, ScoreNote } from './notes';

/** The pace of a score without rhythm: 600 ms a note, and a breath of 500 ms after a phrase's end. */
export const EVEN_TEMPO = 100;
export const EVEN_BREATH = 500 / 600;
export const DEFAULT_METRE: Metre = [4, 4];

export interface Click {
  /** beats from the first bar's start */
  at: number;
  /** the first beat of a bar (or of a phrase, in a score without rhythm) */
  accent: boolean;
}

export interface Timeline {
  /** whether the score is written with lengths; without them it goes at the even pace */
  measured: boolean;
  /** quarter notes a minute at 100 % */
  tempo: number;
  metre: Metre;
  /** each note's onset, in quarter beats from the first bar's start */
  at: readonly number[];
  /** where each note's sound and rest end, the next note's onset */
  end: readonly number[];
  /** the metronome's beats over the whole score */
  clicks: readonly Click[];
}

export interface TimeSource {
  tempo?: number;
  metre?: Metre;
  lead?: number;
}

const validLen = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** One beat of the metre in quarter notes (an eighth-note beat is half a quarter). */
export function beatQuarters(m: Metre): number {
  return 4 / m[1];
}

function validMetre(m: Metre | undefined): Metre {
  if (!m) return DEFAULT_METRE;
  const [n, v] = m;
  return Number.isInteger(n) && n >= 1 && n <= 32 && [1, 2, 4, 8, 16, 32].includes(v) ? m : DEFAULT_METRE;
}

/**
 * The timeline of a score's notes, in phrases of `lens`. A score is measured
 * when any note carries a length (a note of it without one lasts a beat);
 * otherwise each note takes one beat at the even pace with a breath at each
 * phrase end. Values that cannot be lengths or tempi read as absent.
 */
export function timeline(notes: readonly ScoreNote[], lens: readonly number[], src: TimeSource = {}): Timeline {
  const measured = notes.some((n) => validLen(n.d));
  const metre = validMetre(src.metre);
  const at: number[] = [];
  const end: number[] = [];
  if (measured) {
    let t = validLen(src.lead) ? src.lead : 0;
    for (const n of notes) {
      at.push(t);
      t += (validLen(n.d) ? n.d : 1) + (validLen(n.r) ? n.r : 0);
      end.push(t);
    }
    const tempo = validLen(src.tempo) && src.tempo <= 400 ? src.tempo : EVEN_TEMPO;
    const beat = beatQuarters(metre);
    const clicks: Click[] = [];
    const last = end.length ? end[end.length - 1] : 0;
    for (let k = 0; k * beat < last - 1e-9; k++) clicks.push({ at: k * beat, accent: k % metre[0] === 0 });
    return { measured, tempo, metre, at, end, clicks };
  }
  const breaks = new Set<number>();
  let sum = 0;
  for (const n of lens) breaks.add((sum += n) - 1);
  let t = 0;
  const clicks: Click[] = [];
  notes.forEach((_, i) => {
    at.push(t);
    clicks.push({ at: t, accent: i === 0 || breaks.has(i - 1) });
    t += 1 + (breaks.has(i) ? EVEN_BREATH : 0);
    end.push(t);
  });
  return { measured, tempo: EVEN_TEMPO, metre, at, end, clicks };
}

/** The phrase that holds note idx, from the phrase lengths: [start, end). */
export function phraseAt(lens: readonly number[], count: number, idx: number): { start: number; end: number } {
  let at = 0;
  for (const n of lens) {
    if (idx < at + n) return { start: at, end: Math.min(count, at + n) };
    at += n;
  }
  return { start: 0, end: count };
}

/** Seconds of one quarter beat at a 速度 in percent. */
export function secondsPerBeat(tl: Timeline, speedPct: number): number {
  return 60 / (tl.tempo * (speedPct / 100));
}
