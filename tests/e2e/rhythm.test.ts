// 听一遍 and the metronome as they sound: the page's own demonstration renders
// through the real graph (offline, the pump given its turn every 50 ms of
// audio time), and every onset found in the sound stands at its written time.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startHarness, openPage, type Harness, type OpenedPage } from './helpers/browser';
import { fromB64 } from '../helpers/graph-analysis';
import { onsetsNear } from '../helpers/onsets';
import type { RhythmJob, RhythmResult } from './harness/rhythm';

let h: Harness;
let o: OpenedPage;
beforeAll(async () => {
  h = await startHarness();
  o = await openPage(h.browser, h.server.url + 'tests/e2e/harness/rhythm.html');
  await o.page.waitForFunction(() => document.title === 'rhythm harness ready');
});
afterAll(async () => {
  o?.assertNoErrors();
  await h?.close();
});

const run = (job: RhythmJob): Promise<RhythmResult> => o.page.evaluate((j) => (window as unknown as { qr: { run(j: RhythmJob): Promise<RhythmResult> } }).qr.run(j), job);

/** Peak of the sound between two times, dB full scale. */
function peakDb(x: Float32Array, sr: number, t0: number, a: number, b: number): number {
  let p = 0;
  for (let n = Math.max(0, Math.round((a - t0) * sr)); n < Math.min(x.length, Math.round((b - t0) * sr)); n++) p = Math.max(p, Math.abs(x[n]));
  return 20 * Math.log10(p);
}

describe('in rhythm, in the rendered sound', () => {
  it("小星星's first line: six quarter notes and a half note, each onset within 3 ms of its written time", async () => {
    const r = await run({ key: 'xingxing', speed: 100, sound: 'notes', offline: true });
    const x = fromB64(r.samples);
    // ♩ = 100: the notes 0.6 s apart (the half note's length is the line's end)
    expect(r.times.slice(1).map((t, k) => +(t - r.times[k]).toFixed(6))).toEqual([0.6, 0.6, 0.6, 0.6, 0.6, 0.6]);
    const found = onsetsNear(x, r.sr, r.t0, r.times);
    found.forEach((f, k) => expect(Math.abs(f - r.times[k]) * 1000, `note ${k + 1}`).toBeLessThan(3));
    // and nothing sounds between them
    expect(peakDb(x, r.sr, r.t0, r.times[0] - 0.2, r.times[0] - 0.01)).toBeLessThan(-60);
  });

  it('the metronome clicks on every beat at 200 %, the bar lines accented, well under the notes', async () => {
    const clicks = await run({ key: 'xingxing', speed: 200, sound: 'clicks', offline: true });
    const notes = await run({ key: 'xingxing', speed: 200, sound: 'notes', offline: true });
    const x = fromB64(clicks.samples);
    // eight beats of 0.3 s over the line's two bars, the first of each accented
    expect(clicks.times.slice(1).map((t, k) => +(t - clicks.times[k]).toFixed(6))).toEqual(Array(7).fill(0.3));
    expect(clicks.accents).toEqual([true, false, false, false, true, false, false, false]);
    const found = onsetsNear(x, clicks.sr, clicks.t0, clicks.times);
    // the master chain's look-ahead and the click's half-millisecond rise
    found.forEach((f, k) => expect(Math.abs(f - clicks.times[k] - clicks.chainDelay) * 1000, `click ${k + 1}`).toBeLessThan(2));
    const peaks = clicks.times.map((t) => peakDb(x, clicks.sr, clicks.t0, t, t + 0.06));
    const accent = peaks.filter((_, k) => clicks.accents[k]);
    const beat = peaks.filter((_, k) => !clicks.accents[k]);
    expect(Math.min(...accent) - Math.max(...beat)).toBeGreaterThan(3);
    // a click is short: 60 ms on, it has died away
    for (const t of clicks.times) expect(peakDb(x, clicks.sr, clicks.t0, t + 0.07, t + 0.12)).toBeLessThan(Math.max(...beat) - 40);
    const y = fromB64(notes.samples);
    const notePeak = Math.min(...notes.times.map((t) => peakDb(y, notes.sr, notes.t0, t, t + 0.1)));
    expect(notePeak - Math.max(...accent), 'the loudest click under the softest note').toBeGreaterThan(10);
  });
});
