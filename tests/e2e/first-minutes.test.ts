// A phone player's first minutes, with touch and no camera: nothing a finger
// may hit on the strings (the guide's skip button, the bar, the strip, the
// camera card, 听一遍), the camera card with its 重试 during the guide, words
// for touch only (no camera gestures, no key letters, on the page or drawn on
// the stage), the tips line whole or folded, never cut with "…", the mode
// label whole; the page zoomable while two fingers on the strings play and
// zoom nothing; and the focus led on after the dialogs the page opens itself.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openPage, type Harness } from './helpers/browser';
import { openStage, overlaps, qinPoints, RETURNING, type Box } from './helpers/stage';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const TOUCH = { deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const OUT = 'tests/e2e/.out';

/** Every text the stage draws, kept from the page's start (cleared by `__drawn.clear()`). */
const RECORD_DRAWN = `(() => {
  const seen = new Set();
  window.__drawn = seen;
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (t, ...rest) {
    if (this.canvas.id === 'stage') seen.add(String(t));
    return fill.call(this, t, ...rest);
  };
})()`;
const drawn = (p: Page) => p.evaluate(() => [...(window as unknown as { __drawn: Set<string> }).__drawn]);

/** What a camera player is told: none of it may reach a touch player without a camera. */
const CAMERA_WORDS = /伸指|握拳过弦=|捏合|双手|张手|比心|点指/;
/** A key's letter or name standing alone (not the letters of "CPU", "Off" or "Hz"). */
const KEY_WORDS = /(^|[^A-Za-z])[LMNRD]([^A-Za-z]|$)|Shift|数字键|键盘/;

/** The strings' band from the hui numerals to the posts' feet, in css px. */
function band(w: number, hh: number): Box {
  const dy = 0.062 * hh;
  return { left: 0.055 * w - 24, right: 0.945 * w + 3, top: 0.3 * hh - 1.15 * dy, bottom: 0.672 * hh + dy };
}

/** The shown controls (buttons, selects, links) as id or text with their boxes. */
const controls = (p: Page) =>
  p.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, select, a[href]'))
      .filter((e) => !e.closest('[hidden]') && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden' && !e.closest('#overlay'))
      .map((e) => {
        const r = e.getBoundingClientRect();
        return { name: e.id || (e.textContent ?? '').trim(), box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom } };
      }),
  );

async function offTheStrings(p: Page, w: number, hh: number): Promise<string[]> {
  const b = band(w, hh);
  return (await controls(p)).filter((c) => overlaps(c.box, b)).map((c) => c.name);
}

const focused = (p: Page) => p.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');

describe('a phone player’s first minutes', () => {
  it.each([
    [844, 390],
    [667, 375],
    [390, 844],
  ])('%i×%i, touch, no camera', async (w, hh) => {
    const o = await openStage(h.browser, h.server.url, { context: { viewport: { width: w, height: hh }, ...TOUCH }, initScript: { content: RECORD_DRAWN } });
    const p = o.page;
    await p.locator('#ftueSkip').waitFor();
    // The guide: the skip button and every other control off the strings, the camera card up with its retry.
    await expect.poll(() => offTheStrings(p, w, hh), { message: 'controls on the strings during the guide' }).toEqual([]);
    await expect.poll(() => p.locator('#camRetry').isVisible(), { message: 'the camera card with 重试 during the guide' }).toBe(true);
    const boxOf = async (id: string): Promise<Box | null> => {
      const r = await p.locator('#' + id).boundingBox();
      return r && { left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height };
    };
    const skip = (await boxOf('ftueSkip'))!;
    for (const id of ['bar', 'touchStrip', 'camCard']) {
      const other = await boxOf(id);
      if (other) expect(overlaps(skip, other), `skip over ${id}`).toBe(false);
    }
    await p.screenshot({ path: `${OUT}/first-guide-${w}x${hh}.png` });

    // The mode select shows its whole label.
    const mode = await p.locator('#modeSel').evaluate((s: HTMLSelectElement) => {
      const c = document.createElement('canvas').getContext('2d')!;
      const cs = getComputedStyle(s);
      c.font = `${cs.fontSize} ${cs.fontFamily}`;
      return { text: c.measureText(s.selectedOptions[0].text).width, room: s.clientWidth - parseFloat(cs.paddingLeft) - 12 };
    });
    expect(mode.text, 'the mode label fits its select').toBeLessThanOrEqual(mode.room);

    // The whole guide skipped, the map it opens closed: the tips line and a score's words.
    // Skipped a step at a time, the camera card with its 重试 stands at every step, the score's exercise included.
    for (let i = 0; i < 7; i++) {
      // (a moment for the step's layers to settle: the card steps away only once placed anew)
      await p.waitForTimeout(700);
      if (await p.locator('#ftueSkip').isVisible()) await expect.poll(() => p.locator('#camRetry').isVisible(), { message: `the camera card with 重试 at the guide's step ${i + 1}`, timeout: 3000 }).toBe(true);
      await p.locator('#ftueSkip').click();
    }
    await p.locator('#map').waitFor({ timeout: 10_000 });
    await p.keyboard.press('Escape');
    await expect.poll(() => focused(p), { message: 'the map that opened by itself leads on to 琴谱' }).toBe('mapBtn');
    const tips = await p.locator('#tips').evaluate((e: HTMLElement) => ({ shown: e.getClientRects().length > 0, text: e.innerText, fits: e.scrollHeight <= e.clientHeight + 1 && e.scrollWidth <= e.clientWidth + 1 }));
    if (tips.shown) {
      expect(tips.text).not.toMatch(CAMERA_WORDS);
      expect(tips.text).not.toMatch(KEY_WORDS);
      expect(tips.text).not.toContain('…');
      expect(tips.fits, 'the tips line within its box').toBe(true);
    }
    await p.locator('#scoreSel').selectOption('practice', { force: true });
    await p.locator('#listenBtn').waitFor();
    // A stop where an open string is asked for brings a hint.
    const q = qinPoints(w, hh);
    await p.touchscreen.tap(q.fracX(0.5), q.stringY(0));
    await expect.poll(async () => (await drawn(p)).some((t) => t.startsWith('要散音'))).toBe(true);
    expect(await offTheStrings(p, w, hh), 'controls on the strings during a score').toEqual([]);
    await p.screenshot({ path: `${OUT}/first-score-${w}x${hh}.png` });
    const words = [...(await drawn(p)), await p.locator('body').innerText()];
    const bad = words.filter((t) => CAMERA_WORDS.test(t) || KEY_WORDS.test(t));
    expect(bad, 'camera gestures or key letters shown to a touch player').toEqual([]);
    expect(await p.locator('#listenBtn').innerText()).toBe('听一遍');
    o.assertNoErrors();
    await o.context.close();
  });

  it('the page zooms, while two fingers on the strings play and zoom nothing', async () => {
    const view = { viewport: { width: 844, height: 390 }, ...TOUCH };

    /** Two fingers pressed together at (x, y) and spread apart. */
    const pinch = async (p: Page, x: number, y: number) => {
      const cdp = await p.context().newCDPSession(p);
      const at = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: x - d, y, id: 0 }, { x: x + d, y, id: 1 }] });
      await at('touchStart', 20);
      for (let k = 1; k <= 12; k++) {
        await at('touchMove', 20 + 12 * k);
        await p.waitForTimeout(16);
      }
      await at('touchEnd', 0);
      await p.waitForTimeout(400);
      return p.evaluate(() => visualViewport!.scale);
    };
    const intro = await openPage(h.browser, h.server.url, view);
    expect(await intro.page.getAttribute('meta[name=viewport]', 'content')).not.toMatch(/maximum-scale|user-scalable/);
    await intro.page.locator('#ver').filter({ hasText: '开场:' }).waitFor();
    expect(await pinch(intro.page, 422, 200), 'the intro zooms').toBeGreaterThan(1.5);
    await intro.context.close();

    const o = await openStage(h.browser, h.server.url, { context: view, stored: RETURNING });
    const q = qinPoints(844, 390);
    expect(await pinch(o.page, 422, q.stringY(3)), 'the stage keeps its fingers').toBe(1);
    expect(o.console.filter((l) => l.startsWith('[pluck] 弦四'))).toHaveLength(1);
    o.assertNoErrors();
    await o.context.close();
  });

  it('the result card, the share card and the greeting give the focus on to what leads on', async () => {
    const o = await openStage(h.browser, h.server.url, { context: { viewport: { width: 844, height: 390 }, ...TOUCH }, stored: RETURNING });
    const p = o.page;
    // The greeting opened by itself: Esc, and the next Tab starts from 琴谱, not the page's top.
    await p.locator('#dailyToast').waitFor();
    await p.keyboard.press('Escape');
    await expect.poll(() => focused(p)).toBe('mapBtn');
    // The result card at a score's end: closed, the focus goes to 琴谱 for the next score.
    await p.locator('#scoreSel').selectOption('practice', { force: true });
    for (let i = 0; i < 40 && !(await p.locator('#result').isVisible()); i++) await p.keyboard.press('n');
    await p.locator('#result').waitFor();
    await p.keyboard.press('Escape');
    await expect.poll(() => focused(p)).toBe('mapBtn');
    // 再弹一遍, the card having come up while the focus was nowhere: the score runs again, the focus on its 听一遍.
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await p.locator('#scoreSel').selectOption('practice', { force: true });
    for (let i = 0; i < 40 && !(await p.locator('#result').isVisible()); i++) await p.keyboard.press('n');
    await p.locator('#rsAgain').click();
    await expect.poll(() => focused(p)).toBe('listenBtn');
    await p.locator('#scoreSel').selectOption('', { force: true });
    // The share card after a take of the stage alone (no screen picker): Esc leads on to 录制.
    await p.evaluate(() => document.getElementById('recHintChk')!.click());
    await p.keyboard.press('r');
    await o.waitForConsole('[rec] 开始录制');
    await p.waitForTimeout(800);
    await p.keyboard.press('r');
    await p.locator('#shareCard').waitFor({ state: 'visible', timeout: 15_000 });
    await p.keyboard.press('Escape');
    await p.locator('#shareCard').waitFor({ state: 'hidden' });
    await expect.poll(() => focused(p)).toBe('recBtn');
    o.assertNoErrors();
    await o.context.close();
  });
});
