// A fake camera showing a real hand photo sliding across the frame: on the
// real page the drawn fingertips must sit on the hand and follow it, the
// HUD must show the tracking figures, and no request may leave the app's host.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHarness, openPage, type Harness, type OpenedPage } from './helpers/browser';
import { HAND_FIXTURES as FIXTURES, photoPresent } from '../fixtures/photos';
import { writeHandClip, fakeCameraArgs } from './helpers/camera';

const PHOTO = join(FIXTURES, 'pointing_up.jpg');
const have = photoPresent(PHOTO, '[tracking] fake-camera test');

// Frame 640 × 360; the photo, 300 px high, slides from x 10 to x 330 in 3 s, then starts over.
const FW = 640;
const X0 = 10;
const TRAVEL = 320;
const LOOP_S = 3;
const SIDE = 300;

describe.skipIf(!have)('fake camera on the real page', () => {
  let h: Harness;
  let p: OpenedPage;
  let dir = '';
  const outside: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qin-cam-'));
    const y4m = join(dir, 'hand.y4m');
    writeHandClip(y4m, { photo: PHOTO, side: SIDE, x: `${X0}+${TRAVEL}*t/${LOOP_S}`, y: '30', seconds: LOOP_S });
    h = await startHarness(fakeCameraArgs(y4m));
    p = await openPage(h.browser, 'about:blank');
    p.context.on('request', (r) => {
      const u = new URL(r.url());
      if (!['blob:', 'data:', 'about:'].includes(u.protocol) && u.host !== new URL(h.server.url).host) outside.push(r.url());
    });
    await p.page.goto(h.server.url);
  });
  afterAll(async () => {
    await h?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('tracks the hand, shows the figures and stays on its own host', async () => {
    const { page } = p;
    // Record every circle of the fingertip size drawn on the stage (the loop starts at the button).
    await page.evaluate(() => {
      const arcs: { x: number; y: number; t: number }[] = [];
      (window as unknown as { __arcs: typeof arcs }).__arcs = arcs;
      const arc = CanvasRenderingContext2D.prototype.arc;
      CanvasRenderingContext2D.prototype.arc = function (this: CanvasRenderingContext2D, x: number, y: number, r: number, ...rest: unknown[]) {
        if (this.canvas.id === 'stage' && Math.abs(r - 5.5 * devicePixelRatio) < 1e-6) arcs.push({ x, y, t: performance.now() });
        return (arc as (...a: unknown[]) => void).call(this, x, y, r, ...rest);
      } as typeof arc;
    });
    // The first click may only skip the intro clip; the start-up disables the button.
    for (let i = 0; i < 5 && !(await page.isDisabled('#startBtn')); i++) {
      await page.click('#startBtn');
      await page.waitForTimeout(300);
    }
    await page.waitForFunction(() => /手部追踪 \d+fps·\d+ms·(CPU|GPU)/.test(document.getElementById('hud')?.textContent ?? ''), null, { timeout: 60_000 });
    const hud = (await page.textContent('#hud')) ?? '';
    expect(hud).toMatch(/手部追踪 \d+fps·\d+ms·CPU/);
    expect(p.console.some((l) => /^\[model\] (软件渲染,直接用 CPU|GPU 委托失败,改用 CPU)/.test(l))).toBe(true);

    // Sample the drawn fingertips: one hand's five tips, their mean and spread.
    const samples: { x: number; t: number; spread: number }[] = [];
    for (let i = 0; i < 30; i++) {
      await page.waitForTimeout(150);
      const last = await page.evaluate(() => {
        const a = (window as unknown as { __arcs: { x: number; y: number; t: number }[] }).__arcs;
        const recent = a.filter((q) => q.t > performance.now() - 60).slice(-5);
        a.length = 0;
        return recent;
      });
      if (last.length !== 5) continue;
      const xs = last.map((q) => q.x);
      const ys = last.map((q) => q.y);
      const spread = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
      samples.push({ x: xs.reduce((s, v) => s + v, 0) / 5, t: last[4].t, spread });
    }
    const W = await page.evaluate(() => (document.getElementById('stage') as HTMLCanvasElement).width);
    const k = W / FW; // the 16:9 frame covers the 16:9 stage exactly
    // The stage is mirrored: the hand moves right in the picture, left on the stage.
    const want = (-TRAVEL / LOOP_S / 1000) * k;
    const v: number[] = [];
    for (let i = 1; i < samples.length; i++) {
      const dx = samples[i].x - samples[i - 1].x;
      if (dx < 0.5 * TRAVEL * k) v.push(dx / (samples[i].t - samples[i - 1].t)); // skip the jump back to the start
    }
    v.sort((a, b) => a - b);
    const median = v[v.length >> 1];
    const xs = samples.map((s) => s.x);
    console.log(`[tracking] fake camera: ${samples.length} samples, tips from x ${Math.min(...xs).toFixed(0)} to ${Math.max(...xs).toFixed(0)}, median ${(median * 1000).toFixed(0)} px/s (hand ${(want * 1000).toFixed(0)}); ${hud.split('┃')[1]?.trim()}`);
    expect(samples.length).toBeGreaterThan(15);
    expect(samples.every((s) => s.spread < SIDE * k)).toBe(true);
    expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(0.5 * TRAVEL * k);
    expect(median / want).toBeGreaterThan(0.5);
    expect(median / want).toBeLessThan(1.5);

    // The page's policy keeps every other host out.
    const blocked = await page.evaluate(async () => {
      try {
        await fetch('https://example.com/collect', { method: 'POST', body: 'x' });
        return false;
      } catch {
        return true;
      }
    });
    expect(blocked).toBe(true);
    expect(outside).toEqual([]);
    await p.waitForConsole(/example\.com.*Content Security Policy|Content Security Policy.*example\.com/);
    // Nothing the app itself needs is refused by the policy.
    expect(p.console.filter((l) => /Content Security Policy/i.test(l) && !l.includes('example.com'))).toEqual([]);
    p.assertNoErrors();
  });
});
