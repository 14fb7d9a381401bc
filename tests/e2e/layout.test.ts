// The stage's layout from phones to desktops: the HUD, the bar and the tips
// line stay off the qin, the HUD keeps its fields whole (two lines on wide
// windows), and the toast lies below the bar and above the strings.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContextOptions } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser';
import { openStage, overlaps, dismissCameraCard } from './helpers/stage';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const phone = { deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const SIZES: [number, number, BrowserContextOptions][] = [
  [1920, 1080, {}],
  [1366, 768, {}],
  [1280, 800, {}],
  [1024, 768, {}],
  [844, 390, phone],
  [667, 375, phone],
  [390, 844, phone],
];

describe('layout', () => {
  it.each(SIZES)('%i × %i', async (width, height, opts) => {
    const o = await openStage(h.browser, h.server.url, { context: { viewport: { width, height }, ...opts } });
    const p = o.page;
    // The strength field and a status note (no camera here) in the HUD, a toast on the stage.
    await p.keyboard.press('1');
    await expect.poll(() => p.locator('#hud').innerText()).toMatch(/力度 70%[^]*\n⚠ 摄像头不可用/);
    // The camera card takes free room of its own (its place: camera-card.test.ts); this is the toast's.
    await dismissCameraCard(p);
    await p.locator('#lockBtn').click();
    await p.waitForFunction(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(true)))));
    const m = await p.evaluate(() => {
      const box = (id: string) => {
        const e = document.getElementById(id)!;
        if (getComputedStyle(e).display === 'none') return null;
        const r = e.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      const hud = document.getElementById('hud')!;
      const cs = getComputedStyle(hud);
      const fieldHeights = Array.from(hud.querySelectorAll('.hud-f'))
        .slice(0, hud.innerText.split('\n')[0].split(' ┃ ').length)
        .map((s) => s.getBoundingClientRect().height);
      // The toast on the stage: the run of its dark box down a column left of its text.
      const c = document.getElementById('stage') as HTMLCanvasElement;
      const u = c.width / innerWidth;
      const tw = Math.min(500, innerWidth - 16);
      const col = Math.round((innerWidth / 2 - 0.45 * tw) * u);
      const px = c.getContext('2d')!.getImageData(col, 0, 1, c.height).data;
      let top = -1;
      let bottom = -1;
      for (let y = 0; y < c.height; y++) {
        const dark = px[4 * y] < 15 && px[4 * y + 1] < 19 && px[4 * y + 2] < 24;
        if (dark && top < 0) top = y;
        if (dark) bottom = y + 1;
      }
      return {
        hud: box('hud')!,
        bar: box('bar')!,
        tips: box('tips'),
        strip: document.getElementById('touchStrip')!.hidden ? null : box('touchStrip'),
        lineHeight: parseFloat(cs.lineHeight),
        padding: parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom),
        fieldHeights,
        toast: { left: innerWidth / 2 - tw / 2, right: innerWidth / 2 + tw / 2, top: top / u, bottom: bottom / u },
      };
    });
    await p.screenshot({ path: `tests/e2e/.out/layout-${width}x${height}.png` });

    // The qin from its frame's top to its bottom, hui names included.
    const dy = 0.062 * height;
    const qin = { left: 0.055 * width - 24, right: 0.945 * width + 3, top: 0.3 * height - 1.15 * dy, bottom: 0.672 * height + dy };
    for (const [name, b] of [['HUD', m.hud], ['bar', m.bar], ['tips', m.tips], ['strip', m.strip]] as const) {
      if (b) expect(overlaps(b, qin), `${name} over the qin`).toBe(false);
    }
    if (m.strip) {
      expect(overlaps(m.strip, m.bar), 'strip under the bar').toBe(false);
      if (m.tips) expect(overlaps(m.strip, m.tips), 'strip under the tips line').toBe(false);
    }
    expect(overlaps(m.hud, m.bar), 'HUD under the bar').toBe(false);
    // Fields stay whole; on wide windows the fields take one line and the note the second.
    for (const fh of m.fieldHeights) expect(fh).toBeLessThanOrEqual(m.lineHeight + 1);
    if (width >= 1024) expect(m.hud.bottom - m.hud.top).toBeLessThanOrEqual(2 * m.lineHeight + m.padding + 1);
    // The toast: shown, in free room: off the page's elements and the qin (the guide's banner, which this
    // first run shows, may hold the place above the strings; then the toast goes under them).
    expect(m.toast.top).toBeGreaterThan(0);
    for (const [name, b] of [['HUD', m.hud], ['bar', m.bar], ['tips', m.tips], ['strip', m.strip]] as const) {
      if (b) expect(overlaps(m.toast, b), `toast over the ${name}`).toBe(false);
    }
    expect(overlaps(m.toast, qin), 'toast over the qin').toBe(false);
    o.assertNoErrors();
    await o.context.close();
  });
});
