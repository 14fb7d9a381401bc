// The score library: twelve scores in jianzi terms (string, open/stopped/
// harmonic, hui), the four volumes of the map, and the names of a note.
// Constant data and pure functions; nothing here changes at run time.
import { HUI_NAMES, STRING_NAMES } from '../qin/tuning';
import { SCORE_LIST } from './scores';
import { stopName } from './fingering';
import { shelfScore } from './shelf';
import type { ScoreMeta, ScoreNote } from './notes';

export { P, REST, score, phraseLengths } from './notes';
export type { SoundType, ScoreNote, ScoreMeta, NoteTriple, PhraseEntry, Metre, ScoreTime } from './notes';

export interface Chapter {
  name: string;
  sub: string;
  keys: readonly string[];
}

/** The library, in its fixed order (ftue, practice, xingxing, … shenren). */
export const SCORES: Readonly<Record<string, ScoreMeta>> = Object.freeze(Object.fromEntries(SCORE_LIST));

/** A score by its key: the library's, else one the player imported (我的琴谱). */
export function findScore(key: string): ScoreMeta | undefined {
  return Object.prototype.hasOwnProperty.call(SCORES, key) ? SCORES[key] : shelfScore(key);
}

/** The score keys in library order. */
export const SCORE_KEYS: readonly string[] = SCORE_LIST.map(([k]) => k);

export const CHAPTERS: readonly Chapter[] = Object.freeze([
  { name: '卷一 · 开指', sub: '空手入门,四技俱全', keys: ['practice', 'xingxing', 'laohu', 'xianweng'] },
  { name: '卷二 · 移植', sub: '耳熟的旋律,琴上的乡音', keys: ['molihua', 'canghai', 'songbie'] },
  { name: '卷三 · 古调', sub: '泛音与酒狂,古意渐深', keys: ['liushui', 'jiukuang', 'yangguan'] },
  { name: '终卷 · 大曲', sub: '七十二音,一气呵成', keys: ['shenren'] },
]);

/** The daily phrase's pool: the scores of volumes two to four, in volume order. */
export const DAILY_POOL: readonly string[] = CHAPTERS.slice(1).flatMap((c) => c.keys);

export function typeName(t: string): string {
  return t === 's' ? '散' : t === 'a' ? '按' : '泛';
}

/** "散音 · 六弦", "按九徽 · 三弦", "泛七徽 · 四弦". */
export function noteDesc(n: ScoreNote): string {
  const str = STRING_NAMES[n.s - 1] + '弦';
  if (n.t === 's') return '散音 · ' + str;
  return typeName(n.t) + (n.t === 'a' ? stopName(n) : HUI_NAMES[n.h ?? 0] + '徽') + ' · ' + str;
}
