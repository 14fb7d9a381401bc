// 吟猱 as the listener hears it: the real pointer handlers drive the page's
// voice on an OfflineAudioContext in Chromium, and the rendered sound's pitch
// is read back.
import { describe, it, expect } from 'vitest';
import { useAudioHarness } from './helpers/audio-harness';
import { cents, estimatePitch } from '../helpers/audio-analysis';
import { fromB64 } from '../helpers/graph-analysis';
import { OPEN_FREQS } from '../../src/qin/tuning';
import type { Op } from './harness/audio';

const qa = useAudioHarness();

/** Depth (cents) and rate (Hz) of a sine fitted to a pitch track, rates 3–8 Hz. */
function sineFit(t: number[], c: number[]): { depth: number; rate: number } {
  const mean = c.reduce((a, b) => a + b, 0) / c.length;
  let best = { depth: 0, rate: 0, ss: Infinity };
  for (let f = 3; f <= 8; f += 0.05) {
    const w = 2 * Math.PI * f;
    let ss = 0, sc = 0, cc = 0, ys = 0, yc = 0;
    t.forEach((ti, i) => {
      const s = Math.sin(w * ti);
      const k = Math.cos(w * ti);
      ss += s * s;
      sc += s * k;
      cc += k * k;
      ys += (c[i] - mean) * s;
      yc += (c[i] - mean) * k;
    });
    const det = ss * cc - sc * sc;
    const A = (ys * cc - yc * sc) / det;
    const B = (yc * ss - ys * sc) / det;
    let res = 0;
    t.forEach((ti, i) => (res += (c[i] - mean - A * Math.sin(w * ti) - B * Math.cos(w * ti)) ** 2));
    if (res < best.ss) best = { depth: Math.hypot(A, B), rate: f, ss: res };
  }
  return best;
}

describe('吟猱 by mouse, rendered', () => {
  it('a mouse wiggling a quarter of the hui spacing at 5 Hz around 七徽 sings vibrato around the stop; held still, the note stands on it', async () => {
    const ops: Op[] = [{ t: 0, op: 'down', i: 3, f: 0.5 }];
    for (let k = 1; k <= 150; k++) ops.push({ t: k / 60, op: 'move', f: 0.5 + 0.025 * Math.sin(2 * Math.PI * 5 * (k / 60)) });
    for (let k = 151; k <= 200; k++) ops.push({ t: k / 60, op: 'tick' });
    const r = await qa.render({ seconds: 3.4, seed: 5, ops, tap: 3 });
    // The string's own voice, before the body and the room (whose tails hold the pitches just sung).
    const x = fromB64(r.voice!);
    const ref = 2 * OPEN_FREQS[3];
    const track = (a: number, b: number) => {
      const t: number[] = [];
      const c: number[] = [];
      for (let s = a; s + 0.03 <= b; s += 0.01) {
        const f = estimatePitch(x, r.sr, { start: s, end: s + 0.03, near: ref });
        if (Number.isFinite(f)) {
          t.push(s + 0.015);
          c.push(cents(f, ref));
        }
      }
      return { t, c };
    };
    const wig = track(1.0, 2.5);
    expect(wig.t.length).toBeGreaterThan(100);
    const fit = sineFit(wig.t, wig.c);
    console.log(`[expression] mouse wiggle at 七徽: depth ±${fit.depth.toFixed(1)} cents at ${fit.rate.toFixed(2)} Hz`);
    // About ±25 cents for a quarter of the spacing (the voice's glide takes a little of it), at the finger's rate.
    expect(fit.depth).toBeGreaterThan(15);
    expect(fit.depth).toBeLessThan(34);
    expect(Math.abs(fit.rate - 5)).toBeLessThanOrEqual(0.5);
    // The centre held on the stop, and the pitch settles on it once the mouse stands still.
    expect(Math.abs(wig.c.reduce((a, b) => a + b, 0) / wig.c.length)).toBeLessThan(4);
    const still = track(2.9, 3.3);
    expect(Math.max(...still.c.map(Math.abs))).toBeLessThan(2);
  });
});
