// The stage at rest in real Chromium: frames with nothing new leave the
// canvas as it stands, and a note that comes without any input on the page
// (a MIDI keyboard's) is drawn ringing in the very next frame.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startHarness, type Harness } from './helpers/browser';
import { openStage, dismissCameraCard, RETURNING, qinPoints } from './helpers/stage';
import { FAKE_MIDI } from './helpers/midi';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const VW = 1280;
const VH = 720;

describe('stage pacing', () => {
  it('at rest the canvas is drawn about once a second; a MIDI note rings on the next frame', async () => {
    const o = await openStage(h.browser, h.server.url, { stored: RETURNING, initScript: FAKE_MIDI });
    const p = o.page;
    await dismissCameraCard(p);
    await p.getByRole('combobox', { name: /MIDI/ }).selectOption('on');
    await expect.poll(() => p.evaluate(() => (window as unknown as { __midi: { requests: number } }).__midi.requests)).toBe(1);
    // Let the greeting and whatever the choice showed go by.
    await p.waitForTimeout(3500);
    const { stringY, fracX } = qinPoints(VW, VH);
    // Middle C: string 6 stopped at 七徽, whose whole length swings, bright gold for its first 0.4 s.
    const x = Math.round(fracX(0.3));
    const y = Math.round(stringY(5));
    const got = (await p.evaluate(`new Promise((res) => {
      const ctx = document.getElementById('stage').getContext('2d');
      let clears = 0;
      const clear = ctx.clearRect;
      ctx.clearRect = function (...a) { clears++; return clear.apply(this, a); };
      const bright = () => {
        const d = ctx.getImageData(${x}, ${y - 14}, 1, 28).data;
        for (let i = 0; i < d.length; i += 4) if (d[i] > 220 && d[i + 1] > 205 && d[i + 2] > 160) return true;
        return false;
      };
      let ticks = 0, played = 0, rest = 0, before = null, t0 = 0, secs = 0;
      // Runs after the page's own frame callback in each frame (it asked first).
      const tick = () => {
        ticks++;
        if (ticks === 1) {
          t0 = performance.now();
          clears = 0;
        } else if (ticks === 121) {
          rest = clears;
          secs = (performance.now() - t0) / 1000;
          before = bright();
          window.__midi.play([0x90, 60, 100]);
          played = ticks;
        } else if (played && bright()) {
          return res({ rest, secs, before, frames: ticks - played });
        } else if (played && ticks - played > 30) {
          return res({ rest, secs, before, frames: -1 });
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })`)) as { rest: number; secs: number; before: boolean; frames: number };
    await o.waitForConsole('[pluck] 弦六 261.6Hz 七徽');
    // 120 display frames (2 s at 60 Hz, longer on a busy machine): the rest's own redraws only, one a second.
    expect(got.rest).toBeLessThanOrEqual(Math.ceil(got.secs) + 1);
    expect(got.rest).toBeLessThan(12);
    expect(got.before).toBe(false);
    expect(got.frames).toBe(1);
    o.assertNoErrors();
    await o.context.close();
  });
});
