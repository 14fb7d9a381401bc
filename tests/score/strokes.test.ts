import { describe, it, expect } from 'vitest';
import { P, type ScoreNote } from '../../src/score/notes';
import { SCORES, phraseLengths } from '../../src/score/library';
import { usualStrokes, STROKE_NAMES } from '../../src/score/strokes';
import { verdict, type JudgeView } from '../../src/score/game';
import { rightHandPart } from '../../src/score/jianzi';

describe('a stroke written in the phrase table', () => {
  it('follows its note, after the note’s length when it has one', () => {
    const n = P([[1, 's'], 1, '挑', [4, 'a', 6], '抹', [0], 1, [6, 'f', 6]], '一二三');
    expect(n.map((x) => x.stroke)).toEqual(['挑', '抹', undefined]);
    expect(n.map((x) => x.d)).toEqual([1, undefined, undefined]);
    expect(n[1].r).toBe(1);
  });

  it.each([
    ['a stroke opening a phrase', [('勾' as unknown) as [1, 's']]],
    ['a stroke after a rest', [[1, 's'], [0], 1, '勾']],
    ['two strokes for one note', [[1, 's'], '勾', '挑']],
    ['a word that is no stroke', [[1, 's'], '弹']],
  ])('refuses %s', (_n, entries) => {
    expect(() => P(entries as Parameters<typeof P>[0])).toThrow();
  });
});

describe('the library writes the usual strokes', () => {
  it.each(Object.keys(SCORES))('%s: every note has its stroke, toward the next string it goes to', (key) => {
    const meta = SCORES[key];
    let at = 0;
    for (const len of phraseLengths(meta)) {
      const phrase = meta.notes.slice(at, at + len);
      at += len;
      expect(phrase.map((n) => n.stroke)).toEqual(usualStrokes(phrase.map((n) => n.s)));
    }
  });
});

describe('指法: the judge checks the written stroke in camera play', () => {
  const e: ScoreNote = { s: 4, t: 's', stroke: '挑' };
  const view = (kind: JudgeView['kind'], strokes: boolean): JudgeView => ({ kind, snap: true, strokes });
  it.each([
    ['the written stroke passes', view('camera', true), '挑', ''],
    ['another stroke is a miss naming the stroke wanted', view('camera', true), '勾', '指法应为「挑」:食指向上拨'],
    ['with 指法 off any stroke passes', view('camera', false), '勾', ''],
    ['by mouse the stroke is not judged', view('mouse', true), '勾', ''],
    ['a pluck that names no stroke is not judged', view('camera', true), undefined, ''],
  ])('%s', (_n, v, stroke, hint) => {
    expect(verdict(e, 3, stroke ? { stroke } : {}, v)).toBe(hint);
  });

  it('the place is judged first: a wrong string names the string, not the stroke', () => {
    expect(verdict(e, 2, { stroke: '勾' }, view('camera', true))).toContain('弦');
  });
});

describe('the jianzi draws the written stroke', () => {
  it.each([
    [undefined, '勹', true],
    ['勾', '勹', true],
    ['抹', '木', false],
    ['挑', '乚', false],
    ['擘', '尸', false],
    ['托', '乇', false],
    ['拂', '弗', false],
  ] as const)('%s → %s', (stroke, part, inside) => {
    expect(rightHandPart({ s: 1, t: 's', ...(stroke ? { stroke } : {}) })).toEqual({ part, inside });
  });

  it('every stroke has a part to draw', () => {
    for (const s of STROKE_NAMES) expect(rightHandPart({ s: 1, t: 's', stroke: s }).part).toMatch(/^\S$/u);
  });
});
