// 听一遍 and the metronome in time: the page's own demonstration plays a
// whole song on the real-time graph in headless Chromium while a worklet
// records the master output; every onset found in the sound is set against
// the time the plan wrote for it. At 50, 100 and 200 %, then at 100 % on a
// busy page (a long task at a steady interval), which moves only when a note
// is handed to the voice, not when it sounds, as long as a long task stays
// within the look-ahead.
import { loadavg } from 'node:os';
import { startHarness, openPage } from '../tests/e2e/helpers/browser';
import { fromB64 } from '../tests/helpers/graph-analysis';
import { onsetsNear, errorFigures } from '../tests/helpers/onsets';
// the demonstration's look-ahead and pump (src/score/demo.ts), not imported: it pulls in the page's styles
const LOOKAHEAD_S = 0.15;
const PUMP_MS = 25;
import type { RhythmJob, RhythmResult } from '../tests/e2e/harness/rhythm';

const KEY = 'laohu';
const TARGET_MEDIAN = 5;
const TARGET_WORST = 15;

export default async function main(): Promise<void> {
  const h = await startHarness();
  try {
    const p = await openPage(h.browser, h.server.url + 'tests/e2e/harness/rhythm.html');
    await p.page.waitForFunction(() => document.title === 'rhythm harness ready');
    const run = (job: RhythmJob) => p.page.evaluate((j) => (window as unknown as { qr: { run(j: RhythmJob): Promise<RhythmResult> } }).qr.run(j), job);
    console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}; 两只老虎 whole (32 notes, ♩ = 112), look-ahead ${LOOKAHEAD_S * 1000} ms, pump every ${PUMP_MS} ms`);
    const cases: { label: string; job: Omit<RhythmJob, 'sound'> }[] = [
      { label: '50 %', job: { key: KEY, speed: 50, whole: true } },
      { label: '100 %', job: { key: KEY, speed: 100, whole: true } },
      { label: '200 %', job: { key: KEY, speed: 200, whole: true } },
      { label: '100 %, busy: 80 ms task every 200 ms', job: { key: KEY, speed: 100, whole: true, busy: { everyMs: 200, longMs: 80 } } },
      { label: '100 %, busy beyond the look-ahead: 200 ms task every 400 ms', job: { key: KEY, speed: 100, whole: true, busy: { everyMs: 400, longMs: 200 } } },
    ];
    for (const c of cases) {
      const parts: string[] = [];
      for (const sound of ['notes', 'clicks'] as const) {
        const r = await run({ ...c.job, sound });
        const x = fromB64(r.samples);
        const found = onsetsNear(x, r.sr, r.t0, r.times);
        const f = errorFigures(found.map((t, k) => t - r.times[k]));
        const ok = f.median <= TARGET_MEDIAN && f.worst <= TARGET_WORST && f.found === r.times.length;
        parts.push(
          `${sound === 'notes' ? '听一遍' : '节拍器'} median ${f.median.toFixed(2)} ms (ratio ${(f.median / TARGET_MEDIAN).toFixed(2)}), worst ${f.worst.toFixed(2)} ms (ratio ${(f.worst / TARGET_WORST).toFixed(2)}), ${f.found}/${r.times.length} found${r.busyTasks ? `, ${r.busyTasks} long tasks` : ''}${ok ? '' : ' ✗'}`,
        );
      }
      console.log(`${c.label}: ${parts.join(' · ')}`);
    }
    console.log(`(errors are onset − written time as heard at the output: they include the master chain's 1.5 ms look-ahead, and a voice starts a note at the start of the 128-sample block holding its time; targets: median ≤ ${TARGET_MEDIAN} ms, worst ≤ ${TARGET_WORST} ms)`);
    console.log(`load average after ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    p.assertNoErrors();
  } finally {
    await h.close();
  }
}
