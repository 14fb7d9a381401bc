// The real page with a fake camera whose hand strokes up and down across the
// strings: the detector runs in its worker, the strokes pluck, the stage
// draws several display frames for every analysed camera frame (the
// detector no longer holds the drawing up), and a camera that stops is
// noticed and reopened by a click on the note.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHarness, openPage, type Harness, type OpenedPage } from './helpers/browser';
import { HAND_FIXTURES as FIXTURES, photoPresent } from '../fixtures/photos';
import { startTracking } from './helpers/stage';
import { writeHandClip, fakeCameraArgs } from './helpers/camera';

const PHOTO = join(FIXTURES, 'pointing_up.jpg');
const have = photoPresent(PHOTO, '[tracking] worker test');

describe.skipIf(!have)('detector worker on the real page', () => {
  let h: Harness;
  let p: OpenedPage;
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qin-worker-'));
    const y4m = join(dir, 'stroke.y4m');
    // The hand at the picture's left edge (on the mirrored stage: right of hui 3, where a pointing hand plucks),
    // stroking down and up across the strings, half a second each way.
    writeHandClip(y4m, { photo: PHOTO, side: 200, x: '-50', y: '20+130*abs(1-2*t)', seconds: 1 });
    h = await startHarness(fakeCameraArgs(y4m));
    p = await openPage(h.browser, 'about:blank', { serviceWorkers: 'block' });
    await p.page.addInitScript(`(() => {
      // Display frames, and the fingertip circles drawn on the stage in each.
      const b = (window.__draw = { frames: 0, tips: [] });
      const tick = () => { b.frames++; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      const arc = CanvasRenderingContext2D.prototype.arc;
      CanvasRenderingContext2D.prototype.arc = function (x, y, r, ...rest) {
        if (this.canvas.id === 'stage' && Math.abs(r - 5.5 * devicePixelRatio) < 1e-6) b.tips.push(Math.round(x) + ',' + Math.round(y));
        return arc.call(this, x, y, r, ...rest);
      };
    })();`);
    await p.page.goto(h.server.url);
    await startTracking(p.page);
  });
  afterAll(async () => {
    await h?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('loads in the worker on the CPU, plucks on the strokes, and draws more often than it analyses', async () => {
    expect(p.console.some((l) => /^\[model\] (软件渲染,直接用 CPU|GPU 委托失败,改用 CPU)/.test(l))).toBe(true);
    expect(p.console.some((l) => l.includes('识别线程无法启动'))).toBe(false);
    expect(p.page.workers().some((w) => w.url().includes('detectWorker'))).toBe(true);
    await p.waitForConsole(/^\[pluck\] 弦/, 30_000);
    // Count over a stretch of tracking: display frames, and fingertip pictures that changed.
    const before = await p.page.evaluate(() => {
      const b = (window as unknown as { __draw: { frames: number; tips: string[] } }).__draw;
      b.tips.length = 0;
      return b.frames;
    });
    await p.page.waitForFunction(() => new Set((window as unknown as { __draw: { tips: string[] } }).__draw.tips).size >= 40, null, { timeout: 60_000 });
    const r = await p.page.evaluate(() => {
      const b = (window as unknown as { __draw: { frames: number; tips: string[] } }).__draw;
      let changes = 0;
      let last = '';
      // five circles a drawn frame: a frame's picture is its five positions
      for (let i = 0; i + 5 <= b.tips.length; i += 5) {
        const k = b.tips.slice(i, i + 5).join(' ');
        if (k !== last) changes++;
        last = k;
      }
      return { frames: b.frames, changes };
    });
    const drawn = r.frames - before;
    console.log(`[tracking] worker: ${drawn} display frames for ${r.changes} analysed fingertip pictures`);
    expect(drawn).toBeGreaterThan(1.5 * r.changes);
    p.assertNoErrors();
  });

  it('notices a camera that stops, says so, and reopens it on a click of the note', async () => {
    const { page } = p;
    await page.evaluate(() => ((document.getElementById('cam') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks().forEach((t) => t.stop()));
    await page.waitForFunction(() => (document.getElementById('hud')?.textContent ?? '').includes('⚠ 摄像头画面中断,点此重连'), null, { timeout: 10_000 });
    expect(await page.textContent('#hud')).toContain('摄像头 Off');
    await page.click('#hud');
    await page.waitForFunction(() => {
      const t = document.getElementById('hud')?.textContent ?? '';
      return t.includes('摄像头 On') && !t.includes('摄像头画面中断');
    }, null, { timeout: 20_000 });
    // tracking goes on with the reopened camera
    const n = p.console.filter((l) => l.startsWith('[pluck]')).length;
    await expect.poll(() => p.console.filter((l) => l.startsWith('[pluck]')).length, { timeout: 30_000 }).toBeGreaterThan(n);
    p.assertNoErrors();
  });

  it('without OffscreenCanvas the page runs the detector itself and still plucks', async () => {
    const q = await openPage(h.browser, 'about:blank', { serviceWorkers: 'block' });
    await q.page.addInitScript('delete globalThis.OffscreenCanvas');
    await q.page.goto(h.server.url);
    await startTracking(q.page, 'CPU');
    await q.waitForConsole(/^\[pluck\] 弦/, 30_000);
    expect(q.page.workers().some((w) => w.url().includes('detectWorker'))).toBe(false);
    q.assertNoErrors();
    await q.context.close();
  });
});
