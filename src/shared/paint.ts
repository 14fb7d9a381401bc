// Paint helpers shared by every layer of the stage: the canvas and its
// context, the pixel ratio, rounded rectangles and the font lists. The layers
// drawn by other subsystems (score, guide, recording, debug) import this
// module, never the frame loop or the stage drawing, so no import circle forms.
import { devicePixelRatio } from '../platform/dom';
import { JZ_FONT, SERIF_FONT } from '../shared/constants';
import { keepInk } from './ink';

export { JZ_FONT };
export const SERIF = SERIF_FONT;

/** The device-pixel ratio, read anew at every call. */
export function dpr(): number {
  return devicePixelRatio();
}

const stage = { canvas: null as HTMLCanvasElement | null, ctx: null as CanvasRenderingContext2D | null };

/** The canvas the stage draws on (the page's `stage`, or a harness canvas). */
export function setStageCanvas(c: HTMLCanvasElement | null): void {
  stage.canvas = c;
  // Desynchronized: the stage is handed to the display without a copy of the
  // whole picture per frame (at a large size and pixel ratio that copy cost
  // more than all the drawing). The context keeps the box of the frame's ink
  // (./ink), the only part of the canvas the page shows.
  const ctx = c ? c.getContext('2d', { desynchronized: true }) : null;
  stage.ctx = ctx ? keepInk(ctx) : null;
}

export function stageContext(): CanvasRenderingContext2D | null {
  return stage.ctx;
}

/** Canvas element of the stage, for the harness and the recorder. */
export function stageCanvas(): HTMLCanvasElement | null {
  return stage.canvas;
}

/**
 * Adds a rounded rectangle to the current path. Built from four corner arcs
 * (top edge first, clockwise) so that it works without a native roundRect.
 */
export function rrect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r = 0): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.arc(x + w - rr, y + rr, rr, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - rr);
  ctx.arc(x + w - rr, y + h - rr, rr, 0, Math.PI / 2);
  ctx.lineTo(x + rr, y + h);
  ctx.arc(x + rr, y + h - rr, rr, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + rr);
  ctx.arc(x + rr, y + rr, rr, Math.PI, Math.PI * 1.5);
  ctx.closePath();
}

/** A font text: size in device-independent pixels times the ratio, then the list. */
export function font(size: number, u: number, list: string = SERIF, weight = ''): string {
  return (weight ? weight + ' ' : '') + size * u + 'px ' + list;
}
