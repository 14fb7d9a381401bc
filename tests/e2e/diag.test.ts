// The debug panel and the report on the real page, with a hand photo on
// Chromium's fake camera: the panel drawn on D with the hand's line and its
// gauges, and the eight-line report copied to the clipboard.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, openPage, type Harness, type OpenedPage } from './helpers/browser';
import { VER } from '../helpers/version';
import { HAND_FIXTURES as FIXTURES, photoPresent } from '../fixtures/photos';
import { startTracking, openStage, RETURNING, hudText } from './helpers/stage';
import { writeHandClip, fakeCameraArgs } from './helpers/camera';

const PHOTO = join(FIXTURES, 'pointing_up.jpg');
const have = photoPresent(PHOTO, '[diag] fake-camera test');
const OUT = 'tests/e2e/.out';

const ROLE = /^(按弦手|拨弦手|独手·司拨) \S+/;

/** Keeps the texts drawn on the stage during the latest frames. */
async function watchTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __texts: { s: string; t: number }[] };
    w.__texts = [];
    const fill = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, s: string, ...rest: unknown[]) {
      if (this.canvas.id === 'stage') {
        w.__texts.push({ s, t: performance.now() });
        if (w.__texts.length > 400) w.__texts.splice(0, 200);
      }
      return (fill as (...a: unknown[]) => void).call(this, s, ...rest);
    } as typeof fill;
  });
}

const recentTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __texts: { s: string; t: number }[] }).__texts.filter((q) => q.t > performance.now() - 100).map((q) => q.s));

describe.skipIf(!have)('debug panel and report with a hand on the fake camera', () => {
  let h: Harness;
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qin-diag-'));
    mkdirSync(OUT, { recursive: true });
    const y4m = join(dir, 'hand.y4m');
    // The photo swings 60 px left and right across the middle of a 640 × 360 frame.
    writeHandClip(y4m, { photo: PHOTO, side: 300, x: '170+60*sin(2*PI*t/2)', y: '30', seconds: 2 });
    h = await startHarness(fakeCameraArgs(y4m));
  });
  afterAll(async () => {
    await h?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function opened(viewport: { width: number; height: number }): Promise<OpenedPage> {
    const o = await openPage(h.browser, h.server.url, { viewport, permissions: ['camera', 'clipboard-read', 'clipboard-write'] });
    await watchTexts(o.page);
    // A returning player: a first start would run the guide and count its own events first.
    await o.page.evaluate(() => localStorage.setItem('qin.ftueDone', '1'));
    await startTracking(o.page, '(CPU|GPU)', 60_000);
    return o;
  }

  it.each([
    ['desktop', { width: 1920, height: 1080 }],
    ['phone', { width: 844, height: 390 }],
  ])('D draws the panel with the latency breakdown and the hand with its four gauges (%s)', async (name, viewport) => {
    const o = await opened(viewport);
    const p = o.page;
    expect((await recentTexts(p)).some((s) => s.startsWith('延迟≈'))).toBe(false);
    await p.keyboard.press('d');
    expect(await p.isChecked('#dbgChk')).toBe(true);
    await expect.poll(async () => (await recentTexts(p)).some((s) => ROLE.test(s)), { timeout: 20_000 }).toBe(true);
    await p.screenshot({ path: `${OUT}/debug-panel-${name}.png` });
    const texts = await recentTexts(p);
    const lat = texts.find((s) => s.startsWith('延迟≈'))!;
    expect(lat).toMatch(/^延迟≈\d+ms:摄像\d+(\(估\))? \+ 推理\d+\.\d \+ 音频\d+$/);
    expect(texts.find((s) => s.startsWith('帧距 '))).toMatch(/^帧距 \d+ms \(\d+fps\) ┃ 委托 (CPU|GPU) ┃ 采集 \d+×\d+$/);
    for (const g of ['拨速', '开手', '捏距', '稳定']) expect(texts).toContain(g);
    console.log(`[diag-e2e] ${name}: ${lat}; ${texts.find((s) => ROLE.test(s))}`);
    await p.keyboard.press('d');
    await expect.poll(async () => (await recentTexts(p)).some((s) => s.startsWith('延迟≈'))).toBe(false);
    o.assertNoErrors();
    await o.context.close();
  });

  it('报告 copies the eight-line report to the clipboard', async () => {
    const o = await opened({ width: 1280, height: 720 });
    const p = o.page;
    await p.keyboard.press('1'); // a count for the counters line
    await p.click('#rptBtn');
    await expect.poll(() => p.textContent('#hud')).toContain('📋 报告已复制到剪贴板');
    const text = await p.evaluate(() => navigator.clipboard.readText());
    const lines = text.split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('聽霽閣 ' + VER + ' 体检报告');
    expect(lines[1]).toMatch(/^委托 (CPU|GPU) ┃ 采集 \d+×\d+ ┃ SIMD:[✓✗] WebGL2:[✓✗]$/);
    expect(lines[2]).toMatch(/^延迟≈\d+ms = 摄像\d+(\(估\))? \+ 推理\d+\.\d \+ 音频\d+$/);
    expect(lines[3]).toMatch(/^帧距 \d+ms \(\d+fps\)$/);
    expect(lines[4]).toMatch(/^近10秒拨速峰值 (\d\.\d{3}|—) \(阈值 0\.055\)$/);
    const counters = JSON.parse(lines[5].replace(/^漏斗 /, ''));
    expect(Object.keys(counters).slice(0, 2)).toEqual(['open', 'pluck']);
    expect(lines[6]).toMatch(/^开场:/);
    expect(lines[7]).toMatch(/^UA Mozilla\/5\.0 /);
    expect(lines[7].length).toBeLessThanOrEqual(93);
    expect(o.console).toContain(text);
    console.log('[diag-e2e] report:\n' + text);
    // A note that confirms goes after a few seconds.
    await expect.poll(() => p.textContent('#hud'), { timeout: 10_000 }).not.toContain('📋');
    o.assertNoErrors();
    await o.context.close();
  });
});

describe('a report that cannot be copied', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    mkdirSync(OUT, { recursive: true });
  });
  afterAll(async () => h?.close());

  it.each([
    [1920, 1080],
    [667, 375],
  ])('opens in a box with its whole text selected, and the box closes (%i×%i)', async (width, height) => {
    const o = await openStage(h.browser, h.server.url, {
      context: { viewport: { width, height } },
      stored: RETURNING,
      // No share sheet and a clipboard that refuses.
      initScript: { content: "Object.defineProperty(navigator, 'share', { value: undefined }); Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });" },
    });
    const p = o.page;
    // On a phone the report button lives in the settings sheet.
    if (!(await p.locator('#rptBtn').isVisible())) await p.click('#setBtn');
    await p.click('#rptBtn');
    const box = p.locator('#reportBox');
    await expect.poll(() => box.isVisible()).toBe(true);
    const got = await p.evaluate(() => {
      const ta = document.getElementById('reportText') as HTMLTextAreaElement;
      const r = document.querySelector('#reportBox .qin-panel-box')!.getBoundingClientRect();
      return { value: ta.value, selected: ta.value.slice(ta.selectionStart, ta.selectionEnd), focused: document.activeElement === ta, box: [r.left, r.top, r.right, r.bottom] };
    });
    expect(got.value.split('\n')).toHaveLength(8);
    expect(got.value.split('\n')[0]).toBe(`聽霽閣 ${VER} 体检报告`);
    expect(got.selected).toBe(got.value);
    expect(got.focused).toBe(true);
    expect(got.box[0]).toBeGreaterThanOrEqual(0);
    expect(got.box[1]).toBeGreaterThanOrEqual(0);
    expect(got.box[2]).toBeLessThanOrEqual(width);
    expect(got.box[3]).toBeLessThanOrEqual(height);
    expect(await hudText(p)).not.toContain('报告见控制台');
    await p.screenshot({ path: `${OUT}/report-box-${width}x${height}.png` });
    await p.keyboard.press('Escape');
    await expect.poll(() => box.isVisible()).toBe(false);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('rptBtn');
    o.assertNoErrors();
    await o.context.close();
  });
});
