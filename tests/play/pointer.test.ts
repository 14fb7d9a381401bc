import { describe, it, expect, beforeEach, vi } from 'vitest';
import { setup, notes, clock, SW, SH, stringY } from './env';
import { mouseDown, holdMove, releaseHold, mouseHold } from '../../src/play/pointer';
import { pressLine, playFacade } from '../../src/play/facade';
import { latestFrame } from '../../src/tracking/hands';
import { strings, OPEN_FREQS, HUI } from '../../src/qin/tuning';
import { hXOf, qin } from '../../src/qin/layout';
import { settings } from '../../src/shared/settings';

const DY = qin.dy * SH;

describe('pointer press in facade mode', () => {
  beforeEach(() => setup());

  it('a click at the stage centre stops string 4 at hui 7, an octave up', () => {
    mouseDown(SW / 2, SH / 2, false);
    expect(notes).toHaveLength(1);
    const n = notes[0];
    expect(n.i).toBe(3);
    expect(n.freq).toBeCloseTo(2 * OPEN_FREQS[3], 3);
    expect(n.opts).toMatchObject({ label: '七徽', pressF: 0.5 });
    expect(n.opts.harmonic).toBeUndefined();
    expect(pressLine).toMatchObject({ label: '七徽', pinch: false, y: stringY(3) });
    expect(mouseHold).toEqual({ string: 3 });
  });

  it.each([
    ['0.49 spacings above string 1 plucks it', 0.49, 1],
    ['0.51 spacings plucks nothing', 0.51, 0],
  ])('%s', (_n, off, count) => {
    mouseDown(SW / 2, stringY(0) - off * DY, false);
    expect(notes).toHaveLength(count);
    if (count) expect(notes[0].i).toBe(0);
    expect(mouseHold).toEqual(count ? { string: 0 } : null);
  });

  it.each([
    ['nut end with shift: hui 13 harmonic', 0.01 * SW, true, 8, '泛·十三徽'],
    ['right of the bridge: clamped, stop at hui 4', 0.99 * SW, false, 1 / 0.25, '四徽'],
    ['centre with shift: hui 7 harmonic', SW / 2, true, 2, '泛·七徽'],
    ['left of the nut: open pitch as a stop', 0.02 * SW, false, 1, ''],
  ])('%s', (_n, x, shift, mul, label) => {
    mouseDown(x, stringY(0), shift);
    expect(notes[0].freq).toBeCloseTo(OPEN_FREQS[0] * mul, 3);
    expect(notes[0].opts.label).toBe(label);
    expect(notes[0].opts.harmonic ?? false).toBe(shift);
  });

  it('drag bends the held string, also after its sound died; a harmonic string is not bent', () => {
    mouseDown(SW / 2, stringY(3), false);
    clock.t += 20_000;
    holdMove(hXOf(HUI[4]));
    expect(strings[3].curFreq).toBeCloseTo(OPEN_FREQS[3] * 3, 3);
    expect(strings[3].pressLabel).toBe('五徽');
    expect(pressLine).toMatchObject({ label: '五徽', pinch: false });
    expect(pressLine?.y).toBeUndefined();
    releaseHold();
    holdMove(SW / 2);
    expect(strings[3].curFreq).toBeCloseTo(OPEN_FREQS[3] * 3, 3);

    clock.t += 1000;
    mouseDown(SW / 2, stringY(1), true);
    const f = strings[1].curFreq;
    holdMove(hXOf(HUI[4]));
    expect(strings[1].curFreq).toBe(f);
  });

  it('the press line stays 1500 ms while no hand presses', () => {
    mouseDown(SW / 2, stringY(3), false);
    clock.t += 1500;
    playFacade(latestFrame());
    expect(pressLine).not.toBeNull();
    clock.t += 1;
    playFacade(latestFrame());
    expect(pressLine).toBeNull();
  });
});

describe('pointer press in table mode', () => {
  beforeEach(() => setup({ mode: 'h' }));

  it.each([
    ['pluck zone: open string', 0.9 * SW, 1, undefined],
    ['finger zone at the centre: hui 7', 0.5 * SW, 2, '七徽'],
  ])('%s', (_n, x, mul, label) => {
    mouseDown(x, stringY(4), false);
    expect(notes[0].i).toBe(4);
    expect(notes[0].freq).toBeCloseTo(OPEN_FREQS[4] * mul, 3);
    expect(notes[0].opts.label).toBe(label);
    expect(notes[0].opts.plX).toBe(x);
    expect(pressLine).toBeNull();
  });

  it('drag bends only inside the finger zone', () => {
    mouseDown(0.5 * SW, stringY(4), false);
    holdMove(0.9 * SW);
    expect(strings[4].curFreq).toBeCloseTo(OPEN_FREQS[4] * 2, 3);
    holdMove(hXOf(HUI[4]));
    expect(strings[4].curFreq).toBeCloseTo(OPEN_FREQS[4] * 3, 3);
  });
});

describe('pointer positions follow the device-pixel ratio', () => {
  it('layout pixels times the ratio are stage pixels', () => {
    setup();
    vi.stubGlobal('window', { devicePixelRatio: 2 });
    try {
      mouseDown(SW / 4, stringY(3) / 2, false);
      expect(notes[0].i).toBe(3);
      expect(notes[0].opts.plX).toBe(SW / 2);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(settings.mode).toBe('f');
  });
});
