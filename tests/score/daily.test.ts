import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { dailyPhrase, streakAfter, greetLine, dailyFinished, dailyDoneToday, today } from '../../src/score/daily';
import { game, gameSet, judgeNote, skipNote, restartIfStale, resetGame } from '../../src/score/game';
import type { ScoreNote } from '../../src/score/notes';
import { HUI } from '../../src/qin/tuning';
import { setClock, resetClock } from '../../src/platform/clock';
import { SCORES, DAILY_POOL } from '../../src/score/library';
import { setWallClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { statsMem, resetStats } from '../../src/shared/stats';

const DAY = 86_400_000;
let store: ReturnType<typeof memoryStore>;
/** Noon UTC of day d. */
const onDay = (d: number) => setWallClock(() => d * DAY + DAY / 2);

beforeEach(() => {
  store = memoryStore();
  setStore(store);
  resetStats();
  resetGame();
});
afterEach(() => {
  setWallClock();
  setStore(undefined);
});

describe('day numbers', () => {
  it('change at midnight UTC, whatever the local zone', () => {
    setWallClock(() => 20_000 * DAY - 1);
    expect(today()).toBe(19_999);
    setWallClock(() => 20_000 * DAY);
    expect(today()).toBe(20_000);
    // 23:30 on 2024-10-04 in UTC+8 is still 15:30 UTC, the same day as UTC noon.
    setWallClock(() => Date.parse('2024-10-04T23:30:00+08:00'));
    expect(today()).toBe(Math.floor(Date.parse('2024-10-04T12:00:00Z') / DAY));
  });
});

describe('daily phrase', () => {
  it.each([
    [20_000, 'canghai', 3],
    [20_001, 'songbie', 0], // 15 notes: 7 · d mod 7 is always 0
    [20_006, 'molihua', 14],
  ])('day %i gives eight notes of %s from index %i', (d, key, start) => {
    const p = dailyPhrase(d);
    expect(p.srcName).toBe(SCORES[key].name);
    expect(p.notes).toEqual(SCORES[key].notes.slice(start, start + 8));
    expect(p.notes).toHaveLength(8);
  });

  it('starts songbie at its first note on every day that draws it', () => {
    for (let d = 20_001; d < 20_001 + 7 * 30; d += 7) expect(dailyPhrase(d).notes[0]).toBe(SCORES.songbie.notes[0]);
  });

  it('takes its source by the day from the seven pool scores, the same every call', () => {
    for (let d = 20_000; d < 20_007; d++) {
      const p = dailyPhrase(d);
      expect(p.srcName).toBe(SCORES[DAILY_POOL[d % 7]].name);
      expect(dailyPhrase(d)).toEqual(p);
    }
  });

  it('is eight consecutive notes of its source, lyrics kept, for every pool score long enough', () => {
    for (let d = 20_000; d < 20_070; d++) {
      const src = SCORES[DAILY_POOL[d % 7]].notes;
      const p = dailyPhrase(d);
      if (src.length < 8) continue;
      expect(p.notes).toHaveLength(8);
      const start = src.indexOf(p.notes[0]);
      expect(p.notes).toEqual(src.slice(start, start + 8));
    }
  });
});

describe('streak rule', () => {
  it.each([
    // day, stored day, stored streak → written?, streak
    ['first completion ever', 20_000, 0, 0, true, 1],
    ['the next day extends it', 20_001, 20_000, 4, true, 5],
    ['the same day changes nothing', 20_001, 20_001, 5, false, 5],
    ['a one-day gap starts again', 20_003, 20_001, 5, true, 1],
    ['a clock set back starts again', 19_990, 20_001, 5, true, 1],
    ['next day after an unreadable streak', 20_002, 20_001, 0, true, 1],
  ])('%s', (_n, d, last, streak, write, after) => {
    expect(streakAfter(d, last, streak)).toEqual({ write, streak: after });
  });
});

describe('counting the day', () => {
  it.each([
    ['absent keys', {}, '20000', '1', 1],
    ['yesterday', { 'qin.dailyDay': '19999', 'qin.streak': '6' }, '20000', '7', 7],
    ['already today', { 'qin.dailyDay': '20000', 'qin.streak': '6' }, '20000', '6', 6],
    ['two days ago', { 'qin.dailyDay': '19998', 'qin.streak': '6' }, '20000', '1', 1],
    ['clock set back', { 'qin.dailyDay': '20005', 'qin.streak': '3' }, '20000', '1', 1],
    ['unreadable text', { 'qin.dailyDay': 'x', 'qin.streak': '{}' }, '20000', '1', 1],
    ['today with an unreadable streak', { 'qin.dailyDay': '20000', 'qin.streak': 'x' }, '20000', 'x', 1],
  ])('%s', (_n, init, day, streak, shown) => {
    setStore((store = memoryStore(init as Record<string, string>)));
    onDay(20_000);
    gameSet('daily');
    dailyFinished();
    expect(store.data.get('qin.dailyDay')).toBe(day);
    expect(store.data.get('qin.streak')).toBe(streak);
    expect(game?.streakDone).toBe(true);
    expect(game?.streakN).toBe(shown);
    expect(dailyDoneToday()).toBe(true);
  });

  it('counts once per daily game; a new game the same day counts the event but no day', () => {
    onDay(20_000);
    gameSet('daily');
    dailyFinished();
    dailyFinished();
    expect(statsMem?.get('daily_done')).toBe(1);
    onDay(20_001);
    dailyFinished(); // the same game, finished again after its restart
    expect(store.data.get('qin.dailyDay')).toBe('20000');
    gameSet('daily');
    dailyFinished();
    expect(store.data.get('qin.dailyDay')).toBe('20001');
    expect(store.data.get('qin.streak')).toBe('2');
    const writes = store.writes;
    gameSet('daily');
    dailyFinished();
    expect(store.writes).toBe(writes);
    expect(game?.streakN).toBe(2);
    expect(statsMem?.get('daily_done')).toBe(3);
  });

  it('leaves a library score alone', () => {
    onDay(20_000);
    gameSet('practice');
    dailyFinished();
    expect(store.data.size).toBe(0);
    expect(game?.streakDone).toBeUndefined();
  });
});

/** Plays a note as it is written. */
function playRight(n: ScoreNote): void {
  judgeNote(n.s - 1, n.t === 's' ? {} : n.t === 'a' ? { pressF: HUI[n.h ?? 0] } : { harmonic: true, huiK: n.h });
}

describe('daily phrase played through the judge', () => {
  const clock = { t: 10_000 };
  beforeEach(() => setClock(() => clock.t));
  afterEach(() => resetClock());

  it('counts the day on the correct pluck that finishes it, never on a skip', () => {
    onDay(20_000);
    gameSet('daily');
    const notes = game!.notes;
    notes.slice(0, 7).forEach(playRight);
    skipNote();
    expect(game?.doneT).toBeGreaterThan(0);
    expect(game?.streakN).toBeUndefined(); // the end line reads a streak of 1
    expect(store.data.has('qin.dailyDay')).toBe(false);
    expect(dailyDoneToday()).toBe(false);
    // Four seconds later it starts over; a correct finish now counts.
    clock.t += 4001;
    restartIfStale(clock.t);
    expect(game?.idx).toBe(0);
    notes.forEach(playRight);
    expect(store.data.get('qin.dailyDay')).toBe('20000');
    expect(game?.streakN).toBe(1);
    // Started over again the same game counts nothing more.
    clock.t += 4001;
    restartIfStale(clock.t);
    notes.forEach(playRight);
    expect(statsMem?.get('daily_done')).toBe(1);
  });
});

describe('greeting line', () => {
  it.each([
    [20_000, 19_999, 3, '连续 3 日,别断在今天'],
    [20_000, 19_998, 3, '一句琴,攒一串日子'],
    [20_000, 19_999, 0, '一句琴,攒一串日子'],
    [20_000, 0, 0, '一句琴,攒一串日子'],
  ])('day %i, last %i, streak %i', (d, last, streak, text) => {
    expect(greetLine(d, last, streak)).toBe(text);
  });
});
