// The page's dialogs over the stage: the share card, the library map, the
// tone panel and the result card, topmost first. A new recording never starts
// under one (it would film the card, and the share card of the last take would
// be replaced unseen), whether asked for by the R key or by the heart gesture;
// and Tab walks round the topmost one's controls, never the bar under it.
import { byId, hasDom } from '../platform/dom';

const DIALOG_IDS: readonly string[] = ['shareCard', 'map', 'tonePanel', 'result'];

function pageDialogOpen(): boolean {
  return DIALOG_IDS.some((id) => {
    const el = byId(id);
    return !!el && !el.hidden;
  });
}

let probe: () => boolean = pageDialogOpen;

export function dialogOpen(): boolean {
  return probe();
}

/** Tests stand in for the page's elements; no argument restores the page's. */
export function setDialogProbe(fn?: () => boolean): void {
  probe = fn ?? pageDialogOpen;
}

/** The topmost open dialog's element, or null. */
export function topDialog(): HTMLElement | null {
  for (const id of DIALOG_IDS) {
    const el = byId(id);
    if (el && !el.hidden) return el;
  }
  return null;
}

/** Tab inside a dialog: from outside it, or past either end, focus wraps to its first or last control. */
function keepTabInside(d: HTMLElement, e: KeyboardEvent): void {
  const all = Array.from(d.querySelectorAll<HTMLElement>('button, a[href], input, select')).filter((el) => !el.hidden && el.getClientRects().length > 0);
  if (!all.length) return;
  const first = all[0];
  const last = all[all.length - 1];
  const at = document.activeElement as HTMLElement | null;
  const inside = !!at && all.includes(at);
  if (!inside || at === (e.shiftKey ? first : last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

let tabWired = false;

/** Installs the Tab rule once for the page. */
export function installDialogFocus(): void {
  if (tabWired || !hasDom) return;
  tabWired = true;
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    const d = topDialog();
    if (d) keepTabInside(d, e);
  });
}
