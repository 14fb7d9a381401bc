// What playing costs the machine: the cores the browser's processes keep busy
// over COST_WINDOW_S after settling (their CPU time, summed from /proc over
// the Chromium process tree), and their memory (proportional set size from
// /proc/<pid>/smaps_rollup), with the camera on and no hand in view, one
// still hand, one hand stroking; at the machine's cores and with 4 cores
// reported to the page and its workers. With QIN_DIST_BEFORE=<dir> the build
// of the code before runs in the same run, A B A B. Then the first visit's
// bytes: before the stage opens, before the first hand is tracked, and in all
// (as the files' sizes, and gzipped as a compressing host would send them).
// The machine is shared: the load average is printed beside every figure.
// COST_INIT, COST_EVAL: scripts run in the page before its own and after settling (to try what a change would save).
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { fakeCameraArgs, writeHandClip } from '../tests/e2e/helpers/camera';
import { withHandPhoto, thisBuild } from './handRun';
import { quantile } from './stats';

const WINDOW_S = Number(process.env.COST_WINDOW_S ?? 15);
/** Long enough for the page's rests to have begun (the audio graph's after 15 s of silence). */
const SETTLE_MS = Number(process.env.COST_SETTLE_MS ?? 20_000);
const REPS = Number(process.env.COST_REPS ?? 2);
/** 'two': the stroking hand with the other one held still beside it (not in the default run; COST_STATES=two). No target of its own: the stroke's. */
/** 'noisy': no hand, but a camera's grain on the empty picture (a real camera's picture never stands still); not in the default run (COST_STATES=noisy). */
const TARGET_CORES: Record<State, number> = { none: 0.35, noisy: 0.35, still: 0.8, stroke: 1.0, two: 1.0 };
type State = 'none' | 'noisy' | 'still' | 'stroke' | 'two';
const STATES = (process.env.COST_STATES?.split(',') ?? ['none', 'still', 'stroke']) as State[];
const CORES = (process.env.COST_CORES?.split(',').map(Number) ?? [0, 4]).filter((n) => n >= 0);
const TICK = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');

/** Every process below `root` (itself included). */
function tree(root: number): number[] {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid)!.push(Number(d));
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(root);
  return out;
}

/** The browser's main process: the one started with `mark`. */
function browserPid(mark: string): number {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').includes(mark)) return Number(d);
    } catch {
      /* gone */
    }
  }
  return 0;
}

function readCmd(p: number): string {
  try {
    return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** CPU ticks (user + system) of each process of the tree. */
function ticks(pids: number[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const p of pids) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      m.set(p, Number(f[11]) + Number(f[12]));
    } catch {
      /* gone */
    }
  }
  return m;
}

/** CPU ticks of every thread of the tree, by the thread's name (the page's main thread, its workers, the compositor…). */
function threadTicks(pids: number[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const p of pids) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${p}/task`);
    } catch {
      continue;
    }
    for (const t of tids) {
      try {
        const stat = readFileSync(`/proc/${p}/task/${t}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+$/, '');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        m.set(`${p}/${t}/${name}`, Number(f[11]) + Number(f[12]));
      } catch {
        /* gone */
      }
    }
  }
  return m;
}

/** Summed PSS of the tree, MB. */
function pssMB(pids: number[]): number {
  let kb = 0;
  for (const p of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      /* gone, or not ours to read */
    }
  }
  return kb / 1024;
}

/** The detector worker's script answered with `cores` reported to it (the page's own is overridden by an init script). */
function coresScript(cores: number): string {
  return `Object.defineProperty(Object.getPrototypeOf(navigator), 'hardwareConcurrency', { get: () => ${cores}, configurable: true });\n`;
}

/**
 * Each worker's own heap, through the browser's debugging protocol: its
 * script heap (used / reserved, MB) and the array buffers it holds (MB).
 * A detector runtime's memory (some 65 MB each) is in neither: it shows in
 * the renderer's PSS only.
 */
export async function workerHeaps(browser: import('playwright-core').Browser): Promise<string> {
  const b = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = (await b.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; title: string; url: string }[] };
    const out: string[] = [];
    for (const t of targetInfos.filter((x) => x.type === 'worker')) {
      const { sessionId } = (await b.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })) as { sessionId: string };
      let hear: ((e: { sessionId: string; message: string }) => void) | null = null;
      try {
        const h = await new Promise<{ usedSize?: number; totalSize?: number; backingStorageSize?: number }>((ok, no) => {
          const late = setTimeout(() => no(new Error('unanswered')), 5000);
          hear = (e) => {
            if (e.sessionId !== sessionId) return;
            const m = JSON.parse(e.message) as { id?: number; result?: Record<string, number> };
            if (m.id !== 1) return;
            clearTimeout(late);
            ok(m.result ?? {});
          };
          b.on('Target.receivedMessageFromTarget', hear);
          void b.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: 1, method: 'Runtime.getHeapUsage' }) });
        });
        const mb = (x: number | undefined) => ((x ?? 0) / 1048576).toFixed(1);
        out.push(`${t.title || t.url.split('/').pop()}: heap ${mb(h.usedSize)}/${mb(h.totalSize)} MB, buffers ${mb(h.backingStorageSize)} MB`);
      } catch (e) {
        out.push(`${t.title}: ${(e as Error).message}`);
      } finally {
        if (hear) b.off('Target.receivedMessageFromTarget', hear);
        await b.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      }
    }
    return out.join('; ');
  } finally {
    await b.detach().catch(() => {});
  }
}

interface Cost {
  cores: number;
  /** Cores by process kind, and of the busiest threads. */
  split: string;
  threads: string;
  pss: number;
  /** PSS by process kind, MB. */
  pssSplit: string;
  hud: string;
  /** Each worker's script heap and detector runtimes. */
  heaps: string;
  workers: number;
  /** The cores each worker was told of. */
  workerCores: string;
  load: string;
}

async function measure(dist: string, y4m: string, cores: number): Promise<Cost> {
  const { serveDir } = await import('../tests/e2e/helpers/server');
  const { launch, openPage } = await import('../tests/e2e/helpers/browser');
  const { enterStage, startTracking, RETURNING } = await import('../tests/e2e/helpers/stage');
  const server = await serveDir(dist);
  // A switch the browser ignores, by which its main process is found.
  const mark = '--qin-cost-run=' + process.pid + '-' + Math.random().toString(36).slice(2);
  const browser = await launch([...fakeCameraArgs(y4m), mark]);
  try {
    const o = await openPage(browser, server.url, { serviceWorkers: 'block' });
    if (cores > 0) {
      await o.context.addInitScript(coresScript(cores));
      // Workers read their own navigator: their scripts get the same line first.
      await o.context.route(/detectWorker[^/]*\.js/, async (route) => {
        const res = await route.fetch();
        await route.fulfill({ response: res, body: coresScript(cores) + (await res.text()) });
      });
    }
    if (process.env.COST_INIT) await o.context.addInitScript(process.env.COST_INIT);
    await o.page.evaluate((kv) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    }, RETURNING);
    await o.page.reload();
    await enterStage(o.page);
    await startTracking(o.page);
    await o.page.waitForTimeout(SETTLE_MS);
    if (process.env.COST_EVAL) await o.page.evaluate(process.env.COST_EVAL);
    const pid = browserPid(mark);
    if (!pid) throw new Error('no browser process');
    const pids = tree(pid);
    const a = ticks(pids);
    const ta = threadTicks(pids);
    const t0 = performance.now();
    await o.page.waitForTimeout(WINDOW_S * 1000);
    const b = ticks(tree(pid));
    const tb = threadTicks(tree(pid));
    const dt = (performance.now() - t0) / 1000;
    let used = 0;
    const byType = new Map<string, number>();
    for (const [p, v] of b) {
      const d = v - (a.get(p) ?? 0);
      used += d;
      const kind = /--type=([\w-]+)/.exec(readCmd(p))?.[1] ?? 'browser';
      byType.set(kind, (byType.get(kind) ?? 0) + d);
    }
    // The busiest threads by name, summed over processes.
    const byThread = new Map<string, number>();
    for (const [k, v] of tb) {
      const name = k.split('/').slice(2).join('/');
      byThread.set(name, (byThread.get(name) ?? 0) + v - (ta.get(k) ?? 0));
    }
    const threads = [...byThread].filter(([, d]) => d > 0).sort((x, y) => y[1] - x[1]).slice(0, 5).map(([k, d]) => `${k} ${(d / TICK / dt).toFixed(2)}`).join(', ');
    const split = [...byType].filter(([, d]) => d > 0).map(([k, d]) => `${k} ${(d / TICK / dt).toFixed(2)}`).join(', ');
    const all = tree(pid);
    const pss = pssMB(all);
    // Memory by process kind: the renderer holds the page and its workers.
    const kinds = new Map<string, number[]>();
    for (const p of all) {
      const kind = /--type=([\w-]+)/.exec(readCmd(p))?.[1] ?? 'browser';
      kinds.set(kind, [...(kinds.get(kind) ?? []), p]);
    }
    const pssSplit = [...kinds].map(([k, ps]) => `${k} ${pssMB(ps).toFixed(0)}`).join(', ');
    const hud = ((await o.page.textContent('#hud')) ?? '').split('┃').slice(0, 2).join('┃').trim();
    const seen = await Promise.all(o.page.workers().map((w) => w.evaluate(() => navigator.hardwareConcurrency).catch(() => -1)));
    const heaps = await workerHeaps(browser).catch((e: Error) => 'not read: ' + e.message);
    return { cores: used / TICK / dt, split, threads, pss, pssSplit, hud, heaps, workers: o.page.workers().length, workerCores: seen.join('/'), load: load() };
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

/** The first visit's bytes of the build in `dist`: before the stage, before the first hand, and in all. */
async function firstVisit(dist: string, y4m: string, stored: Record<string, string> = {}): Promise<string> {
  const { serveDir } = await import('../tests/e2e/helpers/server');
  const { launch, openPage } = await import('../tests/e2e/helpers/browser');
  const { enterStage } = await import('../tests/e2e/helpers/stage');
  const { buildList } = await import('../scripts/offline-list');
  const sizes = new Map<string, { raw: number; gz: number }>();
  for (const [path, , n] of buildList(dist).files) sizes.set(path, { raw: n, gz: -1 });
  const gz = (path: string) => {
    const s = sizes.get(path);
    if (!s) return 0;
    if (s.gz < 0) s.gz = /\.(png|mp4|jpg|woff2?)$/.test(path) ? s.raw : gzipSync(readFileSync(join(dist, path))).length;
    return s.gz;
  };
  const server = await serveDir(dist);
  const browser = await launch(fakeCameraArgs(y4m));
  try {
    const o = await openPage(browser, 'about:blank');
    if (Object.keys(stored).length) await o.context.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, v);`);
    // The moment the stage opens, on the page's own wall clock: the page starts
    // the detector's download at once after it, so counting the requests once
    // the test has noticed the stage counted some of that download too.
    await o.context.addInitScript(`addEventListener('DOMContentLoaded', () => {
      const ov = document.getElementById('overlay');
      if (!ov) return;
      const seen = new MutationObserver(() => { if (ov.hidden && !window.__stageAt) { window.__stageAt = Date.now(); seen.disconnect(); } });
      seen.observe(ov, { attributes: true, attributeFilter: ['hidden'] });
    });`);
    const asked: number[] = [];
    server.override(() => {
      asked.push(Date.now());
      return false;
    });
    await o.page.goto(server.url);
    const sum = (n: number) => {
      let raw = 0;
      let z = 0;
      for (const r of server.requests.slice(0, n)) {
        const path = (r.endsWith('/') ? r + 'index.html' : r).slice(1);
        raw += sizes.get(path)?.raw ?? 0;
        z += gz(path);
      }
      return `${(raw / 1048576).toFixed(1)} MB (gzip ${(z / 1048576).toFixed(1)} MB)`;
    };
    await enterStage(o.page);
    const stageAt = (await o.page.evaluate(() => (window as unknown as { __stageAt?: number }).__stageAt)) ?? Date.now();
    const atStage = asked.filter((t) => t < stageAt).length;
    await o.page.waitForFunction(() => /距离(偏远|偏近|合适)/.test(document.getElementById('hud')?.textContent ?? ''), null, { timeout: 120_000 });
    const atHand = server.requests.length;
    // The offline worker's keeping of the rest, and the idle prefetch of the clip.
    await o.page.waitForTimeout(20_000);
    return `before the stage ${sum(atStage)}, before the first hand ${sum(atHand)}, in all ${sum(server.requests.length)}`;
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

export default async function main(): Promise<void> {
  await withHandPhoto('cost of playing', 'qin-cost-', async (photo, dir) => {
    const clips: Record<State, string> = { none: join(dir, 'none.y4m'), noisy: join(dir, 'noisy.y4m'), still: join(dir, 'still.y4m'), stroke: join(dir, 'stroke.y4m'), two: join(dir, 'two.y4m') };
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x606060:s=640x360:r=30:d=2', '-frames:v', '60', '-pix_fmt', 'yuv420p', clips.none]);
    if (STATES.includes('noisy')) execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x606060:s=640x360:r=30:d=2,noise=alls=6:allf=t', '-frames:v', '60', '-pix_fmt', 'yuv420p', clips.noisy]);
    writeHandClip(clips.still, { photo, side: 200, x: '-50', y: '80', seconds: 2 });
    writeHandClip(clips.stroke, { photo, side: 200, x: '-50', y: '20+130*abs(1-2*mod(t,1))', seconds: 2 });
    if (STATES.includes('two')) writeHandClip(clips.two, { photo, side: 200, x: '-50', y: '20+130*abs(1-2*mod(t,1))', seconds: 2, other: { x: 420, y: 100 } });
    const before = process.env.QIN_DIST_BEFORE ? resolve(process.env.QIN_DIST_BEFORE) : '';
    const builds: [string, string][] = before ? [['before', before], ['after', thisBuild()]] : [['this build', thisBuild()]];
    const machine = Number(execFileSync('nproc').toString().trim());
    console.log(`cores and memory of the browser's processes over ${WINDOW_S} s after ${SETTLE_MS / 1000} s settling; machine ${machine} cores, shared with other work (load average 1/5/15 min beside each figure); ${REPS} runs of each, A B A B`);
    for (const state of STATES) {
      for (const cores of CORES) {
        const got = new Map<string, Cost[]>(builds.map(([l]) => [l, []]));
        for (let r = 0; r < REPS; r++) {
          for (const [label, dist] of builds) {
            const c = await measure(dist, clips[state], cores);
            got.get(label)!.push(c);
            console.log(`  ${state}, ${cores || machine} cores reported, ${label} #${r + 1}: ${c.cores.toFixed(2)} cores (${c.split}; threads: ${c.threads}), PSS ${c.pss.toFixed(0)} MB (${c.pssSplit}), ${c.workers} workers (told ${c.workerCores} cores; ${c.heaps}); HUD "${c.hud}"; load ${c.load}`);
          }
        }
        const line = builds.map(([l]) => {
          const v = got.get(l)!;
          const med = (f: (c: Cost) => number) => quantile(v.map(f).sort((a, b) => a - b), 0.5);
          return `${l} ${med((c) => c.cores).toFixed(2)} cores (target ≤ ${TARGET_CORES[state]} → ratio ${(med((c) => c.cores) / TARGET_CORES[state]).toFixed(2)}), PSS ${med((c) => c.pss).toFixed(0)} MB`;
        });
        console.log(`${state}, ${cores || machine} cores reported — medians: ${line.join('; ')}`);
      }
    }
    if (process.env.COST_BYTES !== '0') {
      for (const [label, dist] of builds) console.log(`first visit, ${label}: ${await firstVisit(dist, clips.still)}; load ${load()}`);
      if (existsSync(join(thisBuild(), 'models/hand_landmarker_lite.task'))) {
        console.log(`first visit of a device remembered as one for the lite network, ${builds[builds.length - 1]![0]}: ${await firstVisit(thisBuild(), clips.still, { 'qin.net': 'lite' })}; load ${load()}`);
      }
    }
  });
}
