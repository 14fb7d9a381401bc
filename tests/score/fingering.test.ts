import { describe, it, expect } from 'vitest';
import {
  waysFor,
  fingerPitch,
  fingerMelody,
  fitTransposition,
  foldIntoRange,
  stopName,
  stopGlyph,
  stopRange,
  hzOf,
  type Way,
} from '../../src/score/fingering';
import { OPEN_FREQS, HUI, HARM } from '../../src/qin/tuning';

const cents = (hz: number, m: number) => 1200 * Math.log2(hz / hzOf(m));
/** What a way sounds, worked out again from the qin's own rules. */
const sounded = (w: Way, tuning = OPEN_FREQS) => {
  const open = tuning[w.s - 1];
  if (w.t === 's') return open;
  if (w.t === 'f') return open * HARM[w.h!];
  return open / (w.p ?? HUI[w.h!]);
};
const desc = (w: Way | null) => (w ? `${w.s}${w.t}${w.h ?? ''}${w.p !== undefined ? '~' + w.p.toFixed(3) : ''}` : 'none');

describe('ways of a pitch', () => {
  it('every pitch from C2 to D5 has a stop or open string that sounds it within 20 cents, and the range ends there', () => {
    const { lo, hi } = stopRange();
    expect([lo, hi]).toEqual([36, 74]);
    for (let m = lo; m <= hi; m++) {
      const ways = waysFor(m).filter((w) => w.t !== 'f');
      expect(ways.length, `midi ${m}`).toBeGreaterThan(0);
      for (const w of ways) {
        expect(Math.abs(cents(sounded(w), m)), `midi ${m} ${desc(w)}`).toBeLessThanOrEqual(20);
        if (w.t === 'a') expect(w.p ?? HUI[w.h!]).toBeGreaterThanOrEqual(0.25);
      }
    }
    expect(waysFor(35)).toEqual([]);
    // Above the stops only harmonics sound, and only some pitches.
    expect(waysFor(79).every((w) => w.t === 'f')).toBe(true);
    expect(waysFor(79).length).toBeGreaterThan(0);
    expect(waysFor(80)).toEqual([]);
  });

  it.each([
    // midi, single-note choice with no hand yet
    [36, '1s'], // C2: string 1 open, its only way
    [48, '6s'], // C3 open rather than stopped anywhere
    [40, '1a10'], // E2: string 1 at hui 十一 (5/4)
    [52, '4a7'], // E3: a hui stop (string 4 at 八), never between hui
    [37, '1a12~0.944'], // C#2: only string 1 beyond hui 十三
  ])('midi %i alone is played %s', (m, want) => {
    expect(desc(fingerPitch(m))).toBe(want);
  });

  it('a lone pitch follows the hand: with the hand at hui 九 it takes the way nearest there', () => {
    // E3 (52) is string 4 at hui 八, string 5 at hui 九 or string 6 at hui 十一.
    expect(desc(fingerPitch(52, OPEN_FREQS, { s: 5, f: HUI[8] }))).toBe('5a8');
    expect(desc(fingerPitch(52, OPEN_FREQS, { s: 4, f: HUI[7] }))).toBe('4a7');
    expect(fingerPitch(90)).toBeNull();
  });

  it('takes the tuning in force: a string tuned down a tone opens where the standard one stops', () => {
    const tuning = [...OPEN_FREQS];
    tuning[0] = hzOf(34); // string 1 down to B♭1
    expect(desc(fingerPitch(34, tuning))).toBe('1s');
    expect(fingerPitch(34)).toBeNull();
  });

  it.each([
    [{ h: 6 }, '七徽', '七'],
    [{ h: 6, p: 0.56 }, '七徽六分', '七六'],
    [{ h: 12, p: 0.944 }, '徽外', '外'],
  ])('names a stop as jianzi writes it: %o', (n, name, glyph) => {
    expect(stopName(n)).toBe(name);
    expect(stopGlyph(n)).toBe(glyph);
  });
});

describe('fingering a melody', () => {
  const sum = (ws: (Way | null)[]) => {
    let moves = 0;
    let maxMove = 0;
    let hand: number | null = null;
    for (const w of ws) {
      if (!w || w.t === 's') continue;
      if (hand !== null) {
        moves += Math.abs(w.f - hand);
        maxMove = Math.max(maxMove, Math.abs(w.f - hand));
      }
      hand = w.f;
    }
    return { moves, maxMove, open: ws.filter((w) => w?.t === 's').length };
  };

  it('prefers open strings: a pentatonic line on the open strings is all open', () => {
    const ws = fingerMelody([36, 38, 41, 43, 45, 48, 50, 48, 45, 43]);
    expect(ws.map(desc)).toEqual(['1s', '2s', '3s', '4s', '5s', '6s', '7s', '6s', '5s', '4s']);
  });

  it('a major scale over two octaves sounds every note and keeps the hand moves short', () => {
    const scale = [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71, 72];
    const ws = fingerMelody(scale);
    ws.forEach((w, i) => {
      expect(w, `note ${i}`).not.toBeNull();
      expect(Math.abs(cents(sounded(w!), scale[i])), desc(w)).toBeLessThanOrEqual(20);
    });
    const s = sum(ws);
    expect(s.open).toBeGreaterThanOrEqual(2);
    // No leap of the hand wider than from hui 七 to hui 十 (a quarter of the string).
    expect(s.maxMove).toBeLessThanOrEqual(0.26);
    // And the path is much shorter than taking each note's own cheapest way alone.
    const alone = sum(scale.map((m) => fingerPitch(m)));
    expect(s.moves).toBeLessThan(alone.moves);
  });

  it('plays harmonics only where asked, and where nothing else sounds the pitch', () => {
    const line = [60, 62, 64, 67, 69];
    expect(fingerMelody(line).some((w) => w?.t === 'f')).toBe(false);
    const asked = fingerMelody(line, OPEN_FREQS, line.map(() => true));
    expect(asked.every((w) => w?.t === 'f')).toBe(true);
    asked.forEach((w, i) => expect(Math.abs(cents(sounded(w!), line[i]))).toBeLessThanOrEqual(20));
    // G5 lies above every stop: a harmonic even in a stopped passage.
    expect(fingerMelody([67, 79, 67]).map((w) => w?.t)).toEqual(['a', 'f', 'a']);
  });

  it('a pitch with no way is left empty and the rest is still fingered', () => {
    expect(fingerMelody([48, 95, 50]).map(desc)).toEqual(['6s', 'none', '7s']);
  });
});

describe('transposition', () => {
  it.each([
    ['fits as it is', [48, 50, 52, 55, 57], 0],
    ['an octave down for a melody above the stops (its harmonics alone would not carry it)', [72, 76, 79, 84, 86], -12],
    ['two octaves up for a bass line', [12, 14, 17, 19, 24], 24],
    ['an octave then the smallest step: too low by a tone after the octave', [22, 26, 29, 31, 34, 57], 14],
    ['the smallest step down when the top is a semitone too high', [40, 52, 64, 75], -1],
  ])('%s', (_name, pitches, shift) => {
    const t = fitTransposition(pitches);
    expect(t.shift).toBe(shift);
    expect(t.folded).toEqual([]);
  });

  it('a melody wider than the qin keeps its best shift and folds its strays by octaves', () => {
    const wide = [24, 36, 48, 60, 72, 96];
    const t = fitTransposition(wide);
    expect(t.folded.length).toBeGreaterThan(0);
    for (const i of t.folded) {
      const m = foldIntoRange(wide[i] + t.shift);
      expect(waysFor(m).length).toBeGreaterThan(0);
      expect(Math.abs((m - wide[i] - t.shift) % 12)).toBe(0);
    }
  });
});
