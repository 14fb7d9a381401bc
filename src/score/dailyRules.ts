// The daily phrase's rules, apart from its greeting: the UTC day, which
// phrase a day gives, and the day streak kept in the store. Days follow the
// UTC calendar, so every player gets the same phrase on the same day.
import type { ScoreMeta, ScoreNote } from './notes';
import { SCORES, DAILY_POOL, phraseLengths } from './library';
import { timeline, beatQuarters, type TimeSource } from './rhythm';
import { dayNumber } from '../shared/constants';
import { wallNow } from '../platform/clock';
import { storeGetWhole, storeSet } from '../platform/store';
import { stat } from '../shared/stats';

export const DAILY_DAY_KEY = 'qin.dailyDay';
export const STREAK_KEY = 'qin.streak';

/** A daily phrase holds this many notes at least and at most. */
export const PHRASE_MIN = 6;
export const PHRASE_MAX = 12;
/** A phrase shorter than this is short: it may stand with its neighbour as one daily phrase. */
const SHORT = 6;

/** Today's day number on the wall clock. */
export function today(): number {
  return dayNumber(wallNow());
}

/** A stored day or streak: a whole number from 0 to today's day number; anything else reads as absent, 0. */
function storedDays(key: string): number {
  return storeGetWhole(key, 0, today()) ?? 0;
}

export function storedDay(): number {
  return storedDays(DAILY_DAY_KEY);
}

export function storedStreak(): number {
  return storedDays(STREAK_KEY);
}

const mod = (a: number, n: number) => ((a % n) + n) % n;

/** A run of notes [start, end) of a score. */
export interface Span {
  start: number;
  end: number;
}

/**
 * The spans of a score that can be a daily phrase, in score order: each
 * phrase of 6–12 notes, and each two neighbouring phrases of which one is
 * short, when together they hold 6–12. A phrase is never cut, so the day's
 * phrase starts and ends where the music breathes.
 */
export function phraseSpans(meta: ScoreMeta): Span[] {
  const lens = phraseLengths(meta);
  const out: Span[] = [];
  let at = 0;
  const fits = (n: number) => n >= PHRASE_MIN && n <= PHRASE_MAX;
  for (let k = 0; k < lens.length; k++) {
    const a = lens[k];
    if (fits(a)) out.push({ start: at, end: at + a });
    const b = lens[k + 1];
    if (b !== undefined && (a < SHORT || b < SHORT) && fits(a + b)) out.push({ start: at, end: at + a + b });
    at += a;
  }
  // A score written as one long run (none of its phrases fit): its opening notes.
  if (!out.length && meta.notes.length) out.push({ start: 0, end: Math.min(meta.notes.length, PHRASE_MAX) });
  return out;
}

/**
 * The phrase of a UTC day and the name of the score it comes from: the
 * source score turns with the day through the pool, its phrase with the week,
 * so a week gives seven scores and the next week their next phrases.
 */
export function dailyPhrase(day: number): { notes: ScoreNote[]; srcName: string; start: number; lens: number[]; time: TimeSource } {
  const src = SCORES[DAILY_POOL[mod(day, DAILY_POOL.length)]];
  if (!src) return { notes: [], srcName: '', start: 0, lens: [], time: {} };
  const spans = phraseSpans(src);
  const sp = spans[mod(Math.floor(day / DAILY_POOL.length), spans.length)];
  // The phrases inside the span, for the pause between two short ones.
  const lens: number[] = [];
  let at = 0;
  for (const n of phraseLengths(src)) {
    if (at >= sp.start && at + n <= sp.end) lens.push(n);
    at += n;
  }
  return {
    notes: src.notes.slice(sp.start, sp.end),
    srcName: src.name,
    start: sp.start,
    lens: lens.length ? lens : [sp.end - sp.start],
    time: phraseTime(src, sp.start),
  };
}

/** The tempo and metre of a phrase cut from a score, its first note where it stood in its bar. */
export function phraseTime(src: ScoreMeta, start: number): TimeSource {
  const time: TimeSource = { tempo: src.tempo, metre: src.metre };
  const tl = timeline(src.notes, phraseLengths(src), src);
  if (!tl.measured) return time;
  const bar = tl.metre[0] * beatQuarters(tl.metre);
  const lead = (tl.at[start] ?? 0) % bar;
  if (lead > 1e-9) time.lead = lead;
  return time;
}

/**
 * The streak after a completion on day d, given the stored day and streak:
 * the same day changes nothing, the next day extends it, anything else (a
 * gap, a first completion, a clock set back) starts again at 1.
 */
export function streakAfter(d: number, last: number, streak: number): { write: boolean; streak: number } {
  if (d === last) return { write: false, streak };
  return { write: true, streak: d - last === 1 ? streak + 1 : 1 };
}

export function dailyDoneToday(): boolean {
  return storedDay() === today();
}

/** Counts today as done in the store; gives the streak to show (1 at least). */
export function countDay(): number {
  const d = today();
  const r = streakAfter(d, storedDay(), storedStreak());
  if (r.write) {
    storeSet(DAILY_DAY_KEY, String(d));
    storeSet(STREAK_KEY, String(r.streak));
  }
  stat('daily_done');
  return r.streak || 1;
}

/** The greeting's line for a player who has not played today. */
export function greetLine(d: number, last: number, streak: number): string {
  return d - last === 1 && streak !== 0 ? '连续 ' + streak + ' 日,别断在今天' : '一句琴,攒一串日子';
}
