// Where the score layer stands: the fixed places on a tall stage, and on short
// or narrow ones every part clear of the strings and of the page's bars.
import { describe, it, expect } from 'vitest';
import { placeScore, placeBoxes, setScoreRoom, scoreRoom, type ScoreView, type Box } from '../../src/score/place';
import { roomFrom } from '../../src/score/room';

/** The default qin on a window of vw × vh css pixels at ratio u, with the room its overlays leave (css pixels). */
function view(vw: number, vh: number, top: number, bottom: number, u = 1, q = { yTop: 0.3, dy: 0.062 }): ScoreView {
  const W = vw * u;
  const H = vh * u;
  return { W, H, u, xL: 0.055 * W, xY: 0.945 * W, y1: q.yTop * H, y7: (q.yTop + 6 * q.dy) * H, pad: q.dy * H, top: top * u, bottom: bottom * u };
}

const hit = (a: Box, b: { x0: number; x1: number; y0: number; y1: number }) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

describe('the score layer on a tall stage', () => {
  it('a HUD grown tall at the left, away from the layer, leaves the fixed places as they are; a bar over the tiles does not', () => {
    const hud = { x0: 12, y0: 10, x1: 466, y1: 100 };
    const bar = { x0: 838, y0: 10, x1: 1908, y1: 49 };
    expect(placeScore({ ...view(1920, 1080, 100, 1023), overlays: [hud, bar] }).mode).toBe('fixed');
    const twoRows = { x0: 556, y0: 10, x1: 1268, y1: 82 };
    expect(placeScore({ ...view(1280, 720, 82, 644), overlays: [twoRows] }).mode).not.toBe('fixed');
  });

  it.each([
    ['1920×1080', 1],
    ['1920×1080 css at ratio 2', 2],
  ])('%s keeps its fixed places', (_, u) => {
    const p = placeScore(view(1920, 1080, 54, 1023, u));
    const x = (n: number) => n * u;
    expect(p).toMatchObject({
      mode: 'fixed',
      mainX: x(880),
      tileY: x(111),
      S: x(78),
      slide: x(70),
      rise: x(40),
      n1X: x(974),
      n2X: x(1034),
      smallY: x(123),
      s: x(50),
      glyph: { x: x(1770), y: x(140), h: x(118) },
      desc: { x: x(960), y: x(178), size: x(14) },
      hint: { x: x(960), y: x(200), size: x(14) },
      praise: { x: expect.closeTo(x(345.6), 9), y: x(170), size: x(21), rise: x(42) },
    });
    expect(p.daily.map((d) => [d.x, d.y, d.size])).toEqual([
      [x(960), x(102), x(26)],
      [x(960), x(130), x(14)],
      [x(960), x(158), x(17)],
    ]);
  });
});

describe('the score layer on short and narrow stages', () => {
  // Rooms as the page's HUD, bar, tips line and touch strip leave them (css pixels).
  const cases: [string, ScoreView][] = [
    ['844×390, bar at the top right', view(844, 390, 68, 323)],
    ['844×390 at ratio 3', view(844, 390, 68, 323, 3)],
    ['932×430', view(932, 430, 68, 363)],
    ['667×375, bar at the bottom', view(667, 375, 48, 280)],
    ['667×375, the bar a row taller', view(667, 375, 48, 257)],
    ['740×360, bar at the bottom', view(740, 360, 48, 265)],
    ['568×320, bar over the lowest strings', view(568, 320, 48, 225)],
    ['390×844 upright', view(390, 844, 63, 696)],
    ['1280×720, the bar in three rows', view(1280, 720, 115, 644)],
    ['1280×720, the bar in two rows', view(1280, 720, 82, 644)],
    ['1024×600', view(1024, 600, 127, 524)],
    ['844×390, a qin calibrated low and wide', view(844, 390, 68, 323, 1, { yTop: 0.34, dy: 0.07 })],
  ];

  it.each(cases)('%s: clear of the strings and the bars, parts apart, tiles legible', (_, v) => {
    const p = placeScore(v);
    const u = v.u;
    const band = { x0: v.xL, x1: v.xY, y0: v.y1, y1: v.y7 };
    const boxes = placeBoxes(p);
    const still = boxes.filter((b) => b.name !== 'dissolve');
    for (const b of still) {
      expect(hit(b, band), b.name + ' over the strings').toBe(false);
      expect(b.y0, b.name + ' under the top bar').toBeGreaterThanOrEqual(v.top);
      expect(b.y1, b.name + ' above the bottom bar').toBeLessThanOrEqual(v.bottom);
      expect(b.x0, b.name).toBeGreaterThanOrEqual(0);
      expect(b.x1, b.name).toBeLessThanOrEqual(v.W);
    }
    // What is drawn together does not overlap: the tiles, the large jianzi, the two lines, the praise.
    const by = (n: string) => boxes.find((b) => b.name === n)!;
    const parts: Box[][] = [['main', 'next', 'next2'].map(by), [by('glyph')], [by('desc')], [by('hint')], [by('praise')]];
    for (let i = 0; i < parts.length; i++)
      for (let j = i + 1; j < parts.length; j++)
        for (const a of parts[i]) for (const b of parts[j]) expect(hit(a, b), a.name + ' / ' + b.name).toBe(false);
    // The dissolving tile grows and fades without reaching onto the strings.
    expect(hit(by('dissolve'), band)).toBe(false);
    // Numerals of every tile (0.27 and 0.29 of its size) and every line at least 11 css px; never larger than on a desktop.
    expect(Math.min(p.S, p.s) * 0.27).toBeGreaterThanOrEqual(11 * u - 1e-9);
    for (const t of [p.desc, p.hint, p.praise, p.daily[1], p.daily[2]]) expect(t.size).toBeGreaterThanOrEqual(11 * u);
    expect(p.glyph.h * 0.25).toBeGreaterThanOrEqual(9.5 * u);
    expect(p.S).toBeLessThanOrEqual(78 * u);
    expect(p.mode).not.toBe('fixed');
  });

  it.each([
    ['1920×1080', view(1920, 1080, 54, 1023), false],
    ['844×390, the row under the qin', view(844, 390, 68, 323), false],
    ['667×375, the row over the hui names', view(667, 375, 48, 257), true],
    ['390×844, the lines above the hui names', view(390, 844, 63, 696), false],
  ])('%s: texts on a plate only where they lie over the hui names', (_, v, plate) => {
    expect(placeScore(v).plate).toBe(plate);
  });

  it('where the room holds no row of tiles at all, the places stay finite and off the strings', () => {
    const v = view(480, 260, 120, 170);
    const p = placeScore(v);
    const nums = JSON.stringify(p).match(/-?\d+(\.\d+)?(e-?\d+)?|null/g) ?? [];
    expect(nums).not.toContain('null');
    expect(placeBoxes(p).filter((b) => b.name !== 'dissolve').some((b) => hit(b, { x0: v.xL, x1: v.xY, y0: v.y1, y1: v.y7 }))).toBe(false);
  });
});

describe('the room the page leaves', () => {
  const r = (left: number, top: number, right: number, bottom: number) => ({ x0: left, y0: top, x1: right, y1: bottom });
  it.each([
    ['bar and HUD at the top, tips at the bottom', [r(309, 10, 832, 68), r(12, 10, 297, 63), r(211, 323, 633, 380)], 390, 1, { top: 68, bottom: 323 }, 3],
    ['the bar at the bottom, at ratio 2', [r(12, 10, 393, 48), r(8, 257, 659, 323)], 375, 2, { top: 96, bottom: 514 }, 2],
    ['hidden overlays measure empty and count for nothing', [r(0, 0, 0, 0), r(12, 10, 466, 54)], 1080, 1, { top: 54, bottom: Infinity }, 1],
    ['nothing shown', [], 720, 1, { top: 0, bottom: Infinity }, 0],
  ])('%s', (_, rects, winH, u, want, n) => {
    const room = roomFrom(rects, winH, u);
    expect(room).toMatchObject(want);
    expect(room.overlays).toHaveLength(n);
    if (n) expect(room.overlays![n - 1]).toEqual({ x0: rects[rects.length - 1].x0 * u, y0: rects[rects.length - 1].y0 * u, x1: rects[rects.length - 1].x1 * u, y1: rects[rects.length - 1].y1 * u });
  });

  it('a room that cannot be read stands as no room taken', () => {
    setScoreRoom(Number.NaN, Number.NaN, [{ x0: Number.NaN, y0: 0, x1: 10, y1: 10 }]);
    expect(scoreRoom()).toEqual({ top: 0, bottom: Infinity, overlays: [] });
    setScoreRoom(68, 323);
    expect(scoreRoom()).toMatchObject({ top: 68, bottom: 323 });
    setScoreRoom(0, Infinity);
  });
});
