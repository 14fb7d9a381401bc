import { describe, it, expect, beforeEach } from 'vitest';
import { setStageSize, resetQin, hXOf, hFracAt, bandTop, bandBot, pluckZoneX, inPluckZone, inFingerZone, mapPoint, setCameraFrameSize, qin } from '../../src/qin/layout';
import { HUI, strings } from '../../src/qin/tuning';
import { resetSettings } from '../../src/shared/settings';

beforeEach(() => {
  resetSettings();
  resetQin();
  setStageSize(1920, 1080);
  setCameraFrameSize(0, 0);
});

describe('default layout on 1920 × 1080', () => {
  it.each([
    ['bridge', () => hXOf(0), 1814.4],
    ['nut', () => hXOf(1), 105.6],
    ['hui 7', () => hXOf(HUI[6]), 960],
    ['string 1', () => strings[0].y, 324],
    ['string 7', () => strings[6].y, 725.76],
    ['band top', () => bandTop(), 123.12],
    ['band bottom', () => bandBot(), 859.68],
    ['pluck zone left', () => pluckZoneX(), 1516.8],
  ])('%s', (_n, fn, v) => expect(fn()).toBeCloseTo(v, 6));

  it('zones and their edges', () => {
    expect(inPluckZone(pluckZoneX())).toBe(true);
    expect(inFingerZone(pluckZoneX())).toBe(false);
    expect(inPluckZone((qin.xY + 0.02) * 1920)).toBe(true);
    expect(inPluckZone(1852.9)).toBe(false);
    expect(inFingerZone(105.6)).toBe(true);
    expect(inFingerZone(1507.1)).toBe(true);
    expect(inFingerZone(1507.2)).toBe(false);
  });

  it('hFracAt is unclamped and inverts hXOf', () => {
    expect(hFracAt(1900)).toBeLessThan(0);
    expect(hFracAt(50)).toBeGreaterThan(1);
    expect(hFracAt(hXOf(0.37))).toBeCloseTo(0.37, 12);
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
    setCameraFrameSize(vw, vh);
    const p = mapPoint({ x: lx, y: ly }, mir);
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });
});
