// Where the stage's drawing put ink this frame: one box in canvas pixels,
// grown by every drawing call of the stage's context. The page shows the
// canvas only inside that box (a full-stage transparent canvas over the
// camera's video costs the compositor a whole screen of blending per frame
// where it has no GPU). Kept by the context itself, so that no layer can
// draw outside the box by forgetting to report: paths, strokes (with their
// widest joins), texts (by their measured ink), rectangles and images are
// bounded through the current transform; any call whose extent is not known
// here (shadows, filters, other compositing, Path2D, pixel writes) counts as
// the whole stage.
import type { Rect } from './rect';


const FULL = Number.POSITIVE_INFINITY;

/** The stage's ink since the frame began, and the state it is kept with. */
const ink = {
  box: { x0: FULL, y0: FULL, x1: -FULL, y1: -FULL } as Rect,
  /** The current transform (a b c d e f, as the context's), and the saved ones. */
  m: [1, 0, 0, 1, 0, 0],
  stack: [] as number[][],
  /** The current path's box in canvas pixels, and whether its segments meet at joins. */
  path: { x0: FULL, y0: FULL, x1: -FULL, y1: -FULL } as Rect,
  joins: false,
  /** Segments in the current subpath. */
  segs: 0,
};

/** Makes `b` empty. */
function empty(b: Rect): void {
  b.x0 = b.y0 = FULL;
  b.x1 = b.y1 = -FULL;
}

/** Makes `b` hold everything. */
function unbounded(b: Rect): void {
  b.x0 = b.y0 = -FULL;
  b.x1 = b.y1 = FULL;
}

/** Starts a frame: nothing drawn yet (the frame's own first call resets the transform). */
export function resetInk(): void {
  empty(ink.box);
  ink.stack.length = 0;
}

/** The frame's ink so far (empty, or unbounded where the whole stage counts). */
export function inkBox(): Readonly<Rect> {
  return ink.box;
}

function wholeStage(): void {
  unbounded(ink.box);
}

function grow(into: Rect, x: number, y: number): void {
  if (!(Number.isFinite(x) && Number.isFinite(y))) return unbounded(into);
  if (x < into.x0) into.x0 = x;
  if (x > into.x1) into.x1 = x;
  if (y < into.y0) into.y0 = y;
  if (y > into.y1) into.y1 = y;
}

/** Grows `into` by the user-space point (x, y) under the current transform. */
function point(into: Rect, x: number, y: number): void {
  const m = ink.m;
  grow(into, m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]);
}

/** Grows `into` by the user-space rectangle's four corners. */
function rectCorners(into: Rect, x: number, y: number, w: number, h: number): void {
  point(into, x, y);
  point(into, x + w, y);
  point(into, x, y + h);
  point(into, x + w, y + h);
}

/** The current transform's largest stretch (for line widths given in user space). */
function stretch(): number {
  const m = ink.m;
  return Math.max(Math.hypot(m[0], m[1]), Math.hypot(m[2], m[3]));
}

/** Adds `b` grown by `e` on every side to the frame's ink. */
function add(b: Rect, e: number): void {
  if (b.x0 > b.x1) return;
  grow(ink.box, b.x0 - e, b.y0 - e);
  grow(ink.box, b.x1 + e, b.y1 + e);
}

type Ctx = CanvasRenderingContext2D;

/** Whether the context's state lets a call paint beyond its own shape. */
function spills(c: Ctx): boolean {
  if (c.globalCompositeOperation !== undefined && c.globalCompositeOperation !== 'source-over') return true;
  if (c.filter !== undefined && c.filter !== 'none') return true;
  return !!(c.shadowBlur || c.shadowOffsetX || c.shadowOffsetY) && c.shadowColor !== undefined && !/^(transparent|rgba\(0, 0, 0, 0\))$/.test(c.shadowColor);
}

/** How far a stroke of the current style may reach beyond its path, in canvas pixels. */
function strokeReach(c: Ctx, joins: boolean): number {
  const half = ((Number(c.lineWidth) || 1) / 2) * stretch();
  // A miter may reach out to miterLimit half-widths; a square cap, a round
  // join or an antialiased edge stays within 1.5.
  return half * (joins && c.lineJoin === 'miter' ? Math.max(Number(c.miterLimit) || 10, 1.5) : 1.5);
}

function segment(): void {
  if (++ink.segs > 1) ink.joins = true;
}

const tmp: Rect = { x0: FULL, y0: FULL, x1: -FULL, y1: -FULL };

/** Adds the user-space rectangle, grown by `e` canvas pixels, to the frame's ink. */
function rectInk(x: number, y: number, w: number, h: number, e: number): void {
  empty(tmp);
  rectCorners(tmp, x, y, w, h);
  add(tmp, e);
}

/** Adds the text as `fillText` places it, by its measured ink; the whole stage where it is not measured. */
function textInk(c: Ctx, measure: (t: string) => TextMetrics, text: string, x: number, y: number): void {
  const tm = measure.call(c, String(text));
  const l = tm.actualBoundingBoxLeft;
  const r = tm.actualBoundingBoxRight;
  const a = tm.actualBoundingBoxAscent;
  const d = tm.actualBoundingBoxDescent;
  if (![l, r, a, d].every(Number.isFinite)) return wholeStage();
  // The metrics are taken from the alignment point; a text squeezed to a
  // maxWidth only narrows towards it. Two pixels for the antialiased edge.
  rectInk(x - l, y - a, l + r, a + d, 2);
}

const kept = new WeakSet<object>();

/**
 * Makes `c` keep the frame's ink: its drawing and transform calls are
 * wrapped on the context itself (the page's calls go through unchanged).
 * Returns `c`.
 */
export function keepInk(c: Ctx): Ctx {
  // A canvas gives the same context every time: wrapped once.
  if (kept.has(c)) return c;
  kept.add(c);
  // A new context starts untransformed.
  ink.m.splice(0, 6, 1, 0, 0, 1, 0, 0);
  ink.stack.length = 0;
  const o = c as unknown as Record<string, unknown>;
  const proto = Object.getPrototypeOf(c) as Record<string, unknown>;
  type Call = (...x: unknown[]) => unknown;
  const wrap = (name: string, before: (...a: never[]) => void): void => {
    const f = o[name];
    if (typeof f !== 'function') return;
    o[name] = function (this: unknown, ...a: unknown[]) {
      before(...(a as never[]));
      // The class's method as it is now (a page's instrument may wrap it later).
      const g = proto?.[name];
      return ((typeof g === 'function' ? g : f) as Call).apply(c, a);
    };
  };
  const m = ink.m;
  const set = (a: number, b: number, cc: number, d: number, e: number, f: number): void => {
    m[0] = a;
    m[1] = b;
    m[2] = cc;
    m[3] = d;
    m[4] = e;
    m[5] = f;
  };
  const times = (a: number, b: number, cc: number, d: number, e: number, f: number): void =>
    set(m[0] * a + m[2] * b, m[1] * a + m[3] * b, m[0] * cc + m[2] * d, m[1] * cc + m[3] * d, m[0] * e + m[2] * f + m[4], m[1] * e + m[3] * f + m[5]);

  wrap('save', () => void ink.stack.push(m.slice()));
  wrap('restore', () => {
    const s = ink.stack.pop();
    if (s) set(s[0], s[1], s[2], s[3], s[4], s[5]);
  });
  wrap('setTransform', (a?: number | DOMMatrix2DInit, b?: number, cc?: number, d?: number, e?: number, f?: number) => {
    if (typeof a === 'number') set(a, b!, cc!, d!, e!, f!);
    else if (a) set(a.a ?? a.m11 ?? 1, a.b ?? a.m12 ?? 0, a.c ?? a.m21 ?? 0, a.d ?? a.m22 ?? 1, a.e ?? a.m41 ?? 0, a.f ?? a.m42 ?? 0);
    else set(1, 0, 0, 1, 0, 0);
  });
  wrap('resetTransform', () => set(1, 0, 0, 1, 0, 0));
  wrap('reset', () => {
    set(1, 0, 0, 1, 0, 0);
    ink.stack.length = 0;
  });
  wrap('transform', (a: number, b: number, cc: number, d: number, e: number, f: number) => times(a, b, cc, d, e, f));
  wrap('translate', (x: number, y: number) => times(1, 0, 0, 1, x, y));
  wrap('scale', (x: number, y: number) => times(x, 0, 0, y, 0, 0));
  wrap('rotate', (t: number) => {
    const cs = Math.cos(t);
    const sn = Math.sin(t);
    times(cs, sn, -sn, cs, 0, 0);
  });

  const p = ink.path;
  wrap('beginPath', () => {
    empty(p);
    ink.joins = false;
    ink.segs = 0;
  });
  wrap('moveTo', (x: number, y: number) => {
    ink.segs = 0;
    point(p, x, y);
  });
  wrap('lineTo', (x: number, y: number) => {
    segment();
    point(p, x, y);
  });
  // A circle's box holds any of its arcs, and any ellipse's within its larger radius.
  wrap('arc', (x: number, y: number, r: number) => {
    segment();
    rectCorners(p, x - r, y - r, 2 * r, 2 * r);
  });
  wrap('ellipse', (x: number, y: number, rx: number, ry: number) => {
    segment();
    const r = Math.max(rx, ry);
    rectCorners(p, x - r, y - r, 2 * r, 2 * r);
  });
  // Curves lie within their control points.
  wrap('arcTo', (x1: number, y1: number, x2: number, y2: number) => {
    segment();
    point(p, x1, y1);
    point(p, x2, y2);
  });
  wrap('quadraticCurveTo', (x1: number, y1: number, x: number, y: number) => {
    segment();
    point(p, x1, y1);
    point(p, x, y);
  });
  wrap('bezierCurveTo', (x1: number, y1: number, x2: number, y2: number, x: number, y: number) => {
    segment();
    point(p, x1, y1);
    point(p, x2, y2);
    point(p, x, y);
  });
  wrap('rect', (x: number, y: number, w: number, h: number) => {
    ink.joins = true;
    rectCorners(p, x, y, w, h);
  });
  wrap('roundRect', (x: number, y: number, w: number, h: number) => {
    ink.joins = true;
    rectCorners(p, x, y, w, h);
  });
  wrap('closePath', () => {
    if (ink.segs > 0) ink.joins = true;
  });

  wrap('fill', (a?: unknown) => {
    if ((a && typeof a === 'object') || spills(c)) wholeStage();
    else add(p, 1);
  });
  wrap('stroke', (a?: unknown) => {
    if (a || spills(c)) wholeStage();
    else add(p, strokeReach(c, ink.joins) + 1);
  });
  wrap('fillRect', (x: number, y: number, w: number, h: number) => (spills(c) ? wholeStage() : rectInk(x, y, w, h, 1)));
  wrap('strokeRect', (x: number, y: number, w: number, h: number) => (spills(c) ? wholeStage() : rectInk(x, y, w, h, strokeReach(c, true) + 1)));
  const measure = o.measureText as ((t: string) => TextMetrics) | undefined;
  const text = (t: string, x: number, y: number): void => {
    if (spills(c) || typeof measure !== 'function') wholeStage();
    else textInk(c, measure, t, x, y);
  };
  wrap('fillText', text);
  wrap('strokeText', text);
  wrap('drawImage', (img: CanvasImageSource, ...a: number[]) => {
    if (spills(c)) return wholeStage();
    if (a.length >= 8) return rectInk(a[4], a[5], a[6], a[7], 1);
    if (a.length >= 4) return rectInk(a[0], a[1], a[2], a[3], 1);
    const s = img as { width?: number; height?: number; videoWidth?: number; videoHeight?: number };
    rectInk(a[0], a[1], Number(s.videoWidth || s.width), Number(s.videoHeight || s.height), 1);
  });
  // Pixel writes ignore the transform and the state: counted whole.
  wrap('putImageData', wholeStage);
  return c;
}
