// The daily phrase, its day streak, the greeting and the map button's dot
// (filled in with the library map).
import type { ScoreNote } from './notes';

/** The eight notes of a UTC day's phrase and the name of the score they come from. */
export function dailyPhrase(_day: number): { notes: ScoreNote[]; srcName: string } {
  return { notes: [], srcName: '' };
}

/** Called by the judge when a correct pluck finishes the daily phrase. */
export function dailyFinished(): void {}

export function updateDailyDot(): void {}

export function dailyGreet(): void {}
