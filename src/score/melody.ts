// A melody read from a file, before it is fingered: one line of notes and
// rests in beats (quarter notes), with the bar lines, tempo and metre the
// file gives, and its title. Both readers (MusicXML, MIDI) give one.

export interface MelodyEvent {
  /** MIDI note number; null for a rest */
  midi: number | null;
  /** where it starts, in quarter-note beats from the start of the piece */
  at: number;
  /** how long it lasts, in quarter-note beats */
  beats: number;
  /** a bar line stands just before it */
  bar?: boolean;
  /** one lyric character */
  ly?: string;
}

export interface Melody {
  title: string;
  events: MelodyEvent[];
  /** quarter-note beats a minute */
  tempo: number;
  /** the metre: beats a bar and the note value of a beat (3/4 is [3, 4]) */
  metre: readonly [number, number];
  /** beats from the start of the first bar, counted as a whole bar, to the first note (a pickup's offset) */
  lead?: number;
}

/** Why a file was refused: the message shown in the map, beginning with "⚠". */
export class ImportError extends Error {}

export const DEFAULT_TEMPO = 120;
export const DEFAULT_METRE: readonly [number, number] = [4, 4];

const HAN = /\p{Script=Han}/u;

/**
 * One character a note: a syllable's first character when it is a Chinese
 * character or the syllable is a single letter; none for longer words of
 * other scripts (a Latin "Twin-" would only show its "T").
 */
export function lyricChar(text: string | null | undefined): string | undefined {
  const t = (text ?? '').replace(/[\s\-_~]+/g, '');
  const chars = Array.from(t);
  if (!chars.length) return undefined;
  if (HAN.test(chars[0])) return chars[0];
  return chars.length === 1 && /\p{L}/u.test(chars[0]) ? chars[0] : undefined;
}

/** A title fit for a row: trimmed, whitespace folded, at most 40 characters. */
export function cleanTitle(text: string | null | undefined): string {
  const t = (text ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return Array.from(t).slice(0, 40).join('');
}

/** A file's name without its extension, as a title of last resort. */
export function titleOfFile(name: string): string {
  return cleanTitle(name.replace(/^.*[\\/]/, '').replace(/\.(musicxml|xml|mxl|midi?|json)$/i, '')) || '无题';
}

const EPS = 1e-6;

/**
 * One line out of notes that may overlap or sound together: at each onset
 * the highest note (a chord's top), a note starting under one still held
 * above it dropped, an earlier note cut where the next begins, and a gap of
 * at least `minRest` beats made a rest (a shorter one is given to the note
 * before it). Bars at the given onsets mark the event that starts there or
 * first after.
 */
export function topLine(notes: readonly { midi: number; at: number; beats: number; ly?: string }[], bars: readonly number[], minRest: number): MelodyEvent[] {
  const sorted = [...notes].filter((n) => n.beats > EPS).sort((a, b) => a.at - b.at || b.midi - a.midi);
  const line: MelodyEvent[] = [];
  for (const n of sorted) {
    const prev = line[line.length - 1];
    if (prev && Math.abs(prev.at - n.at) < EPS) {
      // Same onset: the top note stands, a lyric on a lower note of the chord is kept.
      if (!prev.ly && n.ly) prev.ly = n.ly;
      continue;
    }
    if (prev && prev.midi !== null && prev.at + prev.beats > n.at + EPS && prev.midi > n.midi) continue;
    line.push({ midi: n.midi, at: n.at, beats: n.beats, ...(n.ly ? { ly: n.ly } : {}) });
  }
  const out: MelodyEvent[] = [];
  let end = line.length ? Math.min(0, line[0].at) : 0;
  for (let i = 0; i < line.length; i++) {
    const e = line[i];
    const next = line[i + 1];
    const gap = e.at - end;
    if (gap >= minRest - EPS && out.length) out.push({ midi: null, at: end, beats: gap });
    else if (gap > EPS && out.length) out[out.length - 1].beats += gap;
    if (next && e.at + e.beats > next.at) e.beats = next.at - e.at;
    out.push(e);
    end = e.at + e.beats;
  }
  markBars(out, bars);
  return out;
}

/** Marks the event that starts at each bar line, or first after it when a rest or gap spans it (the first bar's own line is not one). */
export function markBars(events: MelodyEvent[], bars: readonly number[]): void {
  let j = 0;
  for (const b of bars) {
    while (j < events.length && events[j].at < b - EPS) j++;
    if (j >= events.length) break;
    // A bar line inside a held (tied) note marks nothing after it.
    const prev = events[j - 1];
    if (prev && prev.at + prev.beats <= b + EPS) events[j].bar = true;
  }
}
