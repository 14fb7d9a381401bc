// Placing the toast and the no-hands guide around the page's elements.
import { describe, it, expect } from 'vitest';
import { toastRect, guidePlacement, topChromeBottom, bottomChromeTop, type Box, type StageGeom } from '../../src/shared/chrome';

/** A stage of w × h layout pixels at ratio u with the default qin and the given page elements. */
function stage(w: number, h: number, u: number, boxes: Box[]): StageGeom {
  const H = h * u;
  return { W: w * u, H, u, yTop: 0.3 * H, yBot: 0.672 * H, pad: 0.062 * H, boxes };
}
const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });

// Element boxes as the page lays them out (HUD, bar, tips line).
const CASES: [string, StageGeom][] = [
  ['1920 × 1080', stage(1920, 1080, 1, [box(12, 10, 595, 54), box(838, 10, 1908, 49), box(480, 1023, 1440, 1070)])],
  ['1366 × 768, bar in two rows', stage(1366, 768, 1, [box(12, 10, 595, 54), box(724, 10, 1354, 82), box(342, 692, 1025, 758)])],
  ['1024 × 768, bar in four rows', stage(1024, 768, 1, [box(12, 10, 595, 54), box(724, 10, 1012, 126), box(256, 692, 768, 758)])],
  ['844 × 390', stage(844, 390, 3, [box(12, 10, 297, 48), box(309, 10, 832, 68), box(211, 322.5, 633, 380)])],
  ['667 × 375, bar at the bottom', stage(667, 375, 3, [box(12, 10, 500, 33), box(8, 280, 659, 323)])],
  ['390 × 844, portrait', stage(390, 844, 3, [box(12, 10, 379, 48), box(8, 696, 382, 792)])],
];

const px = (g: StageGeom, b: Box) => ({ left: b.left * g.u, top: b.top * g.u, right: b.right * g.u, bottom: b.bottom * g.u });
const meets = (r: { x: number; y: number; w: number; h: number }, b: Box) => r.x < b.right && b.left < r.x + r.w && r.y < b.bottom && b.top < r.y + r.h;

describe('stage messages around the page', () => {
  it.each(CASES)('%s: the toast fits the width, clear of the page elements and above the top string', (_name, g) => {
    const r = toastRect(g);
    expect(r.x).toBeGreaterThanOrEqual(0);
    expect(r.x + r.w).toBeLessThanOrEqual(g.W);
    for (const b of g.boxes) expect(meets(r, px(g, b))).toBe(false);
    expect(r.y + r.h).toBeLessThanOrEqual(g.yTop);
  });

  it.each(CASES.slice(3))('%s: the guide fits the width and hides no string', (_name, g) => {
    const { rect } = guidePlacement(g);
    expect(rect.x).toBeGreaterThanOrEqual(0);
    expect(rect.x + rect.w).toBeLessThanOrEqual(g.W);
    for (const b of g.boxes) expect(meets(rect, px(g, b))).toBe(false);
    const strings = { left: 0, right: g.W, top: g.yTop - 2 * g.u, bottom: g.yBot + 2 * g.u };
    expect(meets(rect, strings)).toBe(false);
  });

  it('keeps the four-line guide on the middle of a large stage', () => {
    const g = CASES[0][1];
    expect(guidePlacement(g)).toEqual({ kind: 'full', rect: { x: 650, y: 476, w: 620, h: 128 } });
  });

  it('reads only the elements above, or below, the middle over the span asked for', () => {
    const boxes = [box(0, 10, 100, 50), box(200, 10, 300, 90), box(0, 300, 300, 350)];
    expect([topChromeBottom(boxes, 0, 150, 400), topChromeBottom(boxes, 150, 400, 400), topChromeBottom(boxes, 310, 400, 400)]).toEqual([50, 90, 0]);
    expect([bottomChromeTop(boxes, 0, 150, 400), bottomChromeTop(boxes, 310, 400, 400)]).toEqual([300, 400]);
  });
});
