// Launches Debian's Chromium headless through playwright-core and opens pages
// that record their console and fail the test on any page error.
import { chromium, type Browser, type BrowserContext, type Page, type LaunchOptions, type BrowserContextOptions } from 'playwright-core';
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { serveDir, type StaticServer } from './server';

export function chromePath(): string {
  const env = process.env.CHROME_PATH;
  if (env && existsSync(env)) return env;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) if (existsSync(p)) return p;
  try {
    const found = execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    /* fall through */
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROME_PATH');
}

const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launch(extraArgs: string[] = [], opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), headless: true, args: [...BASE_ARGS, ...extraArgs], ...opts });
}

/** A browser whose profile (offline cache, worker, download cache) lives in `userDataDir` and outlasts its pages. */
export async function launchPersistent(userDataDir: string, opts: BrowserContextOptions = {}, extraArgs: string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromePath(),
    headless: true,
    args: [...BASE_ARGS, ...extraArgs],
    viewport: { width: 1280, height: 720 },
    ...opts,
  });
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  console: string[];
  errors: Error[];
  /** Throws when the page raised an uncaught error. */
  assertNoErrors(): void;
  /** Resolves when a console line containing `text` has appeared. */
  waitForConsole(text: string | RegExp, timeout?: number): Promise<string>;
}

export async function openPage(browser: Browser, url: string, ctxOpts: BrowserContextOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...ctxOpts });
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: Error[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(url);
  return {
    page,
    context,
    console: lines,
    errors,
    assertNoErrors() {
      if (errors.length) throw new Error('page error: ' + errors.map((e) => e.stack || e.message).join('\n'));
    },
    async waitForConsole(text, timeout = 10_000) {
      const match = (l: string) => (typeof text === 'string' ? l.includes(text) : text.test(l));
      const t0 = Date.now();
      for (;;) {
        const hit = lines.find(match);
        if (hit) return hit;
        if (Date.now() - t0 > timeout) throw new Error(`console line ${String(text)} not seen; got:\n${lines.join('\n')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

export interface Harness {
  server: StaticServer;
  browser: Browser;
  close(): Promise<void>;
}

/** Server over the test build plus one browser, for a test file's beforeAll. */
export async function startHarness(extraArgs: string[] = []): Promise<Harness> {
  const server = await serveDir();
  const browser = await launch(extraArgs);
  return {
    server,
    browser,
    async close() {
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}
