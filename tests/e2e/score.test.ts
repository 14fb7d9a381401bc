// Score following on the real page: a score started through the score
// select, played to its result card with keys and clicks, its record kept
// across a reload; the score layer on the stage, looked at and sampled.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page, BrowserContextOptions } from 'playwright-core';
import { startHarness, type Harness, type OpenedPage } from './helpers/browser';
import { openStage, enterStage, qinPoints, dismissCameraCard } from './helpers/stage';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const app = (vw = 1280, vh = 720, opts: BrowserContextOptions = {}): Promise<OpenedPage> =>
  openStage(h.browser, h.server.url, { context: { viewport: { width: vw, height: vh }, ...opts } }).then(async (o) => (await dismissCameraCard(o.page), o));

/** The select is never displayed; choosing an option is what the map does for the player. */
const choose = (p: Page, key: string) => p.locator('#scoreSel').selectOption(key, { force: true });

const judged = (o: OpenedPage) => o.console.filter((l) => l.startsWith('[谱]'));

/** Waits for the judge's line of note n, then past the plucked string's re-pluck guard. */
async function judgedAs(o: OpenedPage, line: string): Promise<void> {
  await o.waitForConsole(line);
  await o.page.waitForTimeout(110);
}

/** Plays `practice` right: keys for the open strings, clicks at the hui for the stops, shift-clicks for the harmonics. */
async function playPractice(o: OpenedPage, vw: number, vh: number, upTo = 12): Promise<void> {
  const p = o.page;
  const { stringY, fracX } = qinPoints(vw, vh);
  const steps: (() => Promise<void>)[] = [];
  for (const k of '1234567') steps.push(() => p.keyboard.press(k));
  steps.push(() => p.mouse.click(fracX(1 / 2), stringY(3)));
  steps.push(() => p.mouse.click(fracX(2 / 3), stringY(3)));
  steps.push(() => p.mouse.click(fracX(1 / 2), stringY(4)));
  const shiftClick = async (i: number) => {
    await p.keyboard.down('Shift');
    await p.mouse.click(fracX(1 / 2), stringY(i));
    await p.keyboard.up('Shift');
  };
  steps.push(() => shiftClick(5));
  steps.push(() => shiftClick(3));
  for (let n = 0; n < upTo; n++) {
    await steps[n]();
    await judgedAs(o, `[谱] ✓ 第${n + 1}音`);
  }
}

describe('a score on the real page', () => {
  it('practice through the score select, played to its card; the record survives a reload; again and close', async () => {
    const o = await app();
    const p = o.page;
    await choose(p, 'practice');
    // A wrong pluck first: hinted, and the score waits at its note.
    await p.keyboard.press('3');
    await o.waitForConsole('[谱] ✗ 第1音 散音 · 一弦 应弹 一 弦');
    await p.keyboard.press('n'); // and the skip key passes it
    await p.keyboard.press('2');
    await judgedAs(o, '[谱] ✓ 第2音 散音 · 二弦 ');
    await choose(p, 'practice'); // a fresh start forgets all of that
    o.console.length = 0;
    await playPractice(o, 1280, 720);
    expect(judged(o)).toEqual([
      ...['一', '二', '三', '四', '五', '六', '七'].map((s, k) => `[谱] ✓ 第${k + 1}音 散音 · ${s}弦 `),
      '[谱] ✓ 第8音 按七徽 · 四弦 ',
      '[谱] ✓ 第9音 按九徽 · 四弦 ',
      '[谱] ✓ 第10音 按七徽 · 五弦 ',
      '[谱] ✓ 第11音 泛七徽 · 六弦 ',
      '[谱] ✓ 第12音 泛七徽 · 四弦 ',
    ]);

    const card = p.locator('#result');
    await card.waitFor({ state: 'visible' });
    await expect.poll(() => p.locator('#rsLine').textContent()).toBe('中 12 · 失 0 · 准确 100%');
    expect(await p.locator('#rsName').textContent()).toBe('入门 · 散按泛');
    expect(await p.locator('#rsNew').textContent()).toBe('新得 ★曲终 · ★八成准 · ★一音不失');
    expect(await card.locator('.rs-cap').textContent()).toBe('曲终 · 八成准 · 一音不失 · 盲谱');
    const stars = await p.locator('#rsStars span').evaluateAll((els) =>
      els.map((e) => ({ t: e.textContent, c: getComputedStyle(e).color, pop: getComputedStyle(e).animationName })),
    );
    const gold = { t: '★', c: 'rgb(232, 192, 76)', pop: 'rsPop' };
    expect(stars).toEqual([gold, gold, gold, { t: '☆', c: 'rgba(200, 200, 200, 0.22)', pop: 'none' }]);
    await p.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await p.screenshot({ path: 'tests/e2e/.out/score-card.png' });
    // The card lies over the stage and the bar: a click on the bar's place reaches the card's layer.
    const top = await p.evaluate(() => {
      const b = document.getElementById('toneBtn')!.getBoundingClientRect();
      return document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2)?.id;
    });
    expect(top).toBe('result');

    await p.reload();
    const prog = await p.evaluate(() => JSON.parse(localStorage.getItem('qin.prog') ?? 'null'));
    expect(prog).toEqual({ practice: { s: 7, acc: 1, n: 1 } });
    await enterStage(p);
    await dismissCameraCard(p);
    expect(await card.isHidden()).toBe(true);

    // Again: the same score afresh, the select following; a close returns to free play.
    await choose(p, 'practice');
    o.console.length = 0;
    await playPractice(o, 1280, 720);
    await card.waitFor({ state: 'visible' });
    expect(await p.locator('#rsNew').textContent()).toBe('');
    expect(await p.locator('#rsStars .pop').count()).toBe(0);
    await p.locator('#rsAgain').click();
    expect(await card.isHidden()).toBe(true);
    expect(await p.locator('#scoreSel').inputValue()).toBe('practice');
    o.console.length = 0;
    await p.keyboard.press('1');
    await judgedAs(o, '[谱] ✓ 第1音 散音 · 一弦 ');
    await choose(p, 'practice');
    o.console.length = 0;
    await playPractice(o, 1280, 720);
    await card.waitFor({ state: 'visible' });
    await p.locator('#rsClose').click();
    expect(await card.isHidden()).toBe(true);
    expect(await p.locator('#scoreSel').inputValue()).toBe('');
    o.console.length = 0;
    await p.keyboard.press('2');
    await o.waitForConsole('[pluck] 弦二');
    expect(judged(o)).toEqual([]);
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem('qin.prog')!))).toEqual({ practice: { s: 7, acc: 1, n: 3 } });
    o.assertNoErrors();
    await o.context.close();
  });

  /** RGB of a stage pixel (layout pixels at ratio 1). */
  const px = (p: Page, x: number, y: number) =>
    p.evaluate(
      ([x, y]) => Array.from((document.getElementById('stage') as HTMLCanvasElement).getContext('2d')!.getImageData(x, y, 1, 1).data.slice(0, 3)),
      [Math.round(x), Math.round(y)],
    );
  const green = ([r, g, b]: number[]) => g > 150 && g > r + 60 && g > b + 30;

  it('the running score on the stage: tile, glyph, glow and hui line, the line and ring gone in blind mode', async () => {
    const vw = 1920;
    const vh = 1080;
    const o = await app(vw, vh);
    const p = o.page;
    const { stringY, fracX } = qinPoints(vw, vh);
    await choose(p, 'practice');
    await playPractice(o, vw, vh, 7); // now at 按七徽 · 四弦
    await p.mouse.move(5, vh - 5);
    // The dashed hui line below the strings and the ring at the string, in the glow's green.
    const tx = fracX(1 / 2);
    const below = stringY(6) + 30;
    await expect.poll(async () => green(await px(p, tx, stringY(3) - 9))).toBe(true);
    const column = await Promise.all(Array.from({ length: 12 }, (_, k) => px(p, tx, below + k)));
    expect(column.filter(green).length).toBeGreaterThanOrEqual(4);
    expect(column.filter(green).length).toBeLessThanOrEqual(8); // dashed, not solid
    // The current tile's orange ring, centred at (W/2 − 80, 72 + 39).
    const ring = () => px(p, vw / 2 - 80 + 39, 72 + 39);
    const orange = ([r, g, b]: number[]) => r > 180 && r - b > 90 && g > b;
    // Once it has slid in: orange, and the same two display frames apart (the slide has ended).
    const settled = async () => {
      const a = await ring();
      await p.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      const z = await ring();
      return orange(a) && a.join() === z.join();
    };
    await expect.poll(settled).toBe(true);
    const [r, g, b] = await ring();
    const shot = 'tests/e2e/.out/score-1920x1080.png';
    await p.screenshot({ path: shot });
    // The glyph at the top right: ink where it stands.
    const ink = await p.evaluate(
      ([x0, y0]) => {
        const d = (document.getElementById('stage') as HTMLCanvasElement).getContext('2d')!.getImageData(x0, y0, 120, 120).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] > 160 && d[i + 1] > 150 && d[i + 2] > 120) n++;
        return n;
      },
      [vw - 150 - 60, 140 - 60],
    );
    expect(ink).toBeGreaterThan(300);

    await p.locator('#blindChk').check();
    await expect.poll(async () => green(await px(p, tx, stringY(3) - 9))).toBe(false);
    const blindColumn = await Promise.all(Array.from({ length: 12 }, (_, k) => px(p, tx, below + k)));
    expect(blindColumn.filter(green)).toEqual([]);
    expect(await px(p, vw / 2 - 80 + 39, 72 + 39)).toEqual([r, g, b]); // the tile stays
    o.assertNoErrors();
    await o.context.close();
  });

  it('with reduced motion the new stars stand without popping in', async () => {
    const o = await app(1280, 720, { reducedMotion: 'reduce' });
    const p = o.page;
    await choose(p, 'practice');
    await playPractice(o, 1280, 720);
    await p.locator('#result').waitFor({ state: 'visible' });
    const pops = await p.locator('#rsStars .pop').evaluateAll((els) => els.map((e) => getComputedStyle(e).animationName));
    expect(pops).toEqual(['none', 'none', 'none']);
    o.assertNoErrors();
    await o.context.close();
  });

  it('a phone held sideways shows the running score too', async () => {
    const o = await app(844, 390);
    const p = o.page;
    await choose(p, 'practice');
    await playPractice(o, 844, 390, 10); // now at the harmonic 泛七徽 · 六弦
    await p.mouse.move(5, 385);
    await p.waitForTimeout(400); // past the slide-in and the ripple, for the picture only
    await p.screenshot({ path: 'tests/e2e/.out/score-844x390.png' });
    o.assertNoErrors();
    await o.context.close();
  });
});
