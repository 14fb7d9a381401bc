// Getting the real page onto its stage: past the intro, start pressed, the
// overlay gone; or, with a camera, started until the tracking figures show.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { openPage, type OpenedPage } from './browser';

/** Skips the intro, presses start and waits for the stage. */
export async function enterStage(p: Page, timeout = 60_000): Promise<void> {
  await p.locator('#ver').filter({ hasText: '开场:' }).waitFor();
  if ((await p.locator('#overlay .ov-item.show').count()) < 6) await p.locator('#overlay').click({ position: { x: 5, y: 5 } });
  await p.locator('#startBtn').click();
  await p.locator('#overlay').waitFor({ state: 'hidden', timeout });
}

export interface StageOptions {
  context?: BrowserContextOptions;
  /** Local store entries set before the page is loaded again to read them. */
  stored?: Record<string, string>;
  /** Runs in every document of the context from that second load on. */
  initScript?: Parameters<BrowserContext['addInitScript']>[0];
}

/**
 * Puts away the camera's card (a machine without a camera shows it over the
 * middle of the stage), for tests that play the strings by pointer beneath it.
 */
export async function dismissCameraCard(p: Page): Promise<void> {
  const ok = p.locator('#camCardOk');
  // It comes once the camera has failed, which may be just after the stage.
  await ok.waitFor({ state: 'visible', timeout: 2000 }).catch(() => {});
  if (!(await ok.isVisible().catch(() => false))) return;
  // Where the guide's banner takes the only free room the card steps away,
  // which may happen between the look and the click: its button still puts it away.
  await ok.click({ timeout: 3000 }).catch(() => ok.evaluate((b) => (b as HTMLButtonElement).click()));
}

/** A returning player: a first start runs the guide. */
export const RETURNING = { 'qin.ftueDone': '1' };

/** Opens the page at `url` and enters its stage; with stored entries or an init script, reloads first. */
export async function openStage(browser: Browser, url: string, opts: StageOptions = {}): Promise<OpenedPage> {
  const o = await openPage(browser, url, opts.context);
  if (opts.stored || opts.initScript) {
    if (opts.stored) {
      await o.page.evaluate((kv) => {
        for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
      }, opts.stored);
    }
    if (opts.initScript) await o.context.addInitScript(opts.initScript);
    await o.page.reload();
  }
  await enterStage(o.page);
  return o;
}

/**
 * Presses start (again while the intro still holds it back) and waits until
 * the HUD shows the detector's measured figures on a delegate matching `delegate`.
 */
export async function startTracking(p: Page, delegate = '(CPU|GPU)', timeout = 90_000): Promise<void> {
  for (let i = 0; i < 5 && !(await p.isDisabled('#startBtn')); i++) {
    await p.click('#startBtn');
    await p.waitForTimeout(300);
  }
  await p.waitForFunction(
    (d) => new RegExp(`手部追踪 \\d+fps·\\d+ms·${d}`).test(document.getElementById('hud')?.textContent ?? ''),
    delegate,
    { timeout },
  );
}

/** The default qin on a viewport of vw × vh at ratio 1: string i's y (0 to 6), and the x of a fraction f of the string from the bridge. */
export const qinPoints = (vw: number, vh: number) => ({
  stringY: (i: number) => (0.3 + 0.062 * i) * vh,
  fracX: (f: number) => (0.945 - f * 0.89) * vw,
});

/** The HUD's text as shown, its lines split by "\n". */
export const hudText = (p: Page) => p.locator('#hud').evaluate((el) => (el as HTMLElement).innerText);

/** The "[pluck]" console lines so far. */
export const plucks = (o: OpenedPage) => o.console.filter((l) => l.startsWith('[pluck]'));

/** A box on the page in CSS px. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The two boxes share some area (touching edges do not count). */
export const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The guide's step as its progress dots show it (done dots old gold, the
 * current one light); -1 without dots. The dots stand under the banner,
 * wherever the free room lays it, so every row is looked at.
 */
export function guideDotStep(p: Page): Promise<number> {
  return p.evaluate(() => {
    const c = document.getElementById('stage') as HTMLCanvasElement;
    const g = c.getContext('2d')!;
    const near = (d: Uint8ClampedArray, i: number, b: number[]) => Math.abs(d[i] - b[0]) < 14 && Math.abs(d[i + 1] - b[1]) < 14 && Math.abs(d[i + 2] - b[2]) < 14;
    const xs = Array.from({ length: 7 }, (_, k) => Math.round(c.width / 2 + (k - 3) * 16));
    for (let y = 0; y < c.height; y++) {
      const d = g.getImageData(xs[0], y, xs[6] - xs[0] + 1, 1).data;
      const at = xs.map((x) => (x - xs[0]) * 4);
      const cur = at.findIndex((i) => near(d, i, [232, 220, 192]));
      const done = at.filter((i) => near(d, i, [201, 183, 135])).length;
      // a row through all seven dots: each is one of the three dot colours
      const dots = at.filter((i) => near(d, i, [232, 220, 192]) || near(d, i, [201, 183, 135]) || (d[i + 3] > 0 && Math.abs(d[i] - d[i + 1]) < 8 && d[i] > 40)).length;
      if (cur >= 0 && done === cur && dots === 7) return cur;
    }
    return -1;
  });
}
