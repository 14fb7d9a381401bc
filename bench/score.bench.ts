// The stage at 1920 × 1080 and at 844 × 390 with a running score (tiles, glyph, glow, hui
// line, and every 20 frames a hint, a ripple and a praise) against the same
// stage in free play, in headless Chromium: medians over 300 frames.
// Target: the score layer adds under 1 ms to the median frame.
import { startHarness } from '../tests/e2e/helpers/browser';
import { sorted, quantile } from './stats';

const TARGET_MS = 1;
const FRAMES = 300;

export default async function (): Promise<void> {
  const h = await startHarness();
  try {
    const page = await h.browser.newPage({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    await page.goto(h.server.url + 'tests/e2e/harness/jianzi.html');
    await page.waitForFunction(() => document.title === 'ready');
    // The desktop stage, and a phone held sideways, where the layer is laid into the room under the qin.
    for (const [w, hh] of [
      [1920, 1080],
      [844, 390],
    ]) {
      const [free, score] = await page.evaluate(
        ([n, w, hh]) => {
          const j = (window as unknown as { qinJianzi: { benchStage(w: number, h: number, n: number, s: boolean): number[] } }).qinJianzi;
          j.benchStage(w, hh, 30, true); // warm-up
          j.benchStage(w, hh, 30, false);
          return [j.benchStage(w, hh, n, false), j.benchStage(w, hh, n, true)];
        },
        [FRAMES, w, hh],
      );
      const med = (a: number[]) => quantile(sorted(a), 0.5);
      const p95 = (a: number[]) => quantile(sorted(a), 0.95);
      const added = med(score) - med(free);
      console.log(`stage ${w}×${hh}, ${FRAMES} frames, free play vs a running score`);
      console.log(`  free  median ${med(free).toFixed(3)} ms   p95 ${p95(free).toFixed(3)} ms`);
      console.log(`  score median ${med(score).toFixed(3)} ms   p95 ${p95(score).toFixed(3)} ms`);
      console.log(`  added ${added.toFixed(3)} ms   added / target (${TARGET_MS} ms) = ${(added / TARGET_MS).toFixed(3)}`);
    }
  } finally {
    await h.close();
  }
}
