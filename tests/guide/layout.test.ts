import { describe, it, expect } from 'vitest';
import { bannerLayout, splitInTwo, type BannerInput } from '../../src/guide/layout';
import type { Rect } from '../../src/shared/rect';

// Every character one font size wide, as the calligraphic faces nearly are.
const measure = (s: string, px: number) => Array.from(s).length * px;
const TEXT = '抬起手,朝任意一根琴弦挥一下'; // 14 characters

function inp(W: number, H: number, avoid: Rect[] = [], u = 1): BannerInput {
  return { W, H, u, measure, avoid, stringsTop: 0.3 * H, stringsBot: 0.672 * H };
}
/** A box from its corner and size, as the fixtures give them. */
const box = (x: number, y: number, w: number, h: number): Rect => ({ x0: x, y0: y, x1: x + w, y1: y + h });
const meets = (a: Rect, b: Rect) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

describe('banner layout', () => {
  it('stands a fifth of the way down, 21 px, with the dots 15 px and the celebration 38 px under it', () => {
    const l = bannerLayout(TEXT, inp(1920, 1080));
    expect(l).toMatchObject({ lines: [TEXT], px: 21, ty: 216, dotsY: 231, celebY: 254 });
    const l2 = bannerLayout(TEXT, inp(1920, 1080, [], 2));
    expect(l2).toMatchObject({ px: 42, ty: 216, dotsY: 246 });
  });

  it('moves under a bar that covers its place, still above the strings', () => {
    const bar = box(300, 10, 530, 120);
    const l = bannerLayout(TEXT, inp(844, 800, [bar]));
    expect(meets(l.box, bar)).toBe(false);
    expect(l.box.y0).toBeGreaterThanOrEqual(130);
    expect(l.box.y1).toBeLessThanOrEqual(240);
  });

  it('goes under the strings when the bar and the HUD leave no room above them', () => {
    const bar = box(310, 10, 522, 60);
    const hud = box(12, 10, 285, 90);
    const l = bannerLayout(TEXT, inp(844, 390, [bar, hud]));
    expect(meets(l.box, bar) || meets(l.box, hud)).toBe(false);
    expect(l.box.y0).toBeGreaterThanOrEqual(0.672 * 390);
    expect(l.box.y1).toBeLessThanOrEqual(390);
  });

  it('moves sideways past a key strip when it has to stand under the strings', () => {
    const bar = box(310, 10, 522, 60);
    const hud = box(12, 10, 285, 90);
    const strip = box(8, 334, 376, 48);
    const l = bannerLayout(TEXT, { ...inp(844, 390, [bar, hud, strip]), underW: 250 });
    for (const b of [bar, hud, strip]) expect(meets(l.box, b)).toBe(false);
    expect(l.cx).toBeGreaterThan(844 / 2);
    expect(l.box.x1).toBeLessThanOrEqual(844);
  });

  it('shrinks to the width, and breaks into two lines rather than get small', () => {
    const long = '另一只手竖起食指点住一根弦,再拨这根弦——按音'; // 23 characters
    const narrow = bannerLayout(long, inp(390, 844));
    expect(narrow.lines).toEqual(['另一只手竖起食指点住一根弦,', '再拨这根弦——按音']);
    expect(Math.max(...narrow.lines.map((s) => measure(s, narrow.px)))).toBeLessThanOrEqual(0.92 * 390);
    expect(narrow.dotsY).toBe(narrow.ty + narrow.lineH + 15);
    const mid = bannerLayout(long, inp(480, 844));
    expect(mid.lines).toHaveLength(1);
    expect(mid.px).toBeCloseTo((0.92 * 480) / 23);
  });

  it('splits at the break nearest the middle', () => {
    expect(splitInTwo('握拳,慢慢穿过琴弦——合上的手指不碰弦')).toEqual(['握拳,慢慢穿过琴弦——', '合上的手指不碰弦']);
    expect(splitInTwo('一二三四')).toEqual(['一二', '三四']);
  });
});
