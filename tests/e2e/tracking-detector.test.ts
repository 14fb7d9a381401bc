// The built detector on real photographs of hands, in headless Chromium on the CPU.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, openPage, type Harness, type OpenedPage } from './helpers/browser';
import { HAND_FIXTURES as FIXTURES, photoList } from '../fixtures/photos';

/**
 * Listed while the file loads, since it.each needs the names before any hook runs; an empty list
 * skips the suite.
 */
const photos = photoList('[tracking] hand photos');

type Api = {
  loadModel(): Promise<string>;
  detectPhoto(url: string, ts: number): Promise<{ ms: number; hands: { n: number; label: string }[] }>;
};

describe.skipIf(!photos.length)('hand photos', () => {
  let h: Harness;
  let p: OpenedPage;
  beforeAll(async () => {
    h = await startHarness();
    // Serves the photos from the app's own host. The pattern admits a single file name without
    // slashes, and the name must also be in the list; for any other request it returns false and
    // leaves the response untouched.
    h.server.override((req, res) => {
      const m = /^\/photos\/([\w.-]+)$/.exec(req.url ?? '');
      if (!m || !photos.includes(m[1])) return false;
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(readFileSync(join(FIXTURES, m[1])));
      return true;
    });
    p = await openPage(h.browser, h.server.url + 'tests/e2e/harness/tracking.html');
    // The page's qinTrack object is used right after this, so the tests must not begin before the
    // harness reports ready.
    await p.waitForConsole('[harness] tracking ready');
  });
  afterAll(async () => h?.close());

  it('loads the built model from the app and falls to the CPU on a software GPU', async () => {
    const delegate = await p.page.evaluate(() => (window as unknown as { qinTrack: Api }).qinTrack.loadModel());
    expect(delegate).toBe('CPU');
    expect(p.console.some((l) => /^\[model\] (软件渲染,直接用 CPU|GPU 委托失败,改用 CPU)/.test(l))).toBe(true);
    expect(p.console.some((l) => l.includes('本地链路失败'))).toBe(false);
    // The server's own request log shows that the model file was fetched from this host.
    expect(h.server.requests).toContain('/models/hand_landmarker.task');
    p.assertNoErrors();
  });

  it.each(photos)('finds a hand with 21 landmarks in %s', async (name) => {
    const r = await p.page.evaluate(
      ([u, ts]) => (window as unknown as { qinTrack: Api }).qinTrack.detectPhoto(u, ts),
      [h.server.url + 'photos/' + name, Date.now()] as const,
    );
    console.log(`[tracking] ${name}: ${r.hands.length} hand(s) ${r.hands.map((x) => x.label).join(',')} in ${r.ms.toFixed(0)} ms`);
    // Checked first so that hands[0] below exists; a photo may show more than one hand, and only
    // the first is examined.
    expect(r.hands.length).toBeGreaterThanOrEqual(1);
    expect(r.hands[0].n).toBe(21);
    expect(['Left', 'Right']).toContain(r.hands[0].label);
  });
});
