import { describe, it, expect, beforeEach } from 'vitest';
import { playRig, notes, played, voice, lay } from './rig';
import type { HandSpec } from '../fixtures/handKit';
import { OPEN_FREQS, HUI } from '../../src/qin/tuning';
import { marks } from '../../src/qin/marks';
import { hXOf, hFracAt } from '../../src/qin/layout';
import { settings } from '../../src/shared/settings';

const sy = (i: number) => lay.ys[i];
const spacing = () => lay.qin.dy * lay.H;

/** A hand resting low with chosen fingertips placed on the stage (px). */
function rest(label: 'Left' | 'Right', tips: HandSpec['tipAt'], pose: HandSpec['pose'] = 'point'): HandSpec {
  const at: Record<string, readonly [number, number]> = {};
  for (const [f, p] of Object.entries(tips ?? {})) at[f] = [p[0] / lay.W, p[1] / lay.H];
  return { label, pose, at: [label === 'Left' ? 0.4 : 0.85, 0.97], tipAt: at };
}
/** The right hand's index tip sweeping at stage x (px), from y0 to y1 over two frames. */
function table(frames: ((k: number) => HandSpec[])[], fps = 30) {
  const r = playRig({ fps, set: { mode: 'table' } });
  expect(settings.mode).toBe('table');
  frames.forEach((f, k) => r.frame(...f(k)));
  return r;
}
const sweepAt = (x: number, y0: number, y1: number, left?: () => HandSpec) => [
  () => [...(left ? [left()] : []), rest('Right', { index: [x, y0] })],
  () => [...(left ? [left()] : []), rest('Right', { index: [x, y1] })],
];
const PLUCK_X = () => 0.88 * lay.W;

// the stage must exist before positions are computed
beforeEach(() => void playRig());

describe('table mode stops', () => {
  it.each([
    ['0.41 spacings from string 4 stops it', 0.41, 2],
    ['0.42 spacings does not', 0.42, 1],
  ])('%s', (_n, off, mul) => {
    table(sweepAt(PLUCK_X(), sy(3) - 10, sy(3) + 10, () => rest('Left', { index: [0.5 * lay.W, sy(3) + off * spacing()] })));
    expect(played()).toEqual([3]);
    expect(notes[0].freq).toBeCloseTo(OPEN_FREQS[3] * mul, 6);
    if (mul === 2) expect(notes[0].opts).toMatchObject({ label: '七徽', pressF: 0.5, pressX: hXOf(lay, 0.5), plF: hFracAt(lay, PLUCK_X()) });
    else expect(notes[0].opts).toEqual({ plF: hFracAt(lay, PLUCK_X()), stroke: expect.any(String) });
  });

  it.each([
    // fingertip: [fraction along the string from the bridge, offset from string 4 in spacings]
    ['the nearer of two fingertips gives the stop', { index: [0.5, 0.3], middle: [2 / 3, 0.1] }, 1.5],
    ['a thumb resting on the string stops it', { thumb: [0.5, 0.1] }, 2],
    ['a fingertip in the gap between the zones does not', { index: [(0.945 - 0.787) / 0.89, 0.0] }, 1],
  ] as [string, Record<string, [number, number]>, number][])('%s', (_n, tips, mul) => {
    const placed: HandSpec['tipAt'] = {};
    for (const [f, [fr, off]] of Object.entries(tips)) (placed as Record<string, [number, number]>)[f] = [hXOf(lay, fr), sy(3) + off * spacing()];
    table(sweepAt(PLUCK_X(), sy(3) - 10, sy(3) + 10, () => rest('Left', placed, 'relaxed')));
    expect(notes[0].freq).toBeCloseTo(OPEN_FREQS[3] * mul, 6);
  });

  it('moving the stopping finger along a ringing string bends it; lifting it removes the mark and keeps the pitch', () => {
    const left = (f: number) => () => rest('Left', { index: [hXOf(lay, f), sy(3)] });
    const r = table(sweepAt(PLUCK_X(), sy(3) - 10, sy(3) + 10, left(0.5)));
    r.frame(left(HUI[4])(), rest('Right', { index: [PLUCK_X(), sy(3) + 10] }));
    expect(voice.status.strings[3].curFreq).toBeCloseTo(OPEN_FREQS[3] * 3, 6);
    expect(marks[3].pressLabel).toBe('五徽');
    r.frame(rest('Left', {}), rest('Right', { index: [PLUCK_X(), sy(3) + 10] }));
    expect(marks[3].pressX).toBeNull();
    expect(voice.status.strings[3].curFreq).toBeCloseTo(OPEN_FREQS[3] * 3, 6);
    expect(notes).toHaveLength(1);
  });
});

describe('table mode plucks', () => {
  it.each([
    ['in the pluck zone plucks strings 2 to 5 with one amplitude', () => PLUCK_X(), [1, 2, 3, 4]],
    ['in the finger zone plucks nothing', () => 0.5 * lay.W, []],
    ['in the gap between the zones plucks nothing', () => 0.787 * lay.W, []],
  ])('a sweep %s', (_n, x, strs) => {
    table(sweepAt(x(), sy(1) - 5, sy(4) + 5));
    expect(played()).toEqual(strs);
    expect(new Set(notes.map((n) => n.amp)).size).toBeLessThanOrEqual(1);
  });

  it('a speed at the threshold does not pluck, just above it does', () => {
    const d = (vn: number) => vn * 0.12 * lay.H;
    table(sweepAt(PLUCK_X(), sy(3) - d(0.054) / 2, sy(3) + d(0.054) / 2), 1000 / 33.3);
    expect(notes).toHaveLength(0);
    table(sweepAt(PLUCK_X(), sy(3) - d(0.056) / 2, sy(3) + d(0.056) / 2), 1000 / 33.3);
    expect(played()).toEqual([3]);
  });

  it('a fist sweeping through the pluck zone falls silent on the fifth frame after folding', () => {
    // 10 frames a second so that the 90 ms re-pluck guard never interferes
    const r = playRig({ fps: 10, set: { mode: 'table' } });
    const up = (k: number) => (k % 2 ? 0.2 : -0.2) * 0.12;
    r.frame({ label: 'Right', pose: 'point', at: [0.85, 0.7] });
    const hits: boolean[] = [];
    for (let k = 0; k < 7; k++) {
      const n = notes.length;
      // the folded index tip sits about half a hand above the wrist
      r.frame({ label: 'Right', pose: 'fist', at: [0.85, sy(3) / lay.H + 0.06 + up(k)] });
      hits.push(notes.length > n);
    }
    // contact score after folding: 0.85, 0.72, 0.61, 0.52, then 0.44 (the first fist frame moves into place)
    expect(hits).toEqual([false, true, true, true, false, false, false]);
  });
});
