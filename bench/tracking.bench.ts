// Hand tracking: the detector's time per camera frame in headless Chromium on
// the CPU (median over 100 frames of a fake camera showing a hand photo, and
// that it never ran twice on one frame), and the main-thread cost of the hand
// analysis beyond the detector call (Node, two hands a frame).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rig, unrig, hand, result } from '../tests/fixtures/handKit';
import { analyseHands } from '../src/tracking/hands';
import { HAND_FIXTURES as fixtures } from '../tests/fixtures/photos';
import { writeHandClip, fakeCameraArgs } from '../tests/e2e/helpers/camera';
import { sorted, quantile } from './stats';

/**
 * In milliseconds per frame, like the measured cost it divides, so a ratio below 1 means the
 * target is met.
 */
const ANALYSIS_TARGET_MS = 0.05;

/**
 * Averages one long timed run instead of timing single calls, which are too short to time reliably
 * one by one.
 */
function analysisCost(): void {
  const { tracking: tr } = rig({ fps: 30 });
  // A few poses, two hands each, cycled so the branches and memories all work.
  const frames = ['open', 'point', 'pinch', 'fist', 'relaxed'].map((pose, i) =>
    result([
      hand({ label: 'Left', at: [0.3, 0.6 + 0.01 * i], pose: 'point' }),
      hand({ label: 'Right', at: [0.8, 0.55 - 0.01 * i], pose: pose as 'open' }),
    ]),
  );
  const N = 200_000;
  // Untimed warm-up on the same tracking state, so the timed loop starts with compiled code and
  // filled memories. The 5 in both loops must match the number of poses above.
  for (let i = 0; i < 20_000; i++) analyseHands(tr, frames[i % 5].landmarks, frames[i % 5].handedness!);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < N; i++) analyseHands(tr, frames[i % 5].landmarks, frames[i % 5].handedness!);
  // The subtraction stays in BigInt and only the difference becomes a Number. A total of 2e9 ns
  // would be 2000 ms, or 0.01 ms per frame: 10 µs, ratio 0.2.
  const ms = Number(process.hrtime.bigint() - t0) / 1e6 / N;
  unrig();
  console.log(`analysis beyond the detector: ${(ms * 1000).toFixed(2)} µs per frame (two hands); target ${ANALYSIS_TARGET_MS * 1000} µs → ratio ${(ms / ANALYSIS_TARGET_MS).toFixed(3)}`);
}

/** A 60 Hz display driving the analysis of a 30 frames-a-second camera. */
function displayLoopGating(): void {
  const r = rig({ fps: 30 });
  const one = [hand({ label: 'Right', at: [0.8, 0.6], pose: 'open' })];
  let camFrames = 0;
  for (let d = 0; d < 1200; d++) {
    // Even ticks bring a new camera frame and odd ticks show the same one again, so 1200 ticks
    // carry 600 camera frames, 33.3 ms apart. The first tick advances the clock by 0.
    if (d % 2 === 0) {
      r.frameAfter(d === 0 ? 0 : 1000 / 60, ...one);
      camFrames++;
    } else r.repeat(1000 / 60);
  }
  const runs = r.det.calls.length;
  unrig();
  // Only equality passes: more runs than camera frames means repeated work, fewer means skipped
  // frames.
  console.log(`display loop at 60 Hz, camera at 30 fps: ${runs} detector runs for ${camFrames} camera frames; target ${camFrames} → ${runs === camFrames ? 'met' : 'MISSED'}`);
}

async function detectorCost(): Promise<void> {
  const photo = join(fixtures, 'pointing_up.jpg');
  // A missing photo skips the browser part with a message instead of failing, so the two Node
  // measurements still count.
  if (!existsSync(photo)) {
    console.log(`detector per frame: skipped, no hand photo at ${photo} (set HAND_FIXTURES)`);
    return;
  }
  const { startHarness, openPage } = await import('../tests/e2e/helpers/browser');
  const dir = mkdtempSync(join(tmpdir(), 'qin-bench-'));
  const y4m = join(dir, 'hand.y4m');
  writeHandClip(y4m, { photo, side: 300, x: '10+320*t/4', y: '30', seconds: 4 });
  const h = await startHarness(fakeCameraArgs(y4m));
  try {
    const p = await openPage(h.browser, h.server.url + 'tests/e2e/harness/tracking.html');
    await p.waitForConsole('[harness] tracking ready');
    // The callbacks given to evaluate run inside the page and can't close over variables here.
    // Types are erased at compile time, so these casts may still use them.
    type Api = { loadModel(): Promise<string>; startCamera(): Promise<{ camRes: string }>; instrument(): void; timings: { ms: number; pos: number }[] };
    const delegate = await p.page.evaluate(() => (window as unknown as { qinTrack: Api }).qinTrack.loadModel());
    const cam = await p.page.evaluate(() => (window as unknown as { qinTrack: Api }).qinTrack.startCamera());
    await p.page.evaluate(() => (window as unknown as { qinTrack: Api }).qinTrack.instrument());
    // The null fills the argument slot, so that the timeout is read as an option. 110 timings
    // leave 100 after the first 10 are dropped.
    await p.page.waitForFunction(() => (window as unknown as { qinTrack: Api }).qinTrack.timings.length >= 110, null, { timeout: 120_000 });
    const t = await p.page.evaluate(() => (window as unknown as { qinTrack: Api }).qinTrack.timings.slice(10, 110));
    const ms = sorted(t.map((x) => x.ms));
    // Counts timings whose pos was already seen: 100 timings with 98 distinct values give 2. The
    // verdict is printed at the end.
    const dup = t.length - new Set(t.map((x) => x.pos)).size;
    console.log(`detector per frame (${delegate}, ${cam.camRes}): median ${quantile(ms, 0.5).toFixed(1)} ms, p90 ${quantile(ms, 0.9).toFixed(1)} ms over ${t.length} frames`);
    type Still = { detectStill(urls: string[], n: number): Promise<{ ms: number[]; found: number }> };
    const others = ['thumbs_up.jpg', 'victory.jpg'].filter((f) => existsSync(join(fixtures, f)));
    // Serves the photos from the same origin as the harness page. It returns true only for
    // requests it has answered itself.
    h.server.override((req, res) => {
      const m = /^\/photos\/([\w.-]+)$/.exec(req.url ?? '');
      if (!m) return false;
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(readFileSync(join(fixtures, m[1])));
      return true;
    });
    // Without a second photo the first is used twice, so the last set still puts two hands in
    // view.
    const sets: string[][] = [[], ['pointing_up.jpg'], ['pointing_up.jpg', others[0] ?? 'pointing_up.jpg']];
    const row: string[] = [];
    for (const set of sets) {
      const r = await p.page.evaluate(([u]) => (window as unknown as { qinTrack: Still }).qinTrack.detectStill(u, 60), [set.map((f) => h.server.url + 'photos/' + f)] as const);
      // The slice must come before the sort: it drops the first 10 runs as warm-up, whereas after
      // sorting it would drop the 10 fastest.
      const s = sorted(r.ms.slice(10));
      row.push(`${set.length} hand(s) in view (${r.found} found): median ${quantile(s, 0.5).toFixed(1)} ms, p90 ${quantile(s, 0.9).toFixed(1)} ms`);
    }
    console.log('detector per frame by hands in view:\n  ' + row.join('\n  '));
    // One hand's cost: a one-hand detector while one hand is tracked, a full search every few frames.
    type Run = { ms: number[]; found2: number; jump: number };
    type Trial = { oneHandTrial(a: string, b: string, n1: number, n2: number, every: number): Promise<Record<'plain' | 'oneHand', Run>> };
    const pair = ['pointing_up.jpg', ...others].map((f) => h.server.url + 'photos/' + f);
    const EVERY = 4;
    const runs: Record<'plain' | 'oneHand', Run>[] = [];
    // The second hand enters at each phase of the search cycle.
    for (let k = 0; k < EVERY; k++) {
      // The first phase lasts 40 to 43 frames, so the entry falls once on each step of the
      // four-frame cycle and the worst delay is covered.
      runs.push(await p.page.evaluate(([a, b2, n1, e]) => (window as unknown as { qinTrack: Trial }).qinTrack.oneHandTrial(a, b2, n1, 20, e), [pair[0], pair[1], 40 + k, EVERY] as const));
    }
    const med = (x: number[]) => quantile(sorted(x), 0.5);
    // Stops at frame 40, the shortest first phase, so no trial adds two-hand frames; the first 5
    // are left out as settling time.
    const one = (w: 'plain' | 'oneHand') => med(runs.flatMap((r) => r[w].ms.slice(5, 40)));
    // The last 15 of the 20 closing frames, leaving out the first few after the second hand
    // enters.
    const both = (w: 'plain' | 'oneHand') => med(runs.flatMap((r) => r[w].ms.slice(-15)));
    // A negative found2 counts as Infinity; otherwise a hand that was never found would pass as
    // the quickest find.
    const late = (w: 'plain' | 'oneHand') => Math.max(...runs.map((r) => (r[w].found2 < 0 ? Infinity : r[w].found2)));
    const jump = (w: 'plain' | 'oneHand') => Math.max(...runs.map((r) => r[w].jump));
    console.log(`one hand tracked, two-hand detector every frame: median ${one('plain').toFixed(1)} ms; an entering second hand found within ${late('plain')} frames; two hands then ${both('plain').toFixed(1)} ms; still tip moves ≤ ${jump('plain').toFixed(2)} px`);
    console.log(`one-hand detector, full search every ${EVERY} frames: median ${one('oneHand').toFixed(1)} ms (ratio ${(one('oneHand') / one('plain')).toFixed(2)}); an entering second hand found within ${late('oneHand')} frames; two hands then ${both('oneHand').toFixed(1)} ms; still tip moves ≤ ${jump('oneHand').toFixed(2)} px`);
    console.log(`detector runs on one frame more than once: ${dup} times; target 0 → ${dup === 0 ? 'met' : 'MISSED'}`);
  } finally {
    // Closed before the folder is removed, because the browser's fake camera plays the clip stored
    // there. Both steps also run when a measurement throws.
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  analysisCost();
  displayLoopGating();
  // Runs last and is awaited, so no browser competes for the CPU while the Node timings are taken.
  await detectorCost();
}
