// Main-thread cost of one camera frame: hand analysis plus the facade play
// step, for two moving hands (the left pressing and sliding along a string,
// the right sweeping across the strings with every finger), with the fake
// detector answering at once. Prints the median and the ratio to the target.
import { loadAssetsAsEmpty } from './node-assets';
import type { HandSpec } from '../tests/fixtures/handKit';
import type { HandResult } from '../src/platform/media';

const FRAMES = 10_000;
const WARMUP = 1_000;
const CYCLE = 48;
const TARGET_MS = 0.05;

export default async function run(): Promise<void> {
  loadAssetsAsEmpty();
  const { rig, hand, result, lay } = await import('../tests/fixtures/handKit');
  const { processHands } = await import('../src/tracking/hands');
  const { playStep } = await import('../src/play/mode');
  const { createFacadePlayer } = await import('../src/play/facade');
  const { freshStrings } = await import('../tests/helpers/strings');
  const { createVoice } = await import('../src/audio/pluck');
  const { createNoteBus } = await import('../src/audio/voice');
  const notes = createNoteBus();
  const voice = createVoice(notes);
  const facade = createFacadePlayer(lay);
  const r = rig({ step: (f) => playStep(voice, facade, f), t0: 100_000 });
  freshStrings();
  // One cycle of poses, built beforehand: building landmarks is the fixture's work, not the app's.
  const cycle: HandResult[] = [];
  for (let k = 0; k < CYCLE; k++) {
    const ph = (2 * Math.PI * k) / CYCLE;
    const left: HandSpec = { label: 'Left', pose: 'point', at: [0.3 + 0.08 * Math.sin(ph), 0.62] };
    const right: HandSpec = { label: 'Right', pose: 'open', at: [0.82, 0.62 + 0.16 * Math.sin(ph)] };
    cycle.push(result([hand(left), hand(right)]));
  }
  const log = console.log;
  console.log = () => {}; // plucks print a line each; printing is not the frame's cost
  const times = new Float64Array(FRAMES);
  let plucks = 0;
  notes.onNote(() => plucks++);
  try {
    for (let f = 0; f < WARMUP + FRAMES; f++) {
      r.clock.t += 33.3;
      r.cam.next(0.0333);
      r.det.queue.push(cycle[f % CYCLE]);
      const t0 = performance.now();
      processHands(r.tracking, r.clock.t);
      const dt = performance.now() - t0;
      if (f >= WARMUP) times[f - WARMUP] = dt;
    }
  } finally {
    console.log = log;
  }
  const sorted = Array.from(times).sort((a, b) => a - b);
  const median = sorted[FRAMES >> 1];
  const p95 = sorted[Math.floor(FRAMES * 0.95)];
  const mean = times.reduce((a, b) => a + b, 0) / FRAMES;
  log(`play frame (hand analysis + facade step, 2 moving hands), ${FRAMES} frames after ${WARMUP} warm-up`);
  log(`  median ${(median * 1000).toFixed(2)} µs, mean ${(mean * 1000).toFixed(2)} µs, p95 ${(p95 * 1000).toFixed(2)} µs (${plucks} plucks sounded)`);
  log(`  target ${TARGET_MS * 1000} µs: median/target = ${(median / TARGET_MS).toFixed(3)}`);
}
