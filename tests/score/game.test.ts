import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

const calls = vi.hoisted(() => ({ beeps: [] as [number, number, number][], daily: 0 }));
vi.mock('../../src/score/dailyRules', async (orig) => ({
  ...(await orig<typeof import('../../src/score/dailyRules')>()),
  dailyPhrase: (day: number) => ({
    notes: [
      { s: 6, t: 's' },
      { s: 3, t: 'a', h: 8, ly: '仙' },
    ],
    srcName: 'day ' + day,
  }),
  countDay: () => ++calls.daily,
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
  type JudgeView,
  setJudgeVoice,
} from '../../src/score/game';
import { setHandsProbe } from '../../src/score/hints';
import { SCORES } from '../../src/score/library';
import type { ScoreNote } from '../../src/score/notes';
import type { PluckOptions } from '../../src/audio/pluck';
import { SILENT_VOICE } from '../../src/audio/voice';
import { HUI, HUI_NAMES } from '../../src/qin/tuning';
import { setClock, resetClock, setWallClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { createLayout, hXOf } from '../../src/qin/layout';
import { hitPoint } from '../../src/score/display';
import { resetSettings, settings } from '../../src/shared/settings';
import { statsSnapshot, resetStats } from '../../src/shared/stats';

/** The stage the ripple stands on. */
const lay = createLayout(1000, 600);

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
  resetGame();
  setPraiseRandom(() => 0);
  calls.beeps.length = 0;
  // The judge sounds new stars on a voice that notes them.
  setJudgeVoice({ ...SILENT_VOICE, beep: (f, d, v) => void calls.beeps.push([f, d, v]) });
  calls.daily = 0;
  // A camera player's hints, unless a test says otherwise.
  setHandsProbe(() => true);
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
  n.t === 's' ? {} : n.t === 'a' ? { pressF: HUI[n.h!], pressX: 300, plF: 0.05 } : { harmonic: true, huiK: n.h, plF: 0.05 };
const play = (n: ScoreNote) => judgeNote(n.s - 1, right(n));
const progress = () => JSON.parse(store.data.get('qin.prog') ?? 'null');

describe('the verdict table', () => {
  const open: ScoreNote = { s: 4, t: 's' };
  const stop7: ScoreNote = { s: 4, t: 'a', h: 6 };
  const fan7: ScoreNote = { s: 6, t: 'f', h: 6 };
  const fan9: ScoreNote = { s: 6, t: 'f', h: 8 };
  const cam: JudgeView = { kind: 'camera', snap: false };
  it.each<[string, ScoreNote, number, PluckOptions, string]>([
    ['wrong string beats everything', stop7, 2, { pressF: 0.5 }, '应弹 四 弦'],
    ['open: right', open, 3, { plF: 0.16 }, ''],
    ['stopped: on the hui', stop7, 3, { pressF: 0.5 }, ''],
    ['harmonic: at its hui', fan7, 5, { harmonic: true, huiK: 6 }, ''],
    ['harmonic 九 met at 五 (same partial)', fan9, 5, { harmonic: true, huiK: 4 }, ''],
    ['harmonic 九 at 八 (another partial)', fan9, 5, { harmonic: true, huiK: 7 }, '泛音位应在九徽'],
    ['harmonic 七 stands alone', fan7, 5, { harmonic: true, huiK: 3 }, '泛音位应在七徽'],
    ['harmonic without a hui', fan7, 5, { harmonic: true }, '泛音位应在七徽'],
  ])('%s', (_name, e, i, o, hint) => {
    expect(verdict(e, i, o, cam)).toBe(hint);
  });
});

describe('the judge in pitch', () => {
  // A stop `c` cents above hui k's note, as a fraction of the string.
  const at = (k: number, c: number) => HUI[k] / 2 ** (c / 1200);
  const note = (k: number): ScoreNote => ({ s: 4, t: 'a', h: k });
  const free: JudgeView = { kind: 'mouse', snap: false };
  const snapped: JudgeView = { kind: 'mouse', snap: true };
  const name = (k: number) => HUI_NAMES[k] + '徽';
  const flat = (k: number, c?: number) => '徽位偏低' + (c ? ' ' + c + ' 音分' : '') + ',向岳山(右)移到' + name(k);
  const sharp = (k: number, c?: number) => '徽位偏高' + (c ? ' ' + c + ' 音分' : '') + ',向龙龈(左)移到' + name(k);
  // Every hui a stop can reach (四 to 十三): on it, inside and outside the 40-cent edge, a semitone off.
  const rows: [string, number, number, JudgeView, string][] = [];
  for (let k = 3; k < 13; k++) {
    rows.push(
      [name(k) + ' on the hui, snapping off', k, HUI[k], free, ''],
      [name(k) + ' on the hui, snapping on', k, HUI[k], snapped, ''],
      [name(k) + ' 39.9 cents sharp', k, at(k, 39.9), free, ''],
      [name(k) + ' 39.9 cents flat', k, at(k, -39.9), free, ''],
      [name(k) + ' 40.1 cents sharp', k, at(k, 40.1), free, sharp(k, 40)],
      [name(k) + ' 40.1 cents flat', k, at(k, -40.1), free, flat(k, 40)],
      [name(k) + ' 20 cents flat with snapping on: off its hui', k, at(k, -20), snapped, flat(k, 20)],
      [name(k) + ' a semitone sharp', k, at(k, 100), free, sharp(k)],
      [name(k) + ' a semitone flat', k, at(k, -100), free, flat(k)],
    );
    // The neighbouring hui never pass, snapped there or not.
    for (const j of [k - 1, k + 1]) {
      if (j < 0 || j > 12) continue;
      const c = 1200 * Math.log2(HUI[k] / HUI[j]);
      const hint = (c > 0 ? sharp : flat)(k, Math.abs(c) < 100 ? Math.round(Math.abs(c)) : undefined);
      rows.push([name(k) + ' played at its neighbour ' + name(j), k, HUI[j], free, hint], [name(k) + ' snapped to ' + name(j), k, HUI[j], snapped, hint]);
    }
  }
  it.each(rows)('%s', (_n, k, f, view, hint) => {
    expect(verdict(note(k), 3, { pressF: f }, view)).toBe(hint);
  });

  it.each([
    ['at its place, snapping on', 0.56, snapped, ''],
    ['at its place, snapping off', 0.56, free, ''],
    ['30 cents off', 0.56 * 2 ** (30 / 1200), snapped, ''],
    ['snapped to the hui beside it', HUI[6], snapped, '徽位偏高,向龙龈(左)移到七徽六分'],
    ['45 cents flat', 0.56 * 2 ** (45 / 1200), free, '徽位偏低 45 音分,向岳山(右)移到七徽六分'],
  ])('a stop written between hui (七徽六分) is judged by what it sounds: %s', (_n, f, view, hint) => {
    expect(verdict({ s: 4, t: 'a', h: 6, p: 0.56 }, 3, { pressF: f }, view)).toBe(hint);
  });

  it('never passes a hui for another that lies within 0.035 of it (the old tolerance in string length)', () => {
    const pairs: [number, number][] = [];
    for (let a = 0; a < 13; a++) for (let b = 0; b < 13; b++) if (a !== b && Math.abs(HUI[a] - HUI[b]) < 0.035) pairs.push([a, b]);
    // 二 and 三 (1/6, 1/5), 十一 and 十二 (4/5, 5/6) both ways: 十二 is E♭ where 十一 is E.
    expect(pairs).toEqual([
      [1, 2],
      [2, 1],
      [10, 11],
      [11, 10],
    ]);
    for (const [a, b] of pairs) for (const view of [free, snapped]) expect(verdict(note(a), 3, { pressF: HUI[b] }, view)).not.toBe('');
  });
});

describe('hints by the way of playing', () => {
  const open: ScoreNote = { s: 6, t: 's' };
  const stop7: ScoreNote = { s: 4, t: 'a', h: 6 };
  const stop9: ScoreNote = { s: 3, t: 'a', h: 8 };
  const fan7: ScoreNote = { s: 6, t: 'f', h: 6 };
  // what is expected, the pluck: its string and options, then the hint with a camera, a mouse, a touch screen
  it.each<[string, ScoreNote, number, PluckOptions, string, string, string]>([
    ['wrong string, open expected', open, 0, {}, '应弹 六 弦', '应弹 六 弦:按数字键 六', '应弹 六 弦:点「六」键'],
    ['wrong string, stop expected', stop7, 0, { pressF: 0.5 }, '应弹 四 弦', '应弹 四 弦', '应弹 四 弦'],
    ['open, a harmonic sounded', open, 5, { harmonic: true, huiK: 6 }, '要散音,松开捏合', '要散音:不按 Shift,按数字键 六', '要散音:不点「泛」,点「六」键'],
    ['open, a stop sounded', open, 5, { pressF: 0.5 }, '要散音:按弦手松开手掌或离带', '要散音:按数字键 六,或点龙龈左侧', '要散音:点「六」键,或点龙龈左侧'],
    ['open, a harmonic flag wins over a stop', open, 5, { harmonic: true, pressF: 0.5 }, '要散音,松开捏合', '要散音:不按 Shift,按数字键 六', '要散音:不点「泛」,点「六」键'],
    ['stop, a harmonic sounded', stop7, 3, { harmonic: true, huiK: 6 }, '要按音,不要捏合', '要按音:不按 Shift,点七徽', '要按音:不点「泛」,直接点七徽'],
    ['stop, the open string sounded', stop7, 3, {}, '要按音:点指(伸食指)移到七徽', '要按音:点弦上七徽', '要按音:点弦上七徽'],
    ['stop at 九, the open string sounded', stop9, 2, {}, '要按音:点指(伸食指)移到九徽', '要按音:点弦上九徽', '要按音:点弦上九徽'],
    ['harmonic, a stop sounded', fan7, 5, { pressF: 0.5 }, '要泛音:拇食捏合再拨', '要泛音:按住 Shift 点七徽', '要泛音:先点「泛」键,再点七徽'],
    ['harmonic, the open string sounded', fan7, 5, {}, '要泛音:拇食捏合再拨', '要泛音:按住 Shift 点七徽', '要泛音:先点「泛」键,再点七徽'],
    ['stop far off its hui', stop7, 3, { pressF: 0.9 }, '徽位偏低,向岳山(右)移到七徽', '徽位偏低,向岳山(右)移到七徽', '徽位偏低,向岳山(右)移到七徽'],
  ])('%s', (_n, e, i, o, camera, mouse, touch) => {
    expect([camera, mouse, touch].map((_, k) => verdict(e, i, o, { kind: (['camera', 'mouse', 'touch'] as const)[k], snap: false }))).toEqual([camera, mouse, touch]);
  });

  it('the live judge takes the way from the page: hands tracked, else the kind of pointer', () => {
    setHandsProbe(() => true);
    expect(verdict(open, 0, {})).toBe('应弹 六 弦');
    setHandsProbe(() => false);
    expect(verdict(open, 0, {})).toBe('应弹 六 弦:按数字键 六');
  });
});

describe('following a score', () => {
  it('starts whole from the library, counts the start, and ends on an empty or unknown key', () => {
    settings.blindChk = true;
    gameSet('practice');
    expect(game).toMatchObject({ key: 'practice', idx: 0, hit: 0, miss: 0, blindRun: true, flashT: -1e9, flashOk: true, hint: '', hintT: -1e9, doneT: 0 });
    expect(g().notes).toBe(SCORES.practice.notes);
    expect(statsSnapshot().song_start).toBe(1);
    gameSet('');
    expect(game).toBeNull();
    expect(statsSnapshot().song_start).toBe(1);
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
    expect(g().lastHit).toMatchObject({ n: SCORES.practice.notes[0], t: 52_000 });
    expect(hitPoint(lay, g().lastHit!)).toEqual({ x: 500, y: 0.3 * 600 });
    judgeNote(1, { pressF: 0.5, pressX: 420 });
    expect(g().lastHit?.t).toBe(52_000);
    for (const n of SCORES.practice.notes.slice(1, 7)) play(n);
    judgeNote(3, { pressF: 0.5, pressX: 420 });
    expect(hitPoint(lay, g().lastHit!)).toEqual({ x: 420, y: (0.3 + 3 * 0.062) * 600 }); // no pluck x: where the string was pressed
    expect(log.slice(0, 3)).toEqual(['[谱] ✗ 第1音 散音 · 一弦 应弹 一 弦', '[谱] ✓ 第1音 散音 · 一弦 ', '[谱] ✗ 第2音 散音 · 二弦 要散音:按弦手松开手掌或离带']);
    expect(log.at(-1)).toBe('[谱] ✓ 第8音 按七徽 · 四弦 ');
  });

  it('the ripple stands where the string was plucked, from its fraction along the string', () => {
    gameSet('practice');
    judgeNote(SCORES.practice.notes[0].s - 1, { plF: 0.25 });
    expect(hitPoint(lay, g().lastHit!).x).toBe(hXOf(lay, 0.25));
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
    expect(statsSnapshot().song_done).toBe(1);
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
