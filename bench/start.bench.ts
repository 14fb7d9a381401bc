// The start on a slow phone: the main thread's long tasks from the press of
// start to six seconds on, at a phone's size with the processor slowed four
// times (as the outside audit slows it), and the blocking time they add up to
// (each task's time over 50 ms), the figure the audit's score mostly rests on.
import { join, resolve } from 'node:path';
import { writeHandClip, fakeCameraArgs } from '../tests/e2e/helpers/camera';
import { quantile } from './stats';
import { withHandPhoto, thisBuild } from './handRun';

const BLOCKING_TARGET = 150;
const ROUNDS = 3;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

async function blocking(dist: string, y4m: string): Promise<{ total: number; tasks: number[] }> {
  const { launch, openPage } = await import('../tests/e2e/helpers/browser');
  const { serveDir } = await import('../tests/e2e/helpers/server');
  const server = await serveDir(dist);
  const browser = await launch(fakeCameraArgs(y4m));
  try {
    const p = await openPage(browser, 'about:blank', { serviceWorkers: 'block', viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    await p.page.goto(server.url);
    await p.page.locator('#ver').filter({ hasText: '开场:' }).waitFor();
    // The intro's reveal over, as a player presses start.
    await p.page.waitForTimeout(5000);
    const cdp = await p.context.newCDPSession(p.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
    await p.page.locator('#startBtn').click({ force: true });
    await p.page.waitForTimeout(6000);
    await cdp.send('Tracing.end');
    await done;
    const busy = new Map<string, number>();
    for (const e of events) if (e.name === 'RunTask' && e.ph === 'X') busy.set(e.pid + ':' + e.tid, (busy.get(e.pid + ':' + e.tid) ?? 0) + (e.dur ?? 0));
    const main = events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => e.pid + ':' + e.tid)
      .sort((a, z) => (busy.get(z) ?? 0) - (busy.get(a) ?? 0))[0];
    const tasks = events
      .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid + ':' + e.tid === main && (e.dur ?? 0) > 50_000)
      .map((e) => (e.dur ?? 0) / 1000);
    await p.context.close();
    return { total: tasks.reduce((s, t) => s + t - 50, 0), tasks };
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

/** QIN_DIST_BEFORE=<dir> also measures a build of the code before, the two taking turns. */
export default async function main(): Promise<void> {
  await withHandPhoto('start on a slow phone', 'qin-start-', async (photo, dir) => {
    const y4m = join(dir, 'hand.y4m');
    writeHandClip(y4m, { photo, side: 300, x: '10+320*abs(1-t/2)', y: '30', seconds: 4 });
    const mine = thisBuild();
    const before = process.env.QIN_DIST_BEFORE;
    const runs: [string, string][] = before ? [['before', resolve(before)], ['after', mine]] : [['this build', mine]];
    const totals = new Map<string, number[]>(runs.map(([l]) => [l, []]));
    console.log('(the machine is shared with other work: builds take turns in one run)');
    for (let k = 0; k < ROUNDS; k++) {
      for (const [label, dist] of runs) {
        const r = await blocking(dist, y4m);
        totals.get(label)!.push(r.total);
        console.log(`  ${label}: blocking ${r.total.toFixed(0)} ms over ${r.tasks.length} long tasks (${r.tasks.map((t) => t.toFixed(0)).join(', ')} ms)`);
      }
    }
    for (const [label] of runs) {
      const t = totals.get(label)!.sort((a, z) => a - z);
      const med = quantile(t, 0.5);
      console.log(`${label}: start on a slow phone, blocking time median ${med.toFixed(0)} ms over ${t.length} runs (target ${BLOCKING_TARGET} → ratio ${(med / BLOCKING_TARGET).toFixed(2)})`);
    }
  });
}
