// The daily greeting at the door: offers today's phrase to a returning
// player. The phrase's rules live in ./dailyRules, the card itself in
// ./dailyToast; this module joins them to the running score.
import { game, chooseScore } from './game';
import { dailyDoneToday, greetLine, today, storedDay, storedStreak } from './dailyRules';
import { showToast } from './dailyToast';

export {
  DAILY_DAY_KEY,
  STREAK_KEY,
  PHRASE_MIN,
  PHRASE_MAX,
  today,
  storedDay,
  storedStreak,
  phraseSpans,
  dailyPhrase,
  streakAfter,
  dailyDoneToday,
  greetLine,
} from './dailyRules';
export { updateDailyDot, dailyToastHide } from './dailyToast';
export { dailyFinished } from './game';

// The greeting never shows while the guided first run is on; the page wiring
// tells this module how to ask, since the guide is built on top of it.
let greetBlocked: () => boolean = () => false;

export function setGreetGuard(fn: () => boolean): void {
  greetBlocked = fn;
}

/** Starts today's phrase, the score select mirroring the choice. */
export function startDaily(): void {
  chooseScore('daily');
}

export function dailyGreet(): void {
  // A player who has already started a score in the first moments is not
  // interrupted: the card would stand over the score's own lines.
  if (dailyDoneToday() || greetBlocked() || game) return;
  showToast(greetLine(today(), storedDay(), storedStreak()), startDaily);
}
