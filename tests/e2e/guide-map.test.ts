// The guided first run, the daily greeting and the library map on the real
// page in Chromium, without a camera: keys, clicks, a drag and a shift-click
// pass the guide (the fist is skipped), the ceremony opens the map, and a
// returning player is greeted and starts a score from the map.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page, BrowserContextOptions } from 'playwright-core';
import { startHarness, type Harness, type OpenedPage } from './helpers/browser';
import { openStage, enterStage, dismissCameraCard, guideDotStep as dotStep } from './helpers/stage';
import { HUI } from '../../src/qin/tuning';
import { QIN_DEFAULT } from '../../src/qin/layout';
import { dailyPhrase } from '../../src/score/daily';
import { dayNumber } from '../../src/shared/constants';
import { REPLUCK_GUARD_MS } from '../../src/audio/pluck';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

function opened(opts: BrowserContextOptions = {}, stored: Record<string, string> = {}): Promise<OpenedPage> {
  return openStage(h.browser, h.server.url, {
    context: opts,
    stored,
    // Remembers whether the greeting was ever shown, however briefly.
    initScript: () => {
      addEventListener('DOMContentLoaded', () => {
        const t = document.getElementById('dailyToast');
        if (!t) return;
        new MutationObserver(() => {
          if (!t.hidden) (window as unknown as { toastSeen: boolean }).toastSeen = true;
        }).observe(t, { attributes: true });
      });
    },
  }).then(async (o) => (await dismissCameraCard(o.page), o));
}

const VW = 1280;
const VH = 720;
const stringY = (i: number) => (QIN_DEFAULT.yTop + i * QIN_DEFAULT.dy) * VH;
const huiX = (k: number) => (QIN_DEFAULT.xY - HUI[k] * (QIN_DEFAULT.xY - QIN_DEFAULT.xL)) * VW;


/** Bounding box of the banner's ink (its light text and dots) on the canvas, in CSS px. */
function bannerInk(p: Page): Promise<{ x0: number; y0: number; x1: number; y1: number; n: number }> {
  return p.evaluate(() => {
    const c = document.getElementById('stage') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const b = { x0: 1e9, y0: 1e9, x1: -1, y1: -1, n: 0 };
    for (let y = 0; y < c.height; y++)
      for (let x = 0; x < c.width; x++) {
        const i = (y * c.width + x) * 4;
        if (Math.abs(d[i] - 232) < 10 && Math.abs(d[i + 1] - 220) < 10 && Math.abs(d[i + 2] - 192) < 10) {
          b.n++;
          b.x0 = Math.min(b.x0, x);
          b.x1 = Math.max(b.x1, x);
          b.y0 = Math.min(b.y0, y);
          b.y1 = Math.max(b.y1, y);
        }
      }
    return b;
  });
}

function rect(p: Page, id: string) {
  return p.locator('#' + id).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x0: r.left, y0: r.top, x1: r.right, y1: r.bottom };
  });
}
const meets = (a: { x0: number; y0: number; x1: number; y1: number }, b: typeof a) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/**
 * Presses once and waits until that press is heard and judged, then expects
 * note n judged right. The judge's verdict is logged before the pluck's own
 * line, so the "[pluck]" line confirms both. Each press waits out the
 * re-pluck guard first, so that none is dropped and none is repeated.
 */
async function pressJudged(o: OpenedPage, n: number, press: () => Promise<void>): Promise<void> {
  await o.page.waitForTimeout(REPLUCK_GUARD_MS + 30);
  const before = o.console.length;
  await press();
  const after = () => o.console.slice(before);
  const heard = () => after().some((l) => l.startsWith('[pluck]'));
  await expect.poll(heard, { timeout: 10_000 }).toBe(true).catch(() => {});
  expect(heard(), `no pluck heard for note ${n}; the console's last lines:\n` + o.console.slice(-8).join('\n')).toBe(true);
  const verdicts = after().filter((l) => l.startsWith('[谱]'));
  expect(verdicts.length === 1 && verdicts[0].startsWith(`[谱] ✓ 第${n}音`), after().join('\n')).toBe(true);
}
const clickJudged = (o: OpenedPage, x: number, y: number, n: number) => pressJudged(o, n, () => o.page.mouse.click(x, y));
const keyJudged = (o: OpenedPage, key: string, n: number) => pressJudged(o, n, () => o.page.keyboard.press(key));

describe('guide, greeting and map', () => {
  it('a first start walks through the guide to the ceremony and the map; a returning player is greeted and plays from the map', async () => {
    const o = await opened();
    const p = o.page;
    expect(await p.locator('#ftueSkip').isVisible()).toBe(true);
    // During the guide the tips line shows this player's keys.
    expect(await p.locator('#tips').isVisible()).toBe(true);
    expect(await p.locator('#tips').textContent()).toContain('Shift+点=泛音');
    await expect.poll(() => dotStep(p)).toBe(0);

    await p.keyboard.press('1');
    await expect.poll(() => dotStep(p)).toBe(1);
    await p.keyboard.press('2');
    await p.keyboard.press('2');
    await p.keyboard.press('3');
    await expect.poll(() => dotStep(p)).toBe(2);

    // No camera: the fist step says so once its celebration is over, and is skipped.
    await expect
      .poll(
        async () => {
          // the note's colour, wherever the free room lays the banner
          return p.evaluate(() => {
            const c = document.getElementById('stage') as HTMLCanvasElement;
            const d = c.getContext('2d')!.getImageData(c.width / 2 - 300, 0, 600, c.height).data;
            for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - 184) < 8 && Math.abs(d[i + 1] - 172) < 8 && Math.abs(d[i + 2] - 142) < 8) return true;
            return false;
          });
        },
        { timeout: 5000 },
      )
      .toBe(true);
    await p.locator('#ftueSkip').click();
    await expect.poll(() => dotStep(p)).toBe(3);

    await p.mouse.click(400, stringY(1)); // a pointer press stops the string where it lands
    await expect.poll(() => dotStep(p)).toBe(4);

    await p.mouse.move(300, stringY(1));
    await p.mouse.down();
    for (let x = 320; x <= 960; x += 20) await p.mouse.move(x, stringY(1));
    await p.mouse.up();
    await expect.poll(() => dotStep(p)).toBe(5);

    await p.keyboard.down('Shift');
    await p.mouse.click(huiX(6), stringY(3));
    await p.keyboard.up('Shift');
    await expect.poll(() => dotStep(p)).toBe(-1); // the banner gives way to the score's tiles
    expect(await p.locator('#scoreSel').inputValue()).toBe('ftue');

    await clickJudged(o, huiX(8), stringY(2), 1);
    await keyJudged(o, '6', 2);
    expect(o.console.some((l) => l.startsWith('[谱] ✓ 第2音 散音 · 六弦'))).toBe(true);
    await clickJudged(o, huiX(8), stringY(2), 3);
    await keyJudged(o, '6', 4);

    await p.locator('#ftueSkip').waitFor({ state: 'hidden' });
    expect(await p.locator('#tips').isVisible()).toBe(true);
    expect(await p.locator('#scoreSel').inputValue()).toBe('');
    // The ceremony's vermilion seal under "开指 · 礼成", wherever the free room lays it.
    await expect
      .poll(() =>
        p.evaluate(() => {
          const c = document.getElementById('stage') as HTMLCanvasElement;
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - 158) < 8 && Math.abs(d[i + 1] - 43) < 8 && Math.abs(d[i + 2] - 37) < 8) n++;
          return n > 1000; // a square of 58 px
        }),
      )
      .toBe(true);
    expect(await p.evaluate(() => [localStorage.getItem('qin.ftueDone'), localStorage.getItem('qin.seals')])).toEqual(['1', '开指']);
    expect(await p.locator('#map').isVisible()).toBe(false);
    await p.locator('#map').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await p.evaluate(() => (window as unknown as { toastSeen?: boolean }).toastSeen ?? false)).toBe(false);
    await p.keyboard.press('Escape');
    await p.locator('#map').waitFor({ state: 'hidden' });

    // A returning player: no guide, the greeting after 1.5 s, the dot on the map button.
    await p.reload();
    await enterStage(p);
    await dismissCameraCard(p);
    await p.locator('#dailyToast').waitFor({ state: 'visible', timeout: 5000 });
    expect(await p.locator('#dtLine').textContent()).toBe('一句琴,攒一串日子');
    expect(await p.locator('#ftueSkip').isVisible()).toBe(false);
    expect(await p.locator('#mapDot').isVisible()).toBe(true);
    await p.locator('#dtLater').click();
    expect(await p.locator('#dailyToast').isVisible()).toBe(false);

    // The map reads the record when it opens.
    await p.evaluate(() =>
      localStorage.setItem('qin.prog', JSON.stringify({ practice: { s: 15, acc: 1, n: 2 }, xingxing: { s: 1, acc: 0.5, n: 1 }, ftue: { s: 15 } })),
    );
    await p.locator('#mapBtn').click();
    await p.locator('#map').waitFor({ state: 'visible' });
    expect(await p.locator('#mpTotal').textContent()).toBe('★ 5/44');
    expect(await p.locator('.mp-vcount').allTextContents()).toEqual(['★ 5/16', '★ 0/12', '★ 0/12', '★ 0/4']);
    expect(await p.locator('.mp-row').evaluateAll((rs) => rs.map((r) => (r as HTMLElement).dataset.key))).toEqual([
      'practice', 'xingxing', 'laohu', 'xianweng', 'molihua', 'canghai', 'songbie', 'liushui', 'jiukuang', 'yangguan', 'shenren',
    ]);
    const row = (k: string) => p.locator(`.mp-row[data-key="${k}"]`);
    expect(await row('practice').locator('.mp-stars').innerText()).toBe('★★★★');
    expect(await row('xingxing').locator('.mp-stars').innerText()).toBe('★☆☆☆');
    expect(await p.locator('.mp-row.next').evaluateAll((rs) => rs.map((r) => (r as HTMLElement).dataset.key))).toEqual(['laohu']);
    expect(await row('laohu').locator('.mp-tag').textContent()).toBe('下一曲');
    expect(await p.locator('.mp-row.done').count()).toBe(2);
    expect(await p.locator('#mpDailyState').textContent()).toBe('开个头,攒一串日子');
    const colour = (sel: string) => p.locator(sel).first().evaluate((e) => getComputedStyle(e).color);
    expect(await colour('.mp-row[data-key="practice"] .mp-stars .won')).toBe('rgb(232, 192, 76)');
    expect(await colour('#mpDailyState')).toBe('rgb(143, 224, 168)');

    // Keyboard: the map opens with the focus on its close cross; Tab walks the daily row, then each song and its 听一遍; Enter starts one.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('mapCloseX');
    const focused = () => p.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a?.dataset.key ?? (a?.dataset.listen ? 'listen:' + a.dataset.listen : a?.id);
    });
    const walk: string[] = [];
    for (let k = 0; k < 4; k++) {
      await p.keyboard.press('Tab');
      walk.push((await focused()) ?? '');
    }
    expect(walk).toEqual(['mpDaily', 'practice', 'listen:practice', 'xingxing']);
    // Backwards past the close cross the focus wraps to the footer, never to the bar under the map.
    for (let k = 0; k < 5; k++) await p.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('mpFree');
    await p.keyboard.press('Tab');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('mapCloseX');
    for (let k = 0; k < 2; k++) await p.keyboard.press('Tab');
    expect(await p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key)).toBe('practice');
    await p.keyboard.press('Enter');
    await p.locator('#map').waitFor({ state: 'hidden' });
    expect(await p.locator('#scoreSel').inputValue()).toBe('practice');
    await p.keyboard.press('1');
    await o.waitForConsole('[谱] ✓ 第1音 散音 · 一弦');

    // The running score is marked; a click beside the column closes the map.
    await p.locator('#mapBtn').click();
    await p.locator('#map').waitFor({ state: 'visible' });
    expect(await row('practice').locator('.mp-tag').textContent()).toBe('弹奏中');
    expect(await colour('.mp-row[data-key="practice"] .mp-name')).toBe('rgb(143, 224, 168)');
    await p.locator('#mpBody').click({ position: { x: 2, y: 2 } }); // inside the column, not on a row: nothing
    expect(await p.locator('#map').isVisible()).toBe(true);
    await p.locator('#map').click({ position: { x: 10, y: 300 } });
    await p.locator('#map').waitFor({ state: 'hidden' });
    expect(await p.locator('#scoreSel').inputValue()).toBe('practice');

    // The footer takes the guide again.
    await p.locator('#mapBtn').click();
    await p.locator('#mpFtue').click();
    await p.locator('#map').waitFor({ state: 'hidden' });
    expect(await p.locator('#ftueSkip').isVisible()).toBe(true);
    expect(await p.locator('#scoreSel').inputValue()).toBe('');
    await expect.poll(() => dotStep(p)).toBe(0);
    o.assertNoErrors();
    await o.context.close();
  });

  it('the greeting offers the phrase of the day; playing it through counts the day and clears the dot', async () => {
    const d = dayNumber(Date.now());
    const o = await opened({}, { 'qin.ftueDone': '1', 'qin.dailyDay': String(d - 1), 'qin.streak': '3' });
    const p = o.page;
    await p.locator('#dailyToast').waitFor({ state: 'visible', timeout: 5000 });
    expect(await p.locator('#dtLine').textContent()).toBe('连续 3 日,别断在今天');
    expect(await p.locator('#mapDot').isVisible()).toBe(true);
    await p.locator('#dtGo').click();
    expect(await p.locator('#dailyToast').isVisible()).toBe(false);
    expect(await p.locator('#scoreSel').inputValue()).toBe('daily');

    const notes = dailyPhrase(d).notes;
    for (const [k, n] of notes.entries()) {
      const y = stringY(n.s - 1);
      await pressJudged(o, k + 1, async () => {
        if (n.t === 's') return p.keyboard.press(String(n.s));
        if (n.t === 'f') await p.keyboard.down('Shift');
        await p.mouse.click(huiX(n.h ?? 0), y);
        if (n.t === 'f') await p.keyboard.up('Shift');
      });
    }
    await p.locator('#mapDot').waitFor({ state: 'hidden' });
    expect(o.console.filter((l) => l.startsWith('[谱] ✗'))).toEqual([]);
    expect(await p.evaluate(() => [localStorage.getItem('qin.dailyDay'), localStorage.getItem('qin.streak')])).toEqual([String(d), '4']);
    await p.locator('#mapBtn').click();
    expect(await p.locator('#mpDailyState').textContent()).toBe('今日已成 · 连续 4 日');
    expect(await p.locator('.mp-tag.play').count()).toBe(0); // the daily phrase marks no song as playing
    await p.locator('#mpDaily').click();
    await p.locator('#map').waitFor({ state: 'hidden' });
    expect(await p.locator('#scoreSel').inputValue()).toBe('daily');
    o.assertNoErrors();
    await o.context.close();
  });

  it.each([
    [844, 390],
    [390, 844],
  ])('at %i × %i on a touch screen the banner, its dots and the skip button keep clear of the bar, the HUD and the key strip, and the map scrolls under a finger', async (w, hh) => {
    const o = await opened({ viewport: { width: w, height: hh }, hasTouch: true, isMobile: true });
    const p = o.page;
    const bar = await rect(p, 'bar');
    const hud = await rect(p, 'hud');
    await expect
      .poll(async () => {
        const ink = await bannerInk(p);
        const boxes = [await rect(p, 'bar'), await rect(p, 'hud'), await rect(p, 'ftueSkip')];
        if (await p.locator('#touchStrip').isVisible()) boxes.push(await rect(p, 'touchStrip'));
        return ink.n > 100 && ink.x0 >= 0 && ink.x1 < w && !boxes.some((b) => meets(ink, b));
      })
      .toBe(true);
    expect(meets(await rect(p, 'ftueSkip'), bar)).toBe(false);
    expect(meets(await rect(p, 'ftueSkip'), hud)).toBe(false);

    await p.locator('#mapBtn').click();
    await p.locator('#map').waitFor({ state: 'visible' });
    const col = await rect(p, 'mpCol');
    expect(col.x1 - col.x0).toBeLessThanOrEqual(430);
    const m = await p.locator('#map').evaluate((e) => ({ sh: e.scrollHeight, ch: e.clientHeight }));
    expect(m.sh).toBeGreaterThan(m.ch);
    // A finger's swipe scrolls it, although the page under it takes no touch gestures.
    const cdp = await o.context.newCDPSession(p);
    const x = Math.round(w / 2);
    const y0 = Math.round(hh * 0.75);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let k = 1; k <= 10; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 - 15 * k }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => p.locator('#map').evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await p.locator('#mpFree').scrollIntoViewIfNeeded();
    const free = await rect(p, 'mpFree');
    expect(free.y1).toBeLessThanOrEqual(hh);
    await p.locator('#mpFree').click();
    await p.locator('#map').waitFor({ state: 'hidden' });
    o.assertNoErrors();
    await o.context.close();
  });
});
