// The page's content policy against the page's own paths: the intro clip from
// memory, the detector in its worker and on the page's thread (where the
// browser has no OffscreenCanvas), the camera, a recording and the report box.
// None of it may be refused, and the tightened policy must refuse nothing used.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openPage, type Harness } from './helpers/browser';
import { enterStage, hudText } from './helpers/stage';

let h: Harness;
beforeAll(async () => {
  h = await startHarness(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
afterAll(async () => h?.close());

const WATCH = `document.addEventListener('securitypolicyviolation', (e) => ((window.__csp ||= []).push(e.violatedDirective + ' ' + e.blockedURI)));`;
const violations = (p: Page) => p.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []);

describe('content policy on the page', () => {
  it.each([
    ['the worker', ''],
    ["the page's thread", 'delete window.OffscreenCanvas;'],
  ])('the detector in %s, the clip, the camera, a recording: nothing refused', async (where, tweak) => {
    const o = await openPage(h.browser, 'about:blank', { permissions: ['camera'] });
    await o.context.addInitScript({ content: WATCH + tweak + "localStorage.setItem('qin.ftueDone', '1');" });
    const p = o.page;
    await p.goto(h.server.url);
    await expect.poll(() => p.locator('#ver').textContent()).toMatch(/开场:视频\(blob/);
    await enterStage(p, 90_000);
    await expect.poll(() => hudText(p), { timeout: 90_000 }).toMatch(/手部追踪 (\d+fps·\d+ms|—)·(CPU|GPU)/);
    expect(await hudText(p)).not.toContain('模型加载失败');
    await p.keyboard.press('1');
    await p.keyboard.press('r');
    await p.waitForTimeout(4500);
    await p.keyboard.press('r');
    await p.locator('#shareCard').waitFor({ state: 'visible', timeout: 15_000 });
    console.log(`[csp-e2e] ${where}: ${(await hudText(p)).split('\n')[0]}`);
    expect(await violations(p)).toEqual([]);
    if (!tweak) {
      // The watch sees a refusal: another package on the fallback's host is one. (With the
      // detector on the page, the page's own guard refuses such a request before the policy.)
      await p.evaluate(() => fetch('https://cdn.jsdelivr.net/npm/left-pad@1.3.0/index.js').catch(() => {}));
      await expect.poll(() => violations(p)).toEqual(['connect-src https://cdn.jsdelivr.net/npm/left-pad@1.3.0/index.js']);
    }
    o.assertNoErrors();
    await o.context.close();
  });
});
