// The camera's faults on the page: a card in the page's own words for a
// missing, refused, busy and stopped camera, the status line's warning without
// the browser's error name, play by keys meanwhile, and a retry that brings
// the camera back. Screenshots of each card at a desktop and a phone size.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { startHarness, type Harness } from './helpers/browser';
import { openStage, RETURNING, hudText, overlaps, type Box } from './helpers/stage';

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
      text: c.textContent ?? '',
      meanwhile: c.querySelector('.cam-card-meanwhile')?.textContent ?? '',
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
      expect(hud).toContain('⚠ 摄像头不可用,可用鼠标点弦试音');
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
      // The card shows at once; the HUD is written at the end of the next frame (late on a loaded machine).
      await expect.poll(() => hudText(p), { timeout: 10_000 }).toContain('⚠ 摄像头画面中断,点此重连');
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

  // Where the card stands and what it says, by screen and input: clear of the
  // qin's frame and numerals, the HUD, the bar, the tips line and the strip;
  // its buttons finger-sized on touch; Esc puts it away without touching the focus.
  it.each([
    [1920, 1080, false],
    [1024, 768, true],
    [844, 390, true],
    [667, 375, true],
    [390, 844, true],
  ])('%i×%i (touch %s): in free room, in the player\'s own words', async (w, hh, touch) => {
    const ctx = { viewport: { width: w, height: hh }, permissions: ['camera'], ...(touch ? { deviceScaleFactor: 2, isMobile: true, hasTouch: true } : {}) };
    const o = await openStage(h.browser, h.server.url, { context: ctx, stored: RETURNING, initScript: { content: `(${failOpens})(${JSON.stringify({ name: 'NotAllowedError', times: 9 })})` } });
    const p = o.page;
    await expect.poll(() => card(p)).not.toBeNull();
    const dy = 0.062 * hh;
    const qin: Box = { left: 0.055 * w - 24, right: 0.945 * w + 3, top: 0.3 * hh - 1.15 * dy, bottom: 0.672 * hh + dy };
    const clashes = async () => {
      const c = await card(p);
      if (!c) return ['no card'];
      const out: string[] = [];
      if (overlaps(c.box, qin)) out.push('over the qin');
      if (c.box.left < 0 || c.box.top < 0 || c.box.right > w || c.box.bottom > hh) out.push('outside the window');
      for (const id of ['hud', 'bar', 'tips', 'touchStrip']) {
        const b = await p.evaluate((id) => {
          const e = document.getElementById(id);
          const r = e && !e.hidden ? e.getBoundingClientRect() : null;
          return r && r.width > 0 ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
        }, id);
        if (b && overlaps(c.box, b)) out.push('over ' + id);
      }
      return out;
    };
    await expect.poll(clashes).toEqual([]);
    const c = (await card(p))!;
    expect(c.meanwhile).toMatch(touch ? /触屏.*弦名键.*「泛」/ : /鼠标.*1–7.*Shift/);
    expect(c.meanwhile).not.toMatch(touch ? /鼠标|Shift/ : /触屏|「泛」/);
    expect(await hudText(p)).toContain(touch ? '⚠ 摄像头不可用,可用触屏点弦试音' : '⚠ 摄像头不可用,可用鼠标点弦试音');
    // Phones fold the how-to behind its disclosure (so does a tablet, for room); a large screen shows it.
    const open = await p.locator('#camCard').evaluate((d) => d.classList.contains('open'));
    if (w === 1920 || Math.min(w, hh) < 500) expect(open).toBe(w === 1920);
    if (touch) {
      const sizes = await p.locator('#camCard button:visible').evaluateAll((es) => es.map((e) => e.getBoundingClientRect().height));
      for (const s of sizes) expect(s).toBeGreaterThanOrEqual(44);
    }
    await p.screenshot({ path: `tests/e2e/.out/camera-card-place-${w}x${hh}.png` });
    // Not modal: nothing of it holds the focus, and Esc puts it away.
    expect(await p.evaluate(() => !!document.activeElement?.closest('#camCard'))).toBe(false);
    await p.keyboard.press('Escape');
    expect(await card(p)).toBeNull();
    o.assertNoErrors();
    await o.context.close();
  });
});
