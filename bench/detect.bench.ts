// The detector on moving hands, on the real page: a fake camera shows a hand
// photo stroking up and down over the picture at about 350 and 900 camera
// px/s, and the page's detector worker is watched from outside (its frames
// and answers), so the same figures come from any build: analysed frames a
// second against the camera's, detector ms per frame, the share of frames
// with a hand found, and how often the full palm search ran.
// BEFORE_DIST=<dir> measures that build too, side by side.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { HAND_FIXTURES as fixtures } from '../tests/fixtures/photos';
import { writeHandClip, fakeCameraArgs } from '../tests/e2e/helpers/camera';
import { sorted, quantile } from './stats';
import { withHandPhoto, thisBuild, FULL_NET_LOAD } from './handRun';

/**
 * Watches the detector worker's traffic: frames out, answers in, camera
 * frames delivered. With FULL_ONLY the lite network's bundle is swapped for
 * the full one in every load, so the page keeps the full network (its HUD
 * still says lite): the new pipeline with either network, side by side.
 */
const WATCH = `(() => {
  const fullOnly = FULL_ONLY;
  const w = (window.__det = { sent: 0, answers: [], cam: 0, closedLeft: 0 });
  const W = window.Worker;
  window.Worker = class extends W {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => {
        const m = e.data;
        if (m && (m.type === 'hands' || m.type === 'skipped')) w.answers.push({ t: performance.now(), n: m.landmarks ? m.landmarks.length : -1, infer: m.infer ?? 0, full: m.full, prep: m.prep });
      });
    }
    postMessage(m, t) {
      if (m && m.type === 'frame') w.sent++;
      if (fullOnly && m && m.type === 'load') m = ${FULL_NET_LOAD};
      return super.postMessage(m, t);
    }
  };
  const count = () => {
    const v = document.getElementById('cam');
    if (v && v.requestVideoFrameCallback) {
      const f = () => { w.cam++; v.requestVideoFrameCallback(f); };
      v.requestVideoFrameCallback(f);
    } else setTimeout(count, 100);
  };
  addEventListener('DOMContentLoaded', count);
})();`;

interface Answer {
  t: number;
  n: number;
  infer: number;
  full?: boolean;
  prep?: number;
}

/** The old search policy, replayed from the answers: the two-hand detector unless one hand was seen (every 4th frame too). */
function fullSearches(a: Answer[]): number {
  let seen = 0;
  let since = 0;
  let full = 0;
  let oneLost = true;
  for (const x of a) {
    if (x.full !== undefined) {
      if (x.full) full++;
      continue;
    }
    const one = seen === 1 && since < 3;
    // The two-hand detector searches the palm whenever it tracks fewer than two hands; the one-hand one only when it had lost its hand.
    if (one ? oneLost : x.n < 2) full++;
    if (one) oneLost = x.n <= 0;
    since = one ? since + 1 : 0;
    seen = Math.max(0, x.n);
  }
  return full;
}

async function measure(dist: string, y4m: string, seconds: number, fullOnly = false): Promise<string> {
  const { launch, openPage } = await import('../tests/e2e/helpers/browser');
  const { serveDir } = await import('../tests/e2e/helpers/server');
  const { startTracking } = await import('../tests/e2e/helpers/stage');
  const server = await serveDir(dist);
  const browser = await launch(fakeCameraArgs(y4m));
  try {
    const p = await openPage(browser, 'about:blank', { serviceWorkers: 'block' });
    await p.page.addInitScript(WATCH.replace('FULL_ONLY', String(fullOnly)));
    await p.page.goto(server.url);
    await startTracking(p.page);
    // Past the first seconds, where the page judges whether the full network keeps up.
    await p.page.waitForTimeout(8000);
    type Det = { sent: number; answers: Answer[]; cam: number };
    const get = () => p.page.evaluate(() => {
      const d = (window as unknown as { __det: Det }).__det;
      return { sent: d.sent, n: d.answers.length, cam: d.cam, t: performance.now() };
    });
    const a0 = await get();
    await p.page.waitForTimeout(seconds * 1000);
    const a1 = await get();
    const ans = await p.page.evaluate(([from, to]) => (window as unknown as { __det: Det }).__det.answers.slice(from, to), [a0.n, a1.n] as const);
    const s = (a1.t - a0.t) / 1000;
    const ms = sorted(ans.map((x) => x.infer));
    const found = ans.filter((x) => x.n > 0).length;
    const med = (x: number[]) => (x.length ? quantile(sorted(x), 0.5).toFixed(1) : '—');
    const split = ans[0]?.full !== undefined ? ` (palm-search frames ${med(ans.filter((x) => x.full).map((x) => x.infer))} ms, tracking frames ${med(ans.filter((x) => !x.full).map((x) => x.infer))} ms, hand-over ${med(ans.map((x) => x.prep ?? 0))} ms)` : '';
    const hud = ((await p.page.textContent('#hud')) ?? '').split('┃')[1]?.trim() ?? '';
    return (
      `camera ${((a1.cam - a0.cam) / s).toFixed(1)} fps, analysed ${(ans.length / s).toFixed(1)} fps (sent ${((a1.sent - a0.sent) / s).toFixed(1)}), ` +
      `detector median ${quantile(ms, 0.5).toFixed(1)} ms p90 ${quantile(ms, 0.9).toFixed(1)} ms${split}, hand found in ${((100 * found) / Math.max(1, ans.length)).toFixed(0)} %, ` +
      `full palm search on ${((100 * fullSearches(ans)) / Math.max(1, ans.length)).toFixed(0)} % of frames; HUD "${hud}"`
    );
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

export default async function main(): Promise<void> {
  await withHandPhoto('moving-hand detector', 'qin-detect-', async (photo, dir) => {
    const DIST_TEST = thisBuild();
    const seconds = Number(process.env.DETECT_SECONDS ?? 12);
    // 140 px down and up in 0.8 s (350 px/s); 150 px in 1/6 s each way (900 px/s).
    const clips = [
      { speed: 350, y: '20+140*abs(1-2*mod(t,0.8)/0.8)' },
      { speed: 900, y: '15+150*abs(1-2*mod(t,1/3)*3)' },
    ];
    const builds: [string, string, boolean][] = [
      ...(process.env.BEFORE_DIST ? [['before (full network)', process.env.BEFORE_DIST, false] as [string, string, boolean]] : []),
      ['after, full network kept', DIST_TEST, true],
      ['after', DIST_TEST, false],
    ];
    for (const c of clips) {
      const y4m = join(dir, `stroke-${c.speed}.y4m`);
      writeHandClip(y4m, { photo, side: 200, x: '-50', y: c.y, seconds: 4 });
      for (const [name, dist, fullOnly] of builds) {
        console.log(`moving hand ${c.speed} camera px/s, ${name}: ${await measure(dist, y4m, seconds, fullOnly)}`);
      }
    }
  });
  // Skips itself without the photo.
  await strokeTrials();
}

type Trial = { ms: number; n: number; full: boolean; lm: { x: number; y: number; z?: number }[][] }[];

/**
 * The detector's own side on synthetic strokes (page thread, no camera): the
 * search policies and the two landmark networks on the same frames, the hand
 * moving a fixed step per analysed frame.
 */
export async function strokeTrials(
  steps: number[] = [20, 45, 64],
  frames = 80,
  variants: [string, string, Record<string, number>][] = [
    ['two-hand detector every frame', 'two', {}],
    ['one-hand detector on the whole picture (before)', 'plain', {}],
    ['one-hand detector on a region that follows the hand, lost: the next frame', 'region', {}],
    ['the same, a hand lost in its region searched again in the same frame (after)', 'retry', {}],
  ],
  nets = ['full', 'lite'],
): Promise<void> {
  const photo = join(fixtures, 'pointing_up.jpg');
  if (!existsSync(photo)) return;
  const { startHarness, openPage } = await import('../tests/e2e/helpers/browser');
  const { readFileSync } = await import('node:fs');
  const h = await startHarness();
  try {
    h.server.override((req, res) => {
      if (req.url !== '/photos/hand.jpg') return false;
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(readFileSync(photo));
      return true;
    });
    const p = await openPage(h.browser, h.server.url + 'tests/e2e/harness/tracking.html');
    await p.waitForConsole('[harness] tracking ready');
    type Api = { strokeTrial(u: string, step: number, travel: number, n: number, policy: string, net: string, opt: Record<string, number>): Promise<Trial> };
    for (const net of nets) {
      for (const step of steps) {
        const row: string[] = [];
        for (const [name, policy, opt] of variants) {
          const r = await p.page.evaluate(([u, st, n, po, ne, o]) => (window as unknown as { qinTrack: Api }).qinTrack.strokeTrial(u, st, 140, n, po, ne, o), [h.server.url + 'photos/hand.jpg', step, frames, policy, net, opt] as const);
          const x = r.slice(10);
          const ms = sorted(x.map((f) => f.ms));
          row.push(`${name}: found ${((100 * x.filter((f) => f.n > 0).length) / x.length).toFixed(0)} %, palm search ${((100 * x.filter((f) => f.full).length) / x.length).toFixed(0)} %, median ${quantile(ms, 0.5).toFixed(1)} ms, mean ${(x.reduce((s, f) => s + f.ms, 0) / x.length).toFixed(1)} ms`);
        }
        console.log(`stroke ${step} px per analysed frame, ${net} network:\n  ${row.join('\n  ')}`);
      }
    }
  } finally {
    await h.close();
  }
}
