// The real audio graph in headless Chromium: (1) rendered offline, seven
// strings plucked, 20 s at 48 kHz, with each part's share of the cost;
// (2) 20 s on the real-time context with all seven strings ringing, and the
// glitches the platform (or a probe worklet on the wall clock) sees.
import { startHarness, openPage } from '../tests/e2e/helpers/browser';
import { OPEN_FREQS } from '../src/qin/tuning';
import type { RenderSpec } from '../tests/e2e/harness/audio';

const SECONDS = 20;
/**
 * Compared only in the printed ratio, so a slower result does not make the run fail.
 */
const TARGET_RTF = 5;

/**
 * Describes the object the harness page puts on `window.qa`. The realtime result is loosely typed,
 * so its fields are cast where they are read below.
 */
type QA = {
  render(s: RenderSpec): Promise<{ wallMs: number }>;
  realtime(seconds: number): Promise<Record<string, unknown>>;
};

export default async function main(): Promise<void> {
  const h = await startHarness();
  try {
    const p = await openPage(h.browser, h.server.url + 'tests/e2e/harness/audio.html');
    await p.page.waitForFunction(() => document.title === 'audio harness ready');
    // Plucks are staggered by a quarter second: string index 0 at 0 s, index 4 at 1 s.
    const ops = OPEN_FREQS.map((f, i) => ({ t: i * 0.25, op: 'pluck' as const, i, amp: 0.8, freq: f }));
    // Renders the same plucks three times with the parts in `strip` left out and keeps the fastest
    // run, since other load on the machine can only add time.
    const time = async (strip: RenderSpec['strip']) => {
      const runs: number[] = [];
      for (let k = 0; k < 3; k++) {
        // The spec is passed as an argument because this function runs in the page and cannot see
        // Node variables such as `strip`.
        const r = await p.page.evaluate((s) => (window as unknown as { qa: QA }).qa.render(s), { seconds: SECONDS, ops, strip, noData: true } as RenderSpec);
        runs.push(r.wallMs);
      }
      return Math.min(...runs);
    };
    const full = await time([]);
    const noHall = await time(['hall']);
    const noBloom = await time(['bloom']);
    const noHalo = await time(['halo']);
    const bare = await time(['hall', 'bloom', 'halo']);
    // Audio length over render time: 20 s rendered in 2000 ms gives 10×, a ratio of 2.00 to the
    // target.
    const rtf = (SECONDS * 1000) / full;
    console.log(`offline render, whole graph: ${SECONDS} s of audio in ${full.toFixed(0)} ms → ${rtf.toFixed(1)}× real time (target ≥ ${TARGET_RTF}×, ratio ${(rtf / TARGET_RTF).toFixed(2)})`);
    // A part's cost is the time saved by leaving it out: 2000 ms whole and 1500 ms without it
    // gives 25 %. Each figure comes from separate runs, so noise can push a small share below
    // zero.
    const share = (without: number) => `${(((full - without) / full) * 100).toFixed(0)} %`;
    console.log(`  share of the cost: room convolver ${share(noHall)}, body convolver ${share(noBloom)}, resonator bank ${share(noHalo)}; voices + filters + compressor alone ${((bare / full) * 100).toFixed(0)} % (${((SECONDS * 1000) / bare).toFixed(1)}×)`);

    const rt = await p.page.evaluate((s) => (window as unknown as { qa: QA }).qa.realtime(s), SECONDS);
    console.log(`real-time context, ${SECONDS} s, seven strings ringing: sr ${rt.sampleRate} Hz, base latency ${rt.baseLatency} s, output latency ${rt.outputLatency} s, state ${rt.state}`);
    const ps = rt.playbackStats as { before: Record<string, number>; after: Record<string, number> } | null;
    if (ps) {
      // Growth of a counter over the run, with a missing one read as 0; the JSON beside it shows
      // the end values instead.
      const d = (k: string) => (ps.after[k] ?? 0) - (ps.before[k] ?? 0);
      console.log(`  playbackStats: ${JSON.stringify(ps.after)}; underrun events in the run: ${d('underrunEvents')} (target 0), underrun duration ${d('underrunDuration').toFixed(4)} s`);
    } else console.log('  playbackStats: not offered by this browser');
    const pr = rt.probe as { blocks: number; maxGapMs: number; lateMs: number; seconds: number } | null;
    if (pr) console.log(`  probe worklet: ${pr.blocks} render quanta (${pr.seconds.toFixed(2)} s of audio), longest gap between quanta ${pr.maxGapMs} ms, worst fall-behind of rendering against the wall clock ${pr.lateMs.toFixed(1)} ms`);
    // Comes after the printing, so a failure here still leaves the figures in the output.
    p.assertNoErrors();
  } finally {
    await h.close();
  }
}
