// A file brought by the player into a score of the app's own: read (MusicXML,
// compressed MusicXML, MIDI, or a score this app exported), fitted to the
// qin by transposition, fingered, cut into phrases, and kept as a small
// versioned record of notes, lengths and fingering. Pure functions of the
// file's bytes; the XML parser is handed in.
import { OPEN_FREQS } from '../qin/tuning';
import { fingerMelody, fitTransposition, foldIntoRange, waysFor } from './fingering';
import { readMusicXml, type XmlParse } from './musicxml';
import { readMidi } from './midiRead';
import { isZip, mxlScoreText, textOf, xmlTextOf } from './mxl';
import { ImportError, cleanTitle, type Melody, type MelodyEvent } from './melody';
import type { Metre, ScoreNote, SoundType } from './notes';

export { ImportError } from './melody';

/** A file larger than this is refused unread. */
export const MAX_FILE = 5 * 1024 * 1024;
/** A melody of more notes than this is refused. */
export const MAX_NOTES = 2000;
/** Phrases are cut at bar lines and rests to at most this many notes. */
export const PHRASE_MAX = 12;
/** The format of the app's own score files and stored records. */
export const SCORE_FORMAT = 'tingjige-score';
export const SCORE_VERSION = 1;

/** An imported score as kept and exported. */
export interface ImportedScore {
  name: string;
  notes: ScoreNote[];
  /** phrase lengths, in notes */
  phrases: number[];
  tempo: number;
  metre: Metre;
  /** beats of rest before the first note from its bar's start */
  lead: number;
  /** semitones the whole piece was moved to fit the qin */
  shift: number;
  /** notes moved by octaves on their own, the piece being wider than the qin */
  folded: number;
}

const MIN_TEMPO = 20;
const MAX_TEMPO = 400;
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
const PHRASE_MIN = 3;
const PHRASE_BAR = 8;

/** The card's words for a transposition: "移调 +5", "移调 -12", or none. */
export function shiftText(shift: number): string {
  return shift ? '移调 ' + (shift > 0 ? '+' : '-') + Math.abs(shift) : '';
}

/** Which reader a file goes to: by its first bytes, then by its name. */
export function kindOf(name: string, b: Uint8Array): 'midi' | 'mxl' | 'xml' | 'own' | null {
  if (b.length >= 4 && b[0] === 0x4d && b[1] === 0x54 && b[2] === 0x68 && b[3] === 0x64) return 'midi';
  if (isZip(b)) return 'mxl';
  const head = textOf(b.subarray(0, 512)).replace(/^\uFEFF/, '').trimStart();
  if (head.startsWith('{')) return 'own';
  if (head.startsWith('<')) return 'xml';
  if (/\.midi?$/i.test(name)) return 'midi';
  return null;
}

/**
 * The phrases of a line of notes and rests: a rest ends a phrase of at least
 * three notes, a bar line one of eight or more, or one that the next bar
 * would take past twelve; no phrase is longer than twelve.
 */
export function phraseCut(events: readonly MelodyEvent[]): number[] {
  const notes = events.filter((e) => e.midi !== null);
  // Notes in each bar, counted from the bar line at or before a note.
  const barOf: number[] = [];
  const perBar: number[] = [];
  let bar = -1;
  let seenRest = false;
  const restBefore: boolean[] = [];
  for (const e of events) {
    if (e.bar || bar < 0) bar++;
    if (e.midi === null) {
      seenRest = true;
      continue;
    }
    barOf.push(bar);
    perBar[bar] = (perBar[bar] ?? 0) + 1;
    restBefore.push(seenRest);
    seenRest = false;
  }
  const lens: number[] = [];
  let cur = 0;
  for (let i = 0; i < notes.length; i++) {
    const atBar = i > 0 && barOf[i] !== barOf[i - 1];
    if (cur > 0) {
      const cut =
        cur >= PHRASE_MAX ||
        (restBefore[i] && cur >= PHRASE_MIN) ||
        (atBar && (cur >= PHRASE_BAR || (cur >= PHRASE_MIN && cur + (perBar[barOf[i]] ?? 0) > PHRASE_MAX)));
      if (cut) {
        lens.push(cur);
        cur = 0;
      }
    }
    cur++;
  }
  if (cur) lens.push(cur);
  return lens;
}

/** The lowest pitch of a phrase that sits in the harmonics' register, and the fewest notes of a passage in harmonics. */
const HARMONIC_FLOOR = 60;
const HARMONIC_RUN = 4;

/** A melody into a fingered score in the tuning; refuses an empty or too long one. */
export function buildScore(m: Melody, tuning: readonly number[] = OPEN_FREQS): ImportedScore {
  const events = m.events;
  const sounding = events.filter((e) => e.midi !== null);
  if (!sounding.length) throw new ImportError('⚠ 这个文件里没有音符');
  if (sounding.length > MAX_NOTES) throw new ImportError(`⚠ 乐谱太长:${sounding.length} 个音,最多 ${MAX_NOTES} 个`);
  const raw = sounding.map((e) => e.midi as number);
  const tr = fitTransposition(raw, tuning);
  const folded = new Set(tr.folded);
  const pitches = raw.map((p, i) => (folded.has(i) ? foldIntoRange(p + tr.shift, tuning) : p + tr.shift));
  const phrases = phraseCut(events);
  // A phrase all of whose notes sound as harmonics, up in their register, is played in harmonics:
  // one of four notes or more, or a shorter one beside such a phrase (a passage does not drop out
  // of harmonics for three notes between two rests).
  const fits: boolean[] = [];
  let at = 0;
  for (const len of phrases) {
    const ps = pitches.slice(at, at + len);
    fits.push(Math.min(...ps) >= HARMONIC_FLOOR && ps.every((p) => waysFor(p, tuning).some((w) => w.t === 'f')));
    at += len;
  }
  const long = (i: number) => fits[i] && phrases[i] >= HARMONIC_RUN;
  const harmonic: boolean[] = [];
  phrases.forEach((len, i) => {
    const yes = long(i) || (fits[i] && (long(i - 1) || long(i + 1)));
    for (let k = 0; k < len; k++) harmonic.push(yes);
  });
  const ways = fingerMelody(pitches, tuning, harmonic);
  const notes: ScoreNote[] = [];
  let lead = m.lead ?? 0;
  let j = 0;
  for (const e of events) {
    if (e.midi === null) {
      const last = notes[notes.length - 1];
      if (last) last.r = round6((last.r ?? 0) + e.beats);
      else lead += e.beats;
      continue;
    }
    const w = ways[j++];
    if (!w) throw new ImportError('⚠ 有音在琴上弹不出');
    const n: ScoreNote = { s: w.s, t: w.t };
    if (w.h !== undefined) n.h = w.h;
    if (w.p !== undefined) n.p = round6(w.p);
    if (e.ly) n.ly = e.ly;
    n.d = round6(e.beats);
    notes.push(n);
  }
  const tempo = Math.min(MAX_TEMPO, Math.max(MIN_TEMPO, Math.round(m.tempo * 100) / 100 || 120));
  return { name: cleanTitle(m.title) || '无题', notes, phrases, tempo, metre: m.metre, lead: round6(lead), shift: tr.shift, folded: tr.folded.length };
}

/**
 * A file's bytes read: a melody still to be fingered, or a score of the
 * app's own as it was exported. Throws ImportError with the reason in the
 * page's words.
 */
export function readFile(name: string, bytes: Uint8Array, parse: XmlParse): { melody: Melody } | { own: ImportedScore } {
  if (bytes.length > MAX_FILE) throw new ImportError(tooBig(bytes.length));
  const kind = kindOf(name, bytes);
  if (kind === 'midi') return { melody: readMidi(bytes, name) };
  if (kind === 'mxl') return { melody: readMusicXml(mxlScoreText(bytes, parse), parse, name) };
  if (kind === 'xml') return { melody: readMusicXml(xmlTextOf(bytes), parse, name) };
  if (kind === 'own') {
    let v: unknown;
    try {
      v = JSON.parse(textOf(bytes));
    } catch {
      throw new ImportError('⚠ 读不出这个琴谱文件:内容有误');
    }
    const own = readScoreFile(v);
    if (!own) throw new ImportError('⚠ 读不出这个琴谱文件:不是听霁阁导出的琴谱,或已损坏');
    return { own };
  }
  throw new ImportError('⚠ 这不是乐谱文件:请选 MusicXML(.musicxml .xml .mxl)或 MIDI(.mid)');
}

/**
 * The same reading in pieces, `pause` giving the page its turn between them:
 * the unzipping, the XML parser's run and the walk through its document are
 * each a piece of their own.
 */
export async function readFilePaced(name: string, bytes: Uint8Array, parse: XmlParse, pause: () => Promise<void>): Promise<{ melody: Melody } | { own: ImportedScore }> {
  const kind = bytes.length > MAX_FILE ? null : kindOf(name, bytes);
  if (kind !== 'xml' && kind !== 'mxl') return readFile(name, bytes, parse);
  const text = kind === 'mxl' ? mxlScoreText(bytes, parse) : xmlTextOf(bytes);
  await pause();
  let doc: Document | null = null;
  try {
    doc = parse(text);
  } catch {
    // readMusicXml gives the refusal
  }
  await pause();
  const parsed: XmlParse = () => {
    if (!doc) throw new Error('parse');
    return doc;
  };
  return { melody: readMusicXml(text, parsed, name) };
}

/** The refusal of a file over 5 MB. */
export function tooBig(size: number): string {
  return `⚠ 文件太大:${(size / 1048576).toFixed(1)} MB,最多 5 MB`;
}

/** Reads a file's bytes into a score in one go. */
export function importBytes(name: string, bytes: Uint8Array, parse: XmlParse, tuning: readonly number[] = OPEN_FREQS): ImportedScore {
  const r = readFile(name, bytes, parse);
  return 'own' in r ? r.own : buildScore(r.melody, tuning);
}

/** The app's own file of a score: small, versioned JSON. */
export function scoreFileOf(s: ImportedScore): Record<string, unknown> {
  return { format: SCORE_FORMAT, v: SCORE_VERSION, ...s };
}

const TYPES: readonly SoundType[] = ['s', 'a', 'f'];
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const len = (v: unknown, max: number): v is number => fin(v) && v > 0 && v <= max;

function readNote(x: unknown): ScoreNote | null {
  if (!x || typeof x !== 'object') return null;
  const o = x as Record<string, unknown>;
  if (!Number.isInteger(o.s) || (o.s as number) < 1 || (o.s as number) > 7) return null;
  if (!TYPES.includes(o.t as SoundType)) return null;
  const n: ScoreNote = { s: o.s as number, t: o.t as SoundType };
  if (n.t !== 's') {
    if (!Number.isInteger(o.h) || (o.h as number) < 0 || (o.h as number) > 12) return null;
    n.h = o.h as number;
  }
  if (o.p !== undefined) {
    if (n.t !== 'a' || !fin(o.p) || o.p < 0.25 || o.p >= 1) return null;
    n.p = o.p;
  }
  if (o.ly !== undefined) {
    if (typeof o.ly !== 'string' || Array.from(o.ly).length !== 1) return null;
    n.ly = o.ly;
  }
  if (o.d !== undefined) {
    if (!len(o.d, 64)) return null;
    n.d = o.d;
  }
  if (o.r !== undefined) {
    if (!fin(o.r) || o.r < 0 || o.r > 256) return null;
    if (o.r > 0) n.r = o.r;
  }
  return n;
}

/**
 * A score file or stored record read back, or null when any part of it
 * cannot be read (it is then refused whole, never half-used).
 */
export function readScoreFile(x: unknown): ImportedScore | null {
  if (!x || typeof x !== 'object' || Array.isArray(x)) return null;
  const o = x as Record<string, unknown>;
  if (o.format !== SCORE_FORMAT || o.v !== SCORE_VERSION) return null;
  if (typeof o.name !== 'string' || !Array.isArray(o.notes) || !Array.isArray(o.phrases)) return null;
  if (o.notes.length < 1 || o.notes.length > MAX_NOTES) return null;
  const notes: ScoreNote[] = [];
  for (const v of o.notes) {
    const n = readNote(v);
    if (!n) return null;
    notes.push(n);
  }
  const phrases = o.phrases as unknown[];
  if (!phrases.every((p) => Number.isInteger(p) && (p as number) > 0) || phrases.reduce((a: number, p) => a + (p as number), 0) !== notes.length) return null;
  const metre = o.metre;
  if (!Array.isArray(metre) || metre.length !== 2 || !metre.every((v) => Number.isInteger(v) && v > 0 && v <= 64)) return null;
  if (!len(o.tempo, MAX_TEMPO) || !fin(o.lead) || o.lead < 0 || o.lead > 64) return null;
  if (!Number.isInteger(o.shift) || Math.abs(o.shift as number) > 96 || !Number.isInteger(o.folded) || (o.folded as number) < 0) return null;
  const name = cleanTitle(o.name) || '无题';
  return {
    name,
    notes,
    phrases: phrases as number[],
    tempo: o.tempo,
    metre: [metre[0], metre[1]],
    lead: o.lead,
    shift: o.shift as number,
    folded: o.folded as number,
  };
}
