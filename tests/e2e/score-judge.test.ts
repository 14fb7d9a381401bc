// The judge for a player without a camera, on the real page: 入门 played to
// its card by mouse alone (open notes beyond the nut, stops at their hui,
// Shift-clicks for the harmonics) with the mouse's hints; 流水 by touch with
// the 泛 key and the touch hints; 听一遍 plays the phrase, the judge never
// hears it, a pluck of the player stops it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type OpenedPage } from './helpers/browser';
import { openStage, qinPoints, plucks, dismissCameraCard, guideDotStep as dotStep, RETURNING } from './helpers/stage';
import { SCORES, noteDesc } from '../../src/score/library';
import { HUI, OPEN_FREQS } from '../../src/qin/tuning';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

async function app(width: number, height: number, touch = false): Promise<OpenedPage> {
  const o = await openStage(h.browser, h.server.url, {
    context: { viewport: { width, height }, ...(touch ? { hasTouch: true, isMobile: true } : {}) },
    stored: RETURNING,
  });
  await dismissCameraCard(o.page);
  return o;
}

const choose = (p: Page, key: string) =>
  p.locator('#scoreSel').evaluate((s, k) => {
    (s as HTMLSelectElement).value = k;
    s.dispatchEvent(new Event('change'));
  }, key);

/** Waits past a string's re-pluck guard on the page's own clock. */
async function pastGuard(p: Page): Promise<void> {
  const t = await p.evaluate(() => performance.now());
  await p.waitForFunction((t0) => performance.now() > t0 + 100, t);
}


describe('the judge without a camera', () => {
  it('the guide’s fist step passes by the mute key, and the tips line shows the keys', async () => {
    const o = await openStage(h.browser, h.server.url, { context: { viewport: { width: 1280, height: 720 } } });
    await dismissCameraCard(o.page);
    const p = o.page;
    expect(await p.locator('#tips').textContent()).toContain('M 煞音');
    await expect.poll(() => dotStep(p)).toBe(0);
    await p.keyboard.press('1');
    await expect.poll(() => dotStep(p)).toBe(1);
    await p.keyboard.press('2');
    await pastGuard(p);
    await p.keyboard.press('3');
    await expect.poll(() => dotStep(p)).toBe(2);
    await p.keyboard.press('m');
    await expect.poll(() => dotStep(p)).toBe(3);
    o.assertNoErrors();
    await o.context.close();
  });

  it('入门 by mouse alone: open notes beyond the nut, stops at their hui, Shift-click harmonics; the mouse’s hints', async () => {
    const W = 1280;
    const H = 720;
    const o = await app(W, H);
    const p = o.page;
    const { stringY: y, fracX: x } = qinPoints(W, H);
    await choose(p, 'practice');
    // A stop where an open note is written: the hint names the key and the nut.
    await p.mouse.click(x(1 / 2), y(0));
    await o.waitForConsole('[谱] ✗ 第1音 散音 · 一弦 要散音:按数字键 一,或点龙龈左侧');
    await pastGuard(p);
    const notes = SCORES.practice.notes;
    for (let n = 0; n < notes.length; n++) {
      const e = notes[n];
      if (e.t === 's') {
        // beyond the nut, between it and the qin's end: the open string
        await p.mouse.click(x(1.03), y(e.s - 1));
        await o.waitForConsole(`[pluck] 弦${'一二三四五六七'[e.s - 1]} ${OPEN_FREQS[e.s - 1].toFixed(1)}Hz 散音`);
      } else {
        if (e.t === 'f') await p.keyboard.down('Shift');
        await p.mouse.click(x(HUI[e.h!]), y(e.s - 1));
        if (e.t === 'f') await p.keyboard.up('Shift');
      }
      await o.waitForConsole(`[谱] ✓ 第${n + 1}音 ${noteDesc(e)} `);
      await pastGuard(p);
    }
    expect(o.console.filter((l) => l.startsWith('[谱] ✗'))).toHaveLength(1);
    await p.locator('#result').waitFor({ state: 'visible' });
    await expect.poll(() => p.locator('#rsLine').textContent()).toBe('中 12 · 失 1 · 准确 92%');
    o.assertNoErrors();
    await o.context.close();
  });

  it('流水 by touch with the 泛 key; a tap without it, or beyond the nut, is told to use the key', async () => {
    const W = 844;
    const H = 390;
    const o = await app(W, H, true);
    const p = o.page;
    const { stringY: y, fracX: x } = qinPoints(W, H);
    await choose(p, 'liushui');
    const notes = SCORES.liushui.notes;
    await p.touchscreen.tap(x(HUI[notes[0].h!]), y(notes[0].s - 1));
    await o.waitForConsole(`[谱] ✗ 第1音 ${noteDesc(notes[0])} 要泛音:先点「泛」键,再点七徽`);
    // a tap beyond the nut sounds the open string, and console and judge say so
    await pastGuard(p);
    o.console.length = 0;
    await p.touchscreen.tap(x(1.03), y(notes[0].s - 1));
    await o.waitForConsole(`[pluck] 弦一 ${OPEN_FREQS[0].toFixed(1)}Hz 散音`);
    await o.waitForConsole(`[谱] ✗ 第1音 ${noteDesc(notes[0])} 要泛音:先点「泛」键,再点七徽`);
    for (let n = 0; n < notes.length; n++) {
      const e = notes[n];
      await pastGuard(p);
      await p.locator('#fanBtn').tap();
      await p.touchscreen.tap(x(HUI[e.h!]), y(e.s - 1));
      await o.waitForConsole(`[谱] ✓ 第${n + 1}音 ${noteDesc(e)} `);
    }
    await p.locator('#result').waitFor({ state: 'visible' });
    await expect.poll(() => p.locator('#rsLine').textContent()).toBe(`中 ${notes.length} · 失 2 · 准确 89%`);
    o.assertNoErrors();
    await o.context.close();
  });

  it('听一遍 from the key and from a map row: the phrase in order, the judge untouched, a pluck of the player stops it', async () => {
    const W = 1280;
    const H = 720;
    const o = await app(W, H);
    const p = o.page;
    await choose(p, 'practice');
    await expect.poll(() => p.locator('#listenBtn').isVisible()).toBe(true);
    await p.keyboard.press('l');
    // the seven open strings of the first phrase, one after another
    await o.waitForConsole(`[pluck] 弦七 ${OPEN_FREQS[6].toFixed(1)}Hz 散音`, 8000);
    expect(plucks(o).map((l) => l.split(' ')[1])).toEqual([...'一二三四五六七'].map((s) => '弦' + s));
    expect(o.console.filter((l) => l.startsWith('[谱]'))).toEqual([]);
    await expect.poll(() => p.locator('#listenBtn').getAttribute('aria-pressed'), { timeout: 4000 }).toBe('false');

    // From the map: the row's 听一遍 starts the score and plays its first phrase; the player's pluck stops it.
    await p.locator('#mapBtn').click();
    await p.locator('.mp-listen[data-listen="xingxing"]').click();
    await p.locator('#map').waitFor({ state: 'hidden' });
    expect(await p.locator('#scoreSel').inputValue()).toBe('xingxing');
    await expect.poll(() => p.locator('#listenBtn').getAttribute('aria-pressed')).toBe('true');
    o.console.length = 0;
    await p.waitForTimeout(700);
    await p.keyboard.press('1'); // the player takes the first note
    await o.waitForConsole('[谱] ✓ 第1音');
    await expect.poll(() => p.locator('#listenBtn').getAttribute('aria-pressed'), { timeout: 4000 }).toBe('false');
    const n = plucks(o).length;
    await p.waitForTimeout(1500);
    expect(plucks(o)).toHaveLength(n);
    o.assertNoErrors();
    await o.context.close();
  });
});
