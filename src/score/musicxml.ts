// MusicXML into a melody: the first part's top line (the voice of its first
// note, a chord's top note), ties joined, grace notes left out, with bar
// lines, the first tempo and metre, the title and one lyric character a note.
// The XML itself is parsed by a standard DOM parser handed in (the browser's
// own in the page), so the reader walks a Document and nothing else.
import { ImportError, DEFAULT_TEMPO, DEFAULT_METRE, cleanTitle, lyricChar, titleOfFile, topLine, type Melody } from './melody';

/** Parses XML text into a Document, or throws. */
export type XmlParse = (text: string) => Document;

const STEPS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
// A gap in the chosen voice this long or longer is a rest (the file writes its rests).
const MIN_REST = 1 / 64;

function kids(el: Element, name?: string): Element[] {
  const out: Element[] = [];
  for (let c = el.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 1 && (name === undefined || (c as Element).nodeName === name)) out.push(c as Element);
  }
  return out;
}

const kid = (el: Element, name: string): Element | undefined => kids(el, name)[0];
const text = (el: Element | undefined): string => (el?.textContent ?? '').trim();
function num(el: Element | undefined): number | undefined {
  const t = text(el);
  if (!t) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

/** The browser's own parser; a document holding a parsererror is refused. */
export function browserXmlParse(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length) throw new Error('parsererror');
  return doc;
}

/** The measures of the first part, whichever way round the file is written. */
function firstPartMeasures(root: Element): Element[] {
  const list = kid(root, 'part-list');
  const firstId = list ? kids(list, 'score-part')[0]?.getAttribute('id') : null;
  if (root.nodeName === 'score-partwise') {
    const parts = kids(root, 'part');
    const part = parts.find((p) => firstId && p.getAttribute('id') === firstId) ?? parts[0];
    return part ? kids(part, 'measure') : [];
  }
  // score-timewise: each measure holds its parts.
  return kids(root, 'measure').flatMap((m) => {
    const parts = kids(m, 'part');
    const p = parts.find((x) => firstId && x.getAttribute('id') === firstId) ?? parts[0];
    return p ? [p] : [];
  });
}

function titleOf(root: Element, fileName: string): string {
  const work = kid(root, 'work');
  const cands = [text(work && kid(work, 'work-title')), text(kid(root, 'movement-title'))];
  for (const c of kids(root, 'credit')) {
    if (text(kid(c, 'credit-type')) === 'title') cands.push(text(kid(c, 'credit-words')));
  }
  for (const c of cands) {
    const t = cleanTitle(c);
    if (t) return t;
  }
  return titleOfFile(fileName);
}

/** Reads MusicXML text; throws ImportError with the page's words when it is not a readable score. */
export function readMusicXml(xml: string, parse: XmlParse, fileName: string): Melody {
  let doc: Document;
  try {
    doc = parse(xml);
  } catch {
    throw new ImportError('⚠ 读不出这个 MusicXML 文件:XML 格式有误');
  }
  const root = doc.documentElement;
  if (!root || (root.nodeName !== 'score-partwise' && root.nodeName !== 'score-timewise')) {
    throw new ImportError('⚠ 这不是 MusicXML 乐谱');
  }
  const measures = firstPartMeasures(root);
  let divisions = 1;
  let transpose = 0;
  let tempo: number | undefined;
  let metre: [number, number] | undefined;
  let voice: string | undefined;
  let t = 0; // start of the measure, in beats
  const bars: number[] = [];
  const notes: { midi: number; at: number; beats: number; ly?: string; tieStop: boolean; tieStart: boolean }[] = [];
  for (const m of measures) {
    bars.push(t);
    let pos = 0;
    let far = 0;
    let lastOnset = 0;
    for (const el of kids(m)) {
      switch (el.nodeName) {
        case 'attributes': {
          const d = num(kid(el, 'divisions'));
          if (d && d > 0) divisions = d;
          const time = kid(el, 'time');
          const b = num(time && kid(time, 'beats'));
          const bt = num(time && kid(time, 'beat-type'));
          if (!metre && b && bt && b > 0 && bt > 0) metre = [Math.round(b), Math.round(bt)];
          const tr = kid(el, 'transpose');
          if (tr) transpose = (num(kid(tr, 'chromatic')) ?? 0) + 12 * (num(kid(tr, 'octave-change')) ?? 0);
          break;
        }
        case 'direction': {
          if (tempo === undefined) tempo = tempoOf(el);
          break;
        }
        case 'sound': {
          const v = Number(el.getAttribute('tempo'));
          if (tempo === undefined && v > 0) tempo = v;
          break;
        }
        case 'backup':
          pos -= (num(kid(el, 'duration')) ?? 0) / divisions;
          break;
        case 'forward':
          pos += (num(kid(el, 'duration')) ?? 0) / divisions;
          far = Math.max(far, pos);
          break;
        case 'note': {
          if (kid(el, 'grace')) break;
          const dur = (num(kid(el, 'duration')) ?? 0) / divisions;
          const chord = !!kid(el, 'chord');
          const onset = chord ? lastOnset : pos;
          if (!chord) {
            lastOnset = pos;
            pos += dur;
            far = Math.max(far, pos);
          }
          const v = (text(kid(el, 'voice')) || '1') + '/' + (text(kid(el, 'staff')) || '1');
          voice ??= v;
          if (v !== voice || kid(el, 'cue')) break;
          const pitch = kid(el, 'pitch');
          if (!pitch) break; // a rest, or an unpitched note: the gap says it
          const step = STEPS[text(kid(pitch, 'step')).toUpperCase()];
          const oct = num(kid(pitch, 'octave'));
          if (step === undefined || oct === undefined) break;
          const midi = Math.round(12 * (oct + 1) + step + (num(kid(pitch, 'alter')) ?? 0)) + transpose;
          const ties = kids(el, 'tie').map((x) => x.getAttribute('type'));
          const lyr = kids(el, 'lyric')[0];
          const ly = lyricChar(text(lyr && kid(lyr, 'text')));
          notes.push({ midi, at: t + onset, beats: dur, ly, tieStop: ties.includes('stop'), tieStart: ties.includes('start') });
          break;
        }
      }
    }
    t += Math.max(far, 0);
  }
  // A tied note lengthens the one it continues.
  const joined: typeof notes = [];
  const open = new Map<number, (typeof notes)[number]>();
  for (const n of notes) {
    const p = n.tieStop ? open.get(n.midi) : undefined;
    if (p && Math.abs(p.at + p.beats - n.at) < 1e-6) {
      p.beats += n.beats;
      if (!n.tieStart) open.delete(n.midi);
      continue;
    }
    const c = { ...n };
    joined.push(c);
    if (n.tieStart) open.set(n.midi, c);
    else open.delete(n.midi);
  }
  const events = topLine(
    joined.map(({ midi, at, beats, ly }) => ({ midi, at, beats, ...(ly ? { ly } : {}) })),
    bars,
    MIN_REST,
  );
  const m = metre ?? DEFAULT_METRE;
  // A first bar shorter than the metre's is a pickup: its notes stand at the end of a whole bar.
  const barLen = (4 * m[0]) / m[1];
  const first = bars.length > 1 ? bars[1] - bars[0] : t;
  const pickup = first > 1e-6 && first < barLen - 1e-6 ? barLen - first : 0;
  const lead = pickup + (events[0]?.at ?? 0);
  return { title: titleOf(root, fileName), events, tempo: tempo ?? DEFAULT_TEMPO, metre: m, lead };
}

function tempoOf(dir: Element): number | undefined {
  const snd = kid(dir, 'sound');
  const v = Number(snd?.getAttribute('tempo'));
  if (v > 0) return v;
  for (const type of kids(dir, 'direction-type')) {
    const met = kid(type, 'metronome');
    const per = num(met && kid(met, 'per-minute'));
    if (!met || !per || per <= 0) continue;
    // The metronome's beat unit, in quarter notes.
    const unit = { whole: 4, half: 2, quarter: 1, eighth: 0.5, '16th': 0.25 }[text(kid(met, 'beat-unit'))] ?? 1;
    return per * unit * (kid(met, 'beat-unit-dot') ? 1.5 : 1);
  }
  return undefined;
}
