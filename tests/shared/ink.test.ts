import { describe, it, expect, beforeEach } from 'vitest';
import { keepInk, resetInk, inkBox } from '../../src/shared/ink';
import type { Rect } from '../../src/shared/rect';

/** A context whose methods live on its class, as the browser's do; texts are 10 px an em, 8 up and 2 down. */
class Ctx {
  lineWidth = 1;
  lineJoin = 'miter';
  miterLimit = 10;
  textAlign = 'start';
  globalCompositeOperation = 'source-over';
  filter = 'none';
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  shadowColor = 'rgba(0, 0, 0, 0)';
  calls: string[] = [];
  measureText(t: string) {
    const w = 10 * t.length;
    const l = this.textAlign === 'center' ? w / 2 : this.textAlign === 'right' ? w : 0;
    return { width: w, actualBoundingBoxLeft: l, actualBoundingBoxRight: w - l, actualBoundingBoxAscent: 8, actualBoundingBoxDescent: 2 };
  }
}
for (const m of ['save', 'restore', 'setTransform', 'translate', 'scale', 'rotate', 'beginPath', 'moveTo', 'lineTo', 'arc', 'rect', 'closePath', 'fill', 'stroke', 'fillRect', 'strokeRect', 'fillText', 'drawImage', 'putImageData'])
  (Ctx.prototype as unknown as Record<string, unknown>)[m] = function (this: Ctx) {
    this.calls.push(m);
  };

type C = CanvasRenderingContext2D;
let ctx: C;
beforeEach(() => {
  ctx = keepInk(new Ctx() as unknown as C);
  resetInk();
});

/** The box `drawn` covers, or fails naming the side that misses it. */
function expectHolds(b: Readonly<Rect>, t: Rect, slack: number): void {
  expect(b.x0).toBeLessThanOrEqual(t.x0);
  expect(b.y0).toBeLessThanOrEqual(t.y0);
  expect(b.x1).toBeGreaterThanOrEqual(t.x1);
  expect(b.y1).toBeGreaterThanOrEqual(t.y1);
  // Not the whole stage where the extent is known.
  expect(Math.max(t.x0 - b.x0, t.y0 - b.y0, b.x1 - t.x1, b.y1 - t.y1)).toBeLessThanOrEqual(slack);
}

describe('the ink kept by the stage context', () => {
  it.each<[string, (c: C) => void, Rect, number]>([
    [
      'a stroked line under translate and scale (its width scaled too)',
      (c) => {
        c.save();
        c.translate(100, 50);
        c.scale(2, 2);
        c.lineWidth = 3;
        c.beginPath();
        c.moveTo(0, 0);
        c.lineTo(10, 0);
        c.stroke();
        c.restore();
      },
      { x0: 97, y0: 47, x1: 123, y1: 53 },
      6,
    ],
    [
      'a sharp V, whose miter at the apex reaches 2.24 half-widths above it',
      (c) => {
        c.lineWidth = 2;
        c.beginPath();
        c.moveTo(0, 100);
        c.lineTo(50, 0);
        c.lineTo(100, 100);
        c.stroke();
      },
      { x0: -0.9, y0: -2.3, x1: 100.9, y1: 100.5 },
      12,
    ],
    [
      'a filled circle quarter-turned about a point',
      (c) => {
        c.translate(200, 200);
        c.rotate(Math.PI / 2);
        c.beginPath();
        c.arc(20, 0, 5, 0, Math.PI * 2);
        c.fill();
      },
      { x0: 195, y0: 215, x1: 205, y1: 225 },
      2,
    ],
    [
      'a text centred on its point, and one set right of it',
      (c) => {
        c.textAlign = 'center';
        c.fillText('abc', 50, 40);
        c.textAlign = 'right';
        c.fillText('ab', 300, 40);
      },
      { x0: 35, y0: 32, x1: 300, y1: 42 },
      3,
    ],
    [
      'an image into a destination box, from a source box',
      (c) => c.drawImage({} as CanvasImageSource, 0, 0, 64, 64, 10, 20, 30, 40),
      { x0: 10, y0: 20, x1: 40, y1: 60 },
      2,
    ],
    [
      'the transform saved before a layer comes back after it',
      (c) => {
        c.save();
        c.translate(1000, 1000);
        c.restore();
        c.fillRect(0, 0, 10, 10);
      },
      { x0: 0, y0: 0, x1: 10, y1: 10 },
      2,
    ],
  ])('%s', (_n, paint, shape, slack) => {
    paint(ctx);
    expectHolds(inkBox(), shape, slack);
  });

  it.each<[string, (c: C) => void]>([
    ['a shadow', (c) => ((c.shadowBlur = 4), (c.shadowColor = '#000'), c.fillRect(0, 0, 1, 1))],
    ['a filter', (c) => ((c.filter = 'blur(2px)'), c.fillText('a', 0, 0))],
    ['another compositing', (c) => ((c.globalCompositeOperation = 'copy'), c.fillRect(0, 0, 1, 1))],
    ['a Path2D', (c) => c.fill({} as Path2D)],
    ['a pixel write', (c) => c.putImageData({} as ImageData, 0, 0)],
  ])('%s counts as the whole stage', (_n, paint) => {
    paint(ctx);
    expect(inkBox()).toEqual({ x0: -Infinity, y0: -Infinity, x1: Infinity, y1: Infinity });
  });

  it('a new frame starts empty; the context is wrapped once however often it is kept, and every call still reaches it', () => {
    ctx.fillRect(0, 0, 5, 5);
    resetInk();
    const b = inkBox();
    expect(b.x0 > b.x1).toBe(true);
    keepInk(ctx);
    ctx.translate(10, 0);
    ctx.fillRect(0, 0, 5, 5);
    expectHolds(inkBox(), { x0: 10, y0: 0, x1: 15, y1: 5 }, 2);
    expect((ctx as unknown as Ctx).calls).toEqual(['fillRect', 'translate', 'fillRect']);
  });
});
