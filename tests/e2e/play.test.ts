// Playing without a camera in real Chromium: the mouse, a touch screen and
// the keys on the real page, and the drag and touch handlers on a harness.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openPage, type Harness, type OpenedPage } from './helpers/browser';
import { openStage, qinPoints, plucks, dismissCameraCard } from './helpers/stage';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const VW = 1280;
const VH = 720;
const { stringY, fracX } = qinPoints(VW, VH);

const app = (touch = false): Promise<OpenedPage> =>
  openStage(h.browser, h.server.url, { context: touch ? { hasTouch: true, isMobile: true } : {} }).then(async (o) => (await dismissCameraCard(o.page), o));

describe('the real page without a camera', () => {
  it('mouse in facade mode: the centre is string 4 at hui 7, shift gives the harmonic; keys 1–7 and M', async () => {
    const o = await app();
    const p = o.page;
    await p.mouse.click(VW / 2, VH / 2);
    await o.waitForConsole('[pluck] 弦四 196.0Hz 七徽');
    await p.keyboard.down('Shift');
    await p.mouse.click(VW / 2, stringY(1));
    await p.keyboard.up('Shift');
    await o.waitForConsole(/^\[pluck\] 弦二 146\.8Hz 泛·七徽/);
    await p.waitForTimeout(120); // string 2's re-pluck guard
    for (const k of '1234567') await p.keyboard.press(k);
    await expect
      .poll(() => plucks(o).slice(2))
      .toEqual(['一 65.4', '二 73.4', '三 87.3', '四 98.0', '五 110.0', '六 130.8', '七 146.8'].map((s) => `[pluck] 弦${s}Hz 散音`));
    await p.keyboard.press('m');
    await o.waitForConsole('[煞音] 余音急止');
    o.assertNoErrors();
    await o.context.close();
  });

  it('table mode: a click in the finger zone stops the string, in the pluck zone it sounds open', async () => {
    const o = await app();
    const p = o.page;
    await p.locator('#modeSel').selectOption('h');
    await p.mouse.click(VW / 2, stringY(4));
    await o.waitForConsole('[pluck] 弦五 220.0Hz 七徽');
    await p.mouse.click(0.88 * VW, stringY(5));
    await o.waitForConsole('[pluck] 弦六 130.8Hz 散音');
    o.assertNoErrors();
    await o.context.close();
  });

  it('a touch on a string plucks it, without emulated mouse events doubling it', async () => {
    const o = await app(true);
    const p = o.page;
    await p.touchscreen.tap(VW / 2, stringY(3));
    await o.waitForConsole('[pluck] 弦四 196.0Hz 七徽');
    await p.waitForTimeout(200);
    expect(plucks(o)).toHaveLength(1);
    o.assertNoErrors();
    await o.context.close();
  });
});

describe('drag and touch handlers', () => {
  async function harness(touch = false): Promise<OpenedPage> {
    const o = await openPage(h.browser, h.server.url + 'tests/e2e/harness/play.html', touch ? { hasTouch: true } : {});
    await o.page.waitForFunction(() => (window as unknown as { qinReady?: boolean }).qinReady === true);
    // A string counts as last plucked at time 0, so the re-pluck guard holds
    // for the first 90 ms of the page's clock.
    await o.page.waitForFunction(() => performance.now() > 150);
    return o;
  }
  const str = (p: Page, i: number) =>
    p.evaluate((i) => (window as unknown as { qinPlay: { strings(): { curFreq: number; harmonic: boolean }[] } }).qinPlay.strings()[i], i);
  const held = (p: Page) => p.evaluate(() => (window as unknown as { qinPlay: { held(): unknown } }).qinPlay.held());

  it('dragging bends the held string; a release anywhere lets go; a harmonic is not bent', async () => {
    const o = await harness();
    const p = o.page;
    await p.mouse.move(VW / 2, stringY(3));
    await p.mouse.down();
    expect((await str(p, 3)).curFreq).toBeCloseTo(196, 0);
    await p.mouse.move(fracX(1 / 3), stringY(5), { steps: 8 }); // y is ignored: still string 4
    expect((await str(p, 3)).curFreq).toBeCloseTo(98 * 3, 0);
    await p.mouse.move(VW - 10, 10); // onto an element beside the stage
    await p.mouse.up();
    expect(await held(p)).toBeNull();
    await p.mouse.move(VW / 2, stringY(3));
    expect((await str(p, 3)).curFreq).toBeCloseTo(98 * 3, 0); // released: the pitch stays where the slide left it

    await p.keyboard.down('Shift');
    await p.mouse.move(VW / 2, stringY(0));
    await p.mouse.down();
    await p.keyboard.up('Shift');
    await p.mouse.move(fracX(1 / 3), stringY(0), { steps: 4 });
    expect(await str(p, 0)).toMatchObject({ harmonic: true });
    expect((await str(p, 0)).curFreq).toBeCloseTo(65.406 * 2, 1);
    await p.mouse.up();
    o.assertNoErrors();
    await o.context.close();
  });

  it('a resize or a turn forgets the stops drawn where the qin stood; the next press draws them where it stands', async () => {
    const o = await harness();
    const p = o.page;
    const drawn = () =>
      p.evaluate(() => {
        const q = (window as unknown as { qinPlay: { pressLine(): { x: number; y: number; label: string } | null; strings(): { pressLabel: string }[] } }).qinPlay;
        return { line: q.pressLine(), label: q.strings()[3].pressLabel };
      });
    await p.mouse.click(VW / 2, stringY(3));
    expect(await drawn()).toMatchObject({ line: { label: '七徽' }, label: '七徽' });
    await p.setViewportSize({ width: 900, height: 1000 });
    await expect.poll(drawn).toEqual({ line: null, label: '' });
    const turned = qinPoints(900, 1000);
    await p.waitForTimeout(120); // string 4's re-pluck guard
    await p.mouse.click(450, turned.stringY(3));
    const again = await drawn();
    expect(again).toMatchObject({ line: { label: '七徽' }, label: '七徽' });
    expect(again.line!.x).toBeCloseTo(450 * (await p.evaluate(() => devicePixelRatio)), -1);
    o.assertNoErrors();
    await o.context.close();
  });

  it('a touch sequence: touch plucks, moving bends, a second finger re-plucks at the first, lifting lets go; defaults are prevented', async () => {
    const o = await harness(true);
    const p = o.page;
    const cdp = await o.context.newCDPSession(p);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map(([x, y], id) => ({ x, y, id })) });
    await p.evaluate(() => {
      const w = window as unknown as { prevented: number; seen: number; mouse: number };
      w.prevented = 0;
      w.seen = 0;
      w.mouse = 0;
      const c = document.getElementById('stage')!;
      for (const t of ['touchstart', 'touchmove'])
        c.addEventListener(t, (e) => {
          w.seen++;
          setTimeout(() => e.defaultPrevented && w.prevented++);
        });
      c.addEventListener('mousedown', () => w.mouse++);
    });
    await touch('touchStart', [[VW / 2, stringY(2)]]);
    expect((await str(p, 2)).curFreq).toBeCloseTo(87.307 * 2, 1);
    await touch('touchMove', [[fracX(1 / 3), stringY(2)]]);
    expect((await str(p, 2)).curFreq).toBeCloseTo(87.307 * 3, 1);
    await p.waitForTimeout(120); // past the re-pluck guard
    await touch('touchStart', [
      [fracX(1 / 4), stringY(2)],
      [VW / 2, stringY(6)],
    ]);
    expect((await str(p, 2)).curFreq).toBeCloseTo(87.307 * 4, 1); // the first finger's place, not the second's string
    await touch('touchEnd', []);
    expect(await held(p)).toBeNull();
    const counts = await p.evaluate(() => {
      const w = window as unknown as { prevented: number; seen: number; mouse: number };
      return { prevented: w.prevented, seen: w.seen, mouse: w.mouse };
    });
    expect(counts.seen).toBeGreaterThanOrEqual(3);
    expect(counts).toEqual({ prevented: counts.seen, seen: counts.seen, mouse: 0 });
    o.assertNoErrors();
    await o.context.close();
  });
});
