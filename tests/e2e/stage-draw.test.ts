// The stage drawing itself, on the draw harness page.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startHarness, openPage, type Harness, type OpenedPage } from './helpers/browser';

let h: Harness;
let o: OpenedPage;
// One page serves all the cases here, so each case calls `setup` with its own size before it
// draws, and puts back whatever it changes on the page.
beforeAll(async () => {
  h = await startHarness();
  o = await openPage(h.browser, h.server.url + 'tests/e2e/harness/draw.html');
  await o.page.waitForFunction(() => document.title === 'ready');
});
afterAll(async () => h?.close());

describe('stage drawing', () => {
  // The two widths stand on either side of a limit: at 900 px every third name is written (1, 4,
  // 7, 10, 13), and one pixel more brings all thirteen.
  it.each([
    [900, ['一', '四', '七', '十', '十三']],
    [901, ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三']],
  ])('a stage %i px wide writes the hui names %j', async (w, names) => {
    const written = await o.page.evaluate((w) => {
      const st = (window as any).qinStage;
      st.setup(w, 500);
      const ctx = st.canvas.getContext('2d') as CanvasRenderingContext2D;
      const seen: [string, number][] = [];
      const orig = ctx.fillText;
      // The replacement sits on this one context and still draws through the original; it is taken
      // off after the frame because later cases share the page.
      ctx.fillText = function (t: string, x: number, y: number) {
        seen.push([t, y]);
        return orig.call(this, t, x, y);
      };
      st.frame(10_000);
      ctx.fillText = orig;
      // Hui names stand above the first string; string names beside the strings.
      const top = Math.min(...seen.map(([, y]) => y));
      return seen.filter(([, y]) => y === top).map(([t]) => t);
    }, w);
    expect(written).toEqual(names);
  });

  it('a harmonic pluck flashes the string pale blue, an open one pale gold, then both go back to the rest colour', async () => {
    const colours = await o.page.evaluate(() => {
      const st = (window as any).qinStage;
      st.setup(800, 500);
      const ctx = st.canvas.getContext('2d') as CanvasRenderingContext2D;
      const at = (i: number, t: number): string => {
        st.frame(t);
        // The string's end by the bridge does not swing: sample it there.
        const x = Math.round(0.945 * 800) - 20;
        // With a height of 500, string 0 is sampled at y = 150 and string 1 at y = 181, both at x
        // = 756 − 20 = 736.
        const sy = Math.round((0.3 + i * 0.062) * 500);
        const d = ctx.getImageData(x, sy, 1, 1).data;
        return '#' + [d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, '0')).join('');
      };
      st.ring(0, 10_000, 0.02, true);
      st.ring(1, 10_000, 0.02, false);
      // The samples are taken in order of time, since each one draws a new frame over the last.
      return [at(0, 10_100), at(1, 10_100), at(0, 10_500)];
    });
    expect(colours.slice(0, 2)).toEqual(['#b8e4f0', '#f0e2b8']);
    expect(colours[2]).not.toBe('#b8e4f0');
    o.assertNoErrors();
  });
});
