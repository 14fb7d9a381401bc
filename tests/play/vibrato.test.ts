import { describe, it, expect } from 'vitest';
import { createVibrato, vibratoStep, sungFraction, blendCentre, VIB } from '../../src/play/vibrato';
import { seeded } from '../helpers/seeded';

// Fractions of the string; on a 1920 px stage the qin is about 1700 px long,
// so a pixel is some 0.0006 and a quarter of the hui spacing at 七徽 is 0.025.
const PX = 1 / 1700;
const FPS = 30;

type Track = (t: number, rnd: () => number) => number;

/** Detector jitter: up to ±jit px, independent from frame to frame. */
const jitter = (rnd: () => number, jit: number) => (rnd() * 2 - 1) * jit * PX;

/** Runs a track through the filter; gives per frame the time, the heard fraction (centre held at `snapAt` when given), conf and rate. */
function run(track: Track, seconds: number, seed = 1, fps = FPS) {
  const rnd = seeded(seed);
  const v = createVibrato();
  const out: { t: number; x: number; heard: number; centre: number; conf: number; rate: number }[] = [];
  for (let k = 0; k * 1000 / fps <= seconds * 1000; k++) {
    const t = (k * 1000) / fps;
    const x = track(t, rnd);
    const o = vibratoStep(v, t, x);
    const centre = blendCentre(x, o);
    out.push({ t, x, heard: sungFraction(centre, o.vib), centre, conf: o.conf, rate: o.rate });
  }
  return out;
}

/** Cents of fraction f against fraction ref (a shorter string is higher). */
const cents = (f: number, ref: number) => 1200 * Math.log2(ref / f);

describe('the vibrato filter on finger tracks', () => {
  it('a still hand with a pixel or two of jitter: the swing stays out (≤ 3 cents peak to peak about the held stop)', () => {
    for (const fps of [15, 30, 60]) {
      for (let seed = 1; seed <= 20; seed++) {
        const r = run((_t, rnd) => 0.5 + jitter(rnd, 2), 3, seed, fps);
        // The caller snaps the centre to 七徽; only the swing added to it moves the pitch.
        const heard = r.map((s) => cents(0.5 + s.heard - s.centre, 0.5));
        expect(Math.max(...heard) - Math.min(...heard), `${fps} fps, seed ${seed}`).toBeLessThanOrEqual(3);
      }
    }
  });

  it('a slow slide is a slide: no vibrato, the centre follows the finger', () => {
    const r = run((t, rnd) => 0.5 + 0.1 * Math.min(1, t / 1500) + jitter(rnd, 1), 2);
    for (const s of r) {
      expect(s.conf).toBeLessThan(0.2);
      expect(Math.abs(s.heard - s.x)).toBeLessThan(0.002);
    }
  });

  it.each([
    ['5 Hz', 5, 0.025, 30],
    ['3.5 Hz, camera at 30 fps', 3.5, 0.025, 30],
    ['6.5 Hz, pointer events at 60 Hz', 6.5, 0.012, 60],
  ])('a %s wiggle sings around the stop at its own rate, in proportion to its swing', (_n, hz, a, fps) => {
    const r = run((t, rnd) => 0.5 + a * Math.sin((2 * Math.PI * hz * t) / 1000) + (fps === 30 ? jitter(rnd, 1.5) : 0), 2.5, 3, fps);
    const late = r.filter((s) => s.t >= 800);
    for (const s of late) {
      expect(s.conf).toBeGreaterThan(0.9);
      expect(Math.abs(s.rate - hz)).toBeLessThanOrEqual(0.5);
      // The centre holds the stop (so the snap holds it too).
      expect(Math.abs(s.centre - 0.5)).toBeLessThan(0.004);
    }
    const c = late.map((s) => cents(s.heard, 0.5));
    const depth = (Math.max(...c) - Math.min(...c)) / 2;
    const mapped = cents(0.5 - VIB.gain * a, 0.5);
    expect(depth / mapped).toBeGreaterThan(0.7);
    expect(depth / mapped).toBeLessThan(1.3);
    if (a === 0.025) expect(depth).toBeGreaterThan(20); // about ±25 cents at a quarter of the spacing
  });

  it('a wiggle that begins after the press comes in no wider than it goes on', () => {
    // The finger rests on the stop, then rocks ±¼ spacing at 5 Hz (pointer events at 60 Hz, as a mouse).
    for (const [fps, jit] of [[60, 0], [30, 1.5]] as const) {
      const r = run((t, rnd) => 0.5 + (t > 250 ? 0.025 * Math.sin((2 * Math.PI * 5 * (t - 250)) / 1000) : 0) + jitter(rnd, jit), 2.5, 5, fps);
      const dev = (from: number, to: number) => Math.max(...r.filter((s) => s.t >= from && s.t < to).map((s) => Math.abs(cents(s.heard, 0.5))));
      const late = dev(1000, 2500);
      expect(late, `${fps} fps`).toBeGreaterThan(20);
      expect(dev(0, 1000) / late, `${fps} fps: onset against steady`).toBeLessThan(1.25);
    }
  });

  it('a finger that lands moving and stands a little on is heard where it stands', () => {
    const r = run((t, rnd) => 0.5 + 0.02 * Math.min(1, t / 60) + jitter(rnd, 1), 2.5);
    const end = r.filter((s) => s.t >= 1500);
    for (const s of end) expect(Math.abs(s.heard - 0.52)).toBeLessThan(0.002);
  });

  it('a wiggle then a slide: the vibrato lets go within a few frames and the slide is followed', () => {
    const start = 1500;
    const track: Track = (t, rnd) =>
      t < start ? 0.5 + 0.02 * Math.sin((2 * Math.PI * 5 * t) / 1000) + jitter(rnd, 1) : 0.5 + 0.1 * Math.min(1, (t - start) / 400) + jitter(rnd, 1);
    const r = run(track, 2.5);
    expect(r.find((s) => s.t > 1200)!.conf).toBeGreaterThan(0.9);
    const after = r.filter((s) => s.t >= start + 200);
    for (const s of after) {
      expect(s.conf).toBeLessThan(0.1);
      expect(Math.abs(s.heard - s.x)).toBeLessThan(0.006);
    }
    // Resting at the slide's end, the finger's new stop is steady again.
    expect(Math.abs(r[r.length - 1].heard - 0.6)).toBeLessThan(0.003);
  });
});
