// The touch strip on the real page: shown only for a coarse pointer, clear of
// the bar and the qin, its keys pluck the open strings and its 泛 latch turns
// the next touch on a string into a harmonic; a score played by touch alone.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type OpenedPage } from './helpers/browser';
import { openStage, qinPoints, plucks, overlaps, dismissCameraCard, type Box } from './helpers/stage';
import { SCORES, CHAPTERS, noteDesc } from '../../src/score/library';
import { HUI } from '../../src/qin/tuning';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const app = (width: number, height: number, touch: boolean): Promise<OpenedPage> =>
  openStage(h.browser, h.server.url, {
    context: {
      viewport: { width, height },
      ...(touch ? { hasTouch: true, isMobile: true } : {}),
    },
  }).then(async (o) => (await dismissCameraCard(o.page), o));

const box = (p: Page, sel: string) =>
  p.locator(sel).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

/** The qin's band on the default layout: three spacings above string 1 to two below string 7. */
const band = (w: number, hgt: number): Box => ({ left: 0, right: w, top: (0.3 - 3 * 0.062) * hgt, bottom: (0.3 + 8 * 0.062) * hgt });

describe('the touch strip', () => {
  it.each([
    [844, 390],
    [390, 844],
  ])('at %i×%i fits on screen, clear of the bar and the strings', async (w, hgt) => {
    const o = await app(w, hgt, true);
    const p = o.page;
    await p.locator('#touchStrip').waitFor({ state: 'visible' });
    const strip = await box(p, '#touchStrip');
    expect(strip.left).toBeGreaterThanOrEqual(0);
    expect(strip.right).toBeLessThanOrEqual(w);
    expect(strip.bottom).toBeLessThanOrEqual(hgt);
    expect(overlaps(strip, await box(p, '#bar'))).toBe(false);
    expect(overlaps(strip, band(w, hgt))).toBe(false);
    const tips = await p.locator('#tips').isVisible();
    if (tips) expect(overlaps(strip, await box(p, '#tips'))).toBe(false);
    // every key is a button big enough for a finger
    for (const b of await p.locator('#touchStrip button').all()) {
      const r = await b.boundingBox();
      expect(Math.min(r!.width, r!.height)).toBeGreaterThanOrEqual(34);
    }
    o.assertNoErrors();
    await o.context.close();
  });

  it('keys pluck open strings; the latch makes the next touch on a string a harmonic, then lets go', async () => {
    const W = 844;
    const H = 390;
    const o = await app(W, H, true);
    const p = o.page;
    const { stringY: y } = qinPoints(W, H);
    await p.locator('#touchStrip button', { hasText: '一' }).tap();
    await p.locator('#touchStrip button', { hasText: '七' }).tap();
    await expect.poll(() => plucks(o)).toEqual(['[pluck] 弦一 65.4Hz 散音', '[pluck] 弦七 146.8Hz 散音']);

    const fan = p.locator('#fanBtn');
    await fan.tap();
    await expect.poll(() => fan.getAttribute('aria-pressed')).toBe('true');
    await p.touchscreen.tap(W / 2, y(3));
    await o.waitForConsole('[pluck] 弦四 196.0Hz 泛·七徽');
    await expect.poll(() => fan.getAttribute('aria-pressed')).toBe('false');
    // spent: the next touch is a stop again
    await p.touchscreen.tap(W / 2, y(4));
    await o.waitForConsole('[pluck] 弦五 220.0Hz 七徽');
    expect(plucks(o)).toHaveLength(4);
    o.assertNoErrors();
    await o.context.close();
  });

  it('a second finger plucks where it lands, the first holding its stop; the drag follows the finger that holds', async () => {
    const W = 844;
    const H = 390;
    const o = await app(W, H, true);
    const p = o.page;
    const { stringY: y } = qinPoints(W, H);
    const x = (f: number) => (0.945 - f * 0.89) * W;
    const cdp = await o.context.newCDPSession(p);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: { x: number; y: number; id: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts });
    const A = { x: x(0.5), y: y(0), id: 1 };
    const B = { x: x(0.75), y: y(4), id: 2 };
    await touch('touchStart', [A]);
    await o.waitForConsole('[pluck] 弦一 130.8Hz 七徽');
    await touch('touchStart', [A, B]);
    await o.waitForConsole('[pluck] 弦五 146.7Hz 十徽');
    // the first finger lifts, the second slides on: no new note
    await touch('touchEnd', [B]);
    await touch('touchMove', [{ ...B, x: x(0.8) }]);
    await touch('touchEnd', []);
    expect(plucks(o)).toEqual(['[pluck] 弦一 130.8Hz 七徽', '[pluck] 弦五 146.7Hz 十徽']);
    o.assertNoErrors();
    await o.context.close();
  });

  it('answers the keyboard too, and stays hidden for a fine pointer', async () => {
    const o = await app(1280, 720, false);
    const p = o.page;
    expect(await p.locator('#touchStrip').isHidden()).toBe(true);
    // hidden or not, its buttons are plain buttons: Enter on one plucks
    await p.locator('#touchStrip').evaluate((e) => ((e as HTMLElement).hidden = false));
    await p.locator('#touchStrip button', { hasText: '三' }).focus();
    await p.keyboard.press('Enter');
    await o.waitForConsole('[pluck] 弦三 87.3Hz 散音');
    await p.locator('#fanBtn').focus();
    await p.keyboard.press(' ');
    await expect.poll(() => p.locator('#fanBtn').getAttribute('aria-pressed')).toBe('true');
    o.assertNoErrors();
    await o.context.close();
  });

  it('plays practice to its result card by touch alone', async () => {
    const W = 844;
    const H = 390;
    const o = await app(W, H, true);
    const p = o.page;
    const { stringY: y, fracX: x } = qinPoints(W, H);
    // the score select is hidden: the map sets its value and tells it so
    await p.locator('#scoreSel').evaluate((s) => {
      (s as HTMLSelectElement).value = 'practice';
      s.dispatchEvent(new Event('change'));
    });
    const key = (n: string) => () => p.locator('#touchStrip button', { hasText: n }).tap();
    const touch = (f: number, i: number) => () => p.touchscreen.tap(x(f), y(i));
    const fan = (f: number, i: number) => async () => {
      await p.locator('#fanBtn').tap();
      await touch(f, i)();
    };
    const steps = [...'一二三四五六七'].map(key);
    steps.push(touch(1 / 2, 3), touch(2 / 3, 3), touch(1 / 2, 4), fan(1 / 2, 5), fan(1 / 2, 3));
    for (let n = 0; n < steps.length; n++) {
      await steps[n]();
      await o.waitForConsole(`[谱] ✓ 第${n + 1}音`);
      // past the string's re-pluck guard, on the page's own clock
      const t = await p.evaluate(() => performance.now());
      await p.waitForFunction((t0) => performance.now() > t0 + 100, t);
    }
    expect(o.console.filter((l) => l.startsWith('[谱] ✗'))).toEqual([]);
    await p.locator('#result').waitFor({ state: 'visible' });
    await expect.poll(() => p.locator('#rsLine').textContent()).toBe('中 12 · 失 0 · 准确 100%');
    await p.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await p.screenshot({ path: 'tests/e2e/.out/touch-practice-card-844x390.png' });
    o.assertNoErrors();
    await o.context.close();
  });

  it('plays every score of the volumes to its card by touch alone', async () => {
    const W = 844;
    const H = 390;
    const o = await app(W, H, true);
    const p = o.page;
    const { stringY: y, fracX: x } = qinPoints(W, H);
    const keys = [...'一二三四五六七'];
    const seen = async (line: string) => {
      for (const t0 = Date.now(); !o.console.some((l) => l.startsWith(line)); ) {
        if (Date.now() - t0 > 5000) throw new Error(`${line} not seen; last lines:\n${o.console.slice(-6).join('\n')}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const lastT: number[] = [];
    for (const key of CHAPTERS.flatMap((c) => c.keys)) {
      await p.locator('#scoreSel').evaluate((s, key) => {
        (s as HTMLSelectElement).value = key;
        s.dispatchEvent(new Event('change'));
      }, key);
      await p.locator('#result').waitFor({ state: 'hidden' });
      o.console.length = 0;
      const notes = SCORES[key].notes;
      for (let n = 0; n < notes.length; n++) {
        const e = notes[n];
        // a string plucked again waits out its re-pluck guard, on the page's clock
        if (lastT[e.s] !== undefined) await p.waitForFunction((t0) => performance.now() > t0 + 100, lastT[e.s]);
        if (e.t === 's') await p.locator('#touchStrip button', { hasText: keys[e.s - 1] }).tap();
        else {
          if (e.t === 'f') await p.locator('#fanBtn').tap();
          await p.touchscreen.tap(x(HUI[e.h!]), y(e.s - 1));
        }
        await seen(`[谱] ✓ 第${n + 1}音 ${noteDesc(e)} `);
        lastT[e.s] = await p.evaluate(() => performance.now());
      }
      expect(o.console.filter((l) => l.startsWith('[谱] ✗')), key).toEqual([]);
      await p.locator('#result').waitFor({ state: 'visible' });
      await expect.poll(() => p.locator('#rsLine').textContent()).toBe(`中 ${notes.length} · 失 0 · 准确 100%`);
    }
    o.assertNoErrors();
    await o.context.close();
  });
});
