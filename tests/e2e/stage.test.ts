// The stage in real Chromium: start-up without a camera, the HUD, the bar's
// two layouts, the draw guard, and a second visit with the network gone.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page, BrowserContextOptions } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, openPage, type Harness, type OpenedPage } from './helpers/browser';
import { DIST_TEST } from './helpers/server';
import { openStage, enterStage, RETURNING, hudText as hud } from './helpers/stage';
import { VER_RE } from '../helpers/version';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const firstLine = async (p: Page) => (await hud(p)).split('\n')[0];

// A returning player's stage: a first start runs the guide, which hides the tips line.
const opened = (opts: BrowserContextOptions = {}): Promise<OpenedPage> => openStage(h.browser, h.server.url, { context: opts, stored: RETURNING });

/** The same once the detector, which loads behind the open stage, has loaded: the HUD as it stays. */
const settled = async (opts: BrowserContextOptions = {}): Promise<OpenedPage> => {
  const o = await opened(opts);
  await o.page.waitForFunction(() => !(document.getElementById('hud')?.textContent ?? '').includes('加载中'), null, { timeout: 60_000 });
  return o;
};

describe('stage', () => {
  it('opens without a camera: the camera note, the bar, the tips line and the plain stage', async () => {
    const o = await opened();
    const p = o.page;
    await expect.poll(() => hud(p)).toMatch(/\n(.* ┃ )?⚠ 摄像头不可用,可用鼠标点弦试音\(1–7 键散音 · Shift\+点泛音\)/);
    expect(await p.locator('#bar').isVisible()).toBe(true);
    expect(await p.locator('#tips').isVisible()).toBe(true);
    expect(await p.locator('#bar > *:not([hidden])').count()).toBe(16); // the camera select stays hidden with no camera; the MIDI select shows
    // Without a camera the stage is the plain fill with the qin over it.
    const corner = await p.evaluate(() => {
      const c = document.getElementById('stage') as HTMLCanvasElement;
      return Array.from(c.getContext('2d')!.getImageData(2, c.height - 3, 1, 1).data);
    });
    expect(corner).toEqual([0x12, 0x16, 0x1c, 255]);
    o.assertNoErrors();
    await o.context.close();
  });

  it('on the full bar, one row at 1920 px, 设置 holds 指法 and the stroke; the key F and the box keep in step', async () => {
    const o = await opened({ viewport: { width: 1920, height: 1080 } });
    const p = o.page;
    const tops = await p.evaluate(() => [...new Set([...document.querySelectorAll('#bar > *:not([hidden])')].map((e) => Math.round(e.getBoundingClientRect().top / 20)))]);
    expect(tops).toHaveLength(1);
    await p.click('#setBtn');
    await p.locator('#setSheet').waitFor();
    expect(await p.locator('#setSheet #strokeChk').isVisible()).toBe(true);
    expect(await p.locator('#setSheet #strokeSel').isVisible()).toBe(true);
    await p.locator('#strokeChk').check();
    await p.keyboard.press('Escape');
    await p.locator('#setSheet').waitFor({ state: 'hidden' });
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('setBtn');
    await p.keyboard.press('f');
    expect(await p.locator('#strokeChk').isChecked()).toBe(false);
    o.assertNoErrors();
    await o.context.close();
  });

  it('HUD in facade mode before any pluck and after key 1', async () => {
    const o = await opened();
    const p = o.page;
    const line = await firstLine(p);
    // The stage opens while the detector still loads behind it.
    expect(line).toMatch(new RegExp('^立面·悬指 ┃ 手部追踪 (未启用|加载中( \\d+%)?|—·\\S+|\\d+fps·\\d+ms·\\S+) ┃ 摄像头 Off ┃ 音频 \\d+Hz ┃ ' + VER_RE + '$'));
    await p.keyboard.press('1');
    await expect.poll(() => firstLine(p)).toMatch(new RegExp(' ┃ 音频 \\d+Hz ┃ 力度 70% ┃ ' + VER_RE + '$'));
    await p.locator('#modeSel').selectOption('h');
    await expect.poll(() => firstLine(p)).toMatch(/^琴桌·拟真 ┃ /);
    o.assertNoErrors();
    await o.context.close();
  });

  it('a choice in a select of the bar leaves the letter keys to the instrument', async () => {
    const o = await opened();
    const p = o.page;
    // A camera list as the camera start-up fills it; a focused select would
    // take D as a jump to the camera whose name starts with it.
    await p.evaluate(() => {
      const s = document.getElementById('camSel') as HTMLSelectElement;
      for (const [v, t] of [['cam-a', 'Integrated Camera'], ['cam-d', 'DroidCam']]) s.add(new Option(t, v));
      s.hidden = false;
      s.value = 'cam-d';
    });
    await p.locator('#camSel').focus();
    await p.locator('#camSel').selectOption('cam-a');
    await p.keyboard.press('d');
    expect(await p.locator('#camSel').inputValue()).toBe('cam-a');
    expect(await p.locator('#dbgChk').isChecked()).toBe(true);
    o.assertNoErrors();
    await o.context.close();
  });

  it('a portrait window suggests turning the device', async () => {
    const o = await settled({ viewport: { width: 500, height: 820 } });
    expect(await firstLine(o.page)).toMatch(new RegExp(' ┃ 📱建议横屏 ┃ ' + VER_RE + '$'));
    await o.page.setViewportSize({ width: 820, height: 500 });
    await expect.poll(() => firstLine(o.page)).not.toContain('📱');
    await o.context.close();
  });

  it.each([
    [760, 'bottom', false],
    [761, 'top', true],
  ])('at %i px wide the bar sits at the %s and the tips line shows: %s', async (width, where, tips) => {
    const o = await settled({ viewport: { width, height: 600 } });
    const r = await o.page.locator('#bar').evaluate((el) => {
      const b = el.getBoundingClientRect();
      return { top: b.top, bottom: innerHeight - b.bottom, right: innerWidth - b.right, left: b.left };
    });
    if (where === 'bottom') {
      expect(r.bottom).toBeCloseTo(52, 0);
      expect([r.left, r.right]).toEqual([8, 8]);
    } else {
      expect(r.top).toBeCloseTo(10, 0);
      expect(r.right).toBeCloseTo(12, 0);
    }
    expect(await o.page.locator('#tips').isVisible()).toBe(tips);
    await o.context.close();
  });

  it('a draw failing on every frame leaves only the render note in the HUD while the loop goes on', async () => {
    const context = await h.browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(() => {
      const w = window as unknown as { stageClears: number };
      w.stageClears = 0;
      const orig = CanvasRenderingContext2D.prototype.clearRect;
      CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...a: [number, number, number, number]) {
        if (this.canvas.id === 'stage') {
          w.stageClears++;
          throw new Error('canvas lost');
        }
        return orig.apply(this, a);
      };
    });
    const p = await context.newPage();
    const lines: string[] = [];
    const errors: Error[] = [];
    p.on('console', (m) => lines.push(m.text()));
    p.on('pageerror', (e) => errors.push(e));
    await p.goto(h.server.url);
    await enterStage(p);
    // Only the status line, with the render note among the notes that still stand (no camera here).
    const renderOnly = (t: string) => !t.includes('立面') && t.split(' ┃ ').includes('⚠ 渲染异常:canvas lost');
    await expect.poll(async () => renderOnly(await hud(p))).toBe(true);
    const n1 = await p.evaluate(() => (window as unknown as { stageClears: number }).stageClears);
    await p.waitForTimeout(300);
    const n2 = await p.evaluate(() => (window as unknown as { stageClears: number }).stageClears);
    expect(n2).toBeGreaterThan(n1 + 5);
    expect(renderOnly(await hud(p))).toBe(true);
    expect(lines.filter((l) => l.startsWith('[draw]'))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('runs under its content policy; Esc closes the tone panel; the clip is let go once the stage opens', async () => {
    const context = await h.browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(() => {
      const w = window as unknown as { violations: string[]; clipUrls: Map<string, boolean> };
      w.violations = [];
      w.clipUrls = new Map();
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(e.violatedDirective + ' ' + e.blockedURI));
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        const u = create(o);
        if (o instanceof Blob && o.type.startsWith('video/')) w.clipUrls.set(u, true);
        return u;
      };
      URL.revokeObjectURL = (u: string) => {
        if (w.clipUrls.has(u)) w.clipUrls.set(u, false);
        revoke(u);
      };
    });
    const p = await context.newPage();
    const errors: Error[] = [];
    p.on('pageerror', (e) => errors.push(e));
    await p.goto(h.server.url);
    const live = () => p.evaluate(() => [...(window as unknown as { clipUrls: Map<string, boolean> }).clipUrls.values()]);
    await expect.poll(live).toEqual([true]);
    await enterStage(p);
    await expect.poll(live).toEqual([false]);
    await p.locator('#toneBtn').click();
    await expect(p.locator('#tonePanel').isVisible()).resolves.toBe(true);
    await p.keyboard.press('Escape');
    await expect.poll(() => p.locator('#tonePanel').isVisible()).toBe(false);
    // Only the pinned files of the fallback host may be fetched.
    const other = 'https://cdn.jsdelivr.net/npm/left-pad@1.3.0/index.js';
    await p.evaluate((u) => fetch(u).catch(() => {}), other);
    await expect.poll(() => p.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual(['connect-src ' + other]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after one visit the page loads and plays with the network gone', async () => {
    const o = await openPage(h.browser, h.server.url);
    const p = o.page;
    await p.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
    await enterStage(p);
    await p.keyboard.press('3');
    // Everything this visit loaded is in the offline cache.
    await p.waitForFunction(
      async () => {
        const urls = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.startsWith(location.origin) && !u.endsWith('sw.js'));
        const c = await caches.open((await caches.keys())[0]);
        return (await Promise.all(urls.map((u) => c.match(u)))).every(Boolean);
      },
      null,
      { timeout: 30_000, polling: 250 },
    );
    await o.context.setOffline(true);
    await p.reload();
    await enterStage(p);
    await p.keyboard.press('1');
    await expect.poll(() => firstLine(p)).toMatch(/ ┃ 音频 \d+Hz ┃ 力度 70% ┃ /);
    expect(await hud(p)).not.toContain('音频启动失败');
    o.assertNoErrors();
    await o.context.close();
  });
});

// The model: a file of the build that the worker keeps on its first use.
const MODEL = 'models/hand_landmarker.task';

describe('offline cache', () => {
  it('never keeps a download that was cut off', async () => {
    h.server.override((req, res) => {
      if (!req.url?.includes('icon-512.png') && !req.url?.includes(MODEL)) return false;
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': '50000' });
      res.write(Buffer.alloc(1000));
      setTimeout(() => res.destroy(), 50);
      return true;
    });
    const o = await openPage(h.browser, h.server.url);
    const kept = await o.page.evaluate(async (model) => {
      await navigator.serviceWorker.ready;
      const c = await caches.open((await caches.keys())[0]);
      const size = async (u: string) => {
        const r = await c.match(new URL(u, location.href).href);
        return r ? (await r.arrayBuffer()).byteLength : null;
      };
      // A first download through the worker, cut off the same way.
      const sw = navigator.serviceWorker;
      if (!sw.controller) await new Promise((ok) => sw.addEventListener('controllerchange', ok, { once: true }));
      const read = await fetch(model).then((r) => r.arrayBuffer()).then(
        () => 'whole',
        () => 'failed',
      );
      await new Promise((ok) => setTimeout(ok, 300));
      return { small: await size('icons/icon-192.png'), large: await size('icons/icon-512.png'), read, cut: await size(model) };
    }, MODEL);
    h.server.clearOverrides();
    expect(kept.small).toBeGreaterThan(1000);
    expect(kept.large).toBeNull();
    expect(kept.read).toBe('failed');
    expect(kept.cut).toBeNull();
    await o.context.close();
  });

  it('a first download reaches the page as it arrives and is kept once whole', async () => {
    // The detector's model is read as a stream to show its progress: the
    // worker must pass the first bytes on before the last ones have come.
    const bytes = readFileSync(join(DIST_TEST, MODEL));
    const SIZE = bytes.length;
    let release = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    h.server.override(async (req, res) => {
      if (!req.url?.includes(MODEL)) return false;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(SIZE) });
      res.write(bytes.subarray(0, 1000));
      await held;
      res.end(bytes.subarray(1000));
      return true;
    });
    const o = await openPage(h.browser, h.server.url);
    const p = o.page;
    try {
      await p.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
      await p.evaluate((model) => {
        const w = window as unknown as { firstBytes: number; total: number };
        w.firstBytes = 0;
        w.total = 0;
        void fetch(model).then(async (r) => {
          const reader = r.body!.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (!w.firstBytes) w.firstBytes = value.byteLength;
            w.total += value.byteLength;
          }
        });
      }, MODEL);
      await expect.poll(() => p.evaluate(() => (window as unknown as { firstBytes: number }).firstBytes), { timeout: 5000 }).toBeGreaterThan(0);
    } finally {
      release();
    }
    await expect.poll(() => p.evaluate(() => (window as unknown as { total: number }).total)).toBe(SIZE);
    const kept = () =>
      p.evaluate(async (model) => {
        const c = await caches.open((await caches.keys())[0]);
        const r = await c.match(new URL(model, location.href).href);
        return r ? (await r.arrayBuffer()).byteLength : null;
      }, MODEL);
    await expect.poll(kept).toBe(SIZE);
    h.server.clearOverrides();
    o.assertNoErrors();
    await o.context.close();
  });
});

describe('screens', () => {
  it.each([
    ['stage-1920', { viewport: { width: 1920, height: 1080 } }],
    ['stage-phone-landscape', { viewport: { width: 844, height: 390 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }],
    ['stage-phone-portrait', { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }],
  ] as [string, BrowserContextOptions][])('screenshot %s', async (name, opts) => {
    const o = await opened(opts);
    for (const k of ['1', '3', '5', '7']) await o.page.keyboard.press(k);
    await o.page.waitForTimeout(150);
    await o.page.screenshot({ path: `tests/e2e/.out/${name}.png` });
    o.assertNoErrors();
    await o.context.close();
  });
});
