// A Standard MIDI File into a melody: of its tracks (a track playing on
// several channels counts once per channel, drums never) the one with the
// most notes in the qin's range, reduced to its top line, with the first
// tempo and metre, bar lines from the metre, the title and lyric events.
import { parseMidi, type MidiEvent } from 'midi-file';
import { ImportError, DEFAULT_TEMPO, cleanTitle, lyricChar, titleOfFile, topLine, type Melody } from './melody';

/** The qin's whole range, stops and harmonics: C2 to D6. */
export const QIN_LOW = 36;
export const QIN_HIGH = 86;
const DRUMS = 9;
// Onsets and ends are read on a grid of this many steps a beat, so a played
// file's small unevenness does not split a chord or leave slivers of rest.
const GRID = 24;
// A gap shorter than this (beats) belongs to the note before it, as a
// player's release; a longer one is a rest.
const MIN_REST = 0.5;
const RELEASE = 1 / 8;

interface RawNote {
  midi: number;
  on: number;
  off: number;
}

/**
 * MIDI text is bytes; files write UTF-8, older Chinese ones GB18030, others
 * Latin-1: read them in that order of trust.
 */
export function midiText(s: string): string {
  const bytes = Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);
  for (const enc of ['utf-8', 'gb18030']) {
    try {
      return new TextDecoder(enc, { fatal: true }).decode(bytes);
    } catch {
      // not this encoding
    }
  }
  return s;
}

export function readMidi(bytes: Uint8Array, fileName: string): Melody {
  let data: ReturnType<typeof parseMidi>;
  try {
    data = parseMidi(bytes);
  } catch {
    throw new ImportError('⚠ 读不出这个 MIDI 文件:文件已损坏或不是 MIDI');
  }
  const h = data.header;
  // SMPTE timing counts ticks a second: read at 120 a minute, two beats a second.
  const tpb = h.ticksPerBeat ?? ((h.framesPerSecond ?? 25) * (h.ticksPerFrame ?? 40)) / 2;
  if (!(tpb > 0)) throw new ImportError('⚠ 读不出这个 MIDI 文件:文件已损坏或不是 MIDI');
  let tempo: { tick: number; bpm: number } | undefined;
  let metre: { tick: number; m: [number, number] } | undefined;
  const names: string[] = [];
  const lyrics: { tick: number; text: string; track: number }[] = [];
  const groups = new Map<string, { track: number; notes: RawNote[] }>();
  data.tracks.forEach((track, ti) => {
    let tick = 0;
    const open = new Map<number, number[]>();
    const end = (e: MidiEvent & { channel: number; noteNumber: number }, at: number) => {
      const key = e.channel * 128 + e.noteNumber;
      const starts = open.get(key);
      const on = starts?.shift();
      if (on === undefined) return;
      group(ti, e.channel).notes.push({ midi: e.noteNumber, on, off: at });
    };
    const group = (t: number, ch: number) => {
      const k = t + '/' + ch;
      let g = groups.get(k);
      if (!g) groups.set(k, (g = { track: t, notes: [] }));
      return g;
    };
    for (const e of track) {
      tick += e.deltaTime;
      switch (e.type) {
        case 'noteOn':
          if (e.channel === DRUMS) break;
          if (e.velocity === 0) end(e, tick);
          else {
            const key = e.channel * 128 + e.noteNumber;
            const l = open.get(key) ?? [];
            l.push(tick);
            open.set(key, l);
          }
          break;
        case 'noteOff':
          if (e.channel !== DRUMS) end(e, tick);
          break;
        case 'setTempo':
          if (!tempo || tick < tempo.tick) tempo = { tick, bpm: 60e6 / e.microsecondsPerBeat };
          break;
        case 'timeSignature':
          if (!metre || tick < metre.tick) metre = { tick, m: [e.numerator, e.denominator] };
          break;
        case 'trackName':
          if (names[ti] === undefined) names[ti] = cleanTitle(midiText(e.text));
          break;
        case 'lyrics':
          lyrics.push({ tick, text: midiText(e.text), track: ti });
          break;
      }
    }
    // Notes still held at the track's end stop there.
    for (const [key, starts] of open) for (const on of starts) group(ti, Math.floor(key / 128)).notes.push({ midi: key % 128, on, off: tick });
  });
  // Most notes in the qin's range; among equals, most notes; then the earlier track.
  let best: { track: number; notes: RawNote[] } | undefined;
  let bestN = -1;
  let bestAll = -1;
  for (const g of groups.values()) {
    const n = g.notes.reduce((c, x) => c + (x.midi >= QIN_LOW && x.midi <= QIN_HIGH ? 1 : 0), 0);
    if (n > bestN || (n === bestN && g.notes.length > bestAll)) {
      best = g;
      bestN = n;
      bestAll = g.notes.length;
    }
  }
  if (!best || !best.notes.length) throw new ImportError('⚠ 这个文件里没有音符');
  const q = (tick: number) => Math.round((tick / tpb) * GRID) / GRID;
  const chosen = best.track;
  // Lyrics of the chosen track first, else of any track, by the onset they fall on.
  const lyricAt = new Map<number, string>();
  for (const pass of [true, false]) {
    for (const l of lyrics) {
      if ((l.track === chosen) !== pass) continue;
      const at = q(l.tick);
      const c = lyricChar(l.text);
      if (c && !lyricAt.has(at)) lyricAt.set(at, c);
    }
    if (lyricAt.size) break;
  }
  const notes = best.notes.map((n) => {
    const at = q(n.on);
    // A player lets go a little early: an end just short of a sixteenth's line is on it.
    let off = q(n.off);
    const line = Math.ceil(off * 4 - 1e-9) / 4;
    if (line - off <= RELEASE) off = line;
    const beats = Math.max(1 / GRID, off - at);
    const ly = lyricAt.get(at);
    return { midi: n.midi, at, beats, ...(ly ? { ly } : {}) };
  });
  const m: [number, number] = metre && metre.m[0] > 0 && metre.m[1] > 0 ? metre.m : [4, 4];
  const barLen = (4 * m[0]) / m[1];
  const last = notes.reduce((x, n) => Math.max(x, n.at + n.beats), 0);
  const bars: number[] = [];
  for (let b = 0; b <= last && bars.length < 100000; b += barLen) bars.push(b);
  const events = topLine(notes, bars, MIN_REST);
  const title = names[0] || names[chosen] || titleOfFile(fileName);
  const bpm = tempo && Number.isFinite(tempo.bpm) && tempo.bpm > 0 ? tempo.bpm : DEFAULT_TEMPO;
  return { title, events, tempo: Math.round(bpm * 100) / 100, metre: m, lead: events[0]?.at ?? 0 };
}
