// How late a note comes after the page's key: from the key's event to the
// note's onset at the output (the output's own latency included), with the
// sound running (a few seconds after the last note) and after a long silence
// (past the graph's rest, where a build lets its graph rest: the first pluck
// then resumes it). The page's output is tapped after the limiter; the onset
// is the first sample over a threshold, placed on the page's clock by the
// context's output timestamp. With QIN_DIST_BEFORE=<dir> the build before
// runs beside, A B A B. Load average beside every figure.
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { thisBuild } from './handRun';
import { quantile } from './stats';

const REPS = Number(process.env.PLUCK_REPS ?? 2);
/** Past the graph's rest (15 s of silence) with room to spare. */
const QUIET_MS = Number(process.env.PLUCK_QUIET_MS ?? 18_000);
const RUNNING_PRESSES = 4;

const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');

/** Taps the output after the limiter and times each armed onset on the page's clock. */
const TAP = `(() => {
  const q = { ctx: null, lat: [], armT: 0, armed: false, peak: 0, states: [] };
  window.__tap = q;
  const Orig = window.AudioContext;
  window.AudioContext = class extends Orig { constructor(...a) { super(...a); q.ctx = this; } };
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (dest, ...rest) {
    const r = connect.call(this, dest, ...rest);
    if (q.ctx && dest === q.ctx.destination && this instanceof AudioWorkletNode && !q.sp) {
      const sp = q.ctx.createScriptProcessor(256, 2, 2);
      q.sp = sp;
      connect.call(this, sp);
      connect.call(sp, q.ctx.destination);
      sp.onaudioprocess = (e) => {
        const a = e.inputBuffer.getChannelData(0);
        let first = -1, peak = 0;
        for (let i = 0; i < a.length; i++) { const v = Math.abs(a[i]); if (v > peak) peak = v; if (first < 0 && v > 0.02) first = i; }
        q.peak = peak;
        if (!q.armed || first < 0) return;
        q.armed = false;
        const ts = q.ctx.getOutputTimestamp();
        const at = ts.performanceTime + (e.playbackTime + first / q.ctx.sampleRate - ts.contextTime) * 1000;
        q.lat.push(at - q.armT);
      };
    }
    return r;
  };
  addEventListener('keydown', (e) => { q.armT = e.timeStamp; q.armed = true; q.states.push(q.ctx ? q.ctx.state : 'none'); }, true);
})();`;

interface Run {
  running: number[];
  rested: number[];
  states: string[];
  load: string;
}

async function measure(dist: string): Promise<Run> {
  const { serveDir } = await import('../tests/e2e/helpers/server');
  const { launch } = await import('../tests/e2e/helpers/browser');
  const { openStage, dismissCameraCard, RETURNING } = await import('../tests/e2e/helpers/stage');
  const server = await serveDir(dist);
  const browser = await launch();
  try {
    const o = await openStage(browser, server.url, { stored: RETURNING, initScript: TAP, context: { serviceWorkers: 'block' } });
    const p = o.page;
    await dismissCameraCard(p);
    const lat = () => p.evaluate(() => (window as unknown as { __tap: { lat: number[] } }).__tap.lat.slice());
    const quiet = () => p.waitForFunction(() => (window as unknown as { __tap: { peak: number } }).__tap.peak < 0.005, null, { timeout: 30_000 });
    await p.waitForTimeout(2000);
    const keys = ['4', '5', '6', '3'];
    for (let k = 0; k < RUNNING_PRESSES; k++) {
      await quiet();
      await p.keyboard.press(keys[k % keys.length]);
      await p.waitForTimeout(2500);
    }
    const running = await lat();
    await p.waitForTimeout(QUIET_MS);
    await p.keyboard.press('4');
    await p.waitForTimeout(1000);
    const all = await lat();
    const states = await p.evaluate(() => (window as unknown as { __tap: { states: string[] } }).__tap.states.slice());
    return { running, rested: all.slice(running.length), states, load: load() };
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

export default async function main(): Promise<void> {
  const before = process.env.QIN_DIST_BEFORE ? resolve(process.env.QIN_DIST_BEFORE) : '';
  const builds: [string, string][] = before ? [['before', before], ['after', thisBuild()]] : [['this build', thisBuild()]];
  console.log(`key → note onset at the output (ms, output latency included): ${RUNNING_PRESSES} notes with the sound running, then one after ${QUIET_MS / 1000} s of silence; ${REPS} runs of each build, A B A B`);
  const got = new Map<string, Run[]>(builds.map(([l]) => [l, []]));
  for (let r = 0; r < REPS; r++) {
    for (const [label, dist] of builds) {
      const run = await measure(dist);
      got.get(label)!.push(run);
      console.log(`  ${label} #${r + 1}: running ${run.running.map((v) => v.toFixed(1)).join(' ')}; after the silence ${run.rested.map((v) => v.toFixed(1)).join(' ') || 'no onset'} (context at the keys: ${run.states.join(' ')}); load ${run.load}`);
    }
  }
  for (const [label] of builds) {
    const runs = got.get(label)!;
    const running = runs.flatMap((r) => r.running).sort((a, b) => a - b);
    const rested = runs.flatMap((r) => r.rested).sort((a, b) => a - b);
    const med = (v: number[]) => (v.length ? quantile(v, 0.5).toFixed(1) : '—');
    console.log(`${label}: running median ${med(running)} ms (${running.length} notes); first note after the silence median ${med(rested)} ms (${rested.length}), ${rested.length && running.length ? '+' + (quantile(rested, 0.5) - quantile(running, 0.5)).toFixed(1) : '—'} ms`);
  }
}
