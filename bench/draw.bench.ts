// One full draw of the stage at 1920 × 1080 with all seven strings vibrating,
// in headless Chromium: median and 95th percentile over 300 frames.
// Target: median under 4 ms.
import { startHarness } from '../tests/e2e/helpers/browser';
import { quantile } from './stats';

const TARGET_MS = 4;
const FRAMES = 300;

export default async function (): Promise<void> {
  const h = await startHarness();
  try {
    const page = await h.browser.newPage({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    await page.goto(h.server.url + 'tests/e2e/harness/draw.html');
    await page.waitForFunction(() => document.title === 'ready');
    const times = await page.evaluate((n) => {
      const st = (window as unknown as { qinStage: { setup(w: number, h: number): void; bench(n: number): number[] } }).qinStage;
      st.setup(1920, 1080);
      st.bench(30); // warm-up
      return st.bench(n);
    }, FRAMES);
    times.sort((a, b) => a - b);
    const median = quantile(times, 0.5);
    console.log(`draw 1920×1080, 7 strings vibrating, ${FRAMES} frames`);
    console.log(`  median ${median.toFixed(3)} ms   p95 ${quantile(times, 0.95).toFixed(3)} ms   max ${times[times.length - 1].toFixed(3)} ms`);
    console.log(`  median / target (${TARGET_MS} ms) = ${(median / TARGET_MS).toFixed(3)}`);
  } finally {
    await h.close();
  }
}
