// The stage with Chromium's fake camera: the picture under the veil, and the
// HUD telling that the camera runs.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser';
import { openStage } from './helpers/stage';

let h: Harness;

/** The page's pixel at (x, y) as shown (the stage over the camera's own video), from a 1 × 1 screenshot. */
async function shownPixel(p: Page, x: number, y: number): Promise<number[]> {
  const png = await p.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  // One 8-bit RGB(A) row after the filter byte, in the IDAT chunk(s).
  let off = 8;
  const idat: Buffer[] = [];
  let ch = 0;
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('ascii', off + 4, off + 8);
    if (type === 'IHDR') ch = png[off + 8 + 9] === 6 ? 4 : 3;
    if (type === 'IDAT') idat.push(png.subarray(off + 8, off + 8 + len));
    off += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  return Array.from(raw.subarray(1, 1 + ch));
}
beforeAll(async () => {
  h = await startHarness(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
afterAll(async () => h?.close());

describe('stage with a camera', () => {
  it('draws the camera picture, veiled, under the qin', async () => {
    const o = await openStage(h.browser, h.server.url, { context: { permissions: ['camera'] } });
    const p = o.page;
    await expect.poll(() => p.locator('#hud').innerText(), { timeout: 20_000 }).toContain(' ┃ 摄像头 On ┃ ');
    expect(await p.locator('#hud').innerText()).not.toContain('摄像头不可用');
    // The fake camera's picture is bright green; veiled at 0.42 it stays clearly green, never the plain fill.
    const vp = p.viewportSize()!;
    const px = await shownPixel(p, Math.round(vp.width * 0.3), Math.round(vp.height * 0.9));
    expect(px.slice(0, 3)).not.toEqual([0x12, 0x16, 0x1c]);
    expect(px[1]).toBeGreaterThan(px[0] + 30);
    expect(px[1]).toBeLessThan(0.7 * 255); // veiled
    await p.screenshot({ path: 'tests/e2e/.out/stage-camera.png' });
    // The stage itself is clear there: the picture is the camera's own video under it, not redrawn each frame.
    const clear = await p.evaluate(() => {
      const c = document.getElementById('stage') as HTMLCanvasElement;
      return c.getContext('2d')!.getImageData(Math.round(c.width * 0.3), Math.round(c.height * 0.9), 1, 1).data[3];
    });
    expect(clear).toBe(0);
    // Recording the stage alone (no hints): the canvas itself now holds the picture, so the file has it.
    await p.uncheck('#recHintChk');
    await p.keyboard.press('r');
    await o.waitForConsole('[rec] 开始录制');
    await p.waitForTimeout(300);
    const inCanvas = await p.evaluate(() => {
      const c = document.getElementById('stage') as HTMLCanvasElement;
      return Array.from(c.getContext('2d')!.getImageData(Math.round(c.width * 0.3), Math.round(c.height * 0.9), 1, 1).data);
    });
    await p.screenshot({ path: 'tests/e2e/.out/stage-camera-recording.png' });
    expect(inCanvas[3]).toBe(255);
    expect(inCanvas[1]).toBeGreaterThan(inCanvas[0] + 30);
    o.assertNoErrors();
    await o.context.close();
  });
});
