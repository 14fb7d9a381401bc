import { describe, it, expect } from 'vitest';
import { noteFor, velocityOf, zoneConfig, allNotesOff, bendFor, midiPitch, BEND_RANGE } from '../../src/midi/mpe';
import { OPEN_FREQS, HUI, HARM } from '../../src/qin/tuning';

/** The pitch a note number and 14-bit bend give, in Hz, read the way a synthesizer with a ±48 range reads them. */
function heard(note: number, bend: number): number {
  const semis = ((bend - 8192) / 8192) * 48;
  return 440 * 2 ** ((note + semis - 69) / 12);
}
const cents = (a: number, b: number) => 1200 * Math.log2(a / b);

// Equal-tempered note numbers written out: the open strings C2 D2 F2 G2 A2 C3 D3.
const OPEN_NOTES = [36, 38, 41, 43, 45, 48, 50];
// Just intervals land off the tempered grid: a 5/4 major third is 3.86 semitones up
// (nearest note +4), the 3rd harmonic a twelfth 19.02 up (+19), an octave exactly 12.
const WAYS: { way: string; ratio: number; up: number }[] = [
  { way: 'open', ratio: 1, up: 0 },
  { way: '七徽 (stop at 1/2)', ratio: 1 / HUI[6], up: 12 },
  { way: '十一徽 (stop at 4/5)', ratio: 1 / HUI[10], up: 4 },
  { way: 'harmonic at 九徽 (×3)', ratio: HARM[8], up: 19 },
  { way: 'harmonic at 一徽 (×8)', ratio: HARM[0], up: 36 },
];

describe('the MPE mapping', () => {
  const table = OPEN_FREQS.flatMap((f, i) => WAYS.map((w) => ({ string: i + 1, ...w, freq: f * w.ratio, note: OPEN_NOTES[i] + w.up })));
  it.each(table)('string $string $way: note $note and a bend within ±1 cent', ({ freq, note }) => {
    const m = noteFor(freq);
    expect(m.note).toBe(note);
    expect(Math.abs(cents(heard(m.note, m.bend), freq))).toBeLessThan(1);
  });

  it('bends a ringing note as far as its range, and no further', () => {
    const n = noteFor(OPEN_FREQS[3]).note;
    // A slide from the open string up to 四徽 (two octaves): inside ±48 semitones.
    const up = bendFor(n, midiPitch(OPEN_FREQS[3] * 4));
    expect(Math.abs(cents(heard(n, up), OPEN_FREQS[3] * 4))).toBeLessThan(1);
    expect(bendFor(n, n + BEND_RANGE + 5)).toBe(16383);
    expect(bendFor(n, n - BEND_RANGE - 5)).toBe(0);
  });

  it.each([
    [0, 1],
    [0.5, 64],
    [1, 127],
    [1.7, 127],
    [-1, 1],
    [Number.NaN, 1],
  ])('strength %s gives velocity %s', (amp, vel) => {
    expect(velocityOf(amp)).toBe(vel);
  });

  it('declares the lower zone with seven members and ±48 semitones on each member channel', () => {
    const msgs = zoneConfig();
    // RPN 6 on channel 1: 101=0, 100=6, data entry 7.
    expect(msgs.slice(0, 3)).toEqual([
      [0xb0, 101, 0],
      [0xb0, 100, 6],
      [0xb0, 6, 7],
    ]);
    for (let ch = 1; ch <= 7; ch++) {
      const on = msgs.filter((m) => m[0] === (0xb0 | ch));
      const k = on.findIndex((m) => m[1] === 100 && m[2] === 0);
      expect(on[k - 1]).toEqual([0xb0 | ch, 101, 0]);
      expect(on[k + 1]).toEqual([0xb0 | ch, 6, 48]);
    }
    expect(allNotesOff()).toEqual(Array.from({ length: 8 }, (_, c) => [0xb0 | c, 123, 0]));
  });
});
