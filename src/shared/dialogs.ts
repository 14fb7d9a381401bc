// The page's dialogs over the stage: the report box, the share card, the
// library map, the tone panel, the settings sheet and the result card, topmost first. A new
// recording never starts under one (it would film the card, and the share
// card of the last take would be replaced unseen), whether asked for by the
// R key or by the heart gesture. One set of rules serves them all: Tab walks
// round the topmost one's controls, never the bar under it; opening one moves
// the focus to its first control and closing it gives the focus back to what
// opened it; Esc, or a tap beside its box, closes it (the daily greeting too,
// which is no dialog). Each is closed through its own close control, so its
// owner's closing runs as when the player presses it.
import { byId, hasDom } from '../platform/dom';

const DIALOG_IDS: readonly string[] = ['reportBox', 'shareCard', 'map', 'tonePanel', 'setSheet', 'result'];

/** Each dialog's close control; the greeting's "稍后" last, below every dialog. */
const CLOSERS: Readonly<Record<string, string>> = {
  reportBox: 'reportClose',
  shareCard: 'shClose',
  map: 'mapCloseX',
  tonePanel: 'toneClose',
  setSheet: 'setClose',
  result: 'rsClose',
  dailyToast: 'dtLater',
};

function shown(el: HTMLElement | null): el is HTMLElement {
  return !!el && !el.hidden;
}

function pageDialogOpen(): boolean {
  return DIALOG_IDS.some((id) => shown(byId(id)));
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
    if (shown(el)) return el;
  }
  return null;
}

/** The shown controls of a dialog, in page order. */
function controls(d: HTMLElement): HTMLElement[] {
  return Array.from(d.querySelectorAll<HTMLElement>('button, a[href], input, select')).filter(
    (el) => !el.hidden && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
}

/** Tab inside a dialog: from outside it, or past either end, focus wraps to its first or last control. */
function keepTabInside(d: HTMLElement, e: KeyboardEvent): void {
  const all = controls(d);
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

/** Closes a dialog (or the greeting) through its own close control. */
function closeOne(id: string): boolean {
  const c = byId(CLOSERS[id] ?? '');
  if (!c) return false;
  c.click();
  return true;
}

/** The control last pressed outside every dialog: what a dialog opened now was opened by. */
let lastPressed: HTMLElement | null = null;
let lastPressedT = -1e9;
/** A dialog that opens later than this after a press opened by itself (a score's end, a recording's). */
const OPENER_MS = 1500;
/** Each open dialog's opener, to give the focus back to. */
const openers = new Map<string, HTMLElement | null>();

const CONTROL = 'button, a[href], input, select';

function usable(el: HTMLElement | null): el is HTMLElement {
  return !!el && el.isConnected && !el.closest('[hidden]') && el.getClientRects().length > 0;
}

function opened(id: string, d: HTMLElement): void {
  const at = document.activeElement as HTMLElement | null;
  const recent = performance.now() - lastPressedT < OPENER_MS ? lastPressed : null;
  const from = at && at !== document.body && !d.contains(at) ? at : recent;
  openers.set(id, from && !d.contains(from) ? from : null);
  if (id === 'dailyToast' || id === 'camCard') return; // the greeting and the camera card are no dialogs: the keys keep playing
  // The greeting would show through a dialog's dimmed backdrop: the player has
  // gone elsewhere, so it closes as by its 稍后 (its closing gives no focus: the dialog holds it).
  if (shown(byId('dailyToast'))) closeOne('dailyToast');
  const first = controls(d)[0];
  first?.focus({ preventScroll: true });
}

/**
 * Where the focus goes when a dialog that opened by itself (a score's end,
 * a recording's, the greeting, the map after the guide) closes, or when its
 * opener is gone: the first shown of the controls that lead on.
 */
const LEADS_ON: Readonly<Record<string, readonly string[]>> = {
  // the score played again (its 听一遍), else the library for the next one
  result: ['listenBtn', 'mapBtn'],
  // a new take
  shareCard: ['recBtn'],
  dailyToast: ['listenBtn', 'mapBtn'],
  map: ['listenBtn', 'mapBtn'],
  tonePanel: ['toneBtn', 'setBtn'],
  setSheet: ['setBtn'],
  reportBox: ['rptBtn', 'setBtn'],
  camCard: ['mapBtn'],
};

function closed(id: string, d: HTMLElement): void {
  const back = openers.get(id) ?? null;
  openers.delete(id);
  const at = document.activeElement as HTMLElement | null;
  // Only a focus the dialog held (or lost to the page) is given back.
  if (at && at !== document.body && !d.contains(at)) return;
  // A card that takes no focus gives none, unless the player had walked into it.
  if (id === 'camCard' && !(at && d.contains(at))) return;
  if (at && d.contains(at)) at.blur();
  const to = usable(back) ? back : (LEADS_ON[id] ?? []).map((c) => byId(c)).find(usable);
  to?.focus({ preventScroll: true });
}

let wired = false;

/** Installs the dialogs' rules once for the page. */
export function installDialogFocus(): void {
  if (wired || !hasDom) return;
  wired = true;
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Tab') {
      const d = topDialog();
      if (d) keepTabInside(d, e);
      return;
    }
    if (e.key !== 'Escape') return;
    const d = topDialog();
    const id = d ? d.id : shown(byId('dailyToast')) ? 'dailyToast' : '';
    if (!id) return;
    if (closeOne(id)) {
      e.preventDefault();
      e.stopPropagation();
    }
  }, true);
  // A press beside a dialog's box, on its dimmed layer, closes it: one that
  // began there, not the tap on a string whose note ended a score and brought
  // the result card up under the finger.
  let downOn: EventTarget | null = null;
  document.addEventListener('click', (e) => {
    const t = e.target as HTMLElement | null;
    if (t && t.id && DIALOG_IDS.includes(t.id) && t.id !== 'map' && topDialog() === t && downOn === t) closeOne(t.id);
  });
  document.addEventListener(
    'pointerdown',
    (e) => {
      downOn = e.target;
      const c = (e.target as HTMLElement | null)?.closest<HTMLElement>(CONTROL);
      if (c && !DIALOG_IDS.some((id) => byId(id)?.contains(c))) {
        lastPressed = c;
        lastPressedT = performance.now();
      }
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      const c = (e.target as HTMLElement | null)?.closest<HTMLElement>(CONTROL);
      if (c) {
        lastPressed = c;
        lastPressedT = performance.now();
      }
    },
    true,
  );
  // Opening and closing: every dialog shows and hides through its `hidden` attribute.
  const watched = [...DIALOG_IDS, 'dailyToast', 'camCard'];
  const was = new Map<string, boolean>();
  let introShown = true;
  const check = () => {
    // The intro gone, the focus leaves its start button: the next Tab starts at the page's top (the greeting).
    const ov = byId('overlay');
    if (introShown && ov && ov.hidden) {
      introShown = false;
      const at = document.activeElement as HTMLElement | null;
      if (!at || at === document.body || ov.contains(at)) {
        at?.blur();
        // Blurring leaves the browser's Tab point after the overlay, at the page's end; the stage, first on the page, takes it.
        const stage = byId('stage');
        if (stage) {
          stage.tabIndex = -1;
          stage.focus({ preventScroll: true });
          stage.blur();
          stage.removeAttribute('tabindex');
        }
      }
    }
    for (const id of watched) {
      const el = byId(id);
      const now = shown(el);
      if (now === (was.get(id) ?? false)) continue;
      was.set(id, now);
      if (now) opened(id, el!);
      else if (el) closed(id, el);
      else openers.delete(id);
    }
  };
  if (typeof MutationObserver !== 'undefined') {
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  }
  check();
}
