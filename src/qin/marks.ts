// The press marks the stage draws on the strings: where a stop stands and
// its label. Written only through the functions here (by the notes as they
// sound, by the bends of play, by a mute and by the score following that
// leaves only the string just played marked); the stage reads them.

export interface StringMark {
  /** Stage x of the stop's mark; null: no mark. */
  pressX: number | null;
  pressLabel: string;
}

/** Index 0 = string 1. */
export const marks: readonly Readonly<StringMark>[] = Array.from({ length: 7 }, () => ({ pressX: null, pressLabel: '' }));

const own = marks as StringMark[];

export function setMark(i: number, x: number | null, label: string): void {
  const m = own[i];
  if (!m) return;
  m.pressX = x;
  m.pressLabel = label;
}

export function clearMark(i: number): void {
  setMark(i, null, '');
}

export function clearMarks(): void {
  for (let i = 0; i < own.length; i++) clearMark(i);
}

/** A note that sounds marks its string: its stop, or none for an open note or a harmonic. */
export function markNote(i: number, pressX: number | undefined, label: string | undefined): void {
  setMark(i, pressX ?? null, label ?? '');
}
