import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { dailyPhrase, phraseSpans, streakAfter, greetLine, dailyFinished, dailyDoneToday, today, PHRASE_MIN, PHRASE_MAX } from '../../src/score/daily';
import { game, gameSet, judgeNote, skipNote, restartIfStale, resetGame } from '../../src/score/game';
import type { ScoreNote } from '../../src/score/notes';
import { HUI } from '../../src/qin/tuning';
import { setClock, resetClock } from '../../src/platform/clock';
import { SCORES, DAILY_POOL, phraseLengths } from '../../src/score/library';
import { setWallClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { statsSnapshot, resetStats } from '../../src/shared/stats';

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
  /** The indices where a score's phrases start, and its end. */
  const bounds = (key: string) => {
    const out = [0];
    for (const n of phraseLengths(SCORES[key])) out.push(out[out.length - 1] + n);
    return out;
  };
  const keyOf = (d: number) => DAILY_POOL[d % 7];

  it('over a run of days: whole phrases of 6–12 notes of the day’s score, lyrics kept, the same for every visitor', () => {
    const seen = new Map<string, Set<number>>();
    for (let d = 20_000; d < 20_000 + 7 * 12; d++) {
      const key = keyOf(d);
      const src = SCORES[key];
      const p = dailyPhrase(d);
      expect(p.srcName).toBe(src.name);
      expect(p.notes.length).toBeGreaterThanOrEqual(PHRASE_MIN);
      expect(p.notes.length).toBeLessThanOrEqual(PHRASE_MAX);
      // starts and ends on the score's phrase boundaries, one phrase or two
      const b = bounds(key);
      const i = b.indexOf(p.start);
      expect(i).toBeGreaterThanOrEqual(0);
      expect([b[i + 1], b[i + 2]]).toContain(p.start + p.notes.length);
      expect(p.notes).toEqual(src.notes.slice(p.start, p.start + p.notes.length));
      expect(p.lens.reduce((x, y) => x + y, 0)).toBe(p.notes.length);
      // a second visitor, with another store, gets the same phrase
      setStore(memoryStore());
      expect(dailyPhrase(d)).toEqual(p);
      if (!seen.has(key)) seen.set(key, new Set());
      seen.get(key)!.add(p.start * 100 + p.notes.length);
    }
    // Each score of the pool gives all its phrases in turn, week by week.
    for (const key of DAILY_POOL) expect(seen.get(key)!.size).toBe(phraseSpans(SCORES[key]).length);
  });

  it.each([
    // 茉莉花 11, 11, 7: each phrase alone
    ['molihua', [[0, 11], [11, 22], [22, 29]]],
    // 沧海一声笑 5, 5, 8, 3: the two short ones together, the 8 alone and with the closing 3
    ['canghai', [[0, 10], [10, 18], [10, 21]]],
    // 送别 4, 4, 7
    ['songbie', [[0, 8], [4, 15], [8, 15]]],
    ['liushui', [[0, 6], [6, 12], [6, 16]]],
    ['jiukuang', [[0, 6], [6, 12], [12, 18], [18, 24]]],
    ['yangguan', [[0, 8], [8, 16], [8, 20]]],
    ['shenren', [[0, 12], [12, 20], [20, 28], [28, 36], [36, 44], [44, 52], [52, 60], [60, 72]]],
  ])('the phrases %s can give', (key, spans) => {
    expect(phraseSpans(SCORES[key]).map((sp) => [sp.start, sp.end])).toEqual(spans);
  });

  it('never ends in the middle of a word: 茉莉花 gives whole lines of its lyric', () => {
    for (let d = 20_006; d < 20_006 + 7 * 3; d += 7) {
      const p = dailyPhrase(d);
      expect(p.srcName).toBe(SCORES.molihua.name);
      expect(p.notes).toHaveLength(phraseLengths(SCORES.molihua)[Math.floor(d / 7) % 3]);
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
    expect(statsSnapshot().daily_done).toBe(1);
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
    expect(statsSnapshot().daily_done).toBe(3);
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
    expect(statsSnapshot().daily_done).toBe(1);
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
