/*
 * Checks how stored progress becomes the next suggested score, the star counts and the daily row's
 * text. Each score keeps its stars as bits in s, where 1 is the finish and 15 all four.
 * Suggestions look first for a score without the finish bit and then for one lacking some other
 * star.
 */
import { describe, it, expect } from 'vitest';
import { recommend, starBits, starTally, dailyStateText, MAP_KEYS } from '../../src/score/mapModel';

const all = (s: number) => Object.fromEntries(MAP_KEYS.map((k) => [k, { s, acc: 1, n: 1 }]));

describe('recommendation', () => {
  // In the last row 16 + 7 is 23; its low four bits are 7, so the star of value 8 is still missing
  // and practice is suggested.
  it.each([
    ['no progress: the first score', {}, 'practice'],
    ['the first never finished, in volume order', { practice: { s: 15 }, xingxing: { s: 1 } }, 'laohu'],
    ['a finish without other stars counts as finished', { ...all(1), shenren: { s: 14 } }, 'shenren'],
    ['everything finished: the first lacking a star', all(1), 'practice'],
    ['everything finished, the first ones complete', { ...all(1), practice: { s: 15 }, xingxing: { s: 15 } }, 'laohu'],
    ['all forty-four stars: none', all(15), null],
    ['unreadable members count as nothing won', { ...all(15), molihua: { s: 'x' }, canghai: null }, 'molihua'],
    ['stray bits above the four stars are ignored', { ...all(15), practice: { s: 16 + 7 } }, 'practice'],
  ])('%s', (_n, prog, next) => {
    expect(recommend(prog)).toBe(next);
  });

  it('ignores the exercise and the daily phrase', () => {
    expect(recommend({ ...all(15), ftue: { s: 0 }, daily: { s: 0 } })).toBeNull();
    expect(starBits({ ftue: { s: 15 } }, 'ftue')).toBe(15);
  });
});

describe('star tally', () => {
  it('counts won and possible stars per volume and in all', () => {
    // Bits are counted, not values: 15 gives 4 stars and 3 gives 2, so volume one has 6, while 9
    // gives shenren 2. The entry for ftue adds nothing to 6 + 1 + 2 = 9.
    const t = starTally({ practice: { s: 15 }, xingxing: { s: 3 }, molihua: { s: 1 }, shenren: { s: 9 }, ftue: { s: 15 } });
    expect(t.volumes).toEqual([
      { won: 6, of: 16 },
      { won: 1, of: 12 },
      { won: 0, of: 12 },
      { won: 2, of: 4 },
    ]);
    expect(t).toMatchObject({ won: 9, of: 44 });
    expect(starTally(all(15))).toMatchObject({ won: 44, of: 44 });
  });
});

describe('daily row', () => {
  it.each([
    [true, 4, '今日已成 · 连续 4 日'],
    [false, 4, '连续 4 日 · 今日未练'],
    [false, 0, '开个头,攒一串日子'],
  ])('done %s, streak %i', (done, streak, text) => {
    expect(dailyStateText(done, streak)).toBe(text);
  });
});
