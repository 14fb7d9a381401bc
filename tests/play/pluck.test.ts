import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

// The voice runs here (predictions need it) with its clock at 10 s and its
// withdrawals observed (`sound`); the heart hold is set on its record.

import { playRig, notes, played, indexOffset, voice, heart, facade, lay } from './rig';
import { sound } from './env';
import type { HandSpec } from '../fixtures/handKit';
import { HUI, OPEN_FREQS } from '../../src/qin/tuning';
import { hXOf } from '../../src/qin/layout';
import { TRACK_GAP_MS } from '../../src/tracking/hands';
import { pipelineMs, framesToLine } from '../../src/play/pluckFacade';
import { onKey } from '../../src/play/keys';

const SIZE = 0.12; // hand size, fraction of lay.H (the kit's default)
const sy = (i: number) => lay.ys[i];
const px = (vn: number) => vn * SIZE * lay.H; // displacement per 33.3 ms frame for a speed

/** A single right hand pointing right of hui 3 (a plucking hand) with its index tip at stage y. */
const plucker = (y: number, s: HandSpec = {}): HandSpec => ({ label: 'Right', at: [0.88, 0.75], pose: 'point', tipY: y / lay.H, ...s });
/** Left hand holding a still stop or harmonic with its index on string si at fraction f. */
function presser(pose: 'point' | 'pinch', si: number, f: number): HandSpec {
  const job: HandSpec = { label: 'Left', pose };
  const o = indexOffset(job);
  return { ...job, at: [(hXOf(lay, f) - o.dx) / lay.W, (sy(si) - o.dy) / lay.H] };
}

let logs: string[] = [];
beforeEach(() => {
  Object.assign(sound, { running: true, time: 10, unplucks: [] });
  heart.heartHoldP = 0;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(String(a[0])));
});
afterEach(() => vi.restoreAllMocks());

/** Runs the index fingertip through the y positions, one 33.3 ms frame each. */
function sweep(ys: number[], opts: { set?: object; camLagMs?: number; other?: HandSpec; job?: HandSpec } = {}) {
  const r = playRig({ fps: 1000 / 33.3, set: opts.set, camLagMs: opts.camLagMs });
  for (const y of ys) r.frame(...(opts.other ? [opts.other] : []), plucker(y, opts.job));
  return r;
}

describe('crossing threshold and amplitude', () => {
  it.each([
    [0.054, null],
    [0.0551, 0.334],
    [0.1, 0.473],
    [0.2, 0.714],
    [0.5, 0.969],
  ])('speed %s gives amplitude %s', (vn, amp) => {
    const d = px(vn);
    sweep([sy(3) - d / 2, sy(3) + d / 2], { set: { predChk: false } });
    if (amp === null) expect(notes).toHaveLength(0);
    else {
      expect(played()).toEqual([3]);
      expect(notes[0].amp).toBeCloseTo(amp, 3);
      expect(notes[0].freq).toBe(OPEN_FREQS[3]);
    }
  });

  it.each([15, 30, 60])('the same stroke speed gives the same amplitude at %i frames a second', (fps) => {
    const r = playRig({ fps, set: { predChk: false } });
    const d = px(0.2) * (1000 / fps / 33.3); // 0.2 hand sizes per 33.3 ms
    r.frame(plucker(sy(3) - d / 2));
    r.frame(plucker(sy(3) + d / 2));
    expect(played()).toEqual([3]);
    expect(notes[0].amp).toBeCloseTo(0.714, 3);
  });

  it('a held harmonic lowers the threshold to 0.04 for every string; only its own string sounds the harmonic', () => {
    const r = playRig({ fps: 1000 / 33.3, set: { predChk: false } });
    const d = px(0.045);
    const left = presser('pinch', 1, 0.5);
    r.frame(left, plucker(sy(3) - d / 2));
    r.frame(left, plucker(sy(3) + d / 2));
    r.frame(left); // the plucking hand lost for longer than the track gap: no stroke back up
    r.frameAfter(TRACK_GAP_MS, left, plucker(sy(1) - d / 2));
    r.frame(left, plucker(sy(1) + d / 2));
    expect(played()).toEqual([3, 1]);
    expect(notes[0]).toMatchObject({ freq: OPEN_FREQS[3] });
    expect(notes[0].opts.harmonic).toBeUndefined();
    expect(notes[1].freq).toBeCloseTo(OPEN_FREQS[1] * 2, 6);
    expect(notes[1].opts).toMatchObject({ harmonic: true, huiK: 6, t60mul: 0.85, label: '泛·七徽' });
    // hui 7's harmonic gets 0.95 of the amplitude of an open pluck at the same speed
    expect(notes[1].amp / notes[0].amp).toBeCloseTo(0.95, 2);
    expect(notes[1].opts.plyBonus).toBeUndefined();
  });

  it('a stop applies to its own string only, with its label and place', () => {
    const r = playRig({ fps: 1000 / 33.3, set: { predChk: false } });
    const left = presser('point', 2, HUI[4]);
    const d = px(0.3);
    r.frame(left, plucker(sy(1) - d / 2));
    r.frame(left, plucker(sy(2) + d / 2)); // crosses strings 2 and 3
    expect(played()).toEqual([1, 2]);
    expect(notes[0].freq).toBe(OPEN_FREQS[1]);
    expect(notes[1].freq).toBeCloseTo(OPEN_FREQS[2] * 3, 6);
    expect(notes[1].opts).toMatchObject({ label: '五徽', pressF: HUI[4], pressX: hXOf(lay, HUI[4]) });
  });

  it.each([
    ['the previous position on a line', () => [sy(3), sy(3) + 20], []],
    ['the current position on a line', () => [sy(3) - 20, sy(3)], []],
    ['a sweep across strings 2 to 5', () => [sy(1) - 5, sy(4) + 5], [1, 2, 3, 4]],
    ['an upward sweep across strings 5 to 2, in the order it meets them', () => [sy(4) + 5, sy(1) - 5], [4, 3, 2, 1]],
  ])('%s', (_n, ys, strs) => {
    playRig();
    sweep(ys(), { set: { predChk: false } });
    expect(played()).toEqual(strs);
    if (strs.length > 1) expect(new Set(notes.map((n) => n.amp)).size).toBe(1);
  });

  it.each([
    ['right of the bridge margin', 0.976, 0],
    ['inside the qin', 0.9, 1],
  ])('a fingertip %s', (_n, x, count) => {
    playRig();
    const d = px(0.3);
    const o = indexOffset(plucker(0));
    sweep([sy(3) - d / 2, sy(3) + d / 2], { set: { predChk: false }, job: { at: [(x * lay.W - o.dx) / lay.W, 0.75] } });
    expect(notes).toHaveLength(count);
  });

  it('the pressing hand never plucks', () => {
    const r = playRig({ set: { predChk: false } });
    const o = indexOffset({ label: 'Left', pose: 'point' });
    for (const y of [sy(3) - 20, sy(3) + 20, sy(3) - 20])
      r.frame({ label: 'Left', pose: 'point', at: [0.4, (y - o.dy) / lay.H] }, { label: 'Right', at: [0.9, 0.9], pose: 'relaxed' });
    expect(notes).toHaveLength(0);
  });
});

describe('signal mute', () => {
  // both hands relaxed (every finger may pluck), the right one sweeping down
  function meet(mx: number): void {
    const r = playRig({ set: { predChk: false } });
    for (const dy of [0, 0.06, 0.12]) {
      r.frame({ label: 'Left', pose: 'relaxed', at: [mx - 0.03, 0.55] }, { label: 'Right', pose: 'relaxed', at: [mx + 0.03, 0.5 + dy] });
    }
  }

  it.each([
    ['hands meeting at the centre pluck nothing', 0.5, false],
    ['the same meeting near the bridge plucks', 0.75, true],
  ])('%s', (_n, mx, sounds) => {
    meet(mx);
    expect(notes.length > 0).toBe(sounds);
  });

  it('a held heart mutes every fingertip', () => {
    heart.heartHoldP = 0.3;
    const d = px(0.3);
    sweep([sy(3) - d / 2, sy(3) + d / 2]);
    expect(notes).toHaveLength(0);
  });
});

describe('prediction', () => {
  const V = 16; // px per frame, vn ≈ 0.185
  const Y3 = () => sy(2); // string 3 at 305.28 px
  /** A steady stroke down to 8 px before string 3 (half a frame ahead), two frames of it before. */
  const lead = () => [Y3() - 8 - 2 * V, Y3() - 8 - V, Y3() - 8];

  it('a crossing half a frame ahead of a steady stroke sounds now, at its audio time, and the real crossing is not doubled', () => {
    const r = sweep([...lead(), Y3() - 8 + V, Y3() - 8 + 2 * V]);
    expect(played()).toEqual([2]);
    const delay = Math.max(0, (8 / V) * 33 - pipelineMs(r.tracking.perfM));
    expect(notes[0].opts.when).toBe(10 + delay / 1000);
    expect(logs).toContain('[预拨] 弦三 +0ms');
    expect(facade.pred.by[2]).toBeNull(); // came true
    expect(r.clock.t - facade.pred.at[2]).toBeLessThan(260);
  });

  it('the measured camera lag shortens the pipeline estimate, so the pluck waits for its moment', () => {
    const r = sweep(lead(), { camLagMs: 1 });
    expect(r.tracking.perfM.camLag).toBeGreaterThan(0);
    const delay = (8 / V) * r.tracking.perfM.frameDt - pipelineMs(r.tracking.perfM);
    expect(delay).toBeGreaterThan(0);
    expect(notes[0].opts.when).toBeCloseTo(10 + delay / 1000, 9);
    expect(logs).toContain(`[预拨] 弦三 +${Math.trunc(delay)}ms`);
  });

  it.each([
    ['prediction off', { predChk: false }, true],
    ['audio graph not running', {}, false],
  ])('with %s only the real crossing plucks', (_n, set, ready) => {
    sound.running = ready;
    sweep([...lead(), Y3() - 8 + V], { set });
    expect(played()).toEqual([2]);
    expect(notes[0].opts.when).toBeUndefined();
    expect(notes[0].t).toBeCloseTo(100_000 + 3 * 33.3, 6);
  });

  it('needs more than 1.25 times the threshold', () => {
    const v = px(0.065);
    sweep([Y3() - v * 2.5, Y3() - v * 1.5, Y3() - v * 0.5, Y3() + v * 0.5], {});
    expect(notes).toHaveLength(1);
    expect(notes[0].opts.when).toBeUndefined();
  });

  it.each([
    // [what, fingertip y of each frame, predicted]
    ['a crossing more than 0.6 frames ahead waits for the next frame', () => [Y3() - 14 - 20, Y3() - 14 - 10, Y3() - 14], false],
    ['a twitch from rest is no stroke', () => [Y3() - 8 - V, Y3() - 8 - V, Y3() - 8], false],
    ['a finger slowing to rest short of the line is not predicted', () => [Y3() - 8 - 16 - 12, Y3() - 8 - 12, Y3() - 8], false],
    ['a finger keeping nearly all its speed is', () => [Y3() - 6 - 16 - 16.5, Y3() - 6 - 16, Y3() - 6], true],
    ['a steady sweep (three even steps) is predicted up to a frame ahead', () => [Y3() - 8 - 30, Y3() - 8 - 20, Y3() - 8 - 10, Y3() - 8], true],
    ['two even steps are no steady sweep yet', () => [Y3() - 8 - 20, Y3() - 8 - 10, Y3() - 8], false],
    ['a sweep that speeds up is none either', () => [Y3() - 8 - 25.5, Y3() - 8 - 18, Y3() - 8 - 10, Y3() - 8], false],
    ['nor is one beyond a frame ahead', () => [Y3() - 11 - 30, Y3() - 11 - 20, Y3() - 11 - 10, Y3() - 11], false],
  ])('%s', (_n, ys, predicted) => {
    sweep(ys());
    expect(logs.some((l) => l.startsWith('[预拨]'))).toBe(predicted);
    expect(notes).toHaveLength(predicted ? 1 : 0);
  });

  it.each([
    // predicted 8 px before string 3; then the finger moves on by this much
    ['stops 6 px short: withdrawn', 2, true],
    ['keeps 36 % of its speed: waits', 0.36 * V, false],
    ['turns back: withdrawn', -8, true],
  ])('a finger that %s', (_n, move, withdrawn) => {
    sweep([...lead(), Y3() - 8 + move]);
    expect(played()).toEqual([2]);
    expect(sound.unplucks).toEqual(withdrawn ? [2] : []);
    expect(logs.includes('[预撤] 弦三')).toBe(withdrawn);
    expect(facade.pred.by[2] === null).toBe(withdrawn);
  });

  it('a withdrawn prediction frees the string: the real crossing right after is heard', () => {
    // predicted at frame 3, stops short at frame 4, crosses at frame 5 (67 ms after the prediction)
    sweep([...lead(), Y3() - 6, Y3() + 15]);
    expect(logs).toContain('[预撤] 弦三');
    const on3 = notes.filter((n) => n.i === 2);
    expect(on3).toHaveLength(2);
    expect(on3[1].opts.when).toBeUndefined();
    expect(on3[1].t - on3[0].t).toBeCloseTo(66.6, 6);
  });

  it.each([
    ['crosses at once', () => [Y3() + 10]],
    ['stops short, then crosses', () => [Y3() - 6, Y3() + 15]],
  ])('a prediction refused by the re-pluck guard is no prediction: a finger that %s is heard', (_n, rest) => {
    const r = playRig({ fps: 1000 / 33.3 });
    r.frame(plucker(Y3() - 8 - 2 * V));
    r.frame(plucker(Y3() - 8 - V));
    r.clock.t += 33.3 - 60;
    onKey(voice, { key: '3' }); // string 3 plucked 60 ms before the predicting frame
    r.clock.t += 60;
    r.frameAfter(0, plucker(Y3() - 8));
    expect(played()).toEqual([2]);
    expect(facade.pred.by[2]).toBeNull();
    expect(logs.some((l) => l.startsWith('[预拨]'))).toBe(false);
    for (const y of rest()) r.frame(plucker(y));
    expect(sound.unplucks).toEqual([]);
    expect(logs.some((l) => l.startsWith('[预撤]'))).toBe(false);
    expect(notes.filter((n) => n.i === 2)).toHaveLength(2);
  });

  it.each([
    ['100 ms', 3, 2],
    ['300 ms', 9, 2],
  ])('the stroke back up %s after a downward prediction that came true is a pluck of its own', (_n, waitFrames, count) => {
    const r = sweep([...lead(), Y3() - 8 + 2 * V]);
    expect(notes.filter((n) => n.i === 2)).toHaveLength(1);
    const up = Y3() + 12;
    for (let k = 0; k < waitFrames - 1; k++) r.frame(plucker(up));
    r.frame(plucker(Y3() - 12)); // back up across string 3, not predicted (prediction needs the string ahead)
    expect(notes.filter((n) => n.i === 2)).toHaveLength(count);
  });

  it('a prediction older than 300 ms is dropped unverified', () => {
    const r = sweep(lead());
    expect(facade.pred.by[2]).not.toBeNull();
    r.frame();
    r.frameAfter(301, plucker(Y3() - 8));
    expect(facade.pred.by[2]).toBeNull();
    expect(sound.unplucks).toEqual([]);
  });
});

describe('frames until a fingertip reaches a line', () => {
  it.each([
    ['steady', 0, 10, 0, 5, 0.5],
    ['speeding up is taken at its present speed', 0, 10, 4, 5, 0.5],
    ['moving away never reaches', 0, -10, 0, 5, Infinity],
    ['slowing to rest short of the line', 0, 10, -1, 40, Infinity], // braking taken 6× harder: stops at 8.3 px
    ['slowing but still through', 0, 10, -0.5, 5, (10 - Math.sqrt(100 - 30)) / 3],
    ['upwards, slowing', 0, -10, 0.5, -5, (10 - Math.sqrt(100 - 30)) / 3],
  ])('%s', (_n, y, vy, dv, line, f) => {
    const got = framesToLine(y, vy, dv, line);
    if (f === Infinity) expect(got).toBe(Infinity);
    else expect(got).toBeCloseTo(f, 9);
  });
});
