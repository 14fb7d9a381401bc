// One full draw of the stage at 1920 × 1080 with all seven strings vibrating,
// in headless Chromium: median and 95th percentile over 300 frames.
// Target: median under 4 ms.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, normalize, resolve, extname } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';

// The test helpers read __dirname, which this ES-module runner lacks, so the
// benchmark serves the test build and starts Chromium itself.
const DIST = resolve(import.meta.dirname, '..', process.env.QIN_DIST ?? 'dist-test');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

async function serve(): Promise<{ url: string; close(): void }> {
  const server = createServer(async (req, res) => {
    const file = normalize(join(DIST, decodeURIComponent((req.url ?? '/').split('?')[0])));
    const st = file.startsWith(DIST) ? await stat(file).catch(() => null) : null;
    if (!st?.isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(await readFile(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

function chromePath(): string {
  for (const p of [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (p && existsSync(p)) return p;
  throw new Error('Chromium not found: set CHROME_PATH');
}

const TARGET_MS = 4;
const FRAMES = 300;

export default async function (): Promise<void> {
  const server = await serve();
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    await page.goto(server.url + 'tests/e2e/harness/draw.html');
    await page.waitForFunction(() => document.title === 'ready');
    const times = await page.evaluate((n) => {
      const st = (window as unknown as { qinStage: { setup(w: number, h: number): void; bench(n: number): number[] } }).qinStage;
      st.setup(1920, 1080);
      st.bench(30); // warm-up
      return st.bench(n);
    }, FRAMES);
    times.sort((a, b) => a - b);
    const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
    const median = q(0.5);
    console.log(`draw 1920×1080, 7 strings vibrating, ${FRAMES} frames`);
    console.log(`  median ${median.toFixed(3)} ms   p95 ${q(0.95).toFixed(3)} ms   max ${times[times.length - 1].toFixed(3)} ms`);
    console.log(`  median / target (${TARGET_MS} ms) = ${(median / TARGET_MS).toFixed(3)}`);
  } finally {
    await browser.close();
    server.close();
  }
}
