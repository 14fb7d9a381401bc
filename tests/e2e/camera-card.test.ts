// The camera's faults on the page: a card in the page's own words for a
// missing, refused, busy and stopped camera, the status line's warning without
// the browser's error name, play by keys meanwhile, and a retry that brings
// the camera back. Screenshots of each card at a desktop and a phone size.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { startHarness, type Harness } from './helpers/browser';
import { openStage, RETURNING, hudText } from './helpers/stage';

let h: Harness;
beforeAll(async () => {
  h = await startHarness(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  mkdirSync('tests/e2e/.out', { recursive: true });
});
afterAll(async () => h?.close());

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 667, height: 375 },
] as const;

// The first `times` camera opens fail with the error name given; later ones reach the (fake) camera.
function failOpens(a: { name: string; times: number }): void {
  const md = navigator.mediaDevices;
  const real = md.getUserMedia.bind(md);
  let left = a.times;
  md.getUserMedia = (c?: MediaStreamConstraints) => {
    if (left-- > 0) return Promise.reject(new DOMException('camera test', a.name));
    return real(c);
  };
}

const card = (p: import('playwright-core').Page) =>
  p.evaluate(() => {
    const c = document.getElementById('camCard');
    if (!c || c.hidden) return null;
    const r = c.getBoundingClientRect();
    return {
      title: c.querySelector('.cam-card-title')?.textContent ?? '',
      text: c.querySelector('.cam-card-body')?.textContent ?? '',
      retry: !(c.querySelector('#camRetry') as HTMLElement).hidden,
      box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
    };
  });

describe('camera cards', () => {
  it.each([
    ['none', 'NotFoundError', '没有找到摄像头'],
    ['refused', 'NotAllowedError', '摄像头未获允许'],
    ['busy', 'NotReadableError', '摄像头正被占用'],
  ])('%s (%s): the card, the warning without the name, keys play, retry brings the camera', async (kind, name, title) => {
    for (const size of SIZES) {
      const o = await openStage(h.browser, h.server.url, { context: { viewport: size, permissions: ['camera'] }, stored: RETURNING, initScript: { content: `(${failOpens})(${JSON.stringify({ name, times: 2 })})` } });
      const p = o.page;
      await expect.poll(() => card(p)).not.toBeNull();
      const c = (await card(p))!;
      expect(c.title).toBe(title);
      expect(c.text).toContain('键盘 1–7');
      if (kind === 'refused') expect(c.text).toMatch(/网站设置/);
      expect(c.retry).toBe(true);
      // Inside the window, whole.
      expect(c.box.left).toBeGreaterThanOrEqual(0);
      expect(c.box.top).toBeGreaterThanOrEqual(0);
      expect(c.box.right).toBeLessThanOrEqual(size.width);
      expect(c.box.bottom).toBeLessThanOrEqual(size.height);
      const hud = await hudText(p);
      expect(hud).toContain('⚠ 摄像头不可用,可用鼠标/触屏点弦试音');
      expect(hud).not.toContain(name);
      expect(o.console.some((l) => l.includes('[camera] ' + kind) && l.includes(name))).toBe(true);
      await p.screenshot({ path: `tests/e2e/.out/camera-card-${kind}-${size.width}x${size.height}.png` });
      // The keys play while the card is up.
      await p.keyboard.press('1');
      await expect.poll(() => hudText(p)).toContain('力度 70%');
      if (size.width === 1920) {
        await p.click('#camRetry');
        await expect.poll(() => hudText(p), { timeout: 15_000 }).toContain(' ┃ 摄像头 On ┃ ');
        expect(await card(p)).toBeNull();
        expect(await hudText(p)).not.toContain('摄像头不可用');
      }
      o.assertNoErrors();
      await o.context.close();
    }
  });

  it('a camera that stops: its card, the reconnect warning, and retry reopens it', async () => {
    for (const size of SIZES) {
      const o = await openStage(h.browser, h.server.url, { context: { viewport: size, permissions: ['camera'] }, stored: RETURNING });
      const p = o.page;
      await expect.poll(() => hudText(p), { timeout: 20_000 }).toContain(' ┃ 摄像头 On ┃ ');
      // The system ends the track (unplugged, taken by another app).
      await p.evaluate(() => (document.getElementById('cam') as HTMLVideoElement & { srcObject: MediaStream }).srcObject.getVideoTracks()[0].dispatchEvent(new Event('ended')));
      await expect.poll(() => card(p)).not.toBeNull();
      expect((await card(p))!.title).toBe('摄像头画面中断');
      expect(await hudText(p)).toContain('⚠ 摄像头画面中断,点此重连');
      await p.screenshot({ path: `tests/e2e/.out/camera-card-stopped-${size.width}x${size.height}.png` });
      await p.click('#camRetry');
      await expect.poll(() => hudText(p), { timeout: 15_000 }).toContain(' ┃ 摄像头 On ┃ ');
      expect(await hudText(p)).not.toContain('画面中断');
      expect(await card(p)).toBeNull();
      o.assertNoErrors();
      await o.context.close();
    }
  });

  it('知道了 and Esc put the card away; the warning stays', async () => {
    const o = await openStage(h.browser, h.server.url, { context: { permissions: ['camera'] }, stored: RETURNING, initScript: { content: `(${failOpens})(${JSON.stringify({ name: 'NotFoundError', times: 9 })})` } });
    const p = o.page;
    await expect.poll(() => card(p)).not.toBeNull();
    await p.click('#camCardOk');
    expect(await card(p)).toBeNull();
    expect(await hudText(p)).toContain('⚠ 摄像头不可用');
    // Retry fails again: the card is back; Esc puts it away.
    await p.evaluate(() => document.getElementById('camRetry')!.click());
    await expect.poll(() => card(p)).not.toBeNull();
    await p.keyboard.press('Escape');
    expect(await card(p)).toBeNull();
    o.assertNoErrors();
    await o.context.close();
  });
});
