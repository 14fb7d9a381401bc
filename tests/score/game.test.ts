import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

const calls = vi.hoisted(() => ({ beeps: [] as [number, number, number][], daily: 0 }));
vi.mock('../../src/audio/graph', async (orig) => ({
  ...(await orig<typeof import('../../src/audio/graph')>()),
  beep: (f: number, d: number, v: number) => calls.beeps.push([f, d, v]),
}));
vi.mock('../../src/score/daily', async (orig) => ({
  ...(await orig<typeof import('../../src/score/daily')>()),
  dailyPhrase: (day: number) => ({
    notes: [
      { s: 6, t: 's' },
      { s: 3, t: 'a', h: 8, ly: '仙' },
    ],
    srcName: 'day ' + day,
  }),
  dailyFinished: () => calls.daily++,
}));

import {
  game,
  gameSet,
  judgeNote,
  skipNote,
  settle,
  restartIfStale,
  verdict,
  outcome,
  countLine,
  newLine,
  progLoad,
  PRAISE,
  setPraiseRandom,
  resetGame,
  type GameState,
} from '../../src/score/game';
import { SCORES } from '../../src/score/library';
import type { ScoreNote } from '../../src/score/notes';
import type { PluckOptions } from '../../src/audio/pluck';
import { HUI } from '../../src/qin/tuning';
import { setClock, resetClock, setWallClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { setStageSize, resetQin } from '../../src/qin/layout';
import { resetSettings, settings } from '../../src/shared/settings';
import { statsMem, resetStats } from '../../src/shared/stats';

const clock = { t: 50_000 };
let store: ReturnType<typeof memoryStore>;
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  clock.t = 50_000;
  setClock(() => clock.t);
  store = memoryStore();
  setStore(store);
  resetStats();
  resetSettings();
  resetQin();
  setStageSize(1000, 600);
  resetGame();
  setPraiseRandom(() => 0);
  calls.beeps.length = 0;
  calls.daily = 0;
  log = [];
  vi.spyOn(console, 'log').mockImplementation((l: string) => void log.push(l));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetClock();
  setWallClock();
  setStore(undefined);
});

const g = (): GameState => {
  if (!game) throw new Error('no score running');
  return game;
};

// Plucks that meet each note of a score: key for open, a stop at the hui, a harmonic at it.
const right = (n: ScoreNote): PluckOptions =>
  n.t === 's' ? {} : n.t === 'a' ? { pressF: HUI[n.h!], pressX: 300, plX: 900 } : { harmonic: true, huiK: n.h, plX: 900 };
const play = (n: ScoreNote) => judgeNote(n.s - 1, right(n));
const progress = () => JSON.parse(store.data.get('qin.prog') ?? 'null');

describe('the verdict table', () => {
  const open: ScoreNote = { s: 4, t: 's' };
  const stop7: ScoreNote = { s: 4, t: 'a', h: 6 };
  const stop9: ScoreNote = { s: 3, t: 'a', h: 8 };
  const fan7: ScoreNote = { s: 6, t: 'f', h: 6 };
  const fan9: ScoreNote = { s: 6, t: 'f', h: 8 };
  it.each<[string, ScoreNote, number, PluckOptions, string]>([
    ['wrong string beats everything', stop7, 2, { pressF: 0.5 }, '应弹 四 弦'],
    ['wrong string, open expected', { s: 7, t: 's' }, 0, {}, '应弹 七 弦'],
    ['open: harmonic', open, 3, { harmonic: true, huiK: 6 }, '要散音,松开捏合'],
    ['open: stopped', open, 3, { pressF: 0.5 }, '要散音:按弦手松开手掌或离带'],
    ['open: harmonic flag wins over a stop', open, 3, { harmonic: true, pressF: 0.5 }, '要散音,松开捏合'],
    ['open: right', open, 3, { plX: 800 }, ''],
    ['stopped: harmonic', stop7, 3, { harmonic: true, huiK: 6 }, '要按音,不要捏合'],
    ['stopped: open', stop7, 3, {}, '要按音:点指(伸食指)移到七徽'],
    ['stopped at 九: open names 九', stop9, 2, {}, '要按音:点指(伸食指)移到九徽'],
    ['stopped: on the hui', stop7, 3, { pressF: 0.5 }, ''],
    ['stopped: just inside below', stop7, 3, { pressF: 0.4651 }, ''],
    ['stopped: just inside above', stop7, 3, { pressF: 0.5349 }, ''],
    ['stopped: exactly 0.035 towards the bridge', stop7, 3, { pressF: 0.465 }, '徽位偏高,向龙龈(左)移'],
    ['stopped: exactly 0.035 away from the bridge', stop7, 3, { pressF: 0.535 }, '徽位偏低,向岳山(右)移'],
    ['stopped at 九: exactly 0.035 past', stop9, 2, { pressF: 2 / 3 + 0.035 }, '徽位偏低,向岳山(右)移'],
    ['stopped at 九: within', stop9, 2, { pressF: 2 / 3 - 0.0349 }, ''],
    ['stopped: far towards the nut', stop7, 3, { pressF: 0.9 }, '徽位偏低,向岳山(右)移'],
    ['harmonic: not a harmonic', fan7, 5, { pressF: 0.5 }, '要泛音:拇食捏合再拨'],
    ['harmonic: open', fan7, 5, {}, '要泛音:拇食捏合再拨'],
    ['harmonic: at its hui', fan7, 5, { harmonic: true, huiK: 6 }, ''],
    ['harmonic 九 met at 五 (same partial)', fan9, 5, { harmonic: true, huiK: 4 }, ''],
    ['harmonic 九 at 八 (another partial)', fan9, 5, { harmonic: true, huiK: 7 }, '泛音位应在九徽'],
    ['harmonic 七 stands alone', fan7, 5, { harmonic: true, huiK: 3 }, '泛音位应在七徽'],
    ['harmonic without a hui', fan7, 5, { harmonic: true }, '泛音位应在七徽'],
  ])('%s', (_name, e, i, o, hint) => {
    expect(verdict(e, i, o)).toBe(hint);
  });
});

describe('following a score', () => {
  it('starts whole from the library, counts the start, and ends on an empty or unknown key', () => {
    settings.blindChk = true;
    gameSet('practice');
    expect(game).toMatchObject({ key: 'practice', idx: 0, hit: 0, miss: 0, blindRun: true, flashT: -1e9, flashOk: true, hint: '', hintT: -1e9, doneT: 0 });
    expect(g().notes).toBe(SCORES.practice.notes);
    expect(statsMem?.get('song_start')).toBe(1);
    gameSet('');
    expect(game).toBeNull();
    expect(statsMem?.get('song_start')).toBe(1);
    gameSet('practice');
    gameSet('nosuch');
    expect(game).toBeNull();
    gameSet('__proto__');
    expect(game).toBeNull();
  });

  it('the daily phrase is built for the UTC day of the wall clock', () => {
    setWallClock(() => 20_000 * 86_400_000 + 5);
    gameSet('daily');
    expect(game).toMatchObject({ key: 'daily', daily: true, srcName: 'day 20000', idx: 0, hit: 0, miss: 0, doneT: 0 });
    expect(g().blindRun).toBeUndefined();
  });

  it('a wrong pluck hints and stays, a right one advances with its ripple point; every judged pluck logs', () => {
    gameSet('practice');
    clock.t = 51_000;
    judgeNote(2, {});
    expect(g()).toMatchObject({ idx: 0, miss: 1, hint: '应弹 一 弦', hintT: 51_000, flashT: 51_000, flashOk: false, streak: 0, lastWasMiss: true });
    clock.t = 52_000;
    judgeNote(0, {}); // a key: no stage x
    expect(g()).toMatchObject({ idx: 1, hit: 1, hint: '', flashOk: true, lastWasMiss: false, streak: 1 });
    expect(g().lastHit).toEqual({ n: SCORES.practice.notes[0], t: 52_000, x: 500, y: 0.3 * 600 });
    judgeNote(1, { pressF: 0.5, pressX: 420 });
    expect(g().lastHit?.t).toBe(52_000);
    for (const n of SCORES.practice.notes.slice(1, 7)) play(n);
    judgeNote(3, { pressF: 0.5, pressX: 420 });
    expect(g().lastHit).toMatchObject({ x: 420, y: (0.3 + 3 * 0.062) * 600 }); // no pluck x: where the string was pressed
    expect(log.slice(0, 3)).toEqual(['[谱] ✗ 第1音 散音 · 一弦 应弹 一 弦', '[谱] ✓ 第1音 散音 · 一弦 ', '[谱] ✗ 第2音 散音 · 二弦 要散音:按弦手松开手掌或离带']);
    expect(log.at(-1)).toBe('[谱] ✓ 第8音 按七徽 · 四弦 ');
  });

  it('the skip key passes a note silently and does nothing on a finished score or in free play', () => {
    skipNote();
    expect(game).toBeNull();
    gameSet('practice');
    judgeNote(3, {});
    skipNote();
    expect(g()).toMatchObject({ idx: 1, skipN: 1, hint: '', miss: 1, streak: 0, lastWasMiss: true, flashOk: false });
    expect(log).toHaveLength(1);
    for (const n of SCORES.practice.notes.slice(1, -1)) play(n);
    skipNote();
    const done = { ...g() };
    expect(done.doneT).toBe(50_000);
    skipNote();
    play(SCORES.practice.notes[0]);
    expect(g()).toEqual(done);
  });

  it('praise: base first, comeback after a miss, good at 3–4 in a row, super from 5', () => {
    const level = (text: string) => Object.entries(PRAISE).find(([, l]) => l.includes(text))?.[0];
    gameSet('practice');
    const seen: (string | undefined)[] = [];
    const notes = SCORES.practice.notes;
    const steps: (number | 'miss')[] = [0, 'miss', 1, 2, 3, 4, 5, 6, 7];
    for (const s of steps) {
      if (s === 'miss') judgeNote(6, {});
      else {
        play(notes[s]);
        seen.push(level(g().praise!.text));
      }
    }
    expect(seen).toEqual(['base', 'comeback', 'base', 'good', 'good', 'super', 'super', 'super']);
  });

  it('praise is drawn uniformly over its level', () => {
    setPraiseRandom(() => 0.999);
    gameSet('practice');
    play(SCORES.practice.notes[0]);
    expect(g().praise).toEqual({ text: '有韵味', t: 50_000 });
  });
});

describe('stars and settlement', () => {
  it('accuracy counts every miss and skip: 4 notes with 1 miss give 0.8 and star 2, a skip loses 4 and 8', () => {
    const base: GameState = { key: 'x', notes: [], idx: 4, hit: 0, miss: 0, flashT: 0, flashOk: true, hint: '', hintT: 0, doneT: 1, blindRun: true };
    expect(outcome({ ...base, hit: 4, miss: 1 })).toEqual({ acc: 0.8, skips: 0, bits: 1 | 2 });
    expect(outcome({ ...base, hit: 4, miss: 0 })).toEqual({ acc: 1, skips: 0, bits: 15 });
    expect(outcome({ ...base, hit: 3, miss: 0, skipN: 1 })).toEqual({ acc: 0.75, skips: 1, bits: 1 });
    expect(outcome({ ...base, hit: 9, miss: 0, skipN: 1 })).toEqual({ acc: 0.9, skips: 1, bits: 1 | 2 });
    expect(outcome({ ...base, hit: 4, miss: 0, blindRun: false })).toEqual({ acc: 1, skips: 0, bits: 7 });
  });

  it.each<[string, string, [number, number, number, number]]>([
    ['new stars in bit order', '新得 ★曲终 · ★一音不失', [1 | 4, 0, 0, 1]],
    ['a new star outranks a better accuracy', '新得 ★八成准', [2, 3, 0.5, 0.9]],
    ['a first play never claims a record', '', [0, 0, 0, 0.5]],
    ['a better accuracy on a later play', '准确新纪录!', [0, 2, 0.5, 0.75]],
    ['an equal accuracy is no record', '', [0, 2, 0.75, 0.75]],
  ])('the gold line: %s', (_name, text, [bits, n, prevAcc, acc]) => {
    expect(newLine(bits, n, prevAcc, acc)).toBe(text);
  });

  it('the count line carries skips only when there were some, the accuracy rounded', () => {
    expect(countLine(12, 0, 0, 1)).toBe('中 12 · 失 0 · 准确 100%');
    expect(countLine(11, 2, 1, 11 / 14)).toBe('中 11 · 失 2 · 跳 1 · 准确 79%');
    expect(countLine(0, 0, 4, 0)).toBe('中 0 · 失 0 · 跳 4 · 准确 0%');
  });

  it('a clean play settles once into the record, beeps twice for new stars and shows its card', () => {
    gameSet('practice');
    for (const n of SCORES.practice.notes) play(n);
    expect(g().doneT).toBe(50_000);
    settle();
    expect(g()).toMatchObject({ settleDone: true, carded: true });
    expect(progress()).toEqual({ practice: { s: 7, acc: 1, n: 1 } });
    expect(statsMem?.get('song_done')).toBe(1);
    expect(calls.beeps).toEqual([[880, 0.2, 0.05]]);
    vi.advanceTimersByTime(159);
    expect(calls.beeps).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(calls.beeps).toEqual([
      [880, 0.2, 0.05],
      [1320, 0.3, 0.05],
    ]);
    // No new star the second time: no beep; stars are a union, accuracy a maximum.
    gameSet('practice');
    judgeNote(6, {});
    for (const n of SCORES.practice.notes) play(n);
    settle();
    vi.advanceTimersByTime(500);
    expect(progress()).toEqual({ practice: { s: 7, acc: 1, n: 2 } });
    expect(calls.beeps).toHaveLength(2);
  });

  it('blind mode is sampled at the start and at every judged pluck', () => {
    const run = (flips: ((k: number) => boolean) | null) => {
      settings.blindChk = true;
      gameSet('practice');
      SCORES.practice.notes.forEach((n, k) => {
        if (flips) settings.blindChk = flips(k);
        play(n);
        settings.blindChk = true;
      });
      return g().blindRun;
    };
    expect(run(null)).toBe(true); // off and on again between plucks: not noticed
    expect(run((k) => k !== 5)).toBe(false); // off at one judged pluck: lost for good
    settings.blindChk = false;
    gameSet('practice');
    settings.blindChk = true;
    expect(g().blindRun).toBe(false);
    settings.blindChk = true;
    gameSet('practice');
    for (const n of SCORES.practice.notes) play(n);
    settle();
    expect(progress().practice.s).toBe(15);
  });

  it('the daily phrase and the guide exercise settle with no stars, progress or card', () => {
    for (const key of ['daily', 'ftue']) {
      gameSet(key);
      for (const n of g().notes) play(n);
      settle();
      expect(g()).toMatchObject({ settleDone: true });
      expect(g().carded).toBeUndefined();
    }
    expect(store.data.has('qin.prog')).toBe(false);
    expect(calls.beeps).toHaveLength(0);
  });
});

describe('the progress record never loses anything', () => {
  const valid = { xingxing: { s: 3, acc: 0.85, n: 2 } };
  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['absent', undefined, {}],
    ['broken JSON', '{"xingxing":{"s":3', {}],
    ['an array', '[1,2,3]', {}],
    ['a number', '42', {}],
    ['a string', '"practice"', {}],
    ['null', 'null', {}],
    ['a valid record', JSON.stringify(valid), valid],
    ['a member that is not a record', JSON.stringify({ ...valid, laohu: 7, molihua: [1], songbie: null }), valid],
    ['fields of the wrong type read as 0', JSON.stringify({ ...valid, laohu: { s: '3', acc: 0.5, n: 1.5 } }), { ...valid, laohu: { s: 0, acc: 0.5, n: 0 } }],
    ['a member with nothing readable', JSON.stringify({ ...valid, laohu: { a: 1 } }), valid],
    ['accuracy beyond 0 … 1', JSON.stringify({ laohu: { s: 1, acc: 7, n: 1 } }), { laohu: { s: 1, acc: 1, n: 1 } }],
    ['a __proto__ member', '{"__proto__":{"s":1,"acc":1,"n":1},"xingxing":{"s":3,"acc":0.85,"n":2}}', valid],
  ])('%s', (_name, text, expected) => {
    if (text !== undefined) store.data.set('qin.prog', text);
    expect(progLoad()).toEqual(expected);
    expect(Object.getPrototypeOf(progLoad())).toBe(Object.prototype);
    // The next settlement writes a readable record and keeps every readable member.
    gameSet('practice');
    for (const n of SCORES.practice.notes) play(n);
    settle();
    expect(progress()).toEqual({ ...expected, practice: { s: 7, acc: 1, n: 1 } });
  });

  it('a later play keeps the best accuracy and every star won before', () => {
    store.data.set('qin.prog', JSON.stringify({ practice: { s: 9, acc: 0.95, n: 3 } }));
    gameSet('practice');
    judgeNote(6, {});
    judgeNote(6, {});
    for (const n of SCORES.practice.notes) play(n);
    settle();
    expect(progress()).toEqual({ practice: { s: 9 | 1 | 2, acc: 0.95, n: 4 } });
  });
});

describe('an uncarded finish starts over after 4 s', () => {
  it('the daily phrase: counted once when a correct pluck finishes it, restarted after 4000 ms, streak of praise kept', () => {
    gameSet('daily');
    const [a, b] = g().notes;
    play(a);
    skipNote();
    expect(calls.daily).toBe(0); // a skip never completes the day
    restartIfStale(50_000 + 4001);
    expect(g()).toMatchObject({ idx: 0, doneT: 0 });
    clock.t = 60_000;
    play(a);
    judgeNote(0, {});
    play(b);
    expect(calls.daily).toBe(1);
    settle();
    const before = { ...g() };
    restartIfStale(64_000);
    expect(g()).toEqual(before);
    restartIfStale(64_001);
    expect(g()).toMatchObject({ idx: 0, hit: 0, miss: 0, doneT: 0, hint: '', settleDone: false, streak: 1, srcName: before.srcName });
    expect(g().lastHit).toEqual(before.lastHit);
    g().streakDone = true; // the day was counted by the daily phrase's own step
    play(a);
    play(b);
    expect(calls.daily).toBe(1);
  });

  it('a carded score waits for its card', () => {
    gameSet('practice');
    for (const n of SCORES.practice.notes) play(n);
    settle();
    restartIfStale(1e9);
    expect(g()).toMatchObject({ idx: 12, doneT: 50_000 });
  });
});
