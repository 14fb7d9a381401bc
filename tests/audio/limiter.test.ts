// The master limiter, block by block through the worklet stand-in.
import { describe, it, expect, beforeAll } from 'vitest';
import { BLOCK, installWorklet, registered, type Processor } from '../helpers/worklet-standin';
import { db, peak } from '../helpers/audio-analysis';
import { truePeak } from '../helpers/graph-analysis';

const SR = 48000;
let lib: typeof import('../../src/audio/limiter');

// The module is imported dynamically because a static import would be hoisted and run before
// installWorklet has set up the worklet globals. The processor name can only be looked up in
// registered once this has finished.
beforeAll(async () => {
  installWorklet(SR);
  lib = await import('../../src/audio/limiter');
});

/** Runs two channels through a fresh limiter; returns both outputs. */
function run(left: Float32Array, right: Float32Array | null = left): [Float32Array, Float32Array] {
  const p = new (registered.get('qin-limiter')!)() as Processor;
  const n = left.length;
  const outL = new Float32Array(n);
  const outR = new Float32Array(n);
  // A length that isn't a multiple of BLOCK leaves a short last input slice, while the output
  // buffers stay full size. Only n - a samples of that block are copied, since set throws when the
  // source runs past the end of the target.
  for (let a = 0; a < n; a += BLOCK) {
    const o = [[new Float32Array(BLOCK), new Float32Array(BLOCK)]];
    // Only an omitted right takes the default of left. An explicit null stays null and gives the
    // processor a single-channel input.
    const inp = right ? [left.subarray(a, a + BLOCK), right.subarray(a, a + BLOCK)] : [left.subarray(a, a + BLOCK)];
    p.process([inp], o, {});
    outL.set(o[0][0].subarray(0, Math.min(BLOCK, n - a)), a);
    outR.set(o[0][1].subarray(0, Math.min(BLOCK, n - a)), a);
  }
  return [outL, outR];
}

const signal = (seconds: number, f: (t: number, i: number) => number) => Float32Array.from({ length: Math.round(seconds * SR) }, (_, i) => f(i / SR, i));

describe('the master limiter', () => {
  const D = () => lib.limiterDelayFrames(SR);

  it('passes a signal under its ceiling untouched, only delayed by its look-ahead', () => {
    const x = signal(0.2, (t) => 0.5 * Math.sin(2 * Math.PI * 220 * t));
    const [y] = run(x);
    expect(D()).toBe(75);
    // Comparison starts at D() because the first 75 output samples come before the first input
    // sample has passed through the delay.
    for (let i = D(); i < x.length; i++) expect(y[i]).toBeCloseTo(x[i - D()], 6);
  });

  it.each([
    ['a loud tone near the top of the band', (t: number) => 2 * Math.sin(2 * Math.PI * 9000 * t)],
    ['clicks on silence', (_t: number, i: number) => (i % 4800 === 100 ? 4 : i % 4800 === 101 ? -4 : 0)],
    ['a tone with a sudden burst', (t: number) => Math.sin(2 * Math.PI * 330 * t) * (t > 0.1 && t < 0.12 ? 6 : 0.6)],
    ['a quarter-rate tone whose peaks fall between samples', (t: number) => 1.3 * Math.sin(2 * Math.PI * 12000 * t + Math.PI / 4)],
  ])('%s never goes above -1 dBFS, between samples included', (_n, f) => {
    const [y] = run(signal(0.3, f));
    expect(db(truePeak(y))).toBeLessThanOrEqual(-1);
    // The lower bound keeps a limiter that simply mutes or crushes the signal from passing.
    expect(db(peak(y))).toBeGreaterThan(-6);
  });

  it('links its channels, takes a mono input on both, and recovers after a peak', () => {
    // The loud side peaks at 4 and the ceiling is about 0.891, so the shared gain must fall to
    // about 0.22. That takes the quiet side from 0.25 to about 0.056, well under the 0.125 checked
    // below.
    const loud = signal(1, (t) => Math.sin(2 * Math.PI * 200 * t) * (t < 0.05 ? 4 : 0.25));
    const quiet = signal(1, (t) => 0.25 * Math.sin(2 * Math.PI * 300 * t));
    const [l, r] = run(loud, quiet);
    // the quiet side is held down with the loud one while it peaks
    expect(peak(r, 0.02 * SR, 0.05 * SR)).toBeLessThan(0.25 * 0.5);
    // and back to full level within some release times
    expect(peak(r, 0.8 * SR, SR)).toBeGreaterThan(0.25 * 0.99);
    expect(peak(l, 0.8 * SR, SR)).toBeGreaterThan(0.25 * 0.99);
    const [m1, m2] = run(quiet, null);
    expect(m2).toEqual(m1);
  });

  it('treats a non-finite input as silence', () => {
    const x = signal(0.1, (t, i) => (i === 500 ? Number.NaN : i === 900 ? Infinity : 0.5 * Math.sin(2 * Math.PI * 100 * t)));
    const [y] = run(x);
    expect(y.every(Number.isFinite)).toBe(true);
    // Measured from sample 2000, after both bad samples at 500 and 900, to show that they leave no
    // lasting gain reduction on the 0.5 tone.
    expect(peak(y, 2000)).toBeGreaterThan(0.45);
  });
});
