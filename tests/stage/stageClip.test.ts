import { describe, it, expect } from 'vitest';
import { clipFor, CLIP_MARGIN } from '../../src/stage/stageClip';

const INF = Infinity;

/** The inset's sides in layout px (top, right, bottom, left). */
const sides = (clip: string) => clip.match(/-?[\d.]+/g)!.map(Number);

describe('the stage clip for a frame’s ink', () => {
  // A 1920 × 1080 layout stage at pixel ratio 2: 3840 × 2160 canvas px.
  it.each<[string, { x0: number; y0: number; x1: number; y1: number }]>([
    ['the strings’ band with a hand above it', { x0: 0, y0: 300, x1: 3840, y1: 1700 }],
    ['a box inside the stage, on no grid', { x0: 1001, y0: 777, x1: 2223, y1: 1231 }],
    ['a box touching the right and bottom edges', { x0: 2000, y0: 1000, x1: 3840, y1: 2160 }],
  ])('%s: the clip holds the ink and a margin round it, and little more', (_n, b) => {
    const [top, right, bottom, left] = sides(clipFor(b, 3840, 2160, 2));
    const shown = { x0: left, y0: top, x1: 1920 - right, y1: 1080 - bottom };
    const ink = { x0: b.x0 / 2, y0: b.y0 / 2, x1: b.x1 / 2, y1: b.y1 / 2 };
    // Each side: out by at least the margin (or at the stage's edge), by at most the margin and one grid step.
    const out = [ink.x0 - shown.x0, ink.y0 - shown.y0, shown.x1 - ink.x1, shown.y1 - ink.y1];
    const room = [ink.x0, ink.y0, 1920 - ink.x1, 1080 - ink.y1];
    out.forEach((o, k) => {
      expect(o).toBeGreaterThanOrEqual(Math.min(CLIP_MARGIN, room[k]));
      expect(o).toBeLessThanOrEqual(CLIP_MARGIN + 8);
    });
  });

  it.each([
    ['ink over the whole stage clips nothing', { x0: -INF, y0: -INF, x1: INF, y1: INF }, ''],
    ['ink within the margin of every edge clips nothing', { x0: 20, y0: 20, x1: 3820, y1: 2140 }, ''],
    ['no ink shows nothing', { x0: INF, y0: INF, x1: -INF, y1: -INF }, 'inset(50%)'],
  ])('%s', (_n, b, clip) => {
    expect(clipFor(b, 3840, 2160, 2)).toBe(clip);
  });
});
