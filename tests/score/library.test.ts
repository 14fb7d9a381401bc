import { describe, it, expect, beforeEach } from 'vitest';
import {
  SCORES,
  SCORE_KEYS,
  CHAPTERS,
  DAILY_POOL,
  P,
  noteDesc,
  typeName,
  phraseLengths,
  type ScoreNote,
} from '../../src/score/library';
import { OPEN_FREQS, HUI, HARM, HUI_NAMES, pressFromFraction, resetSnapMemory } from '../../src/qin/tuning';
import { settings } from '../../src/shared/settings';

/** Hui name → string numbers played there. */
type AtHui = Readonly<Record<string, readonly number[]>>;

interface Entry {
  key: string;
  name: string;
  volume: number | null;
  notes: number;
  /** open / stopped / harmonic */
  types: readonly [number, number, number];
  stops: AtHui;
  harms: AtHui;
  strings: readonly number[];
  lyric: number;
  phrases: readonly number[];
}

const CATALOGUE: readonly Entry[] = [
  { key: 'ftue', name: '开指 · 第一句仙翁', volume: null, notes: 4, types: [2, 2, 0], stops: { 九: [3] }, harms: {}, strings: [3, 6], lyric: 4, phrases: [2, 2] },
  { key: 'practice', name: '入门 · 散按泛', volume: 1, notes: 12, types: [7, 3, 2], stops: { 七: [4, 5], 九: [4] }, harms: { 七: [4, 6] }, strings: [1, 2, 3, 4, 5, 6, 7], lyric: 0, phrases: [7, 3, 2] },
  { key: 'xingxing', name: '小星星 · 移植', volume: 1, notes: 42, types: [34, 8, 0], stops: { 十一: [1] }, harms: {}, strings: [1, 2, 3, 4, 5], lyric: 42, phrases: [7, 7, 7, 7, 7, 7] },
  { key: 'laohu', name: '两只老虎 · 移植', volume: 1, notes: 32, types: [26, 6, 0], stops: { 十一: [1] }, harms: {}, strings: [1, 2, 3, 4, 5], lyric: 32, phrases: [4, 4, 3, 3, 6, 6, 3, 3] },
  { key: 'xianweng', name: '仙翁操 · 开指', volume: 1, notes: 16, types: [8, 8, 0], stops: { 九: [1, 2, 3], 七: [2] }, harms: {}, strings: [1, 2, 3, 4, 5, 6, 7], lyric: 16, phrases: [2, 2, 2, 2, 2, 2, 2, 2] },
  { key: 'molihua', name: '茉莉花 · 移植', volume: 2, notes: 29, types: [22, 7, 0], stops: { 十一: [1] }, harms: {}, strings: [1, 2, 4, 5, 6], lyric: 25, phrases: [11, 11, 7] },
  { key: 'canghai', name: '沧海一声笑 · 选段', volume: 2, notes: 21, types: [13, 5, 3], stops: { 七: [4, 5], 八: [4] }, harms: { 七: [4, 6] }, strings: [4, 5, 6, 7], lyric: 21, phrases: [5, 5, 8, 3] },
  { key: 'songbie', name: '送别 · 移植', volume: 2, notes: 15, types: [12, 3, 0], stops: { 十一: [1, 4] }, harms: {}, strings: [1, 2, 4, 5, 6], lyric: 11, phrases: [4, 4, 7] },
  { key: 'liushui', name: '流水 · 泛音意临', volume: 3, notes: 16, types: [0, 0, 16], stops: {}, harms: { 七: [1, 2, 4, 5, 6, 7], 九: [1, 2, 4] }, strings: [1, 2, 4, 5, 6, 7], lyric: 4, phrases: [6, 6, 4] },
  { key: 'jiukuang', name: '酒狂 · 意临', volume: 3, notes: 24, types: [22, 2, 0], stops: { 八: [4] }, harms: {}, strings: [4, 5, 6, 7], lyric: 2, phrases: [6, 6, 6, 6] },
  { key: 'yangguan', name: '阳关 · 意临', volume: 3, notes: 20, types: [16, 4, 0], stops: { 八: [4], 七: [4] }, harms: {}, strings: [4, 5, 6, 7], lyric: 2, phrases: [8, 8, 4] },
  { key: 'shenren', name: '神人畅 · 意临长篇', volume: 4, notes: 72, types: [30, 18, 24], stops: { 七: [4, 5, 6, 7] }, harms: { 七: [4, 5, 6, 7], 九: [2, 4] }, strings: [2, 4, 5, 6, 7], lyric: 4, phrases: [12, 8, 8, 8, 8, 8, 8, 12] },
];

const uniqSorted = (xs: Iterable<number>) => [...new Set(xs)].sort((a, b) => a - b);

/** Strings played at each hui, by hui name, for one sound type. */
function atHui(notes: readonly ScoreNote[], t: 'a' | 'f'): Record<string, number[]> {
  const by = new Map<number, number[]>();
  for (const n of notes) if (n.t === t) by.set(n.h!, [...(by.get(n.h!) ?? []), n.s]);
  return Object.fromEntries([...by].map(([h, ss]) => [HUI_NAMES[h], uniqSorted(ss)]));
}

const norm = (m: AtHui) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, uniqSorted(v)]));

/** The notes of phrase i of a score. */
function phrase(key: string, i: number): readonly ScoreNote[] {
  const lens = phraseLengths(SCORES[key]);
  const start = lens.slice(0, i).reduce((a, b) => a + b, 0);
  return SCORES[key].notes.slice(start, start + lens[i]);
}

function freqOf(n: ScoreNote): number {
  const open = OPEN_FREQS[n.s - 1];
  if (n.t === 's') return open;
  return n.t === 'a' ? open / HUI[n.h!] : open * HARM[n.h!];
}

/** Scale degree 1–7 of a pitch (octave aside), or 0 if it is off the scale of C. */
function degreeOf(freq: number): number {
  const st = 12 * Math.log2(freq / OPEN_FREQS[0]);
  const n = Math.round(st);
  // just intervals (5/4, 5/3) lie within a sixth of a semitone of equal temperament
  if (Math.abs(st - n) > 0.2) return 0;
  const pc = ((n % 12) + 12) % 12;
  return [1, 0, 2, 0, 3, 4, 0, 5, 0, 6, 0, 7][pc];
}

describe('the catalogue', () => {
  it('holds the twelve scores in library order', () => {
    expect(SCORE_KEYS).toEqual(CATALOGUE.map((c) => c.key));
    expect(Object.keys(SCORES)).toEqual(SCORE_KEYS);
  });

  it.each(CATALOGUE)('$key keeps every count of its catalogue row', (c) => {
    const m = SCORES[c.key];
    const notes = m.notes;
    const count = (t: string) => notes.filter((n) => n.t === t).length;
    const vol = CHAPTERS.findIndex((ch) => ch.keys.includes(c.key));
    expect({
      name: m.name,
      volume: vol < 0 ? null : vol + 1,
      notes: notes.length,
      types: [count('s'), count('a'), count('f')],
      stops: atHui(notes, 'a'),
      harms: atHui(notes, 'f'),
      strings: uniqSorted(notes.map((n) => n.s)),
      lyric: notes.filter((n) => n.ly !== undefined).length,
      phrases: phraseLengths(m),
    }).toEqual({
      name: c.name,
      volume: c.volume,
      notes: c.notes,
      types: c.types,
      stops: norm(c.stops),
      harms: norm(c.harms),
      strings: c.strings,
      lyric: c.lyric,
      phrases: c.phrases,
    });
  });

  it('gives the daily pool at least ten notes a score, and shenren the seventy-two of its volume', () => {
    for (const k of DAILY_POOL) expect(SCORES[k].notes.length).toBeGreaterThanOrEqual(10);
    expect(SCORES.shenren.notes.length).toBe(72);
  });
});

describe('every note is playable in the standard tuning', () => {
  beforeEach(() => {
    settings.snapChk = true;
    resetSnapMemory();
  });

  it.each(SCORE_KEYS)('%s', (key) => {
    SCORES[key].notes.forEach((n, i) => {
      const at = `${key} note ${i + 1}`;
      expect(Number.isInteger(n.s) && n.s >= 1 && n.s <= 7, at).toBe(true);
      expect(['s', 'a', 'f'], at).toContain(n.t);
      if (n.t === 's') {
        expect('h' in n, at).toBe(false);
      } else {
        expect(Number.isInteger(n.h) && n.h! >= 0 && n.h! <= 12, at).toBe(true);
      }
      if (n.t === 'a') {
        // a press exactly on the hui snaps there and sounds the written stop
        resetSnapMemory();
        expect(pressFromFraction(HUI[n.h!]).f, at).toBe(HUI[n.h!]);
      }
      expect(degreeOf(freqOf(n)), at + ' is on the scale').toBeGreaterThan(0);
      if (n.ly !== undefined) expect(Array.from(n.ly), at).toHaveLength(1);
    });
  });
});

// The songs' melodies in scale degrees (octave aside) and their words, phrase
// by phrase, one character per note as sung: "~" is a note that carries on
// the syllable before it.
const SONGS: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  xingxing: [
    ['1155665', '一闪一闪亮晶晶'],
    ['4433221', '满天都是小星星'],
    ['5544332', '挂在天上放光明'],
    ['5544332', '好像许多小眼睛'],
    ['1155665', '一闪一闪亮晶晶'],
    ['4433221', '满天都是小星星'],
  ],
  laohu: [
    ['1231', '两只老虎'],
    ['1231', '两只老虎'],
    ['345', '跑得快'],
    ['345', '跑得快'],
    ['565431', '一只没有耳朵'],
    ['565431', '一只没有尾巴'],
    ['151', '真奇怪'],
    ['151', '真奇怪'],
  ],
  molihua: [
    ['33561165565', '好一朵美~丽的茉莉~花'],
    ['33561165565', '好一朵美~丽的茉莉~花'],
    ['3353121', '又香又白人人夸'],
  ],
  canghai: [
    ['65321', '沧海一声笑'],
    ['32165', '滔滔两岸潮'],
    ['56561235', '浮沉随浪只记今朝'],
    ['151', '苍天笑'],
  ],
  songbie: [
    ['5351', '长亭~外'],
    ['6175', '古道~边'],
    ['5123212', '芳草~碧连~天'],
  ],
  xianweng: [
    ['11', '仙翁'],
    ['11', '仙翁'],
    ['66', '仙翁'],
    ['55', '仙翁'],
    ['22', '得道'],
    ['11', '仙翁'],
    ['66', '仙翁'],
    ['11', '仙翁'],
  ],
};

describe('songs follow their melody and words', () => {
  it.each(Object.keys(SONGS))('%s', (key) => {
    const want = SONGS[key];
    expect(phraseLengths(SCORES[key])).toHaveLength(want.length);
    want.forEach(([degrees, words], i) => {
      const notes = phrase(key, i);
      expect(notes.map((n) => degreeOf(freqOf(n))).join(''), `${key} phrase ${i + 1}`).toBe(degrees);
      expect(notes.map((n) => n.ly ?? '~').join(''), `${key} phrase ${i + 1}`).toBe(words);
    });
  });
});

describe('shapes of the pieces', () => {
  it('xianweng is eight pairs of a stop and the open string at the same pitch, ftue its first phrase', () => {
    const notes = SCORES.xianweng.notes;
    for (let i = 0; i < 16; i += 2) {
      const [stop, open] = [notes[i], notes[i + 1]];
      expect([stop.t, open.t], `pair ${i / 2 + 1}`).toEqual(['a', 's']);
      expect(Math.abs(freqOf(stop) / freqOf(open) - 1), `pair ${i / 2 + 1}`).toBeLessThan(0.002);
    }
    expect(SCORES.ftue.notes).toEqual(notes.slice(0, 4));
  });

  it('liushui rises across the strings at hui 七, falls back, and closes at hui 九', () => {
    const [up, down, close] = [0, 1, 2].map((i) => phrase('liushui', i));
    const seven = HUI_NAMES.indexOf('七');
    const nine = HUI_NAMES.indexOf('九');
    expect(SCORES.liushui.notes.every((n) => n.t === 'f')).toBe(true);
    for (const [notes, sign] of [[up, 1], [down, -1]] as const) {
      expect(notes.every((n) => n.h === seven)).toBe(true);
      for (let i = 1; i < notes.length; i++) expect(Math.sign(notes[i].s - notes[i - 1].s)).toBe(sign);
    }
    expect(close.every((n) => n.h === nine)).toBe(true);
  });

  it('shenren has its four sections with their repeats', () => {
    const ph = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => phrase('shenren', i).map(({ s, t, h }) => ({ s, t, h })));
    const seven = HUI_NAMES.indexOf('七');
    expect(ph[0].every((n) => n.t === 'f')).toBe(true);
    expect(ph[7].every((n) => n.t === 'f')).toBe(true);
    expect(ph[1].every((n) => n.t === 's')).toBe(true);
    expect(ph[2]).toEqual(ph[1]);
    expect(ph[3]).toEqual(ph[1]);
    expect(ph[4].slice(0, 6).every((n) => n.t === 'a' && n.h === seven)).toBe(true);
    expect(ph[4].slice(6).every((n) => n.t === 's')).toBe(true);
    expect(ph[5]).toEqual(ph[4]);
    expect(ph[6]).toEqual(ph[4]);
  });

  it.each(['jiukuang', 'yangguan', 'shenren'])('%s carries one lyric character at the head of a section', (key) => {
    const lens = phraseLengths(SCORES[key]);
    let start = 0;
    const heads = new Set(lens.map((l) => ((start += l), start - l)));
    SCORES[key].notes.forEach((n, i) => {
      if (n.ly !== undefined) expect(heads.has(i), `${key} note ${i + 1}`).toBe(true);
    });
  });

  it('songs end on their tonic, the adaptations on the final of their mode', () => {
    const last = (k: string) => degreeOf(freqOf(SCORES[k].notes[SCORES[k].notes.length - 1]));
    expect(
      Object.fromEntries(['xingxing', 'laohu', 'molihua', 'canghai', 'liushui', 'jiukuang', 'yangguan', 'shenren'].map((k) => [k, last(k)])),
    ).toEqual({ xingxing: 1, laohu: 1, molihua: 1, canghai: 1, liushui: 5, jiukuang: 6, yangguan: 1, shenren: 1 });
  });
});

describe('the phrase builder', () => {
  const three = [[1, 's'], [2, 'a', 8], [3, 'f', 6]] as const;
  it.each([
    ['no lyric text', undefined, [undefined, undefined, undefined]],
    ['a lyric per note', '一二三', ['一', '二', '三']],
    ['a shorter lyric leaves the later notes without', '一', ['一', undefined, undefined]],
    ['"~" skips one note and keeps the rest aligned', '一~三', ['一', undefined, '三']],
    ['characters beyond the phrase are dropped', '一二三四', ['一', '二', '三']],
    ['counted in code points, not UTF-16 units', '𠀀~𠀁', ['𠀀', undefined, '𠀁']],
  ] as const)('%s', (_, lyric, want) => {
    const notes = lyric === undefined ? P(three) : P(three, lyric);
    expect(notes.map((n) => n.ly)).toEqual(want);
    notes.forEach((n, i) => expect('ly' in n).toBe(want[i] !== undefined));
  });

  it('keeps the hui of stopped and harmonic notes only', () => {
    expect(P(three)).toEqual([{ s: 1, t: 's' }, { s: 2, t: 'a', h: 8 }, { s: 3, t: 'f', h: 6 }]);
  });
});

describe('the volumes', () => {
  it('leave ftue out of the map and the daily pool', () => {
    expect(SCORES.ftue).toBeDefined();
    expect(CHAPTERS.flatMap((c) => c.keys)).toEqual(SCORE_KEYS.filter((k) => k !== 'ftue'));
    expect(DAILY_POOL).toEqual(['molihua', 'canghai', 'songbie', 'liushui', 'jiukuang', 'yangguan', 'shenren']);
  });
});

describe('names of a note', () => {
  it.each([
    [{ s: 3, t: 'a', h: 8 }, '按九徽 · 三弦'],
    [{ s: 6, t: 's' }, '散音 · 六弦'],
    [{ s: 4, t: 'f', h: 6 }, '泛七徽 · 四弦'],
    [{ s: 1, t: 'a', h: 10 }, '按十一徽 · 一弦'],
  ] as const)('%o reads %s', (n, want) => {
    expect(noteDesc(n)).toBe(want);
  });

  it.each([['s', '散'], ['a', '按'], ['f', '泛'], ['x', '泛']])('typeName(%s) = %s', (t, want) => {
    expect(typeName(t)).toBe(want);
  });
});

describe('the songs in their rhythm', () => {
  const SONGS = ['xingxing', 'laohu', 'molihua', 'songbie', 'canghai'];
  it.each(SONGS)('%s is written with a tempo and fills whole bars, each phrase ending on a bar line', (key) => {
    const m = SCORES[key];
    expect(m.tempo).toBeGreaterThan(40);
    expect(m.notes.every((n) => n.d! > 0)).toBe(true);
    const bar = m.metre![0] * (4 / m.metre![1]);
    let t = m.lead ?? 0;
    let at = 0;
    for (const len of phraseLengths(m)) {
      for (const n of m.notes.slice(at, at + len)) t += n.d! + (n.r ?? 0);
      at += len;
      expect(t % bar).toBeCloseTo(0, 9);
    }
  });

  it("gives 小星星's first phrase six quarter notes and a half note", () => {
    expect(SCORES.xingxing.notes.slice(0, 7).map((n) => n.d)).toEqual([1, 1, 1, 1, 1, 1, 2]);
  });

  it('leaves the other scores at the even pace', () => {
    for (const key of SCORE_KEYS.filter((k) => !SONGS.includes(k))) {
      expect(SCORES[key].notes.some((n) => n.d !== undefined), key).toBe(false);
      expect(SCORES[key].tempo, key).toBeUndefined();
    }
  });
});
