// The daily phrase, its day streak, the greeting at the door and the map
// button's dot. Days follow the UTC calendar, so every player gets the same
// eight notes on the same day.
import type { ScoreNote } from './notes';
import { SCORES, DAILY_POOL } from './library';
import { game, chooseScore } from './game';
import { dayNumber } from '../shared/constants';
import { wallNow } from '../platform/clock';
import { storeGetWhole, storeSet } from '../platform/store';
import { after, cancel, type TimerId } from '../platform/timers';
import { byId } from '../platform/dom';
import { stat } from '../shared/stats';

export const DAILY_DAY_KEY = 'qin.dailyDay';
export const STREAK_KEY = 'qin.streak';

/** Notes in a daily phrase. */
export const PHRASE_LEN = 8;

/** Today's day number on the wall clock. */
export function today(): number {
  return dayNumber(wallNow());
}

/** A stored day or streak: a whole number from 0 to today's day number; anything else reads as absent, 0. */
function storedDays(key: string): number {
  return storeGetWhole(key, 0, today()) ?? 0;
}

export function storedDay(): number {
  return storedDays(DAILY_DAY_KEY);
}

export function storedStreak(): number {
  return storedDays(STREAK_KEY);
}

const mod = (a: number, n: number) => ((a % n) + n) % n;

/** The eight notes of a UTC day's phrase and the name of the score they come from. */
export function dailyPhrase(day: number): { notes: ScoreNote[]; srcName: string } {
  const src = SCORES[DAILY_POOL[mod(day, DAILY_POOL.length)]];
  if (!src) return { notes: [], srcName: '' };
  const c = src.notes.length;
  // Seven notes further each day, wrapping so that a whole phrase still fits.
  const start = c > 9 ? mod(7 * day, c - 8) : 0;
  return { notes: src.notes.slice(start, start + PHRASE_LEN), srcName: src.name };
}

/**
 * The streak after a completion on day d, given the stored day and streak:
 * the same day changes nothing, the next day extends it, anything else (a
 * gap, a first completion, a clock set back) starts again at 1.
 */
export function streakAfter(d: number, last: number, streak: number): { write: boolean; streak: number } {
  if (d === last) return { write: false, streak };
  return { write: true, streak: d - last === 1 ? streak + 1 : 1 };
}

export function dailyDoneToday(): boolean {
  return storedDay() === today();
}

/** Called by the judge when a correct pluck finishes the daily phrase. */
export function dailyFinished(): void {
  const g = game;
  if (!g || !g.daily || g.streakDone) return;
  g.streakDone = true;
  const d = today();
  const r = streakAfter(d, storedDay(), storedStreak());
  if (r.write) {
    storeSet(DAILY_DAY_KEY, String(d));
    storeSet(STREAK_KEY, String(r.streak));
  }
  g.streakN = r.streak || 1;
  stat('daily_done');
  updateDailyDot();
}

/** The map button's red dot: shown while today's phrase is open. */
export function updateDailyDot(): void {
  const dot = byId('mapDot');
  if (dot) dot.hidden = dailyDoneToday();
}

/** The greeting's line for a player who has not played today. */
export function greetLine(d: number, last: number, streak: number): string {
  return d - last === 1 && streak !== 0 ? '连续 ' + streak + ' 日,别断在今天' : '一句琴,攒一串日子';
}

// The greeting never shows while the guided first run is on; the page wiring
// tells this module how to ask, since the guide is built on top of it.
let greetBlocked: () => boolean = () => false;

export function setGreetGuard(fn: () => boolean): void {
  greetBlocked = fn;
}

const TOAST_FADE_AT = 10_000;
const TOAST_FADE_MS = 700;

let fadeTimer: TimerId | undefined;
let hideTimer: TimerId | undefined;
let toastWired = false;

function toastEl(): HTMLElement | null {
  const el = byId('dailyToast');
  if (el && !toastWired) {
    toastWired = true;
    byId('dtGo')?.addEventListener('click', () => {
      stat('daily_go');
      dailyToastHide();
      startDaily();
    });
    byId('dtLater')?.addEventListener('click', (e) => {
      e.preventDefault();
      dailyToastHide();
    });
  }
  return el;
}

/** Starts today's phrase, the score select mirroring the choice. */
export function startDaily(): void {
  chooseScore('daily');
}

export function dailyGreet(): void {
  // A player who has already started a score in the first moments is not
  // interrupted: the card would stand over the score's own lines.
  if (dailyDoneToday() || greetBlocked() || game) return;
  const el = toastEl();
  if (!el) return;
  const line = byId('dtLine');
  if (line) line.textContent = greetLine(today(), storedDay(), storedStreak());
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
