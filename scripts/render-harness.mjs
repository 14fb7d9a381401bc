// Builds the test pages into a scratch folder, serves them and opens the
// drawing harness in headless Chromium, for the icon and clip scripts.
import { execSync } from 'node:child_process';
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { existsSync, rmSync } from 'node:fs';
import { join, extname, normalize } from 'node:path';
import { chromium } from 'playwright-core';

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * CHROME_PATH wins when it names an existing file; if it is unset or wrong, the search falls
 * through to the two system paths.
 */
function chrome() {
  for (const p of [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (p && existsSync(p)) return p;
  throw new Error('Chromium not found: set CHROME_PATH');
}

export async function openDrawHarness(root, { width = 1280, height = 720 } = {}) {
  const dist = join(root, 'dist-test-render');
  // Blocks until the build ends. A failed build throws here, but its output is discarded, so the
  // error carries little more than the command and exit status.
  execSync('npx vite build --outDir dist-test-render --emptyOutDir', { cwd: root, env: { ...process.env, QIN_HARNESS: '1' }, stdio: 'ignore' });
  const server = createServer(async (req, res) => {
    const file = normalize(join(dist, decodeURIComponent(req.url.split('?')[0])));
    // A failed stat becomes null, so a missing file gets a 404 instead of rejecting inside the
    // handler.
    const st = file.startsWith(dist) ? await stat(file).catch(() => null) : null;
    if (!st || !st.isFile()) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(await readFile(file));
  });
  // Port 0 lets the system pick a free port, which server.address() can report only once listening
  // has begun.
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const browser = await chromium.launch({ executablePath: chrome(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await page.goto(`http://127.0.0.1:${server.address().port}/tests/e2e/harness/draw.html`);
  // Callers use window.qinStage as soon as this returns, so the page must first signal through its
  // title.
  await page.waitForFunction(() => document.title === 'ready');
  return {
    page,
    // Callers run this in a finally block, since the open server would otherwise keep the process
    // alive.
    async close() {
      await browser.close();
      server.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}
