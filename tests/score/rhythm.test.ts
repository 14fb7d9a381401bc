import { describe, it, expect } from 'vitest';
import { P, REST, score, phraseLengths, type PhraseEntry } from '../../src/score/library';
import { timeline, secondsPerBeat, EVEN_BREATH, type Timeline } from '../../src/score/rhythm';
import { phraseTime } from '../../src/score/dailyRules';

const DO = [1, 's'] as const;
const MI = [1, 'a', 10] as const;
const SOL = [4, 's'] as const;
const FAN = [4, 'f', 6] as const;

const tlOf = (phrases: PhraseEntry[][], time = {}): Timeline => {
  const m = score('t', phrases.map((p) => P(p)), time);
  return timeline(m.notes, phraseLengths(m), m);
};

describe('lengths through the phrase builder', () => {
  // entries → the notes' (d, r) and the score's lead
  const cases: { what: string; phrases: PhraseEntry[][]; d: (number | undefined)[]; r: (number | undefined)[]; lead?: number; at: number[] }[] = [
    { what: 'quarters and a half', phrases: [[DO, 1, DO, 1, SOL, 2]], d: [1, 1, 2], r: [undefined, undefined, undefined], at: [0, 1, 2] },
    { what: 'dotted and short values', phrases: [[MI, 1.5, SOL, 0.5, FAN, 0.25, DO, 0.75]], d: [1.5, 0.5, 0.25, 0.75], r: [undefined, undefined, undefined, undefined], at: [0, 1.5, 2, 2.25] },
    { what: 'a rest inside and at the end of a phrase', phrases: [[DO, 1, REST, 1, SOL, 1, REST, 0.5, REST, 0.5]], d: [1, 1], r: [1, 1], at: [0, 2] },
    { what: "a rest opening a later phrase belongs to the earlier phrase's last note", phrases: [[DO, 2], [REST, 1, SOL, 1]], d: [2, 1], r: [1, undefined], at: [0, 3] },
    { what: 'a rest opening the score is its lead', phrases: [[REST, 3, SOL, 1, DO, 4]], d: [1, 4], r: [undefined, undefined], lead: 3, at: [3, 4] },
  ];
  it.each(cases)('$what', ({ phrases, d, r, lead, at }) => {
    const m = score('t', phrases.map((p) => P(p)), { tempo: 90, metre: [4, 4] });
    expect(m.notes.map((n) => n.d)).toEqual(d);
    expect(m.notes.map((n) => n.r)).toEqual(r);
    expect(m.lead).toBe(lead);
    expect(timeline(m.notes, phraseLengths(m), m).at).toEqual(at);
  });

  it('keeps lyrics on the sounding notes, rests taking no character', () => {
    const n = P([DO, 1, REST, 1, SOL, 1, MI, 2], '一~闪');
    expect(n.map((x) => x.ly)).toEqual(['一', undefined, '闪']);
    expect(n).toHaveLength(3);
  });

  it('refuses a table that does not read as music', () => {
    expect(() => P([DO, 1, 1])).toThrow();
    expect(() => P([1, DO])).toThrow();
    expect(() => P([DO, REST, SOL])).toThrow();
    expect(() => P([DO, 1, REST])).toThrow();
    expect(() => P([DO, 0])).toThrow();
    expect(() => P([DO, -1])).toThrow();
  });

  it('leaves a score without lengths at the even pace: a beat a note and a breath at each phrase end', () => {
    const tl = tlOf([[DO, SOL, MI], [SOL, DO]]);
    expect(tl.measured).toBe(false);
    expect(tl.tempo).toBe(100);
    [0, 1, 2, 3 + EVEN_BREATH, 4 + EVEN_BREATH].forEach((t, i) => expect(tl.at[i]).toBeCloseTo(t, 12));
    // 600 ms a note, 500 ms of breath at 100 %
    expect(secondsPerBeat(tl, 100) * 1000).toBeCloseTo(600, 9);
    expect(secondsPerBeat(tl, 100) * EVEN_BREATH * 1000).toBeCloseTo(500, 9);
    // a click on every note, the first of each phrase accented
    expect(tl.clicks.map((c) => c.accent)).toEqual([true, false, false, true, false]);
  });
});

describe('the timeline of a measured score', () => {
  it('clicks every beat of its metre to the end, the bar lines accented', () => {
    const tl = tlOf([[REST, 1, DO, 1, SOL, 1, MI, 3]], { tempo: 120, metre: [3, 4] });
    expect(tl.clicks.map((c) => [c.at, c.accent])).toEqual([
      [0, true], [1, false], [2, false], [3, true], [4, false], [5, false],
    ]);
    expect(secondsPerBeat(tl, 100)).toBeCloseTo(0.5, 12);
    expect(secondsPerBeat(tl, 50)).toBeCloseTo(1, 12);
    expect(secondsPerBeat(tl, 200)).toBeCloseTo(0.25, 12);
  });

  it('counts beats of an eighth-note metre in eighths', () => {
    const tl = tlOf([[DO, 1.5, SOL, 1.5]], { tempo: 60, metre: [6, 8] });
    expect(tl.clicks.map((c) => c.at)).toEqual([0, 0.5, 1, 1.5, 2, 2.5]);
    expect(tl.clicks.filter((c) => c.accent).map((c) => c.at)).toEqual([0]);
  });

  it('reads unusable tempo, metre and lengths as absent', () => {
    const tl = timeline([{ s: 1, t: 's', d: 2 }, { s: 1, t: 's', d: NaN, r: -1 }, { s: 1, t: 's' }], [3], { tempo: -5, metre: [0, 3], lead: Infinity });
    expect(tl).toMatchObject({ measured: true, tempo: 100, metre: [4, 4], at: [0, 2, 3], end: [2, 3, 4] });
  });

  it("gives a phrase cut from a score its first note's place in the bar", () => {
    const m = score('t', [P([DO, 1, SOL, 1, MI, 1]), P([DO, 2, SOL, 0.5])], { tempo: 80, metre: [2, 4] });
    expect(phraseTime(m, 3)).toEqual({ tempo: 80, metre: [2, 4], lead: 1 });
    expect(phraseTime(m, 4)).toEqual({ tempo: 80, metre: [2, 4], lead: 1 });
    expect(phraseTime(m, 2)).toEqual({ tempo: 80, metre: [2, 4] });
  });
});
