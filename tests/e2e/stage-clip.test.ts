// The stage canvas is shown only inside the box of what the frame drew (and
// the strings' band): on the real page, frame after frame, no pixel the
// canvas holds lies outside its clip, whatever the layers show (hands and
// their marks, the guide, a score, the debug panel, a toast, the no-hands
// card, a recording's countdown and seal, a clean recording's picture); a
// press on the band lands on the stage where nothing is drawn, and a held
// press's drag reaches it anywhere.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, openPage, type Harness, type OpenedPage } from './helpers/browser';
import { startTracking, enterStage, RETURNING, qinPoints, plucks } from './helpers/stage';
import { writeHandClip, fakeCameraArgs } from './helpers/camera';
import { HAND_FIXTURES, photoPresent } from '../fixtures/photos';

const OUT = 'tests/e2e/.out';
const PHOTO = join(HAND_FIXTURES, 'pointing_up.jpg');
const havePhoto = photoPresent(PHOTO, '[stage clip] hand-photo cases');

interface Seen {
  frames: number;
  /** Frames whose clip left some of the canvas unshown. */
  clipped: number;
  /** Inked canvas pixels outside the frame's clip, over all frames, and the first frame's clip where any were. */
  outside: number;
  where: string;
  inked: number;
}

/**
 * Over `n` display frames, right after the page's own frame: the canvas's
 * inked pixels (alpha above 0) that lie outside the clip set with them.
 */
function inkOutsideClip(p: Page, n = 12): Promise<Seen> {
  return p.evaluate(
    (n) =>
      new Promise<Seen>((done) => {
        const c = document.getElementById('stage') as HTMLCanvasElement;
        const g = c.getContext('2d')!;
        const s: Seen = { frames: 0, clipped: 0, outside: 0, where: '', inked: 0 };
        const look = () => {
          const clip = c.style.clipPath;
          const k = c.width / c.clientWidth;
          let [x0, y0, x1, y1] = [0, 0, c.width, c.height];
          if (clip === 'inset(50%)') [x0, y0, x1, y1] = [0, 0, 0, 0];
          else if (clip) {
            const v = (clip.match(/[\d.]+/g) ?? []).map(Number);
            const [t, r = t, b = t, l = r] = v;
            [x0, y0, x1, y1] = [l * k, t * k, c.width - r * k, c.height - b * k];
          }
          if (clip) s.clipped++;
          const d = g.getImageData(0, 0, c.width, c.height).data;
          let out = 0;
          for (let y = 0, i = 3; y < c.height; y++) {
            const rowIn = y >= y0 && y < y1;
            for (let x = 0; x < c.width; x++, i += 4) {
              if (d[i] === 0) continue;
              s.inked++;
              if (!(rowIn && x >= x0 && x < x1)) out++;
            }
          }
          if (out && !s.where) s.where = clip;
          s.outside += out;
          if (++s.frames < n) requestAnimationFrame(look);
          else done(s);
        };
        // Registered after the page's frame loop: each look follows the page's drawing and clipping of that frame.
        requestAnimationFrame(look);
      }),
    n,
  );
}

async function expectAllShown(p: Page, what: string, shot: string, n?: number): Promise<Seen> {
  const s = await inkOutsideClip(p, n);
  await p.screenshot({ path: `${OUT}/stage-clip-${shot}.png` });
  expect(s.inked, `${what}: something drawn`).toBeGreaterThan(0);
  expect(s.outside, `${what}: inked pixels outside the clip (${s.where})`).toBe(0);
  return s;
}

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qin-clip-'));
  mkdirSync(OUT, { recursive: true });
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the stage clip on Chromium’s own fake camera (no hands)', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  });
  afterAll(async () => h?.close());

  async function opened(viewport: { width: number; height: number }, phone: boolean): Promise<OpenedPage> {
    const o = await openPage(h.browser, h.server.url, {
      viewport,
      permissions: ['camera'],
      ...(phone ? { deviceScaleFactor: 2, isMobile: true, hasTouch: true } : {}),
    });
    await o.page.evaluate((kv) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    }, { ...RETURNING, 'qin.sealName': '松风' });
    await o.page.reload();
    await enterStage(o.page);
    await expect.poll(() => o.page.locator('#hud').innerText(), { timeout: 20_000 }).toContain(' ┃ 摄像头 On ┃ ');
    return o;
  }

  it.each([
    ['desktop', { width: 1280, height: 720 }, false],
    ['phone', { width: 390, height: 844 }, true],
  ])('%s: the no-hands card, a score with the debug panel and a toast, a countdown and the seal, a clean recording', async (name, viewport, phone) => {
    const o = await opened(viewport, phone);
    const p = o.page;
    // No hand in view: the card that says so comes after a while.
    await p.waitForTimeout(3500);
    const idle = await expectAllShown(p, 'no hands', `${name}-nohands`);
    expect(idle.clipped, 'the camera shown under a clipped stage').toBe(idle.frames);

    await p.evaluate(() => {
      const s = document.getElementById('scoreSel') as HTMLSelectElement;
      s.value = 'xingxing';
      s.dispatchEvent(new Event('change'));
    });
    await p.keyboard.press('d');
    await p.keyboard.press('n'); // a skipped note: the score moves on, with its hint line
    await p.locator('#lockBtn').click(); // the lock's toast
    await expectAllShown(p, 'score, debug panel and toast', `${name}-score`);

    // A recording with hints: its countdown, then the seal (engraved before) and the score under it.
    await p.keyboard.press('r');
    await expectAllShown(p, 'countdown', `${name}-countdown`, 6);
    await o.waitForConsole('[rec] 开始录制');
    await expectAllShown(p, 'recording with hints', `${name}-recording`, 6);
    await p.keyboard.press('r');
    await p.locator('#shareCard').waitFor({ timeout: 15_000 });
    await p.keyboard.press('Escape');

    // A clean recording takes the canvas alone, the picture drawn into it: nothing is clipped.
    await p.locator('#shareCard').waitFor({ state: 'hidden' });
    // (On a phone the box is in the settings sheet.)
    await p.evaluate(() => {
      const c = document.getElementById('recHintChk') as HTMLInputElement;
      c.checked = false;
      c.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const started = () => o.console.filter((l) => l.includes('[rec] 开始录制')).length;
    await p.keyboard.press('r');
    await expect.poll(started, { timeout: 10_000 }).toBe(2);
    const clean = await expectAllShown(p, 'clean recording', `${name}-clean`, 4);
    expect(clean.clipped).toBe(0);
    o.assertNoErrors();
    await o.context.close();
  });

  it('a press on the strings’ band at either edge of the stage plays; a held press’s drag reaches the stage anywhere', async () => {
    const vp = { width: 1280, height: 720 };
    const o = await opened(vp, false);
    const p = o.page;
    const { stringY } = qinPoints(vp.width, vp.height);
    await p.waitForTimeout(500);
    for (const [x, i] of [
      [2, 6],
      [vp.width - 3, 0],
    ]) {
      const before = plucks(o).length;
      await p.mouse.click(x, stringY(i));
      await expect.poll(() => plucks(o).length, { timeout: 3000 }).toBe(before + 1);
    }
    // Low on the stage, under the strings: nothing drawn there, so no press lands on the stage...
    const low = { x: vp.width / 2, y: vp.height - 4 };
    const hit = () => p.evaluate(({ x, y }) => document.elementsFromPoint(x, y).some((e) => e.id === 'stage'), low);
    expect(await hit()).toBe(false);
    // ...until a press on a string is held: then its drag is the stage's wherever it goes.
    await p.mouse.move(vp.width / 2, stringY(3));
    await p.mouse.down();
    await expect.poll(hit, { timeout: 2000 }).toBe(true);
    await p.mouse.up();
    await expect.poll(hit, { timeout: 2000 }).toBe(false);
    o.assertNoErrors();
    await o.context.close();
  });
});

describe.skipIf(!havePhoto)('the stage clip with a hand on the fake camera', () => {
  let h: Harness;
  beforeAll(async () => {
    const y4m = join(dir, 'hand.y4m');
    // The hand slides to and fro high in the picture, as in the page benchmark.
    writeHandClip(y4m, { photo: PHOTO, side: 300, x: '10+320*abs(1-t/2)', y: '30', seconds: 4 });
    h = await startHarness(fakeCameraArgs(y4m));
  });
  afterAll(async () => h?.close());

  it.each([
    ['desktop at pixel ratio 2, the first-run guide', 'desktop', { width: 1280, height: 720 }, 2, false],
    ['phone, a returning player with the debug panel', 'phone', { width: 390, height: 844 }, 2, true],
  ])('%s: every mark of the hands is within the clip', async (_n, shot, viewport, deviceScaleFactor, returning) => {
    const o = await openPage(h.browser, h.server.url, { viewport, deviceScaleFactor, permissions: ['camera'] });
    const p = o.page;
    if (returning) {
      await p.evaluate((kv) => {
        for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
      }, RETURNING);
      await p.reload();
    }
    await startTracking(p, '(CPU|GPU)', 60_000);
    if (returning) await p.keyboard.press('d');
    await expect.poll(() => p.locator('#hud').innerText(), { timeout: 20_000 }).toContain('距离');
    const s = await expectAllShown(p, 'hands', `hands-${shot}`, 30);
    expect(s.clipped).toBeGreaterThan(0);
    o.assertNoErrors();
    await o.context.close();
  });
});
