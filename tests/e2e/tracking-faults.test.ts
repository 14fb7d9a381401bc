// The real page with a fake camera whose hand strokes across the strings:
// the stage opens before the detector has loaded (keys play meanwhile), every
// camera frame handed to the worker is closed there, a worker that closes,
// hangs or throws is replaced and tracking comes back within seconds without
// the camera being blamed, and over 75 s of tracking no request leaves the
// origin although the detector's runtime tries to post its logs.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { startHarness, openPage, type Harness, type OpenedPage } from './helpers/browser';
import { DIST_TEST } from './helpers/server';
import { HAND_FIXTURES as FIXTURES } from '../fixtures/photos';
import { startTracking, enterStage, plucks } from './helpers/stage';
import { writeHandClip, fakeCameraArgs } from './helpers/camera';

const PHOTO = join(FIXTURES, 'pointing_up.jpg');
/**
 * Without the fixture photo no camera clip can be made, so the describe below is skipped with a
 * warning and does not fail.
 */
const have = existsSync(PHOTO);
if (!have) console.warn(`[tracking] fault tests skipped: ${PHOTO} not found (set HAND_FIXTURES)`);

/**
 * Matches only once real numbers are shown, as in "手部追踪 15fps·40ms·CPU"; the loading text and the
 * "—" shown during an outage do not match.
 */
const FIGURES = /手部追踪 \d+fps·\d+ms·CPU/;
const hud = (p: Page) => p.evaluate(() => document.getElementById('hud')?.textContent ?? '');
/** The newest of the page's detector workers, or of their helpers (the detector worker starts one where the machine has the cores). */
const detectorWorker = (p: Page, helper = false) =>
  p.workers().filter((w) => w.url().includes('detectWorker') && w.url().endsWith('#helper') === helper).at(-1);

describe.skipIf(!have)('detector faults and outside requests on the real page', () => {
  let h: Harness;
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qin-faults-'));
    const y4m = join(dir, 'stroke.y4m');
    // The height runs from 150 at t = 0 to 20 at t = 0.5 and back to 150 at t = 1, so the looped
    // one-second clip has no jump at its seam.
    writeHandClip(y4m, { photo: PHOTO, side: 200, x: '-50', y: '20+130*abs(1-2*t)', seconds: 1 });
    h = await startHarness(fakeCameraArgs(y4m));
  });
  afterAll(async () => {
    // A setup that failed early leaves `h` unset or `dir` empty, and both are allowed for here.
    await h?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('opens the stage before the detector has loaded; keys play meanwhile and the HUD tells of the download', async () => {
    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before any request
    // can arrive.
    const held = new Promise<void>((r) => (release = r));
    h.server.override(async (req, res) => {
      // Only the model's download is held back; returning false leaves every other request to the
      // server's usual handling.
      if (!req.url?.startsWith('/models/hand_landmarker.task')) return false;
      await held;
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(readFileSync(join(DIST_TEST, 'models/hand_landmarker.task')));
      return true;
    });
    const p = await openPage(h.browser, 'about:blank', { serviceWorkers: 'block' });
    try {
      await p.page.goto(h.server.url + '?held');
      await enterStage(p.page);
      const t = await hud(p.page);
      expect(t).toContain('手部追踪 加载中');
      expect(t).toMatch(/手部追踪加载中:(下载识别模型 [\d.]+ \/ [\d.]+ MB|加载手部识别模型)/);
      expect(t).toContain('摄像头 On');
      await p.page.keyboard.press('1');
      await p.waitForConsole(/^\[pluck\] 弦一/, 5000);
    } finally {
      // Released in `finally`, so a failed expectation above does not leave the model's response
      // hanging while the harness closes.
      release();
    }
    await p.page.waitForFunction((re) => new RegExp(re).test(document.getElementById('hud')?.textContent ?? ''), FIGURES.source, { timeout: 60_000 });
    expect(await hud(p.page)).not.toContain('加载中');
    p.assertNoErrors();
    await p.context.close();
  });

  describe('a running worker', () => {
    let p: OpenedPage;
    // The tests in this block share one page and run in order: each fault test starts with the
    // worker that the one before it left behind.
    beforeAll(async () => {
      p = await openPage(h.browser, 'about:blank', { serviceWorkers: 'block' });
      await p.page.goto(h.server.url);
      await startTracking(p.page);
      await p.waitForConsole(/^\[pluck\] 弦/, 30_000);
      // Where the full network cannot keep up a lite worker replaces the first: the tests start after that.
      await p.page.waitForFunction(() => (document.getElementById('hud')?.textContent ?? '').includes('·lite'), null, { timeout: 10_000 }).catch(() => {});
    });
    afterAll(() => p?.context.close());

    it('closes every camera frame it is handed', async () => {
      const w = detectorWorker(p.page)!;
      // Counts inside the worker's own global scope. Only frames that arrived by message are in
      // the set, so closing a clone or a frame made in the worker does not raise the count.
      await w.evaluate(() => {
        const g = self as unknown as { __rx: number; __shut: number; onmessage: ((e: MessageEvent) => void) | null };
        const handed = new WeakSet<object>();
        g.__rx = g.__shut = 0;
        const close = VideoFrame.prototype.close;
        VideoFrame.prototype.close = function (this: VideoFrame) {
          // Taking the frame out of the set makes a second close of the same frame count for
          // nothing.
          if (handed.has(this)) {
            handed.delete(this);
            g.__shut++;
          }
          return close.call(this);
        };
        const on = g.onmessage!;
        // The frame is recorded before the real handler runs, since that handler may close it
        // straight away.
        g.onmessage = (e) => {
          if (e.data?.type === 'frame' && e.data.image instanceof VideoFrame) {
            handed.add(e.data.image);
            g.__rx++;
          }
          on.call(self, e);
        };
      });
      await p.page.waitForTimeout(4000);
      const r = await w.evaluate(() => ({ rx: (self as unknown as { __rx: number }).__rx, shut: (self as unknown as { __shut: number }).__shut }));
      // Without a minimum, a worker that received no frames would pass the next check with 0
      // against -1.
      expect(r.rx).toBeGreaterThan(10);
      // all but the one in flight
      expect(r.shut).toBeGreaterThanOrEqual(r.rx - 1);
    });

    // The endless loop starts from a timer so that `evaluate` can return before the thread blocks.
    // The replaced handler throws only when the next message arrives.
    it.each<[string, (w: Worker) => Promise<unknown>]>([
      ['closes', (w) => w.evaluate(() => self.close())],
      ['hangs', (w) => w.evaluate(() => void setTimeout(() => { for (;;); }, 0))],
      ['throws in its message handler', (w) => w.evaluate(() => void ((self as unknown as { onmessage: () => void }).onmessage = () => { throw new Error('boom'); }))],
    ])('a worker that %s is replaced and tracking comes back; the camera is not blamed', async (_n, fault) => {
      const old = detectorWorker(p.page)!;
      // The call into the worker can reject when the worker goes away under it, which is the fault
      // wanted here.
      await fault(old).catch(() => {});
      const seen: string[] = [];
      const t0 = Date.now();
      // Tracking again: a fresh worker, the figures back, and a new pluck.
      let n = -1;
      for (;;) {
        const t = await hud(p.page);
        seen.push(t);
        const fresh = detectorWorker(p.page);
        // All must hold: a different worker object, figures in the current text, and an outage
        // ("—") in some earlier sample. The last keeps figures left over from the old worker from
        // passing as recovery.
        if (fresh && fresh !== old && FIGURES.test(t) && seen.some((x) => x.includes('手部追踪 —'))) {
          // The first pass after recovery only takes the baseline. With 12 plucks logged by then,
          // the loop ends at the 13th, so plucks from before the fault prove nothing.
          if (n < 0) n = plucks(p).length;
          else if (plucks(p).length > n) break;
        }
        if (Date.now() - t0 > 20_000) throw new Error('tracking did not come back:\n' + seen.slice(-3).join('\n'));
        await p.page.waitForTimeout(100);
      }
      console.log(`[tracking] worker ${_n}: tracking back after ${Date.now() - t0} ms`);
      // Checks every sample taken during the outage, so even a brief camera warning caught by the
      // polling fails the test.
      expect(seen.every((t) => t.includes('摄像头 On') && !t.includes('摄像头画面中断'))).toBe(true);
      p.assertNoErrors();
    });

    it('a helper that hangs is let go: the detector worker tracks on alone, not replaced', async (ctx) => {
      // With fewer than four cores reported the test is skipped, as there may be no helper to
      // hang.
      if ((await p.page.evaluate(() => navigator.hardwareConcurrency)) < 4) ctx.skip();
      const hp = detectorWorker(p.page, true);
      expect(hp).toBeDefined();
      const main = detectorWorker(p.page);
      await hp!.evaluate(() => void setTimeout(() => { for (;;); }, 0)).catch(() => {});
      const n = plucks(p).length;
      const seen: string[] = [];
      const t0 = Date.now();
      // Needs four further plucks after the hang: from 12 it waits for 16.
      while (plucks(p).length < n + 4) {
        seen.push(await hud(p.page));
        if (Date.now() - t0 > 15_000) throw new Error('tracking stopped:\n' + seen.slice(-3).join('\n'));
        await p.page.waitForTimeout(100);
      }
      // Compares object identity, so a replacement running the same script would fail.
      expect(detectorWorker(p.page)).toBe(main);
      expect(seen.some((t) => t.includes('手部追踪 —'))).toBe(false);
      p.assertNoErrors();
    });
  });

  it('sends nothing outside the origin over 75 s of tracking, though the runtime tries', async () => {
    const p = await openPage(h.browser, 'about:blank', { serviceWorkers: 'block' });
    const outside: string[] = [];
    const home = new URL(h.server.url).origin;
    // Attached before the navigation, so requests made while the page loads are checked too.
    p.context.on('request', (r) => {
      const u = r.url();
      // blob:, data: and about:blank addresses are served within the browser and never reach
      // another host.
      if (!u.startsWith(home) && !u.startsWith('blob:') && !u.startsWith('data:') && u !== 'about:blank') outside.push(r.method() + ' ' + u);
    });
    await p.page.goto(h.server.url);
    await startTracking(p.page);
    await p.page.waitForTimeout(75_000);
    // Tracking must still be running at the end, or the empty list could come from a detector that
    // had stopped.
    expect(FIGURES.test(await hud(p.page))).toBe(true);
    expect(outside).toEqual([]);
    // The page logs this line when it blocks one of the library's requests, which shows that the
    // empty list is not for want of an attempt.
    expect(p.console.some((l) => l.startsWith('[model] 已拦截识别库的外发请求'))).toBe(true);
    p.assertNoErrors();
    await p.context.close();
  }, 150_000);
});
