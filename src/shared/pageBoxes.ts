// Where the page's own elements (HUD, control bar, tips line, touch strip)
// lie over the stage, measured once for every reader: the stage's messages
// go around them and the score layer takes its room from them. Boxes are in
// layout (CSS) pixels.
import { byId } from '../platform/dom';
import type { Rect } from './rect';

/** A page element's box, layout pixels. */
export type Box = Rect;

/** A watched page element's box, with the element's id. */
export interface NamedBox extends Rect {
  id: string;
}

const page = {
  /** Boxes of the shown page elements the stage's messages go around (HUD, bar, tips line). */
  around: [] as readonly NamedBox[],
  listeners: [] as ((boxes: readonly NamedBox[]) => void)[],
};

/** The boxes the toast and the no-hands card go around, as last measured. */
export function chromeBoxes(): readonly Box[] {
  return page.around;
}

/**
 * The boxes the toast and the no-hands card go around, but those of `ids`:
 * an element placed by the one rule for the page's overlays goes around
 * those placed before it, never those placed after it (which go around it).
 */
export function chromeBoxesBut(...ids: string[]): readonly NamedBox[] {
  return page.around.filter((b) => !ids.includes(b.id));
}

/** Hears every measurement of all the watched elements (the score layer's room is taken from it). */
export function onPageBoxes(fn: (boxes: readonly NamedBox[]) => void): void {
  page.listeners.push(fn);
}

/**
 * Measures the page elements of `ids` (hidden ones count as absent) at every
 * change of their size, their visibility or the window, one measurement for
 * all readers; `around` names the ones the toast and the no-hands guide avoid.
 */
export function watchChrome(ids: readonly string[], around: readonly string[]): void {
  const shown = ids.map((id) => byId(id)).filter((e): e is HTMLElement => !!e);
  const measure = () => {
    const all: NamedBox[] = [];
    for (const e of shown) {
      if (e.hidden) continue;
      const r = e.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) all.push({ id: e.id, x0: r.left, y0: r.top, x1: r.right, y1: r.bottom });
    }
    page.around = all.filter((b) => around.includes(b.id));
    for (const fn of page.listeners) fn(all);
  };
  if (typeof ResizeObserver !== 'undefined') {
    const ro = new ResizeObserver(measure);
    for (const e of shown) ro.observe(e);
  }
  if (typeof MutationObserver !== 'undefined') {
    // Showing or hiding one element moves its neighbours too (the tips line makes room for the touch strip).
    const mo = new MutationObserver(measure);
    for (const e of shown) mo.observe(e, { attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
  }
  window.addEventListener('resize', measure);
  window.addEventListener('orientationchange', measure);
  measure();
}
