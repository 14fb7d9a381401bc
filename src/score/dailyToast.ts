// The greeting card at the door and the map button's dot: page elements only.
// What starts the phrase and when the card may show are handed in by the
// greeting (./daily), so the judge can hide the card without a circle.
import { dailyDoneToday } from './dailyRules';
import { after, cancel, type TimerId } from '../platform/timers';
import { byId } from '../platform/dom';
import { stat } from '../shared/stats';

const TOAST_FADE_AT = 10_000;
const TOAST_FADE_MS = 700;

let fadeTimer: TimerId | undefined;
let hideTimer: TimerId | undefined;
let wiredTo: (() => void) | null = null;

/** The map button's red dot: shown while today's phrase is open. */
export function updateDailyDot(): void {
  const dot = byId('mapDot');
  if (dot) dot.hidden = dailyDoneToday();
}

function toastEl(start: () => void): HTMLElement | null {
  const el = byId('dailyToast');
  if (el && !wiredTo) {
    wiredTo = start;
    byId('dtGo')?.addEventListener('click', () => {
      stat('daily_go');
      dailyToastHide();
      wiredTo?.();
    });
    byId('dtLater')?.addEventListener('click', (e) => {
      e.preventDefault();
      dailyToastHide();
    });
  }
  return el;
}

/** Shows the card with its line for 10 s, then fades it out; 去练一句 calls `start`. */
export function showToast(line: string, start: () => void): void {
  const el = toastEl(start);
  if (!el) return;
  const ln = byId('dtLine');
  if (ln) ln.textContent = line;
  cancel(fadeTimer);
  cancel(hideTimer);
  el.classList.remove('fade');
  el.hidden = false;
  fadeTimer = after(TOAST_FADE_AT, () => {
    el.classList.add('fade');
    hideTimer = after(TOAST_FADE_MS, () => {
      hideToast(el);
      el.classList.remove('fade');
    });
  });
}

/** Hides the card; focus left on its hidden button would start the phrase over at the next Enter or Space. */
function hideToast(el: HTMLElement): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && el.contains(active)) active.blur();
  el.hidden = true;
}

/** Cancels the greeting's pending fade and hides it at once. */
export function dailyToastHide(): void {
  cancel(fadeTimer);
  cancel(hideTimer);
  fadeTimer = hideTimer = undefined;
  const el = byId('dailyToast');
  if (el) {
    hideToast(el);
    el.classList.remove('fade');
  }
}
