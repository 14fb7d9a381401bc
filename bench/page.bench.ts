// The real page with a fake camera playing a hand clip: how smoothly the stage
// redraws while hands are tracked (display-frame interval, median and p90),
// how many camera frames a second are analysed (the HUD's own figure), and
// how long the main thread spends per analysed camera frame (the camera-frame
// callback plus, where the detector runs in a worker, the handling of its
// answer). Measured from outside the app by wrapping the browser's callbacks.
import { join, resolve } from 'node:path';
import { writeHandClip, fakeCameraArgs } from '../tests/e2e/helpers/camera';
import { quantile } from './stats';
import { withHandPhoto, thisBuild } from './handRun';

const FRAME_MEDIAN_TARGET = 18;
const FRAME_P90_TARGET = 25;
const MAIN_TARGET = 2;
const FPS_FLOOR = 20;
const WINDOW_MS = 8000;

/** Injected before the page's own scripts (plain text: the bundler's helpers do not exist there). */
const INSTRUMENT = `(() => {
  const b = { on: false, raf: [], rvfc: [], msg: [] };
  window.__bench = b;
  const tick = (t) => { if (b.on) b.raf.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const proto = HTMLVideoElement.prototype;
  const rv = proto.requestVideoFrameCallback;
  if (rv) proto.requestVideoFrameCallback = function (cb) {
    if (this.id !== 'cam') return rv.call(this, cb);
    return rv.call(this, (...a) => {
      const t0 = performance.now();
      try { cb(...a); } finally { if (b.on) b.rvfc.push(performance.now() - t0); }
    });
  };
  const timed = (fn) => function (e) {
    const t0 = performance.now();
    try { fn.call(this, e); } finally { if (b.on) b.msg.push(performance.now() - t0); }
  };
  const OW = window.Worker;
  class TimedWorker extends OW {
    set onmessage(fn) { super.onmessage = fn ? timed(fn) : null; }
    get onmessage() { return super.onmessage; }
    addEventListener(type, fn, o) {
      return super.addEventListener(type, type === 'message' && typeof fn === 'function' ? timed(fn) : fn, o);
    }
  }
  window.Worker = TimedWorker;
})();`;

interface PageRun {
  dist: string;
  label: string;
  width: number;
  height: number;
  scale: number;
}

async function measure(y4m: string, r: PageRun): Promise<void> {
  const { launch, openPage } = await import('../tests/e2e/helpers/browser');
  const { serveDir } = await import('../tests/e2e/helpers/server');
  const { startTracking } = await import('../tests/e2e/helpers/stage');
  const server = await serveDir(r.dist);
  const browser = await launch(fakeCameraArgs(y4m));
  try {
    const p = await openPage(browser, 'about:blank', { serviceWorkers: 'block', viewport: { width: r.width, height: r.height }, deviceScaleFactor: r.scale });
    await p.page.addInitScript(INSTRUMENT);
    await p.page.goto(server.url);
    await startTracking(p.page);
    await p.page.waitForTimeout(2000);
    await p.page.evaluate(() => ((window as unknown as { __bench: { on: boolean } }).__bench.on = true));
    const fps: number[] = [];
    const hands: number[] = [];
    for (let t = 0; t < WINDOW_MS; t += 500) {
      await p.page.waitForTimeout(500);
      const hud = (await p.page.textContent('#hud')) ?? '';
      const m = /手部追踪 (\d+)fps·(\d+)ms/.exec(hud);
      if (m) fps.push(Number(m[1]));
      hands.push(/距离/.test(hud) ? 1 : 0);
    }
    const b = await p.page.evaluate(() => {
      const x = (window as unknown as { __bench: { on: boolean; raf: number[]; rvfc: number[]; msg: number[] } }).__bench;
      x.on = false;
      return { raf: x.raf, rvfc: x.rvfc, msg: x.msg };
    });
    const hud = (await p.page.textContent('#hud')) ?? '';
    const iv: number[] = [];
    for (let i = 1; i < b.raf.length; i++) iv.push(b.raf[i] - b.raf[i - 1]);
    iv.sort((a, z) => a - z);
    // Per analysed frame: its answer's handling plus its share of the camera-frame callbacks.
    const rvfcSum = b.rvfc.reduce((s, v) => s + v, 0);
    const per = b.msg.length ? b.msg.map((m) => m + rvfcSum / b.msg.length) : b.rvfc.slice();
    per.sort((a, z) => a - z);
    fps.sort((a, z) => a - z);
    const fpsMed = quantile(fps, 0.5);
    const med = quantile(iv, 0.5);
    const p90 = quantile(iv, 0.9);
    const mainMed = quantile(per, 0.5);
    const mainP95 = quantile(per, 0.95);
    console.log(`${r.label}: page while tracking at ${r.width}×${r.height}, pixel ratio ${r.scale} (${hud.split('┃')[1]?.trim()}), ${(WINDOW_MS / 1000).toFixed(0)} s, hand seen in ${hands.filter(Boolean).length}/${hands.length} samples`);
    console.log(`  display-frame interval: median ${med.toFixed(1)} ms (target ${FRAME_MEDIAN_TARGET} → ratio ${(med / FRAME_MEDIAN_TARGET).toFixed(2)}), p90 ${p90.toFixed(1)} ms (target ${FRAME_P90_TARGET} → ratio ${(p90 / FRAME_P90_TARGET).toFixed(2)}), ${iv.length} frames`);
    console.log(`  analysed camera frames: ${fpsMed} fps (HUD median; floor ${FPS_FLOOR} → ratio ${(fpsMed / FPS_FLOOR).toFixed(2)})`);
    const rs = b.rvfc.slice().sort((a, z) => a - z);
    const ms = b.msg.slice().sort((a, z) => a - z);
    console.log(`  camera-frame callback: median ${quantile(rs, 0.5).toFixed(2)} ms, p95 ${quantile(rs, 0.95).toFixed(2)} ms; answer handling: median ${b.msg.length ? quantile(ms, 0.5).toFixed(2) : '-'} ms, p95 ${b.msg.length ? quantile(ms, 0.95).toFixed(2) : '-'} ms`);
    console.log(`  main thread per analysed frame: median ${mainMed.toFixed(2)} ms, p95 ${mainP95.toFixed(2)} ms (target ${MAIN_TARGET} → ratios ${(mainMed / MAIN_TARGET).toFixed(2)}, ${(mainP95 / MAIN_TARGET).toFixed(2)}); ${b.rvfc.length} camera-frame callbacks, ${b.msg.length} worker answers`);
    await p.context.close();
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

/**
 * QIN_DIST_BEFORE=<dir> also measures a build of the code before, side by
 * side, at each size: the usual window, and 1920 × 1080 at pixel ratio 2.
 */
export default async function main(): Promise<void> {
  await withHandPhoto('page while tracking', 'qin-page-', async (photo, dir) => {
    const y4m = join(dir, 'hand.y4m');
    // A hand sliding to and fro across a 640 × 360 picture at 30 frames a second.
    writeHandClip(y4m, { photo, side: 300, x: '10+320*abs(1-t/2)', y: '30', seconds: 4 });
    const mine = thisBuild();
    const before = process.env.QIN_DIST_BEFORE;
    console.log('(the machine is shared with other work: figures side by side come from the same run)');
    for (const [width, height, scale] of [
      [1280, 720, 1],
      [1920, 1080, 2],
    ]) {
      if (before) await measure(y4m, { dist: resolve(before), label: 'before', width, height, scale });
      await measure(y4m, { dist: mine, label: before ? 'after' : 'this build', width, height, scale });
    }
  });
}
