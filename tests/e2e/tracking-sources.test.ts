// The detector's remote source on the real page: with the app's own model
// missing, the page fetches the pinned library and the hands package's
// networks from the package host (answered here from the installed
// packages), rebuilds the model, runs nothing whose bytes do not match the
// pins, and reports both failures together, on one line, when they do not.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, openPage, type Harness } from './helpers/browser';

const PKG = resolve(__dirname, '../../node_modules/@mediapipe/tasks-vision');
const HANDS = resolve(__dirname, '../../node_modules/@mediapipe/hands');
const HANDS_VERSION = JSON.parse(readFileSync(resolve(HANDS, 'package.json'), 'utf8')).version as string;
const CDN = 'https://cdn.jsdelivr.net/npm/@mediapipe/tasks-vision@1.2.3/';
const HANDS_CDN = `https://cdn.jsdelivr.net/npm/@mediapipe/hands@${HANDS_VERSION}/`;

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
  // The context's routes also see the detector worker's requests.
  await page.context().route(CDN + '**', (route) => {
    const rel = route.request().url().slice(CDN.length);
    hits.push(rel);
    const body = readFileSync(resolve(PKG, rel));
    if (rel === tamper) body[100] ^= 1;
    return route.fulfill({ status: 200, body, contentType: rel.endsWith('.wasm') ? 'application/wasm' : 'text/javascript' });
  });
  await page.context().route(HANDS_CDN + '**', (route) => {
    const rel = route.request().url().slice(HANDS_CDN.length);
    hits.push('hands/' + rel);
    const body = readFileSync(resolve(HANDS, rel));
    // 4 KB of the landmark network's weights altered
    if (tamper === 'model' && rel === 'hand_landmark_full.tflite') for (let i = 0; i < 4096; i++) body[(body.length >> 1) + i] ^= 0x5a;
    // a compressing host: no length declared
    return route.fulfill({ status: 200, body, contentType: 'application/octet-stream' });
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
    expect(await p.page.textContent('#hud')).toMatch(/手部追踪 (—|\d+fps·\d+ms)·CPU/);
    expect(hits).toEqual([
      'vision_bundle.mjs',
      'wasm/vision_wasm_internal.js',
      'wasm/vision_wasm_internal.wasm',
      'hands/hands_solution_packed_assets.data',
      'hands/hand_landmark_full.tflite',
    ]);
    expect(seen).toContain('本地模型失败,尝试备用源…');
    // one line for the whole download, its total from the build
    const lines = seen.slice(seen.indexOf('本地模型失败,尝试备用源…')).filter((t) => t.startsWith('下载识别模型'));
    const total = (statSync(resolve(HANDS, 'hand_landmark_full.tflite')).size + statSync(resolve(HANDS, 'hands_solution_packed_assets.data')).size +
      ['vision_bundle.mjs', 'wasm/vision_wasm_internal.js', 'wasm/vision_wasm_internal.wasm'].reduce((n, f) => n + statSync(resolve(PKG, f)).size, 0)) / 1048576;
    expect(lines.every((t) => t.endsWith(' / ' + total.toFixed(1) + ' MB'))).toBe(true);
    expect(lines.at(-1)).toBe(`下载识别模型 ${total.toFixed(1)} / ${total.toFixed(1)} MB`);
    expect(seen).toContain('初始化识别引擎…');
    expect(p.console.some((l) => l.startsWith('[model] 本地链路失败,尝试 CDN'))).toBe(true);
    p.assertNoErrors();
    await p.context.close();
  });

  it.each([
    ['a library', 'vision_bundle.mjs', 'vision_bundle.mjs', 1],
    ['a model', 'model', 'hand_landmarker.task', 5],
  ])('refuses %s whose bytes do not match and reports both failures on one line', async (_n, tamper, named, fetched) => {
    // Service workers would fetch past the routes below.
    const p = await openPage(h.browser, h.server.url, { serviceWorkers: 'block' });
    const hits = await routeRemote(p.page, tamper);
    await start(p.page);
    const hud = (await p.page.textContent('#hud')) ?? '';
    expect(hud).toContain('手部追踪 未启用');
    expect(hud).toContain('⚠ 模型加载失败:本地:模型下载 HTTP 404 ┃ 备用:校验失败:' + named);
    expect(hud.split('\n')).toHaveLength(2);
    expect(hits).toHaveLength(fetched);
    p.assertNoErrors();
    await p.context.close();
  });
});
