import { describe, it, expect, beforeEach } from 'vitest';
import { HUI, HARM, OPEN_FREQS, nearestHuiIdx, pressFromFraction, octMul, resetSnapMemory, snapMemory, strings } from '../../src/qin/tuning';
import { marks } from '../../src/qin/marks';
import { createVoice } from '../../src/audio/pluck';
import { createNoteBus } from '../../src/audio/voice';
import { resetSettings, settings } from '../../src/shared/settings';
import { createLayout } from '../../src/qin/layout';

beforeEach(() => {
  resetSettings();
  resetSnapMemory();
});

describe('tables', () => {
  it('hold exact quotients and their harmonic denominators', () => {
    expect(HUI[1]).toBe(1 / 6);
    HUI.forEach((f, k) => expect(Math.abs(f * HARM[k] - Math.round(f * HARM[k]))).toBeLessThan(1e-12));
    expect(strings.map((s) => s.openFreq)).toEqual(OPEN_FREQS);
    // The instrument's facts; where a fresh layout lays each string; what a fresh voice says of the string; no mark.
    expect(strings[0]).toEqual({ openFreq: OPEN_FREQS[0] });
    expect(createLayout().ys).toEqual(Array(7).fill(0));
    expect(createVoice(createNoteBus()).status.strings[0]).toEqual({ curFreq: OPEN_FREQS[0], pluckAt: -1e9, pluckAmp: 0, lastPluckT: 0, harmonic: false });
    expect(marks[0]).toEqual({ pressX: null, pressLabel: '' });
  });
});

describe('nearestHuiIdx', () => {
  it.each([
    [0.45, 5], // exact double tie between hui 6 and 7 goes to the lower index
    [0.55, 7], // not exact in double precision: nearer by the last bit is hui 8
    [0, 0],
    [1, 12],
    [0.5, 6],
  ])('f=%s → k=%s', (f, k) => expect(nearestHuiIdx(f)).toBe(k));
});

describe('pressFromFraction', () => {
  it.each([
    [0.1, 0.25, '四徽'],
    [0, 0.25, '四徽'],
    [1.3, 1, ''],
  ])('clamps %s to %s (%s)', (raw, f, label) => {
    expect(pressFromFraction(raw)).toEqual({ f, label });
  });

  // Each row feeds the same snap memory in sequence.
  const walks: Array<[string, boolean, Array<[number, number, string, number]>]> = [
    [
      'hysteresis walk at hui 5',
      true,
      [
        [0.35, 0.35, '≈五徽', -1],
        [0.34, 1 / 3, '五徽', 4],
        [0.35, 1 / 3, '五徽', 4],
        [0.36, 0.36, '≈五徽', -1],
        [0.35, 0.35, '≈五徽', -1],
      ],
    ],
    [
      'memory of hui 10 survives a pass towards hui 11',
      true,
      [
        [0.75, 0.75, '十徽', 9],
        [0.78, 0.78, '≈十一徽', 9],
        [0.77, 0.75, '十徽', 9],
      ],
    ],
    [
      'snapping off passes through and forgets the snap',
      false,
      [
        [0.5, 0.5, '≈七徽', -1],
        [0.45, 0.45, '', -1],
      ],
    ],
  ];
  it.each(walks)('%s', (_name, snap, steps) => {
    settings.snapChk = snap;
    for (const [raw, f, label, mem] of steps) {
      const p = pressFromFraction(raw);
      expect(p.f).toBeCloseTo(f, 12);
      expect(p.label).toBe(label);
      expect(snapMemory.lastSnapK).toBe(mem);
    }
  });

  it('0.77 without the memory of hui 10 does not snap', () => {
    expect(pressFromFraction(0.77)).toEqual({ f: 0.77, label: '≈十徽' });
  });

  it('snapping off forgets a remembered snap at the nearest hui', () => {
    pressFromFraction(0.5);
    expect(snapMemory.lastSnapK).toBe(6);
    settings.snapChk = false;
    pressFromFraction(0.505);
    expect(snapMemory.lastSnapK).toBe(-1);
  });
});

describe('octMul', () => {
  it('doubles only with the octave setting', () => {
    expect(octMul()).toBe(1);
    settings.octChk = true;
    expect(octMul()).toBe(2);
  });
});
