// The stage with Chromium's fake camera: the picture under the veil, and the
// HUD telling that the camera runs.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startHarness, type Harness } from './helpers/browser';
import { openStage } from './helpers/stage';

let h: Harness;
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
    const px = await p.evaluate(() => {
      const c = document.getElementById('stage') as HTMLCanvasElement;
      return Array.from(c.getContext('2d')!.getImageData(Math.round(c.width * 0.3), Math.round(c.height * 0.9), 1, 1).data);
    });
    expect(px.slice(0, 3)).not.toEqual([0x12, 0x16, 0x1c]);
    expect(px[1]).toBeGreaterThan(px[0] + 30);
    await p.screenshot({ path: 'tests/e2e/.out/stage-camera.png' });
    o.assertNoErrors();
    await o.context.close();
  });
});
