import { describe, it, expect, beforeEach, vi } from 'vitest';
import { setup, notes, clock, SW, SH, stringY, voice, facade, tracked, lay } from './env';
import { mouseDown, holdMove, releaseHold, pointerHeld, pointerTick } from '../../src/play/pointer';
import { onKey } from '../../src/play/keys';
import { fPluck } from '../../src/play/pluckFacade';
import { playFacade } from '../../src/play/facade';
import { OPEN_FREQS, HUI } from '../../src/qin/tuning';
import { marks } from '../../src/qin/marks';
import { hXOf } from '../../src/qin/layout';
import { stagePress, setFanLatch } from '../../src/play/touchStrip';
import { verdict, type JudgeView } from '../../src/score/game';
import { pluckPosition } from '../../src/audio/pluck';
import type { ScoreNote } from '../../src/score/notes';
import { settings } from '../../src/shared/settings';

const DY = lay.qin.dy * SH;

describe('pointer press in facade mode', () => {
  beforeEach(() => setup());

  it('a click at the stage centre stops string 4 at hui 7, an octave up', () => {
    mouseDown(voice, facade, SW / 2, SH / 2, false);
    expect(notes).toHaveLength(1);
    const n = notes[0];
    expect(n.i).toBe(3);
    expect(n.freq).toBeCloseTo(2 * OPEN_FREQS[3], 3);
    expect(n.opts).toMatchObject({ label: '七徽', pressF: 0.5 });
    expect(n.opts.harmonic).toBeUndefined();
    expect(facade.pressLine).toMatchObject({ label: '七徽', pinch: false, y: stringY(3) });
    expect(pointerHeld()).toEqual({ string: 3 });
  });

  it.each([
    ['0.49 spacings above string 1 plucks it', 0.49, 1],
    ['0.51 spacings plucks nothing', 0.51, 0],
  ])('%s', (_n, off, count) => {
    mouseDown(voice, facade, SW / 2, stringY(0) - off * DY, false);
    expect(notes).toHaveLength(count);
    if (count) expect(notes[0].i).toBe(0);
    expect(pointerHeld()).toEqual(count ? { string: 0 } : null);
  });

  it.each([
    ['nut end with shift: hui 13 harmonic', 0.01 * SW, true, 8, '泛·十三徽'],
    ['right of the bridge: clamped, stop at hui 4', 0.99 * SW, false, 1 / 0.25, '四徽'],
    ['centre with shift: hui 7 harmonic', SW / 2, true, 2, '泛·七徽'],
  ])('%s', (_n, x, shift, mul, label) => {
    mouseDown(voice, facade, x, stringY(0), shift);
    expect(notes[0].freq).toBeCloseTo(OPEN_FREQS[0] * mul, 3);
    expect(notes[0].opts.label).toBe(label);
    expect(notes[0].opts.harmonic ?? false).toBe(shift);
  });

  it('drag bends the held string, also after its sound died; a harmonic string is not bent', () => {
    mouseDown(voice, facade, SW / 2, stringY(3), false);
    clock.t += 20_000;
    holdMove(voice, facade, hXOf(lay, HUI[4]));
    expect(voice.status.strings[3].curFreq).toBeCloseTo(OPEN_FREQS[3] * 3, 3);
    expect(marks[3].pressLabel).toBe('五徽');
    expect(facade.pressLine).toMatchObject({ label: '五徽', pinch: false });
    expect(facade.pressLine?.y).toBeUndefined();
    releaseHold();
    holdMove(voice, facade, SW / 2);
    expect(voice.status.strings[3].curFreq).toBeCloseTo(OPEN_FREQS[3] * 3, 3);

    clock.t += 1000;
    mouseDown(voice, facade, SW / 2, stringY(1), true);
    const f = voice.status.strings[1].curFreq;
    holdMove(voice, facade, hXOf(lay, HUI[4]));
    expect(voice.status.strings[1].curFreq).toBe(f);
  });

  it('the press line stays 1500 ms while no hand presses', () => {
    mouseDown(voice, facade, SW / 2, stringY(3), false);
    clock.t += 1500;
    playFacade(voice, facade, tracked.frame);
    expect(facade.pressLine).not.toBeNull();
    clock.t += 1;
    playFacade(voice, facade, tracked.frame);
    expect(facade.pressLine).toBeNull();
  });
});

describe('the nut zone: a press beyond the nut plays the open string', () => {
  beforeEach(() => setup());
  const nutX = lay.qin.xL * SW;
  const open: ScoreNote = { s: 1, t: 's' };
  const mouse: JudgeView = { kind: 'mouse', snap: true };

  // where, as a mouse click and as a touch (the strip's path): the note, its label, the judge on an open note
  it.each<[string, number, boolean, number, string | undefined, string]>([
    ['at the qin’s end', 2, false, 1, undefined, ''],
    ['just beyond the nut', nutX - 1, false, 1, undefined, ''],
    ['at the nut', nutX, false, 1, undefined, ''],
    ['just inside the nut: a stop beyond hui 十三', nutX + 3, false, 1 / ((0.945 * SW - nutX - 3) / (0.89 * SW)), '徽外', '要散音:按数字键 一,或点龙龈左侧'],
    ['between 七 and 八: named in tenths', (0.945 - 0.55 * 0.89) * SW, false, 1 / 0.55, '七徽五分', '要散音:按数字键 一,或点龙龈左侧'],
    ['beyond the nut with shift: the harmonic of hui 十三', nutX - 10, true, 8, '泛·十三徽', '要散音:不按 Shift,按数字键 一'],
  ])('%s', async (_n, x, shift, mul, label, hint) => {
    for (const press of [(px: number, py: number, sh: boolean) => mouseDown(voice, facade, px, py, sh), (px: number, py: number, sh: boolean) => stagePress(voice, facade, px, py, sh)]) {
      notes.length = 0;
      const lines: string[] = [];
      const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
      clock.t += 1000;
      press(x, stringY(0), shift);
      spy.mockRestore();
      expect(notes).toHaveLength(1);
      expect(notes[0].freq).toBeCloseTo(OPEN_FREQS[0] * mul, 3);
      expect(notes[0].opts.label).toBe(label);
      // the console line and the judge agree on what sounded
      const isOpen = label === undefined;
      expect(lines[0].endsWith(' 散音')).toBe(isOpen);
      expect(notes[0].opts.pressF === undefined && !notes[0].opts.harmonic).toBe(isOpen);
      expect(verdict(open, 0, notes[0].opts, mouse)).toBe(hint);
    }
  });

  it('a drag from beyond the nut bends the open string; back beyond the nut it is open again', () => {
    mouseDown(voice, facade, 10, stringY(2), false);
    holdMove(voice, facade, hXOf(lay, 0.5));
    expect(voice.status.strings[2].curFreq).toBeCloseTo(OPEN_FREQS[2] * 2, 3);
    holdMove(voice, facade, 10);
    expect(voice.status.strings[2].curFreq).toBeCloseTo(OPEN_FREQS[2], 3);
    expect(marks[2].pressX).toBeNull();
  });

  it('the touch strip’s 泛 latch beyond the nut gives the harmonic of hui 十三', () => {
    setFanLatch(true);
    stagePress(voice, facade, 10, stringY(5), false);
    expect(notes[0].opts).toMatchObject({ harmonic: true, huiK: 12 });
  });
});

describe('pointer press in table mode', () => {
  beforeEach(() => setup({ mode: 'table' }));

  it.each([
    ['pluck zone: open string', 0.9 * SW, 1, undefined],
    ['finger zone at the centre: hui 7', 0.5 * SW, 2, '七徽'],
  ])('%s', (_n, x, mul, label) => {
    mouseDown(voice, facade, x, stringY(4), false);
    expect(notes[0].i).toBe(4);
    expect(notes[0].freq).toBeCloseTo(OPEN_FREQS[4] * mul, 3);
    expect(notes[0].opts.label).toBe(label);
    expect(pluckPosition(notes[0].opts)).toBeCloseTo(0.12, 6);
    expect(facade.pressLine).toBeNull();
  });

  it('drag bends only inside the finger zone', () => {
    mouseDown(voice, facade, 0.5 * SW, stringY(4), false);
    holdMove(voice, facade, 0.9 * SW);
    expect(voice.status.strings[4].curFreq).toBeCloseTo(OPEN_FREQS[4] * 2, 3);
    holdMove(voice, facade, hXOf(lay, HUI[4]));
    expect(voice.status.strings[4].curFreq).toBeCloseTo(OPEN_FREQS[4] * 3, 3);
  });
});

describe('pointer positions follow the device-pixel ratio', () => {
  it('layout pixels times the ratio are stage pixels', () => {
    setup();
    vi.stubGlobal('window', { devicePixelRatio: 2 });
    try {
      mouseDown(voice, facade, SW / 4, stringY(3) / 2, false);
      expect(notes[0].i).toBe(3);
      expect(notes[0].opts.pressX).toBeCloseTo(SW / 2, 6);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(settings.mode).toBe('facade');
  });
});

describe('吟猱 by the pointer', () => {
  beforeEach(() => setup());

  const centsOver = (i: number, f: number) => 1200 * Math.log2(voice.status.strings[i].curFreq / (OPEN_FREQS[i] / f));

  it('a drag wiggling at 5 Hz around 七徽 sings around the snapped stop; held still, the pitch settles on the stop', () => {
    mouseDown(voice, facade, hXOf(lay, 0.5), stringY(3), false);
    const c: number[] = [];
    for (let k = 0; k < 150; k++) {
      clock.t += 1000 / 60;
      const t = k / 60;
      holdMove(voice, facade, hXOf(lay, 0.5 + 0.025 * Math.sin(2 * Math.PI * 5 * t)));
      if (t >= 1) {
        c.push(centsOver(3, 0.5));
        expect(marks[3].pressLabel).toBe('七徽');
      }
    }
    const depth = (Math.max(...c) - Math.min(...c)) / 2;
    expect(depth).toBeGreaterThan(17);
    expect(depth).toBeLessThan(33);
    // The mouse stops: no more moves, only the display frame's tick.
    holdMove(voice, facade, hXOf(lay, 0.5));
    for (let k = 0; k < 30; k++) {
      clock.t += 1000 / 60;
      pointerTick(clock.t);
    }
    expect(Math.abs(centsOver(3, 0.5))).toBeLessThan(0.5);
  });

  it('a slow drag is a slide: the pitch follows the place (上/下)', () => {
    mouseDown(voice, facade, hXOf(lay, 0.5), stringY(3), false);
    for (let k = 0; k <= 60; k++) {
      clock.t += 1000 / 60;
      holdMove(voice, facade, hXOf(lay, 0.5 + (0.1 * k) / 60));
    }
    expect(voice.status.strings[3].curFreq).toBeCloseTo(OPEN_FREQS[3] / 0.6, 3);
    expect(marks[3].pressLabel).toBe('八徽');
  });
});

describe('the plucking point of each way of playing', () => {
  beforeEach(() => setup());

  it.each([
    ['a mouse stop at 七徽', () => mouseDown(voice, facade, hXOf(lay, 0.5), stringY(3), false)],
    ['a mouse stop at 十徽', () => mouseDown(voice, facade, hXOf(lay, 0.75), stringY(3), false)],
    ['a shift-click harmonic', () => mouseDown(voice, facade, hXOf(lay, 0.5), stringY(3), true)],
    ['a touch stop (the same path as the mouse)', () => stagePress(voice, facade, hXOf(lay, 2 / 3), stringY(3), false)],
    ['an open note beyond the nut', () => mouseDown(voice, facade, lay.qin.xL * SW - 5, stringY(3), false)],
    ['key 4', () => onKey(voice, { key: '4' })],
    ['table mode, finger zone', () => (setup({ mode: 'table' }), mouseDown(voice, facade, 0.5 * SW, stringY(3), false))],
    ['table mode, pluck zone', () => (setup({ mode: 'table' }), mouseDown(voice, facade, 0.9 * SW, stringY(3), false))],
  ])('%s: 0.12 of the sounding length from the bridge, as 听一遍', (_n, play) => {
    play();
    expect(notes).toHaveLength(1);
    expect(pluckPosition(notes[0].opts)).toBeCloseTo(0.12, 6);
  });

  it.each([
    ['near the bridge: where the finger is', 0.9, 0.9],
    ['mid-string: held to the plucking area', 0.5, lay.qin.xY - lay.qin.pluckW],
  ])('the camera right hand crossing %s', (_n, x, held) => {
    fPluck(voice, lay, 3, 0.7, null, x * SW);
    expect(hXOf(lay, notes[0].opts.plF!)).toBeCloseTo(held * SW, 6);
  });
});
