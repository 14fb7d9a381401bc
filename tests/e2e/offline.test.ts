// The offline cache across deploys, in a browser profile that outlasts its
// pages: a first visit, a new build with a changed clip and a changed runtime
// file, the visits after it, and a host that answers missing files with the page.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { appendFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent, launch } from './helpers/browser';
import { writeHandClip, fakeCameraArgs } from './helpers/camera';
import { HAND_FIXTURES, photoPresent } from '../fixtures/photos';
import { enterStage, hudText as hud } from './helpers/stage';
import { serveDir, DIST_TEST, type StaticServer } from './helpers/server';
import { writeOfflineList, buildList, type BuildList } from '../../scripts/offline-list';

const MODEL = 'models/hand_landmarker.task';
const LITE = 'models/hand_landmarker_lite.task';
const LAZY = /^(mediapipe|models|samples)\//;


// The runtime loader as this page's offline worker serves it: the detector's
// own worker asks for it the same way, so this is the one the detector ran.
function servedLoader(p: Page, path: string): Promise<string> {
  return p.evaluate((u) => fetch(u).then((r) => r.text()), path);
}

// The detector is up once the HUD names its delegate; without a camera its
// figures stay unmeasured ("—").
async function detectorRuns(p: Page): Promise<void> {
  await expect.poll(() => hud(p), { timeout: 90_000 }).toMatch(/手部追踪 (\d+fps·\d+ms|—)·(CPU|GPU)/);
  expect(await hud(p)).not.toContain('模型加载失败');
}

interface Kept {
  url: string;
  hash: string | null;
  type: string;
}

/** Every cache of the app with what it holds. */
function cacheState(p: Page): Promise<Record<string, Kept[]>> {
  return p.evaluate(async () => {
    const out: Record<string, { url: string; hash: string | null; type: string }[]> = {};
    for (const name of await caches.keys()) {
      const c = await caches.open(name);
      out[name] = [];
      for (const req of await c.keys()) {
        const r = await c.match(req);
        out[name].push({ url: req.url, hash: r?.headers.get('x-tingjige-sha256') ?? null, type: r?.headers.get('content-type') ?? '' });
      }
    }
    return out;
  });
}

/** Listed paths requested from the host, with a folder's address counted as its page. */
function listedRequests(server: StaticServer, list: BuildList): string[] {
  const listed = new Set(list.files.map((f) => f[0]));
  return server.requests.map((r) => (r.endsWith('/') ? r + 'index.html' : r).slice(1)).filter((r) => listed.has(r));
}

function countOf(xs: string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const x of xs) m.set(x, (m.get(x) ?? 0) + 1);
  return m;
}

async function newPage(ctx: BrowserContext, url: string, errors: Error[]): Promise<Page> {
  const p = await ctx.newPage();
  p.on('pageerror', (e) => errors.push(e));
  await p.goto(url);
  await p.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
  return p;
}

/** Waits, from a page outside the app, until the waiting build has taken over from the one whose pages all closed. */
async function waitingBuildTakesOver(ctx: BrowserContext): Promise<void> {
  const blank = await ctx.newPage();
  const cdp = await ctx.newCDPSession(blank);
  const versions = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: { versionId: string; status: string }[] }) => {
    for (const v of e.versions) versions.set(v.versionId, v.status);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => [...versions.values()].filter((s) => s !== 'redundant'), { timeout: 30_000 }).toEqual(['activated']);
  await cdp.detach();
  await blank.close();
}

interface DeployedSite {
  /** A copy of the test build that a test may change, as a deploy would. */
  site: string;
  server: StaticServer;
  /** A browser with a profile of its own, kept across the visits. */
  ctx: BrowserContext;
}

/** For the describe block it is called in: the test build copied and served, and a persistent browser; all removed after. */
function deployedSite(): DeployedSite {
  const live = { site: '', server: undefined as unknown as StaticServer, ctx: undefined as unknown as BrowserContext };
  let profile = '';
  beforeAll(async () => {
    live.site = mkdtempSync(join(tmpdir(), 'qin-site-'));
    profile = mkdtempSync(join(tmpdir(), 'qin-profile-'));
    cpSync(DIST_TEST, live.site, { recursive: true });
    live.server = await serveDir(live.site);
    live.ctx = await launchPersistent(profile);
  });
  afterAll(async () => {
    await live.ctx?.close().catch(() => {});
    await live.server?.close();
    for (const d of [live.site, profile]) if (d) rmSync(d, { recursive: true, force: true });
  });
  return live;
}

describe('offline cache across deploys', () => {
  const live = deployedSite();

  it('a first visit, a new build and the visits after it: new files in use, one build in the cache, offline still tracks', async () => {
    const { site, server, ctx } = live;
    const errors: Error[] = [];
    const list1 = buildList(site);
    const size1 = new Map(list1.files.map(([path, , n]) => [path, n]));

    // First visit: the detector comes up and everything it used is kept.
    let p = await newPage(ctx, server.url, errors);
    await enterStage(p, 90_000);
    await detectorRuns(p);
    const used = new Set(listedRequests(server, list1));
    // What it used, and the lite model beside the full one (the page may switch to it).
    const wanted = list1.files.map((f) => f[0]).filter((path) => !LAZY.test(path) || used.has(path) || path === LITE);
    await expect
      .poll(
        async () => {
          const held = new Set(Object.values(await cacheState(p)).flat().map((k) => k.url));
          return wanted.filter((path) => !held.has(new URL(path, server.url).href));
        },
        { timeout: 60_000, interval: 250 },
      )
      .toEqual([]);
    const first = listedRequests(server, list1);
    // The page's icon is fetched by the browser itself, past any worker.
    const twice = [...countOf(first)].filter(([path, n]) => n > 1 && path !== 'icons/icon-192.png');
    expect(twice).toEqual([]);
    expect(first.filter((r) => r === MODEL)).toHaveLength(1);
    const mb = first.reduce((s, path) => s + (size1.get(path) ?? 0), 0) / 1048576;
    console.log(`[offline] first visit downloaded ${mb.toFixed(1)} MB in ${first.length} files`);
    const loader = first.find((r) => /^mediapipe\/.+\.js$/.test(r));
    expect(loader).toBeDefined();
    // No check for a new build may still be pending when the site changes.
    await p.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await p.close();

    // A new build: another clip, another runtime loader (one carrying a mark).
    appendFileSync(join(site, 'intro.mp4'), Buffer.from([0, 0, 0, 16, 0x66, 0x72, 0x65, 0x65, 1, 2, 3, 4, 5, 6, 7, 8]));
    appendFileSync(join(site, loader!), "\n;globalThis.qinRuntimeBuild = 'second';\n");
    const list2 = writeOfflineList(site);
    expect(list2.id).not.toBe(list1.id);

    // The next visit still runs the old build and fetches exactly what changed.
    server.requests.length = 0;
    p = await newPage(ctx, server.url, errors);
    await enterStage(p, 90_000);
    await p.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, null, { timeout: 60_000, polling: 250 });
    expect(listedRequests(server, list2).sort()).toEqual(['intro.mp4', loader!].sort());
    await p.close();
    await waitingBuildTakesOver(ctx);

    // The visit after it runs the new build.
    p = await newPage(ctx, server.url, errors);
    const clipBytes = await p.evaluate(() => fetch('intro.mp4').then((r) => r.arrayBuffer()).then((b) => b.byteLength));
    expect(clipBytes).toBe(statSync(join(site, 'intro.mp4')).size);
    await enterStage(p, 90_000);
    await detectorRuns(p);
    expect(await servedLoader(p, loader!)).toContain("qinRuntimeBuild = 'second'");
    // One cache, of the new build, each file of it checked against the new list.
    const hash2 = new Map(list2.files.map(([path, h]) => [new URL(path, server.url).href, h]));
    const state = await cacheState(p);
    expect(Object.keys(state).filter((k) => k.startsWith('tingjige-'))).toEqual(['tingjige-' + list2.id]);
    const files = state['tingjige-' + list2.id].filter((k) => !k.url.includes('?'));
    for (const k of files) expect([k.url, k.hash]).toEqual([k.url, hash2.get(k.url)]);
    const runtime = files.filter((k) => k.url.includes('/mediapipe/')).map((k) => k.url.slice(server.url.length));
    expect(runtime).toContain(loader);
    expect(runtime.some((r) => r.endsWith('.wasm'))).toBe(true);

    // Offline: the new build starts, detector included.
    await ctx.setOffline(true);
    await p.reload();
    await enterStage(p, 90_000);
    await detectorRuns(p);
    expect(await servedLoader(p, loader!)).toContain("qinRuntimeBuild = 'second'");
    await ctx.setOffline(false);
    await p.close();
    expect(errors).toEqual([]);
  });
});

describe('a host that answers missing files with the page', () => {
  it('leaves no page under a file name and one copy of the page whatever its query', async () => {
    const page = readFileSync(join(DIST_TEST, 'index.html'));
    const server = await serveDir();
    server.override((req, res) => {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
      if (existsSync(join(DIST_TEST, path))) return false;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(page.length) }).end(page);
      return true;
    });
    const browser = await launch();
    try {
      const ctx = await browser.newContext();
      const errors: Error[] = [];
      const p = await newPage(ctx, server.url + '?from=a', errors);
      await enterStage(p, 90_000);
      // The recorded harmonics' list is asked for; a missing file of every
      // kind the app loads is answered with the page.
      await expect.poll(() => server.requests.filter((r) => r.startsWith('/samples/fan/')).length, { timeout: 30_000 }).toBeGreaterThan(0);
      const missing = ['samples/fan/1.wav', 'samples/fan/2.json', 'mediapipe/wasm/gone.wasm', 'models/gone.task', 'gone.mp4'];
      const answered = await p.evaluate((names) => Promise.all(names.map((n) => fetch(n).then((r) => r.headers.get('content-type')))), missing);
      expect(answered.every((t) => t?.startsWith('text/html'))).toBe(true);
      await p.goto(server.url + 'index.html?from=b');
      await p.goto(server.url + '?from=c');
      const listed = new Set(buildList(DIST_TEST).files.map((f) => new URL(f[0], server.url).href));
      const held = Object.values(await cacheState(p)).flat();
      const strays = held.filter((k) => !listed.has(k.url) && !k.url.endsWith('sw.js?build-list'));
      expect(strays).toEqual([]);
      const pages = held.filter((k) => k.type.startsWith('text/html')).map((k) => k.url.slice(server.url.length));
      expect(pages.every((u) => u.endsWith('.html'))).toBe(true);
      expect(pages.filter((u) => u === 'index.html')).toHaveLength(1);
      expect(errors).toEqual([]);
      await ctx.close();
    } finally {
      await browser.close();
      await server.close();
    }
  });
});

describe('a host serving a runtime file of another build', () => {
  it('fails that file at its end and keeps nothing of it, while the files of the build are kept', async () => {
    const list = buildList(DIST_TEST);
    const loader = list.files.map((f) => f[0]).find((path) => /^mediapipe\/.+\.js$/.test(path))!;
    const other = Buffer.concat([readFileSync(join(DIST_TEST, loader)), Buffer.from('\n// another build\n')]);
    const server = await serveDir();
    server.override((req, res) => {
      if (req.url !== '/' + loader) return false;
      res.writeHead(200, { 'content-type': 'text/javascript', 'content-length': String(other.length) }).end(other);
      return true;
    });
    const browser = await launch();
    try {
      const ctx = await browser.newContext();
      const p = await newPage(ctx, server.url, []);
      const got = await p.evaluate(async ([a, b]) => {
        const read = (u: string) => fetch(u).then((r) => r.arrayBuffer()).then((x) => x.byteLength, () => 'failed');
        return [await read(a), await read(b)];
      }, [loader, MODEL]);
      expect(got).toEqual(['failed', statSync(join(DIST_TEST, MODEL)).size]);
      const kept = () => cacheState(p).then((s) => Object.values(s).flat().map((k) => k.url.slice(server.url.length)));
      await expect.poll(kept).toContain(MODEL);
      expect(await kept()).not.toContain(loader);
      await ctx.close();
    } finally {
      await browser.close();
      await server.close();
    }
  });
});

describe('a new build reaches returning visitors', () => {
  const live = deployedSite();

  /** The build whose cache serves this page, by the cache it reads its clip from. */
  const buildsHeld = (p: Page) => p.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('tingjige-')).sort());
  /** A new build: the icon changes, so the list and the worker script change. */
  const deploy = (): BuildList => {
    appendFileSync(join(live.site, 'icons/icon-192.png'), Buffer.from([0]));
    return writeOfflineList(live.site);
  };

  it('two short visits after a deploy: the first, with the clip playing and start never pressed, checks at once; the second runs the new build', async () => {
    const { site, server, ctx } = live;
    const errors: Error[] = [];
    const list1 = buildList(site);
    let p = await newPage(ctx, server.url, errors);
    await expect.poll(() => buildsHeld(p), { timeout: 30_000 }).toEqual(['tingjige-' + list1.id]);
    await p.close();

    const list2 = deploy();
    server.requests.length = 0;
    const t0 = Date.now();
    let checkedAt = 0;
    const watch = setInterval(() => {
      if (!checkedAt && server.requests.includes('/sw.js')) checkedAt = Date.now() - t0;
    }, 20);
    p = await newPage(ctx, server.url, errors);
    await expect.poll(() => p.locator('#ver').textContent()).toMatch(/开场:视频/);
    await p.waitForTimeout(4000);
    clearInterval(watch);
    console.log(`[offline] update check ${checkedAt} ms after the returning visit began`);
    expect(checkedAt).toBeGreaterThan(0);
    // Within this short visit the new build has come in whole and waits.
    await p.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, null, { timeout: 10_000, polling: 250 });
    // This visit stays on the build it began with.
    expect(await p.evaluate(() => (navigator.serviceWorker.controller?.scriptURL ?? '') !== '')).toBe(true);
    await p.close();
    await waitingBuildTakesOver(ctx);

    p = await newPage(ctx, server.url, errors);
    expect(await buildsHeld(p)).toEqual(['tingjige-' + list2.id]);
    const icon = await p.evaluate(() => fetch('icons/icon-192.png').then((r) => r.arrayBuffer()).then((b) => b.byteLength));
    expect(icon).toBe(statSync(join(site, 'icons/icon-192.png')).size);
    await p.close();
    expect(errors).toEqual([]);
  });

  it('a tab that stays open: a quiet note once nothing runs, and the new build only when the note is pressed', async () => {
    const { server, ctx } = live;
    const errors: Error[] = [];
    const p = await newPage(ctx, server.url, errors);
    await p.evaluate(() => localStorage.setItem('qin.ftueDone', '1'));
    await p.reload();
    await enterStage(p, 90_000);
    const servedIcon = () => p.evaluate(() => fetch('icons/icon-192.png').then((r) => r.arrayBuffer()).then((b) => b.byteLength));
    const before = await servedIcon();
    const list3 = deploy();
    // The open tab's own check (every half hour, and on each return to it), made now.
    await p.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const note = p.locator('#updNote');
    await expect.poll(() => note.isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await note.textContent()).toBe('新版本已就绪 · 重新载入');
    // Not over the library map, nor while a score runs.
    await p.click('#mapBtn');
    await expect.poll(() => note.isVisible()).toBe(false);
    await p.locator('#mpBody .mp-row[data-key="practice"]').click();
    await p.waitForTimeout(1500);
    expect(await note.isVisible()).toBe(false);
    // Until then this page keeps its own build's files.
    expect(await servedIcon()).toBe(before);
    await p.click('#mapBtn');
    await p.click('#mpFree');
    await expect.poll(() => note.isVisible(), { timeout: 5000 }).toBe(true);
    // Pressed: the page loads again, whole, from the new build.
    await note.click();
    await p.waitForFunction(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type === 'reload', null, { timeout: 30_000 });
    await p.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
    await expect.poll(() => buildsHeld(p), { timeout: 30_000 }).toEqual(['tingjige-' + list3.id]);
    expect(await servedIcon()).toBe(before + 1);
    expect(await p.locator('#overlay').isVisible()).toBe(true);
    await p.close();
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!photoPresent(join(HAND_FIXTURES, 'pointing_up.jpg'), '[offline] lite model test'))('the lite model offline', () => {
  it('after one visit and with the network cut, the page switched to the lite model tracks the hand photo', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qin-lite-'));
    const profile = mkdtempSync(join(tmpdir(), 'qin-profile-'));
    const y4m = join(dir, 'stroke.y4m');
    // The hand photo stroking down and up across the strings, as the worker's own test films it.
    writeHandClip(y4m, { photo: join(HAND_FIXTURES, 'pointing_up.jpg'), side: 200, x: '-50', y: '20+130*abs(1-2*t)', seconds: 1 });
    const server = await serveDir(DIST_TEST);
    const ctx = await launchPersistent(profile, {}, fakeCameraArgs(y4m));
    try {
      const errors: Error[] = [];
      let p = await newPage(ctx, server.url, errors);
      await p.evaluate(() => localStorage.setItem('qin.ftueDone', '1'));
      await p.reload();
      await enterStage(p, 90_000);
      await detectorRuns(p);
      expect(await hud(p)).not.toContain('·lite');
      // The full model in use, the lite one is kept beside it.
      const held = async () => Object.values(await cacheState(p)).flat().map((k) => k.url.slice(server.url.length));
      await expect.poll(held, { timeout: 60_000, interval: 250 }).toContain(LITE);
      expect(await held()).toContain(MODEL);
      await p.close();

      // Offline, on a device found too slow for the full network (as the page remembers it once it switched).
      await ctx.setOffline(true);
      server.requests.length = 0;
      p = await ctx.newPage();
      p.on('pageerror', (e) => errors.push(e));
      const plucks: string[] = [];
      p.on('console', (m) => void (m.text().startsWith('[pluck] 弦') && plucks.push(m.text())));
      await p.goto(server.url);
      await p.evaluate(() => localStorage.setItem('qin.net', 'lite'));
      await p.reload();
      await enterStage(p, 90_000);
      await detectorRuns(p);
      expect(await hud(p)).toContain('·lite');
      await expect.poll(() => plucks.length, { timeout: 60_000 }).toBeGreaterThan(0);
      // Nothing but the browser's own checks for a new worker script (which the cut does not stop) reached the host.
      expect(server.requests.filter((r) => r !== '/sw.js')).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await ctx.setOffline(false).catch(() => {});
      await ctx.close().catch(() => {});
      await server.close();
      for (const d of [dir, profile]) rmSync(d, { recursive: true, force: true });
    }
  });
});
