// The detector's remote source on the real page: with the app's own model
// missing, the page fetches the pinned library from the package host and the
// model from the publisher's storage (both answered here from local copies),
// runs the library only when its bytes match the pins, and reports both
// failures together when they do not.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, openPage, type Harness } from './helpers/browser';
import { DIST_TEST } from './helpers/server';

const PKG = resolve(__dirname, '../../node_modules/@mediapipe/tasks-vision');
const CDN = 'https://cdn.jsdelivr.net/npm/@mediapipe/tasks-vision@1.2.3/';
const MODEL_URL = 'https://storage.googleapis.com/mediapipe-models/hand_landmarker/hand_landmarker/float16/1/hand_landmarker.task';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  h.server.override((req, res) => {
    if (!(req.url ?? '').startsWith('/models/hand_landmarker.task')) return false;
    res.writeHead(404).end();
    return true;
  });
});
afterAll(async () => h?.close());

async function routeRemote(page: Page, tamper: string | null): Promise<string[]> {
  const hits: string[] = [];
  await page.route(CDN + '**', (route) => {
    const rel = route.request().url().slice(CDN.length);
    hits.push(rel);
    const body = readFileSync(resolve(PKG, rel));
    if (rel === tamper) body[100] ^= 1;
    return route.fulfill({ status: 200, body, contentType: rel.endsWith('.wasm') ? 'application/wasm' : 'text/javascript' });
  });
  await page.route(MODEL_URL, (route) => {
    hits.push('model');
    // The app's own bundle stands in for the publisher's.
    const body = readFileSync(resolve(DIST_TEST, 'models/hand_landmarker.task'));
    return route.fulfill({ status: 200, body, headers: { 'content-length': String(body.length) } });
  });
  return hits;
}

async function start(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const el = document.getElementById('ovStatus')!;
    const seen: string[] = ((window as unknown as { __ov: string[] }).__ov = []);
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
  for (let i = 0; i < 5 && !(await page.isDisabled('#startBtn')); i++) {
    await page.click('#startBtn');
    await page.waitForTimeout(300);
  }
  await page.waitForFunction(() => /手部追踪|模型加载失败/.test(document.getElementById('hud')?.textContent ?? '') && !!document.getElementById('hud')?.textContent?.match(/CPU|GPU|模型加载失败/), null, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __ov: string[] }).__ov);
}

describe('remote detector source', () => {
  it('loads the verified library and the pinned model when the local model is missing', async () => {
    // Service workers would fetch past the routes below.
    const p = await openPage(h.browser, h.server.url, { serviceWorkers: 'block' });
    const hits = await routeRemote(p.page, null);
    const seen = await start(p.page);
    expect(await p.page.textContent('#hud')).toMatch(/手部追踪 \d+fps·\d+ms·CPU/);
    expect(hits).toEqual(['vision_bundle.mjs', 'wasm/vision_wasm_internal.js', 'wasm/vision_wasm_internal.wasm', 'model']);
    expect(seen).toContain('本地模型失败,尝试备用源…');
    expect(seen.some((t) => /^下载手部模型 \d+\.\d\/7\.5MB…$/.test(t))).toBe(true);
    expect(seen).toContain('初始化识别引擎…');
    expect(p.console.some((l) => l.startsWith('[model] 本地链路失败,尝试 CDN'))).toBe(true);
    p.assertNoErrors();
    await p.context.close();
  });

  it('refuses a library whose bytes do not match and reports both failures', async () => {
    // Service workers would fetch past the routes below.
    const p = await openPage(h.browser, h.server.url, { serviceWorkers: 'block' });
    const hits = await routeRemote(p.page, 'vision_bundle.mjs');
    await start(p.page);
    const hud = (await p.page.textContent('#hud')) ?? '';
    expect(hud).toContain('手部追踪 未启用');
    expect(hud).toContain('⚠ 模型加载失败:本地:模型下载 HTTP 404 ┃ 备用:校验失败:vision_bundle.mjs');
    expect(hits).toEqual(['vision_bundle.mjs']);
    p.assertNoErrors();
    await p.context.close();
  });
});
