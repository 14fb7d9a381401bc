import { describe, it, expect, beforeEach, vi } from 'vitest';

vi.mock('../../src/score/dailyRules', async (orig) => ({
  ...(await orig<typeof import('../../src/score/dailyRules')>()),
  dailyPhrase: () => ({ notes: [{ s: 3, t: 'a', h: 8, ly: '仙' }, { s: 6, t: 's', ly: '翁' }], srcName: '茉莉花 · 移植', start: 0, lens: [2] }),
}));

import { drawGame, scoreView, drawJianziGlyph } from '../../src/score/display';
import { fingerOf, fanMark, type FanMark } from '../../src/score/jianzi';
import type { ScoreNote } from '../../src/score/notes';
import { setHandsProbe } from '../../src/score/hints';
import { game, gameSet, judgeNote, skipNote, resetGame, restartIfStale } from '../../src/score/game';
import { SCORES } from '../../src/score/library';
import { HUI } from '../../src/qin/tuning';
import { createLayout, hXOf } from '../../src/qin/layout';
import { setClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { resetSettings, settings } from '../../src/shared/settings';

interface Stroke {
  width: number;
  dash: number[];
  arcs: [number, number, number][];
  lines: [number, number][];
}

// A 2D context that keeps the texts and the stroked paths, and accepts every other call.
function recorder() {
  const texts: string[] = [];
  const strokes: Stroke[] = [];
  let path: Stroke = { width: 0, dash: [], arcs: [], lines: [] };
  let dash: number[] = [];
  const st: Record<string | symbol, unknown> = {};
  const ctx = new Proxy(st, {
    get(t, k) {
      switch (k) {
        case 'fillText':
          return (s: string) => void texts.push(s);
        case 'measureText':
          return (s: string) => ({ width: 10 * s.length });
        case 'beginPath':
          return () => void (path = { width: 0, dash: [], arcs: [], lines: [] });
        case 'arc':
          return (x: number, y: number, r: number) => void path.arcs.push([x, y, r]);
        case 'moveTo':
        case 'lineTo':
          return (x: number, y: number) => void path.lines.push([x, y]);
        case 'setLineDash':
          return (d: number[]) => void (dash = [...d]);
        case 'stroke':
          return () => void strokes.push({ ...path, width: t.lineWidth as number, dash });
      }
      return k in t ? t[k] : () => {};
    },
    set(t, k, v) {
      t[k] = v;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { ctx, texts, strokes };
}

/** The stage the layer is drawn on. */
const lay = createLayout(1000, 600);
const clock = { t: 10_000 };
// One display frame of the score: the frame's update restarts a stale finish, then the layer draws.
const frame = (t = clock.t) => {
  const r = recorder();
  restartIfStale(t);
  drawGame(r.ctx, scoreView(lay), t);
  return r;
};
const g = () => game!;
const glow = (s: Stroke[]) => s.filter((k) => k.width === 7);
const dashed = (s: Stroke[]) => s.filter((k) => k.dash.length);
const rings9 = (s: Stroke[]) => s.filter((k) => k.arcs.some(([, , r]) => r === 9));
// The plain tiles of the next notes: the only rings of width 1.2 (their size follows the stage).
const smallTiles = (s: Stroke[]) => s.filter((k) => k.width === 1.2 && k.arcs.length === 1);

beforeEach(() => {
  // A camera player's hints.
  setHandsProbe(() => true);
  clock.t = 10_000;
  setClock(() => clock.t);
  setStore(memoryStore());
  resetSettings();
  resetGame();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the score layer', () => {
  it('draws nothing in free play', () => {
    const r = frame();
    expect([r.texts, r.strokes]).toEqual([[], []]);
  });

  it('an open note: tile, glyph and description, the string glowing, no hui line', () => {
    gameSet('practice');
    const r = frame();
    expect(r.texts).toEqual(expect.arrayContaining(['散', '一', '艹', '勹', '散音 · 一弦   1/12']));
    expect(glow(r.strokes)).toEqual([expect.objectContaining({ lines: [[55, lay.ys[0]], [945, lay.ys[0]]] })]);
    expect(dashed(r.strokes)).toEqual([]);
    expect(rings9(r.strokes)).toEqual([]);
    expect(smallTiles(r.strokes)).toHaveLength(2);
  });

  it('a stop: the dashed hui line across the strings and the ring at the string; blind mode hides just those and the glow', () => {
    gameSet('practice');
    for (let k = 0; k < 7; k++) skipNote();
    const tx = hXOf(lay, HUI[6]);
    const seen = frame();
    expect(dashed(seen.strokes)).toEqual([expect.objectContaining({ dash: [6, 6], width: 2, lines: [[tx, expect.any(Number)], [tx, expect.any(Number)]] })]);
    // Across the qin's frame only, not through what stands just off it (听一遍, the note's tile).
    const sp = lay.ys[1] - lay.ys[0];
    for (const [, y] of dashed(seen.strokes)[0].lines) expect(y >= lay.ys[0] - sp - 1e-9 && y <= lay.ys[6] + sp + 1e-9, `y ${y}`).toBe(true);
    expect(rings9(seen.strokes)).toEqual([expect.objectContaining({ arcs: [[tx, lay.ys[3], 9]] })]);
    settings.blindChk = true;
    const blind = frame();
    expect([glow(blind.strokes), dashed(blind.strokes), rings9(blind.strokes)]).toEqual([[], [], []]);
    expect(blind.texts).toEqual(seen.texts);
    expect(blind.texts).toContain('按七徽 · 四弦   8/12');
  });

  it('two small tiles while two notes follow, then one, then none', () => {
    gameSet('practice');
    const counts: number[] = [];
    for (let k = 0; k < 12; k++) {
      counts.push(smallTiles(frame().strokes).length);
      skipNote();
    }
    expect(counts.slice(-3)).toEqual([2, 1, 0]);
  });

  it('the hint shows with its skip key for 2200 ms after a wrong pluck', () => {
    gameSet('practice');
    judgeNote(4, {});
    const hint = '应弹 一 弦 (N 跳过)';
    expect(frame(10_000 + 2199).texts).toContain(hint);
    expect(frame(10_000 + 2200).texts).not.toContain(hint);
    judgeNote(4, {});
    skipNote();
    expect(frame().texts).not.toContain(hint);
  });

  it('a key pluck ripples at the middle of the stage on its string; before any hit, no ripple', () => {
    gameSet('practice');
    expect(frame().strokes.filter((k) => k.width === 2.5 && k.arcs.some(([, , r]) => r === 12))).toEqual([]);
    judgeNote(0, {});
    const ripple = frame().strokes.filter((k) => k.width === 2.5 && k.arcs.some(([, , r]) => r === 12));
    expect(ripple).toEqual([expect.objectContaining({ arcs: [[500, lay.ys[0], 12]] })]);
    expect(frame(10_000 + 500).strokes.some((k) => k.arcs.some(([, , r]) => r === 80))).toBe(false);
  });

  it('the daily phrase: lyric in the description, the end texts when done, and the restart 4 s later', () => {
    gameSet('daily');
    expect(frame().texts).toContain('「仙」 按九徽 · 三弦   1/2');
    judgeNote(2, { pressF: 2 / 3 });
    judgeNote(0, {});
    judgeNote(5, {});
    expect(g().doneT).toBe(10_000);
    const end = frame(12_000).texts;
    expect(end).toEqual(expect.arrayContaining(['今 日 已 成', '命中 2 · 误弹 1', '连续练琴 1 日 · 出自茉莉花 · 移植']));
    expect(end).not.toContain('勹');
    expect(frame(14_000).texts).toContain('今 日 已 成');
    const again = frame(14_001).texts;
    expect(again).toContain('「仙」 按九徽 · 三弦   1/2');
    expect(g()).toMatchObject({ idx: 0, hit: 0, miss: 0, doneT: 0 });
  });

  it('a carded finish draws only what is still fading out', () => {
    gameSet('practice');
    for (const n of SCORES.practice.notes) judgeNote(n.s - 1, n.t === 's' ? {} : n.t === 'a' ? { pressF: HUI[n.h!] } : { harmonic: true, huiK: n.h });
    g().carded = true;
    expect(frame(10_100).texts).toEqual(expect.arrayContaining([g().praise!.text]));
    expect(frame(10_100).texts).not.toContain('勹');
    expect(frame(20_000).texts).toEqual([]);
  });
});

describe('the jianzi as a reader expects it', () => {
  // The texts of the large glyph alone, drawn on a recording canvas.
  const glyphTexts = (n: ScoreNote, mark?: FanMark) => {
    const r = recorder();
    drawJianziGlyph(r.ctx, 500, 140, 118, n, mark);
    return r.texts;
  };

  it.each<[string, ScoreNote, string[]]>([
    ['an open string: 艹 over 勹', { s: 6, t: 's' }, ['艹', '勹', '六']],
    ['a stop at 七 with the thumb', { s: 4, t: 'a', h: 6 }, ['大七', '勹', '四']],
    ['a stop at 九 with the thumb', { s: 3, t: 'a', h: 8 }, ['大九', '勹', '三']],
    ['a stop at 十 with the ring finger', { s: 4, t: 'a', h: 9 }, ['名十', '勹', '四']],
    ['a stop at 十一 with the ring finger', { s: 1, t: 'a', h: 10 }, ['名十一', '勹', '一']],
    ['a lone harmonic: 泛 beside it', { s: 6, t: 'f', h: 6 }, ['大七', '勹', '六', '泛']],
  ])('%s', (_n, n, texts) => {
    expect(glyphTexts(n)).toEqual(texts);
  });

  it('a run of harmonics opens with 泛起 and closes with 泛止, in the score on the stage', () => {
    const marks = (key: string) => SCORES[key].notes.map((_, i) => fanMark(SCORES[key].notes, i));
    // 流水 is all harmonics: one run
    expect(marks('liushui')).toEqual(['start', ...Array(14).fill('one'), 'end']);
    // 入门 closes with two harmonics after its stops
    expect(marks('practice').slice(9)).toEqual(['', 'start', 'end']);
    gameSet('liushui');
    const seen = (idx: number) => {
      while (g().idx < idx) skipNote();
      return frame().texts;
    };
    const first = seen(0);
    expect(first).toEqual(expect.arrayContaining(['泛', '起']));
    const mid = seen(5);
    expect(mid).not.toContain('起');
    expect(mid).not.toContain('止');
    expect(seen(15)).toEqual(expect.arrayContaining(['泛', '止']));
  });

  it('the finger is the common rule: the thumb up to hui 九, the ring finger from 十', () => {
    expect(Array.from({ length: 13 }, (_, h) => fingerOf({ s: 1, t: 'a', h }))).toEqual([...Array(9).fill('大'), ...Array(4).fill('名')]);
    expect(fingerOf({ s: 1, t: 's' })).toBe('');
  });
});
