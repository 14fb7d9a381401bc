// Placing the toast and the no-hands guide around the page's elements.
import { describe, it, expect } from 'vitest';
import { toastRect, guidePlacement, topChromeBottom, bottomChromeTop, skipPlacement, cardPlacement, type Box, type StageGeom } from '../../src/qin/chrome';
import { qinRects } from '../../src/qin/freeRoom';

/** A stage of w × h layout pixels at ratio u with the default qin and the given page elements. */
function stage(w: number, h: number, u: number, boxes: Box[]): StageGeom {
  const H = h * u;
  return { W: w * u, H, u, yTop: 0.3 * H, yBot: 0.672 * H, pad: 0.062 * H, boxes };
}
const box = (left: number, top: number, right: number, bottom: number): Box => ({ x0: left, y0: top, x1: right, y1: bottom });

// Element boxes as the page lays them out (HUD, bar, tips line).
const CASES: [string, StageGeom][] = [
  ['1920 × 1080', stage(1920, 1080, 1, [box(12, 10, 595, 54), box(838, 10, 1908, 49), box(480, 1023, 1440, 1070)])],
  ['1366 × 768, bar in two rows', stage(1366, 768, 1, [box(12, 10, 595, 54), box(724, 10, 1354, 82), box(342, 692, 1025, 758)])],
  ['1024 × 768, bar in four rows', stage(1024, 768, 1, [box(12, 10, 595, 54), box(724, 10, 1012, 126), box(256, 692, 768, 758)])],
  ['844 × 390', stage(844, 390, 3, [box(12, 10, 297, 48), box(309, 10, 832, 68), box(211, 322.5, 633, 380)])],
  ['667 × 375, bar at the bottom', stage(667, 375, 3, [box(12, 10, 500, 33), box(8, 280, 659, 323)])],
  ['390 × 844, portrait', stage(390, 844, 3, [box(12, 10, 379, 48), box(8, 696, 382, 792)])],
];

const px = (g: StageGeom, b: Box) => ({ x0: b.x0 * g.u, y0: b.y0 * g.u, x1: b.x1 * g.u, y1: b.y1 * g.u });
/** The qin's strings' band, dots and numerals as boxes. */
const qinMarks = (g: StageGeom): Box[] =>
  qinRects({ W: g.W, H: g.H, u: g.u, xL: 0.055 * g.W, xY: 0.945 * g.W, yTop: g.yTop, yBot: g.yBot, pad: g.pad }).map((r) => ({ x0: r.x0, y0: r.y0, x1: r.x1, y1: r.y1 }));
const meets = (r: Box, b: Box) => r.x0 < b.x1 && b.x0 < r.x1 && r.y0 < b.y1 && b.y0 < r.y1;

describe('stage messages around the page', () => {
  it.each(CASES)('%s: the toast fits the width, clear of the page elements and above the top string', (_name, g) => {
    const r = toastRect(g)!;
    expect(r.x0).toBeGreaterThanOrEqual(0);
    expect(r.x1).toBeLessThanOrEqual(g.W);
    for (const b of g.boxes) expect(meets(r, px(g, b))).toBe(false);
    for (const q of qinMarks(g)) expect(meets(r, q)).toBe(false);
  });

  it.each(CASES)('%s: the no-hands card fits the width and hides no string or hui numeral', (_name, g) => {
    const { rect } = guidePlacement(g)!;
    for (const q of qinMarks(g)) expect(meets(rect, q)).toBe(false);
    expect(rect.x0).toBeGreaterThanOrEqual(0);
    expect(rect.x1).toBeLessThanOrEqual(g.W);
    for (const b of g.boxes) expect(meets(rect, px(g, b))).toBe(false);
    const strings = { x0: 0, x1: g.W, y0: g.yTop - 2 * g.u, y1: g.yBot + 2 * g.u };
    expect(meets(rect, strings)).toBe(false);
  });

  it('keeps the four-line card on a large stage, nearest the middle but off the strings; one line on a small one', () => {
    const big = guidePlacement(CASES[0][1])!;
    expect(big.kind).toBe('full');
    expect(big.rect).toMatchObject({ x0: 650, x1: 650 + 620 });
    expect(big.rect.y1 - big.rect.y0).toBe(128);
    expect(big.rect.y0).toBeGreaterThan(0.672 * 1080);
    for (const [, g] of CASES.slice(3)) expect(guidePlacement(g)!.kind).toBe('one');
  });

  it('reads only the elements above, or below, the middle over the span asked for', () => {
    const boxes = [box(0, 10, 100, 50), box(200, 10, 300, 90), box(0, 300, 300, 350)];
    expect([topChromeBottom(boxes, 0, 150, 400), topChromeBottom(boxes, 150, 400, 400), topChromeBottom(boxes, 310, 400, 400)]).toEqual([50, 90, 0]);
    expect([bottomChromeTop(boxes, 0, 150, 400), bottomChromeTop(boxes, 310, 400, 400)]).toEqual([300, 400]);
  });
});

describe('the guide’s skip button by the one rule', () => {
  // (78 × 44 css px, as on a touch screen; a touch strip at the lower left where phones show one)
  const W_SKIP = 78;
  const H_SKIP = 44;
  it.each([...CASES, ['844 × 390 with the touch strip', stage(844, 390, 2, [box(12, 10, 297, 48), box(309, 10, 832, 68), box(8, 338, 390, 384)])] as [string, StageGeom]])(
    '%s: off the qin and every page element, against the right edge',
    (_name, g) => {
      const r = skipPlacement(g, W_SKIP * g.u, H_SKIP * g.u)!;
      expect(r).not.toBeNull();
      for (const q of qinMarks(g)) expect(meets(r, q)).toBe(false);
      for (const b of g.boxes) expect(meets(r, px(g, b))).toBe(false);
      expect(r.x1).toBeCloseTo(g.W - 12 * g.u);
    },
  );

  it('keeps its corner, 12 from the right and 110 from the bottom, where that is free; else nears the bottom corner', () => {
    const tall = stage(1920, 1080, 1, []);
    expect(skipPlacement(tall, 78, 44)).toEqual({ x0: 1920 - 12 - 78, y0: 1080 - 110 - 44, x1: 1920 - 12, y1: 1080 - 110 });
    // On a short phone the corner lies on the strings: the button goes down to the screen's corner, not just under the strings.
    const short = stage(844, 390, 1, [box(8, 338, 390, 384)]);
    const r = skipPlacement(short, 78, 44)!;
    expect(r.y1).toBeCloseTo(390 - 6);
  });
});

describe('the camera card by the one rule', () => {
  it('finds the row beside a phone’s touch strip before it takes the HUD’s place', () => {
    // 844 × 390: HUD, bar, the strip at the lower left, the skip button in the corner; the banner's claim under the strings.
    const g = { ...stage(844, 390, 1, [box(12, 10, 330, 40), box(440, 8, 836, 52), box(8, 338, 382, 384), box(754, 340, 832, 384)]), claims: [{ x0: 250, y0: 288, x1: 594, y1: 332 }] };
    const r = cardPlacement(g, 345, 44)!;
    expect(r).not.toBeNull();
    for (const b of g.boxes) expect(meets(r, px(g, b))).toBe(false);
    for (const q of qinMarks(g)) expect(meets(r, q)).toBe(false);
    expect(r.x0).toBeGreaterThanOrEqual(382);
  });
});
