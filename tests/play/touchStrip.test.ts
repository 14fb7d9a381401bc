import { describe, it, expect, beforeEach } from 'vitest';
import { setup, notes, clock, SW, stringY, voice, facade } from './env';
import { fanLatched, setFanLatch, toggleFanLatch, stagePress, stripKey } from '../../src/play/touchStrip';
import { onKey } from '../../src/play/keys';
import { OPEN_FREQS } from '../../src/qin/tuning';
import { settings } from '../../src/shared/settings';

/** Harmonic flag and frequency multiple of each note so far. */
const heard = () => notes.map((n) => ({ i: n.i, fan: n.opts.harmonic ?? false, mul: +(n.freq / OPEN_FREQS[n.i]).toFixed(3) }));

describe('the 泛 latch', () => {
  beforeEach(() => {
    setup();
    setFanLatch(false);
  });

  it('makes the next press on a string a harmonic, once', () => {
    toggleFanLatch();
    expect(fanLatched()).toBe(true);
    stagePress(voice, facade, SW / 2, stringY(5), false);
    expect(fanLatched()).toBe(false);
    clock.t += 200;
    stagePress(voice, facade, SW / 2, stringY(5), false);
    expect(heard()).toEqual([
      { i: 5, fan: true, mul: 2 },
      { i: 5, fan: false, mul: 2 },
    ]);
  });

  it('is kept by a press beside the strings and spent on the next string', () => {
    toggleFanLatch();
    stagePress(voice, facade, SW / 2, stringY(6) + 200, false);
    expect(notes).toHaveLength(0);
    expect(fanLatched()).toBe(true);
    stagePress(voice, facade, SW / 2, stringY(3), false);
    expect(heard()).toEqual([{ i: 3, fan: true, mul: 2 }]);
    expect(fanLatched()).toBe(false);
  });

  it('turns off when tapped again; shift alone still gives a harmonic and leaves the latch alone', () => {
    toggleFanLatch();
    toggleFanLatch();
    expect(fanLatched()).toBe(false);
    stagePress(voice, facade, SW / 2, stringY(1), true);
    stagePress(voice, facade, SW / 2, stringY(2), false);
    expect(heard().map((n) => n.fan)).toEqual([true, false]);
    expect(fanLatched()).toBe(false);
  });

  it('does not latch in table mode, where a press never plays a harmonic', () => {
    settings.mode = 'table';
    toggleFanLatch();
    expect(fanLatched()).toBe(false);
    setFanLatch(true); // left on from facade mode
    stagePress(voice, facade, SW / 2, stringY(4), false);
    expect(heard()[0].fan).toBe(false);
  });
});

describe('the open-string keys of the strip', () => {
  beforeEach(() => setup());

  it('pluck exactly as the keys 1–7 do', () => {
    for (let n = 1; n <= 7; n++) stripKey(voice, n);
    const strip = notes.splice(0);
    clock.t += 200;
    for (let n = 1; n <= 7; n++) onKey(voice, { key: String(n) });
    expect(strip.map(({ i, freq, opts }) => ({ i, freq, opts }))).toEqual(notes.map(({ i, freq, opts }) => ({ i, freq, opts })));
    expect(strip.map((n) => n.i)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
