// MIDI out, timed and counted.
//
// 1. On the real page, over the stroke benchmark's run (the same fake-camera
//    clip of a hand stroking across all seven strings at about 350 and 900
//    px/s, predictions on), with a fake Web MIDI output turned on: for every
//    pluck posted to a string voice, its scheduled start (post time plus how
//    far ahead on the audio clock it was scheduled) against the timestamp of
//    the note-on sent for it. Target: equal within 1 ms.
// 2. In Node, the instrument's own note code with a hand-driven clock: a fast
//    strum (all seven strings down and up every 300 ms) while every string
//    slides and swings (bends asked every 2 ms, faster than any pointer),
//    and the camera-paced case (bends every 33 ms); messages a second, the
//    busiest second. Target: under about 1500.
import { fakeCameraArgs } from '../tests/e2e/helpers/camera';
import { FAKE_MIDI, type Sent } from '../tests/e2e/helpers/midi';
import { quantile } from './stats';
import { withHandPhoto, thisBuild } from './handRun';
import { strokeClip } from './stroke.bench';
import { execSync } from 'node:child_process';
import { loadAssetsAsEmpty } from './node-assets';

const WARM_MS = 4000;
const WINDOW_MS = 14_000;
const TIMING_TARGET_MS = 1;
const RATE_TARGET = 1500;

/** Every pluck posted to a voice, with its scheduled start on the page's clock. */
const CATCH_PLUCKS = `(() => {
  const b = { on: false, plucks: [] };
  window.__plucks = b;
  const AW = window.AudioWorkletNode;
  let voices = 0;
  window.AudioWorkletNode = class extends AW {
    constructor(ctx, name, opts) {
      super(ctx, name, opts);
      if (name !== 'guqin-string') return;
      const i = voices++;
      const port = this.port;
      const post = port.postMessage.bind(port);
      port.postMessage = (m, t) => {
        if (b.on && m && m.type === 'pluck') {
          const at = performance.now();
          b.plucks.push({ i, at, start: at + Math.max(0, (m.when || 0) - ctx.currentTime) * 1000, ahead: m.when > 0 });
        }
        return t === undefined ? post(m) : post(m, t);
      };
    }
  };
})();`;

const load = () => execSync('uptime').toString().trim().replace(/^.*load average/, 'load average');

async function onThePage(): Promise<void> {
  await withHandPhoto('MIDI timing on the page', 'qin-midi-', async (photo, dir) => {
    const { y4m } = await strokeClip(photo, dir);
    const { serveDir } = await import('../tests/e2e/helpers/server');
    const { launch } = await import('../tests/e2e/helpers/browser');
    const { openStage, startTracking, RETURNING } = await import('../tests/e2e/helpers/stage');
    const server = await serveDir(thisBuild());
    const browser = await launch(fakeCameraArgs(y4m));
    try {
      const p = await openStage(browser, server.url, { stored: RETURNING, initScript: CATCH_PLUCKS + '\n' + FAKE_MIDI, context: { serviceWorkers: 'block' } });
      await p.page.locator('#midiSel').selectOption('on');
      await p.page.waitForFunction(() => (document.getElementById('midiSel') as HTMLSelectElement).value === 'fake-out');
      await startTracking(p.page);
      await p.page.waitForTimeout(WARM_MS);
      await p.page.evaluate(() => {
        (window as unknown as { __plucks: { on: boolean } }).__plucks.on = true;
        (window as unknown as { __midi: { sent: unknown[] } }).__midi.sent.length = 0;
      });
      await p.page.waitForTimeout(WINDOW_MS);
      const got = (await p.page.evaluate(() => {
        const b = (window as unknown as { __plucks: { on: boolean; plucks: unknown[] } }).__plucks;
        b.on = false;
        return { plucks: b.plucks, sent: (window as unknown as { __midi: { sent: unknown[] } }).__midi.sent };
      })) as { plucks: { i: number; at: number; start: number; ahead: boolean }[]; sent: Sent[] };
      await p.context.close();
      const ons = got.sent.filter((m) => (m.data[0] & 0xf0) === 0x90 && m.data[2] > 0);
      const used = new Set<Sent>();
      const diffs: number[] = [];
      const aheadDiffs: number[] = [];
      let unmatched = 0;
      for (const pl of got.plucks) {
        // Its note-on: on the string's channel, sent in the same task as the pluck was posted.
        const m = ons.find((x) => !used.has(x) && (x.data[0] & 0x0f) === pl.i + 1 && Math.abs(x.at - pl.at) < 5);
        if (!m || m.ts === null) {
          unmatched++;
          continue;
        }
        used.add(m);
        const d = Math.abs(m.ts - pl.start);
        diffs.push(d);
        if (pl.ahead) aheadDiffs.push(d);
      }
      diffs.sort((a, b) => a - b);
      const med = quantile(diffs, 0.5);
      const p90 = quantile(diffs, 0.9);
      const p99 = quantile(diffs, 0.99);
      const over = diffs.filter((d) => d > TIMING_TARGET_MS).length;
      const worst = diffs[diffs.length - 1] ?? NaN;
      // The busiest second of messages to the port during the run.
      const ts = got.sent.map((m) => m.at).sort((a, b) => a - b);
      let busiest = 0;
      for (let a = 0, b = 0; b < ts.length; b++) {
        while (ts[b] - ts[a] >= 1000) a++;
        busiest = Math.max(busiest, b - a + 1);
      }
      console.log(`strokes on the page with MIDI on (${WINDOW_MS / 1000} s; ${load()}):`);
      console.log(
        `  ${got.plucks.length} plucks (${aheadDiffs.length} scheduled ahead by prediction), ${unmatched} without a note-on; |note-on timestamp − pluck's scheduled start| median ${med.toFixed(3)} ms, p90 ${p90.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms, worst ${worst.toFixed(3)} ms, ${over} over 1 ms` +
          ` (target ≤ ${TIMING_TARGET_MS} ms → ratio ${(worst / TIMING_TARGET_MS).toFixed(2)}); predicted ones worst ${(aheadDiffs.sort((a, b) => a - b).at(-1) ?? 0).toFixed(3)} ms`,
      );
      console.log('  (the audio clock moves on in steps of one render quantum, 128 frames; where it steps between the voice\'s read and MIDI\'s in one task, the two starts differ by up to a step)');
      console.log(`  messages to the port: ${got.sent.length} in all, busiest second ${busiest} (target < ${RATE_TARGET} → ratio ${(busiest / RATE_TARGET).toFixed(2)})`);
    } finally {
      await browser.close().catch(() => {});
      await server.close();
    }
  });
}

/** A fast strum with every string sliding, through the page's own note code, on a hand-driven clock. */
async function strumInNode(bendEveryMs: number): Promise<{ busiest: number; mean: number; bendsPerString: number }> {
  loadAssetsAsEmpty();
  const { setClock, resetClock } = await import('../src/platform/clock');
  const { createVoice } = await import('../src/audio/pluck');
  const { createNoteBus } = await import('../src/audio/voice');
  const { followVoice } = await import('../src/midi');
  const { addSink, resetMidiNotes } = await import('../src/midi/notes');
  const { OPEN_FREQS } = await import('../src/qin/tuning');
  const { freshStrings } = await import('../tests/helpers/strings');
  // Timers driven by the same clock: a queue run as time moves.
  const queue: { at: number; fn: () => void }[] = [];
  let t = 0;
  const realSetTimeout = globalThis.setTimeout;
  (globalThis as { setTimeout: unknown }).setTimeout = (fn: () => void, ms = 0) => {
    queue.push({ at: t + Math.max(0, ms), fn });
    return queue.length as unknown as ReturnType<typeof setTimeout>;
  };
  const log = console.log;
  console.log = () => {};
  try {
    setClock(() => t);
    resetMidiNotes();
    freshStrings();
    const times: number[] = [];
    const chBends = new Map<number, number>();
    addSink((m) => {
      times.push(t);
      if ((m.data[0] & 0xf0) === 0xe0) chBends.set(m.data[0] & 0x0f, (chBends.get(m.data[0] & 0x0f) ?? 0) + 1);
    });
    const bus = createNoteBus();
    const voice = createVoice(bus);
    followVoice(bus, voice);
    const SECONDS = 5;
    for (let ms = 0; ms < SECONDS * 1000; ms++) {
      t = ms;
      // Down then up across the seven strings every 300 ms: a string every ~21 ms.
      const phase = ms % 300;
      if (phase % 21 === 0 && phase < 147) voice.pluck(phase / 21, 0.8, OPEN_FREQS[phase / 21]);
      if (phase >= 150 && (phase - 150) % 21 === 0 && phase < 297) voice.pluck(6 - (phase - 150) / 21, 0.8, OPEN_FREQS[6 - (phase - 150) / 21]);
      if (ms % bendEveryMs === 0) {
        for (let i = 0; i < 7; i++) {
          // A slide up a fifth over each second with a 6 Hz swing on it.
          const slide = 7 * ((ms % 1000) / 1000);
          const swing = 0.3 * Math.sin((2 * Math.PI * 6 * ms) / 1000 + i);
          voice.slide(i, OPEN_FREQS[i] * 2 ** ((slide + swing) / 12));
        }
      }
      queue.sort((a, b) => a.at - b.at);
      while (queue.length && queue[0].at <= t) queue.shift()!.fn();
    }
    let busiest = 0;
    for (let a = 0, b = 0; b < times.length; b++) {
      while (times[b] - times[a] >= 1000) a++;
      busiest = Math.max(busiest, b - a + 1);
    }
    const bends = [...chBends.values()];
    return { busiest, mean: times.length / SECONDS, bendsPerString: Math.max(...bends) / SECONDS };
  } finally {
    console.log = log;
    (globalThis as { setTimeout: unknown }).setTimeout = realSetTimeout;
    resetClock();
    resetMidiNotes();
  }
}

export default async function main(): Promise<void> {
  for (const [label, every] of [
    ['bends asked every 2 ms (faster than any pointer)', 2],
    ['bends at the camera\'s pace (every 33 ms)', 33],
  ] as const) {
    const r = await strumInNode(every);
    console.log(
      `fast strum with all seven strings sliding, ${label}: busiest second ${r.busiest} messages, mean ${r.mean.toFixed(0)}/s, bends ${r.bendsPerString.toFixed(0)}/s on the busiest string (target < ${RATE_TARGET} → ratio ${(r.busiest / RATE_TARGET).toFixed(2)})`,
    );
  }
  await onThePage();
}
