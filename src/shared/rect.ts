// The one rectangle of the page and the stage: every box the placement,
// the page's measured elements, the frame's ink and the free room work with.
// Its units are the caller's (layout pixels, device pixels); x0 ≤ x < x1,
// y0 ≤ y < y1.

export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A rectangle from its corner and size. */
export function rectAt(x: number, y: number, w: number, h: number): Rect {
  return { x0: x, y0: y, x1: x + w, y1: y + h };
}

export function rectW(r: Rect): number {
  return r.x1 - r.x0;
}

export function rectH(r: Rect): number {
  return r.y1 - r.y0;
}

/** Holds no point: no width or no height. */
export function rectEmpty(r: Rect): boolean {
  return !(r.x1 > r.x0 && r.y1 > r.y0);
}

/** The rectangle in another unit: every edge times u (layout to device pixels). */
export function rectScaled(r: Rect, u: number): Rect {
  return { x0: r.x0 * u, y0: r.y0 * u, x1: r.x1 * u, y1: r.y1 * u };
}

/** The two share some area; edges that touch, to within eps, do not count. */
export function rectsMeet(a: Rect, b: Rect, eps = 0): boolean {
  return a.x0 < b.x1 - eps && b.x0 < a.x1 - eps && a.y0 < b.y1 - eps && b.y0 < a.y1 - eps;
}
