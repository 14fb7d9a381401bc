import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

import type { PlayMode } from '../../src/shared/settings';
import { playRig, notes, played, facade, lay } from './rig';
import { sound } from './env';
import type { HandSpec } from '../fixtures/handKit';
import { pluckZoneX } from '../../src/qin/layout';
import { applyMode } from '../../src/play/mode';
import { TRACK_GAP_MS } from '../../src/tracking/hands';
import { crossedLines } from '../../src/play/crossing';
import { ampOf } from '../../src/play/pluckFacade';

const FRAME = 1000 / 30;
const sy = (i: number) => lay.ys[i];
/** A right hand pointing right of hui 3 (the plucking hand), its index tip at stage y; in table mode inside the pluck zone. */
const tip = (y: number): HandSpec => ({ label: 'Right', at: [0.88, 0.75], pose: 'point', tipY: y / lay.H });

// The voice "runs" with its clock held at 10 s, so scheduled plucks can be read off.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Object.assign(sound, { running: true, time: 10 });
});
afterEach(() => vi.restoreAllMocks());

/** A path step: the index tip at y, or the hand lost for that frame (null). */
type Step = number | null;

function run(mode: PlayMode, steps: () => Step[]) {
  const r = playRig({ fps: 30, camLagMs: 20, set: { predChk: false } });
  applyMode(facade, r.tracking, mode);
  const job = (y: number): HandSpec =>
    mode === 'facade' ? tip(y) : { ...tip(y), at: [(pluckZoneX(lay) + 0.08 * lay.W) / lay.W, 0.75], pose: 'point' };
  for (const y of steps()) {
    if (y === null) r.lose();
    else r.frame(job(y));
  }
  return r;
}

const lostFrames = Math.ceil(TRACK_GAP_MS / FRAME);

describe('every crossing between two analysed frames sounds', () => {
  it.each([
    ['one string', () => [sy(3) - 12, sy(3) + 12], [3]],
    ['two strings in one frame gap, in the order crossed', () => [sy(2) - 5, sy(3) + 5], [2, 3]],
    ['upwards, two strings: the lower string first', () => [sy(3) + 5, sy(2) - 5], [3, 2]],
    ['a lost frame, then found past the string', () => [sy(3) - 12, null, sy(3) + 12], [3]],
    ['a gap longer than the track keeps: nothing', () => [sy(3) - 12, ...Array(lostFrames).fill(null), sy(3) + 12], []],
    ['a still hand resting on a string line, trembling', () => Array.from({ length: 30 }, (_, k) => sy(3) + (k % 2 ? 1.5 : -1.5)), []],
    ['a still hand exactly on the line', () => Array(10).fill(sy(3)), []],
  ] as const)('facade and table: %s', (_n, steps, want) => {
    for (const mode of ['facade', 'table'] as const) {
      run(mode, steps as () => Step[]);
      expect(played(), mode).toEqual(want);
    }
  });

  it('two strings of one gap are two plucks at their own times on the audio clock, not one chord', () => {
    run('facade', () => [sy(2) - 5, sy(3) + 5]);
    const D = sy(3) - sy(2);
    expect(notes[0].opts.when).toBeUndefined(); // the first at once
    expect(notes[1].opts.when! - 10).toBeCloseTo(((D / (D + 10)) * FRAME) / 1000, 6);
    // one path, one speed: the amplitude of its speed
    const vn = ((D + 10) / (0.12 * lay.H)) * (33.3 / FRAME);
    expect(notes.map((n) => n.amp)).toEqual([ampOf(vn), ampOf(vn)].map((a) => expect.closeTo(a, 3)));
  });

  it('strings crossed across a lost frame follow one another within one frame interval, in order', () => {
    run('facade', () => [sy(1) - 5, null, sy(3) + 5]);
    expect(played()).toEqual([1, 2, 3]);
    const leads = notes.map((n) => (n.opts.when === undefined ? 0 : (n.opts.when - 10) * 1000));
    expect(leads[0]).toBe(0);
    expect(leads[1]).toBeGreaterThan(0);
    expect(leads[2]).toBeGreaterThan(leads[1]);
    expect(leads[2]).toBeLessThanOrEqual(FRAME + 1e-6);
  });

  it('across a lost frame the speed is measured over the real time the path took', () => {
    run('facade', () => [sy(3) - 12, sy(3) + 12]);
    const direct = notes[0].amp;
    run('facade', () => [sy(3) - 12, null, sy(3) + 12]);
    expect(notes[0].amp).toBeLessThan(direct);
    expect(notes[0].amp).toBeCloseTo(ampOf((24 / (0.12 * lay.H)) * (33.3 / (2 * FRAME))), 3);
  });

  it('lines are met in path order, strictly (a tip on a line has not crossed it)', () => {
    expect(crossedLines(0, 100, [10, 50, 100, 0])).toEqual([
      { i: 0, u: 0.1 },
      { i: 1, u: 0.5 },
    ]);
    expect(crossedLines(100, 0, [10, 50]).map((c) => c.i)).toEqual([1, 0]);
    expect(crossedLines(30, 30, [30])).toEqual([]);
  });
});
