// The score layer on a phone, on the real page: laid where the placement rule
// puts it for the room the page's bars leave, nothing of it on the strings;
// and the result card whole on small screens.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openPage, type Harness, type OpenedPage } from './helpers/browser';
import { placeScore, placeBoxes, type ScoreView, type Box } from '../../src/score/place';
import { roomFrom } from '../../src/score/room';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

async function app(vw: number, vh: number): Promise<OpenedPage> {
  const o = await openPage(h.browser, h.server.url, { viewport: { width: vw, height: vh } });
  const p = o.page;
  // Past the guided first run, straight to the stage.
  await p.evaluate(() => localStorage.setItem('qin.ftueDone', '1'));
  await p.reload();
  await p.locator('#ver').filter({ hasText: '开场:' }).waitFor();
  if ((await p.locator('#overlay .ov-item.show').count()) < 6) await p.locator('#overlay').click({ position: { x: 5, y: 5 } });
  await p.locator('#startBtn').click();
  await p.locator('#overlay').waitFor({ state: 'hidden', timeout: 60_000 });
  return o;
}

const choose = (p: Page, key: string) => p.locator('#scoreSel').selectOption(key, { force: true });

/** The stage as the placement sees it: the default qin, ratio 1, the room measured from the page's overlays. */
async function pageView(p: Page, vw: number, vh: number): Promise<ScoreView> {
  const rects = await p.evaluate(() =>
    ['hud', 'bar', 'tips', 'touchStrip']
      .map((id) => document.getElementById(id)!)
      .filter((e) => !e.hidden)
      .map((e) => {
        const r = e.getBoundingClientRect();
        return { x0: r.left, x1: r.right, y0: r.top, y1: r.bottom };
      }),
  );
  const room = roomFrom(rects, vh, 1);
  return { W: vw, H: vh, u: 1, xL: 0.055 * vw, xY: 0.945 * vw, y1: 0.3 * vh, y7: 0.672 * vh, pad: 0.062 * vh, ...room };
}

/** Pixels of the stage inside a box, as [r, g, b] triples. */
const pixels = (p: Page, b: { x0: number; y0: number; x1: number; y1: number }) =>
  p.evaluate(([x0, y0, x1, y1]) => {
    const d = (document.getElementById('stage') as HTMLCanvasElement).getContext('2d')!.getImageData(x0, y0, x1 - x0, y1 - y0).data;
    const out: number[][] = [];
    for (let i = 0; i < d.length; i += 4) out.push([d[i], d[i + 1], d[i + 2]]);
    return out;
  }, [Math.floor(b.x0), Math.floor(b.y0), Math.ceil(b.x1), Math.ceil(b.y1)]);

/** The strings' band row by row, leaving out the rows a vibrating string may reach. */
async function band(p: Page, v: ScoreView, skipY: number): Promise<number[][][]> {
  const y0 = Math.floor(v.y1) - 2;
  const y1 = Math.ceil(v.y7) + 3;
  const all = await pixels(p, { x0: v.xL, x1: v.xY, y0, y1 });
  const w = all.length / (y1 - y0);
  const rows: number[][][] = [];
  for (let y = y0; y < y1; y++) if (Math.abs(y - skipY) > 10) rows.push(all.slice((y - y0) * w, (y - y0 + 1) * w));
  return rows;
}

describe('the score layer on a phone held sideways', () => {
  it('844×390: tiles, large jianzi, lines and hint where the rule lays them, none of it over the strings', async () => {
    const [vw, vh] = [844, 390];
    const o = await app(vw, vh);
    const p = o.page;
    // No glow: the strings' band shows only what the stage draws. The check box is in the 设置 sheet here.
    await p.locator('#setBtn').click();
    await p.locator('#blindChk').check();
    await p.keyboard.press('Escape');
    await p.locator('#setSheet').waitFor({ state: 'hidden' });
    await choose(p, 'practice');
    await p.mouse.move(vw / 2, 5);
    const v = await pageView(p, vw, vh);
    const P = placeScore(v);
    const box = (n: string) => placeBoxes(P).find((b: Box) => b.name === n)!;
    expect(P.mode).toBe('row');

    // The current tile's old-gold ring on its right edge, at its place.
    const gold = ([r, g, b]: number[]) => r > 150 && g > 130 && b < 150 && r - b > 50;
    const ringAt = async () => (await pixels(p, { x0: P.mainX + P.S / 2 - 3, x1: P.mainX + P.S / 2 + 1, y0: P.tileY, y1: P.tileY + 1 })).some(gold);
    await expect.poll(ringAt).toBe(true);

    // A wrong pluck: the hint in its slot (salmon ink), string 3 vibrating.
    await p.keyboard.press('3');
    await o.waitForConsole('[谱] ✗ 第1音');
    const salmon = ([r, g, b]: number[]) => r > 170 && r - g > 50 && r - b > 60;
    await expect.poll(async () => (await pixels(p, box('hint'))).filter(salmon).length).toBeGreaterThan(20);
    const s3 = 0.424 * vh;
    const withScore = await band(p, v, s3);
    // The description in its slot and the large jianzi beside the bridge, in ink.
    const light = ([r, g, b]: number[]) => r > 150 && g > 140 && b > 110;
    expect((await pixels(p, box('desc'))).filter(light).length).toBeGreaterThan(30);
    const glyph = box('glyph');
    // Beside the bridge or in the row, off the strings.
    expect(glyph.x0 > v.xY || glyph.y1 < v.y1 || glyph.y0 > v.y7).toBe(true);
    expect((await pixels(p, glyph)).filter(light).length).toBeGreaterThan(60);
    await p.screenshot({ path: 'tests/e2e/.out/score-phone-844x390.png' });

    // Back to free play: the strings' band is the same picture, so the layer drew nothing on it.
    await choose(p, '');
    await expect.poll(ringAt).toBe(false);
    expect(await band(p, v, s3)).toEqual(withScore);
    o.assertNoErrors();
    await o.context.close();
  });
});

describe('the result card on small screens', () => {
  it.each([
    [667, 375],
    [390, 844],
  ])('%i×%i: the card and both its buttons whole on the screen', async (vw, vh) => {
    const o = await app(vw, vh);
    const p = o.page;
    await choose(p, 'practice');
    for (let k = 0; k < 12; k++) await p.keyboard.press('n');
    await p.locator('#result').waitFor({ state: 'visible' });
    await p.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const seen = await p.evaluate(() =>
      ['rsName', 'rsStars', 'rsLine', 'rsAgain', 'rsClose'].map((id) => {
        const e = document.getElementById(id)!;
        const r = e.getBoundingClientRect();
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return {
          id,
          inside: r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight && r.width > 0,
          onTop: !!top && (top === e || e.contains(top)),
        };
      }),
    );
    expect(seen).toEqual(['rsName', 'rsStars', 'rsLine', 'rsAgain', 'rsClose'].map((id) => ({ id, inside: true, onTop: true })));
    const card = await p.locator('.rs-card').evaluate((e) => ({ sh: e.scrollHeight, ch: e.clientHeight }));
    expect(card.sh).toBeLessThanOrEqual(card.ch); // nothing scrolled out of sight
    await p.screenshot({ path: `tests/e2e/.out/score-card-${vw}x${vh}.png` });
    o.assertNoErrors();
    await o.context.close();
  });
});
