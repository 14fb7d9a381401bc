// Stored numbers read sanely: a whole number in its range, or absent.
import { describe, it, expect, afterEach } from 'vitest';
import { setStore, memoryStore, storeGetWhole, wholeIn } from '../../src/platform/store';
import { storedStreak, storedDay } from '../../src/score/daily';
import { setWallClock } from '../../src/platform/clock';

afterEach(() => {
  setStore(undefined);
  setWallClock();
});

const DAY = 20_000;

describe('stored numbers', () => {
  // The streak and the daily day: whole numbers from 0 to today's day number.
  it.each<[string, string | null, number | undefined]>([
    ['absent', null, undefined],
    ['empty', '', undefined],
    ['a plain streak', '7', 7],
    ['with spaces around', ' 7 ', 7],
    ['zero', '0', 0],
    ['today', String(DAY), DAY],
    ['negative', '-7', undefined],
    ['huge', '1e308', undefined],
    ['beyond today', String(DAY + 1), undefined],
    ['a fraction', '3.5', undefined],
    ['hex', '0x10', undefined],
    ['Infinity', 'Infinity', undefined],
    ['NaN', 'NaN', undefined],
    ['words', 'seven', undefined],
    ['JSON', '{"n":3}', undefined],
    ['digits past safe integers', '99999999999999999', undefined],
  ])('%s (%j) reads %s', (_w, raw, want) => {
    setStore(memoryStore(raw === null ? {} : { 'qin.streak': raw, 'qin.dailyDay': raw }));
    setWallClock(() => DAY * 86_400_000 + 5000);
    expect(storeGetWhole('qin.streak', 0, DAY)).toBe(want);
    // The greeting and the map read an absent streak or day as 0: never "连续 -7 日".
    expect(storedStreak()).toBe(want ?? 0);
    expect(storedDay()).toBe(want ?? 0);
  });

  it.each<[unknown, number | undefined]>([
    [3, 3],
    [0, 0],
    [-1, undefined],
    [1.5, undefined],
    [1e308, undefined],
    [Number.NaN, undefined],
    ['3', undefined],
    [null, undefined],
    [true, undefined],
  ])('a value %j inside a stored record reads %s', (v, want) => {
    expect(wholeIn(v, 0, Number.MAX_SAFE_INTEGER)).toBe(want);
  });

  it('a store that throws reads as absent', () => {
    setStore({ getItem: () => { throw new Error('denied'); }, setItem: () => {}, removeItem: () => {} });
    expect(storeGetWhole('qin.streak', 0, DAY)).toBeUndefined();
  });
});
