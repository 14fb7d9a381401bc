// What the library map shows, worked out from the progress record: the stars
// of each score, the counts per volume, and the next score worth playing.
import { CHAPTERS } from './library';

/** The four stars, in bit order. */
export const STAR_COUNT = 4;
const ALL_STARS = 15;

/** The progress record as stored: member per score key, `s` its star bits. */
export type ProgressLike = Readonly<Record<string, unknown>>;

/** Star bits won for a score; a missing or unreadable member has none. */
export function starBits(prog: ProgressLike, key: string): number {
  const e = prog[key] as { s?: unknown } | null | undefined;
  const s = e && typeof e === 'object' ? e.s : 0;
  return typeof s === 'number' && Number.isFinite(s) ? s & ALL_STARS : 0;
}

export function starsWon(bits: number): number {
  let n = 0;
  for (let b = bits & ALL_STARS; b; b >>= 1) n += b & 1;
  return n;
}

/** The eleven scores of the map, volume by volume. */
export const MAP_KEYS: readonly string[] = CHAPTERS.flatMap((c) => c.keys);

/**
 * The next score: the first never finished; once all are finished, the first
 * still missing a star; none when every star is won.
 */
export function recommend(prog: ProgressLike): string | null {
  const unfinished = MAP_KEYS.find((k) => !(starBits(prog, k) & 1));
  if (unfinished) return unfinished;
  return MAP_KEYS.find((k) => starBits(prog, k) !== ALL_STARS) ?? null;
}

/** Stars won and possible: per volume, and in all. */
export function starTally(prog: ProgressLike): { volumes: { won: number; of: number }[]; won: number; of: number } {
  const volumes = CHAPTERS.map((c) => ({
    won: c.keys.reduce((n, k) => n + starsWon(starBits(prog, k)), 0),
    of: c.keys.length * STAR_COUNT,
  }));
  return { volumes, won: volumes.reduce((n, v) => n + v.won, 0), of: volumes.reduce((n, v) => n + v.of, 0) };
}

/** The daily row's state text. */
export function dailyStateText(doneToday: boolean, streak: number): string {
  if (doneToday) return '今日已成 · 连续 ' + streak + ' 日';
  if (streak !== 0) return '连续 ' + streak + ' 日 · 今日未练';
  return '开个头,攒一串日子';
}
