// The score's time controls on the real page: found by their names, big
// enough for a finger on a touch screen, clear of the strings, the hui
// numerals and every other control, at desktop and phone sizes; 速度 kept per
// score across a reload; 跟拍 counting in and judging time in the page.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser';
import { openStage, dismissCameraCard, RETURNING } from './helpers/stage';
import { qinRects } from '../../src/qin/freeRoom';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const TOUCH = { deviceScaleFactor: 2, isMobile: true, hasTouch: true };

const choose = (p: Page, key: string) =>
  p.evaluate((k) => {
    const s = document.getElementById('scoreSel') as HTMLSelectElement;
    s.value = k;
    s.dispatchEvent(new Event('change', { bubbles: true }));
  }, key);

interface R {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
const meets = (a: R, b: R) => a.x0 < b.x1 - 0.5 && b.x0 < a.x1 - 0.5 && a.y0 < b.y1 - 0.5 && b.y0 < a.y1 - 0.5;

async function boxOf(p: Page, sel: string): Promise<R & { w: number; h: number }> {
  const r = (await p.locator(sel).boundingBox())!;
  return { x0: r.x, y0: r.y, x1: r.x + r.width, y1: r.y + r.height, w: r.width, h: r.height };
}

describe('速度 · 循环 · 节拍器 · 跟拍 on the page', () => {
  it.each([
    { vw: 1920, vh: 1080, touch: false },
    { vw: 844, vh: 390, touch: true },
    { vw: 390, vh: 844, touch: true },
  ])('$vw×$vh: named, finger-sized on touch, clear of the strings, numerals and other controls', async ({ vw, vh, touch }) => {
    const o = await openStage(h.browser, h.server.url, { stored: RETURNING, context: { viewport: { width: vw, height: vh }, ...(touch ? TOUCH : {}) } });
    const p = o.page;
    await dismissCameraCard(p);
    await expect.poll(() => p.locator('#timeCtl').isVisible()).toBe(false);
    await choose(p, 'xingxing');
    const speed = p.getByRole('combobox', { name: /速度/ });
    const toggles = ['循环', '节拍器', '跟拍'].map((n) => p.getByRole('button', { name: new RegExp(n) }));
    await speed.waitFor({ state: 'visible' });
    await p.waitForTimeout(300);
    for (const t of toggles) expect(await t.getAttribute('aria-pressed')).toBe('false');
    const parts = [await speed.boundingBox(), ...(await Promise.all(toggles.map((t) => t.boundingBox())))].map((r) => r!);
    if (touch) for (const r of parts) expect(Math.min(r.width, r.height), 'a finger target').toBeGreaterThanOrEqual(44);
    const group = await boxOf(p, '#timeCtl');
    // inside the window
    expect(group.x0).toBeGreaterThanOrEqual(0);
    expect(group.y0).toBeGreaterThanOrEqual(0);
    expect(group.x1).toBeLessThanOrEqual(vw);
    expect(group.y1).toBeLessThanOrEqual(vh);
    // the qin's band, its dots and numerals (the default qin, in css pixels)
    const qin = qinRects({ W: vw, H: vh, u: 1, xL: 0.055 * vw, xY: 0.945 * vw, yTop: 0.3 * vh, yBot: 0.672 * vh, pad: 0.062 * vh });
    for (const q of qin) expect(meets(group, q), `over the qin at ${JSON.stringify(q)}`).toBe(false);
    for (const id of ['hud', 'bar', 'tips', 'touchStrip', 'listenBtn']) {
      const el = p.locator('#' + id);
      if (!(await el.isVisible())) continue;
      expect(meets(group, await boxOf(p, '#' + id)), `over #${id}`).toBe(false);
    }
    await p.screenshot({ path: `tests/e2e/.out/time-controls-${vw}x${vh}.png` });
    // A toggle says its state; the guide's exercise shows none of them.
    await toggles[0].click();
    expect(await toggles[0].getAttribute('aria-pressed')).toBe('true');
    await toggles[0].click();
    await choose(p, 'ftue');
    await expect.poll(() => p.locator('#timeCtl').isVisible()).toBe(false);
    o.assertNoErrors();
    await o.context.close();
  });

  it('667×375 touch: where no form finds room the group shuts into one 节奏 button, clear of all, that opens it and shuts it again', async () => {
    const vw = 667;
    const vh = 375;
    const o = await openStage(h.browser, h.server.url, { stored: RETURNING, context: { viewport: { width: vw, height: vh }, ...TOUCH } });
    const p = o.page;
    await dismissCameraCard(p);
    await choose(p, 'xingxing');
    const more = p.getByRole('button', { name: /节奏/ });
    await more.waitFor({ state: 'visible' });
    await p.waitForTimeout(300);
    expect(await p.getByRole('button', { name: /循环/ }).isVisible()).toBe(false);
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    const b = await boxOf(p, '#timeCtl');
    expect(Math.min(b.w, b.h), 'a finger target').toBeGreaterThanOrEqual(44);
    const qin = qinRects({ W: vw, H: vh, u: 1, xL: 0.055 * vw, xY: 0.945 * vw, yTop: 0.3 * vh, yBot: 0.672 * vh, pad: 0.062 * vh });
    for (const q of qin) expect(meets(b, q), `over the qin at ${JSON.stringify(q)}`).toBe(false);
    for (const id of ['hud', 'bar', 'tips', 'touchStrip', 'listenBtn']) {
      if (!(await p.locator('#' + id).isVisible())) continue;
      expect(meets(b, await boxOf(p, '#' + id)), `over #${id}`).toBe(false);
    }
    await p.screenshot({ path: `tests/e2e/.out/time-controls-${vw}x${vh}.png` });
    await more.click();
    const loop = p.getByRole('button', { name: /循环/ });
    await loop.waitFor({ state: 'visible' });
    expect(await more.getAttribute('aria-expanded')).toBe('true');
    const open = await boxOf(p, '#timeCtl');
    expect(open.x0).toBeGreaterThanOrEqual(0);
    expect(open.y0).toBeGreaterThanOrEqual(0);
    expect(open.x1).toBeLessThanOrEqual(vw);
    expect(open.y1).toBeLessThanOrEqual(vh);
    await p.screenshot({ path: `tests/e2e/.out/time-controls-${vw}x${vh}-open.png` });
    await loop.click();
    expect(await loop.getAttribute('aria-pressed')).toBe('true');
    await more.click();
    await expect.poll(() => loop.isVisible()).toBe(false);
    o.assertNoErrors();
    await o.context.close();
  });

  it('keeps 速度 per score, across a reload', async () => {
    const o = await openStage(h.browser, h.server.url, { stored: RETURNING });
    const p = o.page;
    await dismissCameraCard(p);
    await choose(p, 'xingxing');
    const speed = p.getByRole('combobox', { name: /速度/ });
    expect(await speed.inputValue()).toBe('100');
    await speed.selectOption('50');
    expect(await p.evaluate(() => localStorage.getItem('qin.speed'))).toBe('{"xingxing":50}');
    await choose(p, 'laohu');
    expect(await speed.inputValue()).toBe('100');
    await p.reload();
    await p.locator('#ver').filter({ hasText: '开场:' }).waitFor();
    if ((await p.locator('#overlay .ov-item.show').count()) < 6) await p.locator('#overlay').click({ position: { x: 5, y: 5 } });
    await p.locator('#startBtn').click();
    await p.locator('#overlay').waitFor({ state: 'hidden', timeout: 60_000 });
    await dismissCameraCard(p);
    await choose(p, 'xingxing');
    expect(await speed.inputValue()).toBe('50');
    o.assertNoErrors();
    await o.context.close();
  });

  it('跟拍: a bar counted in, then the keys judged for time', async () => {
    const o = await openStage(h.browser, h.server.url, { stored: RETURNING });
    const p = o.page;
    await dismissCameraCard(p);
    await choose(p, 'xingxing');
    await p.getByRole('button', { name: /跟拍/ }).click();
    // ♩ = 100: the first note is due 2.4 s after the count-in starts; played on the beat, it is in time
    await p.waitForTimeout(2500);
    await p.keyboard.press('1');
    await o.waitForConsole('[谱] ✓ 第1音');
    // then nothing more: note 2 is missed at note 3's time
    await o.waitForConsole('[谱] ✗ 第2音 散音 · 一弦 错过', 5000);
    // the page hidden: the beat stops and its toggle says so
    await p.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await p.getByRole('button', { name: /跟拍/ }).getAttribute('aria-pressed')).toBe('false');
    o.assertNoErrors();
    await o.context.close();
  });
});
