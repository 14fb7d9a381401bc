// The tips line: what this player can do, in their own way of playing (the
// hands while a camera tracks them, else the mouse and keys or touch), and
// no key letters without a keyboard. It holds whole items only: where they
// do not all fit its box, the last ones fold behind a "更多" that a tap
// opens, as the tap on the line does (never a word cut off with "…").
import { byId, pointerCoarse, windowSize } from '../platform/dom';
import { settings } from '../shared/settings';
import { tipsItems, guideTipsItems } from '../shared/ways';
import { inputKind } from '../score/hints';
import { ftue } from '../guide/ftue';

export const TIPS_MORE = '更多 ▾';

const seen = { key: '' };

const fits = (el: HTMLElement) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1;

/** Writes `items` into the line: all of them when open or where they fit, else as many as fit and the fold. */
function fill(el: HTMLElement, items: readonly string[], sep: string): void {
  el.textContent = items.join(sep);
  if (el.classList.contains('open') || fits(el)) return;
  for (let n = items.length - 1; n >= 1; n--) {
    el.textContent = items.slice(0, n).join(sep) + sep;
    const more = document.createElement('span');
    more.className = 'tips-more';
    more.textContent = TIPS_MORE;
    el.append(more);
    if (fits(el)) return;
  }
}

/** Each frame, before drawing: the line for the way in use, rewritten when the way, the mode, the guide or the window changed. */
export function refreshTips(): void {
  const el = byId('tips');
  const bar = byId('bar');
  // Before the stage opens the line waits hidden with the bar.
  if (!el || !bar || bar.hidden) return;
  const fine = !pointerCoarse();
  const kind = inputKind();
  const guiding = ftue.active;
  const win = windowSize();
  const key = [guiding, kind, settings.mode, fine, win.w, win.h, el.classList.contains('open'), byId('touchStrip')?.hidden].join('|');
  if (key === seen.key) return;
  seen.key = key;
  const items = guiding ? guideTipsItems(kind, fine) : tipsItems(kind, settings.mode, fine);
  el.hidden = items.length === 0;
  if (!el.hidden) fill(el, items, kind === 'camera' ? ' ┃ ' : ' · ');
}
