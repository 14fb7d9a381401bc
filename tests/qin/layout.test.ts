import { describe, it, expect, beforeEach } from 'vitest';
import { createLayout, setStageSize, setQin, resetQin, hXOf, hFracAt, bandTop, bandBot, pluckZoneX, inPluckZone, inFingerZone, mapPoint, setCameraFrameSize, qinGeom, QIN_DEFAULT, type Layout } from '../../src/qin/layout';
import { HUI } from '../../src/qin/tuning';
import { resetSettings } from '../../src/shared/settings';

let lay: Layout;
beforeEach(() => {
  resetSettings();
  lay = createLayout(1920, 1080);
});

describe('default layout on 1920 × 1080', () => {
  it.each([
    ['bridge', () => hXOf(lay, 0), 1814.4],
    ['nut', () => hXOf(lay, 1), 105.6],
    ['hui 7', () => hXOf(lay, HUI[6]), 960],
    ['string 1', () => lay.ys[0], 324],
    ['string 7', () => lay.ys[6], 725.76],
    ['band top', () => bandTop(lay), 123.12],
    ['band bottom', () => bandBot(lay), 859.68],
    ['pluck zone left', () => pluckZoneX(lay), 1516.8],
  ])('%s', (_n, fn, v) => expect(fn()).toBeCloseTo(v, 6));

  it('zones and their edges', () => {
    expect(inPluckZone(lay, pluckZoneX(lay))).toBe(true);
    expect(inFingerZone(lay, pluckZoneX(lay))).toBe(false);
    expect(inPluckZone(lay, (lay.qin.xY + 0.02) * 1920)).toBe(true);
    expect(inPluckZone(lay, 1852.9)).toBe(false);
    expect(inFingerZone(lay, 105.6)).toBe(true);
    expect(inFingerZone(lay, 1507.1)).toBe(true);
    expect(inFingerZone(lay, 1507.2)).toBe(false);
  });

  it('hFracAt is unclamped and inverts hXOf', () => {
    expect(hFracAt(lay, 1900)).toBeLessThan(0);
    expect(hFracAt(lay, 50)).toBeGreaterThan(1);
    expect(hFracAt(lay, hXOf(lay, 0.37))).toBeCloseTo(0.37, 12);
  });

  it('the qin placed anew and the stage resized move the strings of that layout only', () => {
    const other = createLayout(1920, 1080);
    setQin(lay, { ...QIN_DEFAULT, yTop: 0.2, dy: 0.05 });
    expect([lay.ys[0], lay.ys[6]]).toEqual([0.2 * 1080, (0.2 + 6 * 0.05) * 1080]);
    setStageSize(lay, 1000, 500);
    expect(lay.ys[0]).toBeCloseTo(100, 9);
    expect(qinGeom(lay, 2)).toEqual({ W: 1000, H: 500, u: 2, xL: 55, xY: 945, yTop: lay.ys[0], yBot: lay.ys[6], pad: 0.05 * 500 });
    resetQin(lay);
    expect(lay.ys[0]).toBeCloseTo(0.3 * 500, 9);
    expect(other.ys[0]).toBe(324);
  });
});

describe('mapPoint', () => {
  it.each([
    ['640×480 unmirrored, cropped top and bottom', 640, 480, false, 0.25, 0.5, 480, 540],
    ['640×480 mirrored', 640, 480, true, 0.25, 0.5, 1440, 540],
    ['size not reported yet assumes 640×480', 0, 0, false, 0, 0, 0, -180],
    ['1280×720 fits without crop', 1280, 720, false, 0, 0, 0, 0],
    ['1280×720 far corner', 1280, 720, false, 1, 1, 1920, 1080],
  ])('%s', (_n, vw, vh, mir, lx, ly, x, y) => {
    setCameraFrameSize(lay, vw, vh);
    const p = mapPoint(lay, { x: lx, y: ly }, mir);
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });
});
