// Which detector looks at the next frame. The two-hand detector runs its palm
// search on every frame until it tracks two hands, which with one hand in
// view nearly triples the frame's cost; a one-hand detector only follows the
// hand it tracks. So while exactly one hand is seen the one-hand detector
// runs, and every FULL_SEARCH_EVERY-th frame the two-hand detector searches
// the whole picture, so that a second hand entering is found within that
// many frames.
export const FULL_SEARCH_EVERY = 4;

export interface SearchState {
  /** Hands found in the last frame. */
  seen: number;
  /** Frames since the last full search. */
  since: number;
}

export function searchState(): SearchState {
  return { seen: 0, since: 0 };
}

/** True when the one-hand detector takes the next frame. */
export function useOneHand(s: SearchState): boolean {
  return s.seen === 1 && s.since < FULL_SEARCH_EVERY - 1;
}

/** After a frame: which detector ran and how many hands it found. */
export function searched(s: SearchState, oneHand: boolean, found: number): void {
  s.since = oneHand ? s.since + 1 : 0;
  s.seen = found;
}
