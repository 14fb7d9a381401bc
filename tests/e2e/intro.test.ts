// The intro in real Chromium: each way it can go, as the version line tells it.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { startHarness, openPage, type Harness } from './helpers/browser';

/**
 * One server and one browser serve all the tests. Each test opens a context of its own, so storage
 * and workers do not carry over, but overrides live on the server and are cleared after each test.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());
afterEach(() => h.server.clearOverrides());

const ver = (p: import('playwright-core').Page) => p.locator('#ver').textContent();
const shown = (p: import('playwright-core').Page) => p.locator('#overlay .ov-item.show').count();

describe('intro', () => {
  it('reduced motion shows everything at once and never asks for the clip, not even later', async () => {
    const o = await openPage(h.browser, 'about:blank', { reducedMotion: 'reduce' });
    // Installed while the page is still blank, so that the app's timers run on the controlled
    // clock from its first script.
    await o.page.clock.install();
    // The request log spans the whole test file, so only the entries after this point belong to
    // this test.
    const before = h.server.requests.length;
    await o.page.goto(h.server.url);
    await expect.poll(() => ver(o.page)).toMatch(/开场:减少动态$/);
    expect(await shown(o.page)).toBe(6);
    // Past the 8 s idle prefetch.
    await o.page.clock.runFor(9000);
    // Gives a request that the timers may have set off time to reach the server before the log is
    // read.
    await o.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(h.server.requests.slice(before).filter((r) => r.endsWith('intro.mp4'))).toEqual([]);
    o.assertNoErrors();
    await o.context.close();
  });

  it('a missing clip falls back at once with the status in the reason', async () => {
    h.server.override((req, res) => {
      if (!req.url?.includes('intro.mp4')) return false;
      res.writeHead(404).end();
      return true;
    });
    const o = await openPage(h.browser, h.server.url);
    await expect.poll(() => ver(o.page)).toContain('开场:无视频(拒:http404)');
    // The fast reveal: every item within about a second.
    await expect.poll(() => shown(o.page), { timeout: 2500 }).toBe(6);
    expect(o.console.some((l) => l.startsWith('[开场]'))).toBe(true);
    o.assertNoErrors();
    await o.context.close();
  });

  it('a clip slower than 3 s times out and is not played when it arrives', async () => {
    h.server.override(async (req) => {
      if (!req.url?.includes('intro.mp4')) return false;
      // 4.5 s lies past both the page's 3 s limit and the 4 s poll below, so the timeout label
      // must appear before the clip does.
      await new Promise((r) => setTimeout(r, 4500));
      return false; // then served normally
    });
    const o = await openPage(h.browser, h.server.url);
    await expect.poll(() => ver(o.page), { timeout: 4000 }).toContain('开场:无视频(超时·网络慢)');
    // The label comes at about 3 s, so this wait ends near 5.5 s, about a second after the held
    // request is released at 4.5 s.
    await o.page.waitForTimeout(2500);
    // Anchored at the end: the late clip must neither replace the reason nor add anything after
    // it.
    expect(await ver(o.page)).toMatch(/无视频\(超时·网络慢\)$/);
    const vid = await o.page.evaluate(() => {
      const v = document.getElementById('introVid') as HTMLVideoElement;
      return { paused: v.paused, src: v.currentSrc };
    });
    expect(vid).toEqual({ paused: true, src: '' });
    o.assertNoErrors();
    await o.context.close();
  });

  it('a clip that plays comes from one whole request and is labelled with its source, then with its brightness', async () => {
    const ranged: (string | undefined)[] = [];
    // Used only as a probe: it notes the Range header and returns false, so the file is still
    // served normally.
    h.server.override((req) => {
      if (req.url?.includes('intro.mp4')) ranged.push(req.headers.range);
      return false;
    });
    // Without the offline worker, which fetches the clip once more to keep it.
    const o = await openPage(h.browser, h.server.url, { serviceWorkers: 'block' });
    await expect.poll(() => ver(o.page)).toMatch(/开场:视频\(blob·(缓存|网络\d+ms)\)/);
    // The brightness is added to the label later, so the first pattern leaves the end open and
    // this one requires the figure there.
    await expect.poll(() => ver(o.page), { timeout: 4000 }).toMatch(/视频\(blob·(缓存|网络\d+ms)\)·亮度\d+$/);
    const playing = await o.page.evaluate(() => !(document.getElementById('introVid') as HTMLVideoElement).paused);
    expect(playing).toBe(true);
    // A single entry proves a single request, and undefined means it carried no Range header, so
    // the clip was not fetched in pieces.
    expect(ranged).toEqual([undefined]);
    o.assertNoErrors();
    await o.context.close();
  });

  it('inside the native shell the clip is played straight from the file', async () => {
    const context = await h.browser.newContext();
    // The context is built by hand because openPage loads the address at once, and this object
    // must exist before the page's own scripts run.
    await context.addInitScript(() => {
      (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true };
    });
    const p = await context.newPage();
    await p.goto(h.server.url);
    await expect.poll(() => ver(p)).toContain('开场:视频(原生)');
    // A file address here, where the browser case above plays from a blob.
    expect(await p.evaluate(() => (document.getElementById('introVid') as HTMLVideoElement).currentSrc)).toMatch(/\/intro\.mp4$/);
    await context.close();
  });

  it('a click during the reveal shows everything without pressing start; the next click starts', async () => {
    const o = await openPage(h.browser, h.server.url);
    await expect.poll(() => ver(o.page)).toContain('视频(blob');
    // Confirms that the reveal is still under way; otherwise the click below would test a finished
    // intro.
    expect(await shown(o.page)).toBeLessThan(6);
    const box = await o.page.locator('#startBtn').boundingBox();
    // A raw mouse click at the button's centre, since a locator's click would first wait for the
    // button to be enabled and stable and could miss the reveal.
    await o.page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    expect(await shown(o.page)).toBe(6);
    expect(await o.page.locator('#startBtn').isDisabled()).toBe(false);
    expect(await o.page.locator('#ovStatus').textContent()).toBe('');
    await o.page.waitForTimeout(1700); // the items' fade-in
    await o.page.screenshot({ path: 'tests/e2e/.out/intro.png' });
    // With everything shown, an ordinary click on the same button now has to start the app, which
    // the hidden overlay proves.
    await o.page.locator('#startBtn').click();
    await expect.poll(() => o.page.locator('#overlay').isHidden(), { timeout: 20_000 }).toBe(true);
    o.assertNoErrors();
    await o.context.close();
  });
});
