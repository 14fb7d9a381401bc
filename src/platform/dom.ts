// Page access for the logic modules: every call is safe in Node, where there
// is no document, so the same code runs in tests and in the page.
export const hasDom = typeof document !== 'undefined';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return hasDom ? (document.getElementById(id) as T | null) : null;
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function devicePixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

export function windowSize(): { w: number; h: number } {
  if (typeof window === 'undefined') return { w: 0, h: 0 };
  return { w: window.innerWidth, h: window.innerHeight };
}

/** One live list per query: asked every frame, a new list each time costs more than its answer. */
const queries = { of: null as unknown, lists: new Map<string, MediaQueryList>() };

function matches(q: string): boolean {
  try {
    if (typeof matchMedia !== 'function') return false;
    // Lists of another platform's (a test's stand-in) are not this one's.
    if (queries.of !== matchMedia) {
      queries.of = matchMedia;
      queries.lists.clear();
    }
    const lists = queries.lists;
    let l = lists.get(q);
    if (!l) lists.set(q, (l = matchMedia(q)));
    return l.matches;
  } catch {
    return false;
  }
}

export function prefersReducedMotion(): boolean {
  return matches('(prefers-reduced-motion: reduce)');
}

export function pointerCoarse(): boolean {
  return matches('(pointer: coarse)');
}

/** Calls back when the primary pointer turns coarse or fine (a tablet's keyboard and pad attached). */
export function onPointerCoarseChange(cb: () => void): void {
  try {
    if (typeof matchMedia === 'function') matchMedia('(pointer: coarse)').addEventListener('change', cb);
  } catch {
    /* no media queries: the first answer stands */
  }
}

/** Calls back whenever the page is hidden (another tab, the phone locked); nothing in Node. */
export function onPageHidden(cb: () => void): void {
  if (!hasDom) return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') cb();
  });
}
