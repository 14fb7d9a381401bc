import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { xmlParse } from '../helpers/xml';
import { writeMidi, type MidiData, type MidiEvent } from 'midi-file';
import { zipSync, strToU8 } from 'fflate';
import { importBytes, buildScore, phraseCut, readScoreFile, scoreFileOf, shiftText, kindOf, ImportError, type ImportedScore } from '../../src/score/importScore';
import { readMusicXml } from '../../src/score/musicxml';
import { readMidi } from '../../src/score/midiRead';
import { HUI, HARM, OPEN_FREQS } from '../../src/qin/tuning';
import type { ScoreNote } from '../../src/score/notes';
import type { MelodyEvent } from '../../src/score/melody';

const FIX = resolve(__dirname, '../fixtures/scores');
const file = (name: string) => new Uint8Array(readFileSync(resolve(FIX, name)));
const xml = (name: string) => readFileSync(resolve(FIX, name), 'utf8');

/** What a note sounds, MIDI, from its fingering in the standard tuning. */
function pitchOf(n: ScoreNote): number {
  const open = OPEN_FREQS[n.s - 1];
  const hz = n.t === 's' ? open : n.t === 'f' ? open * HARM[n.h!] : open / (n.p ?? HUI[n.h!]);
  return 69 + 12 * Math.log2(hz / 440);
}
const pitches = (s: ImportedScore) => s.notes.map((n) => Math.round(pitchOf(n)));
const lines = (ev: MelodyEvent[]) => ev.map((e) => `${e.midi ?? 'rest'}@${e.at}+${e.beats}${e.bar ? '|' : ''}${e.ly ?? ''}`);

function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ImportError);
    return (e as Error).message;
  }
  throw new Error('not refused');
}

describe('MusicXML', () => {
  it('a song with a pickup, a dotted note, a tie across the bar, a rest and a grace note', () => {
    const m = readMusicXml(xml('dawn-song.musicxml'), xmlParse, 'dawn-song.musicxml');
    expect(m.title).toBe('晨歌');
    expect(m.tempo).toBe(90);
    expect(m.metre).toEqual([3, 4]);
    // The pickup quarter stands on the third beat of a whole bar.
    expect(m.lead).toBe(2);
    expect(lines(m.events)).toEqual([
      '55@0+1晨',
      '60@1+1.5|光',
      '62@2.5+0.5照',
      '64@3+1窗',
      '65@4+1|前',
      '64@5+3鸟', // the half tied to a quarter, its lyric kept
      'rest@8+1',
      '62@9+1鸣', // the grace note before it left out
      '60@10+3|早',
    ]);
  });

  it('takes the first part, its first voice, and the top note of a chord', () => {
    const m = readMusicXml(xml('two-voices.musicxml'), xmlParse, 'two-voices.musicxml');
    expect(m.title).toBe('River & Hills');
    expect(lines(m.events)).toEqual(['60@0+1', '58@1+1', '55@2+2|']);
    expect(m.tempo).toBe(120);
    expect(m.metre).toEqual([2, 4]);
  });

  it('reads a score written measure by measure (timewise) the same way', () => {
    const timewise = `<?xml version="1.0"?><score-timewise><part-list><score-part id="A"/><score-part id="B"/></part-list>
      <measure number="1"><part id="A"><attributes><divisions>1</divisions></attributes>
        <note><pitch><step>D</step><octave>3</octave></pitch><duration>1</duration></note>
        <note><pitch><step>F</step><octave>3</octave></pitch><duration>1</duration></note></part>
        <part id="B"><note><pitch><step>C</step><octave>6</octave></pitch><duration>2</duration></note></part></measure>
      <measure number="2"><part id="A"><note><pitch><step>A</step><octave>3</octave></pitch><duration>4</duration></note></part></measure>
    </score-timewise>`;
    const m = readMusicXml(timewise, xmlParse, 'Some Tune.xml');
    expect(m.title).toBe('Some Tune');
    expect(lines(m.events)).toEqual(['50@0+1', '53@1+1', '57@2+4|']);
  });
});

/** A two-track file: a low chordal accompaniment and a melody with lyrics, plus drums. */
function songMidi(opts: { melody: number[]; lyrics?: string; name?: string; tpb?: number } ): Uint8Array {
  const tpb = opts.tpb ?? 480;
  const utf8 = (s: string) => String.fromCharCode(...new TextEncoder().encode(s));
  const conductor: MidiEvent[] = [
    { deltaTime: 0, meta: true, type: 'trackName', text: utf8(opts.name ?? '山间') },
    { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 750000 },
    { deltaTime: 0, meta: true, type: 'timeSignature', numerator: 3, denominator: 4, metronome: 24, thirtyseconds: 8 },
    { deltaTime: 0, meta: true, type: 'endOfTrack' },
  ];
  const mel: MidiEvent[] = [{ deltaTime: 0, meta: true, type: 'trackName', text: 'Melody' }];
  const chars = Array.from(opts.lyrics ?? '');
  opts.melody.forEach((n, i) => {
    // Each note a quarter less a player's release of 30 ticks; every fourth a rest of a quarter after it.
    const gap = i % 4 === 3 ? tpb + 30 : 30;
    if (chars[i]) mel.push({ deltaTime: 0, meta: true, type: 'lyrics', text: utf8(chars[i]) });
    mel.push({ deltaTime: 0, type: 'noteOn', channel: 0, noteNumber: n, velocity: 80 });
    // A lower note under the melody on the same channel: a chord whose top is the tune.
    mel.push({ deltaTime: 0, type: 'noteOn', channel: 0, noteNumber: n - 12, velocity: 60 });
    mel.push({ deltaTime: tpb - 30, type: 'noteOff', channel: 0, noteNumber: n, velocity: 0 });
    mel.push({ deltaTime: 0, type: 'noteOn', channel: 0, noteNumber: n - 12, velocity: 0 });
    mel.push({ deltaTime: gap, type: 'controller', channel: 0, controllerType: 64, value: 0 });
  });
  mel.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
  const bass: MidiEvent[] = [];
  for (let i = 0; i < opts.melody.length / 2; i++) {
    bass.push({ deltaTime: 0, type: 'noteOn', channel: 1, noteNumber: 24, velocity: 70 });
    bass.push({ deltaTime: 2 * tpb, type: 'noteOff', channel: 1, noteNumber: 24, velocity: 0 });
  }
  bass.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
  const drums: MidiEvent[] = [];
  for (let i = 0; i < 4 * opts.melody.length; i++) {
    drums.push({ deltaTime: 0, type: 'noteOn', channel: 9, noteNumber: 42, velocity: 90 });
    drums.push({ deltaTime: tpb / 4, type: 'noteOff', channel: 9, noteNumber: 42, velocity: 0 });
  }
  drums.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
  const data: MidiData = { header: { format: 1, numTracks: 4, ticksPerBeat: tpb }, tracks: [conductor, bass, mel, drums] };
  return new Uint8Array(writeMidi(data));
}

describe('MIDI', () => {
  it('takes the track with the most notes in range, its top line, tempo, metre, title and lyrics', () => {
    const melody = [60, 62, 64, 67, 69, 67, 64, 62];
    const m = readMidi(songMidi({ melody, lyrics: '青山绿水长流' }), 'x.mid');
    expect(m.title).toBe('山间');
    expect(m.tempo).toBe(80);
    expect(m.metre).toEqual([3, 4]);
    // The release is the note's own; the rest after every fourth note is a rest; lyrics by onset.
    expect(lines(m.events)).toEqual([
      '60@0+1青',
      '62@1+1山',
      '64@2+1绿',
      '67@3+1|水',
      'rest@4+1',
      '69@5+1长',
      '67@6+1|流',
      '64@7+1',
      '62@8+1',
    ]);
  });

  it('a file without notes, and bytes that are not MIDI, are refused with their reason', () => {
    const empty = new Uint8Array(writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: 96 }, tracks: [[{ deltaTime: 0, meta: true, type: 'endOfTrack' }]] }));
    expect(refusal(() => importBytes('empty.mid', empty, xmlParse))).toBe('⚠ 这个文件里没有音符');
    const cut = songMidi({ melody: [60, 62] }).slice(0, 40);
    expect(refusal(() => importBytes('cut.mid', cut, xmlParse))).toMatch(/^⚠ 读不出这个 MIDI 文件/);
  });
});

describe('a file into a score', () => {
  it('the song becomes notes that sound its melody, with lengths, rests, lyrics and time', () => {
    const s = importBytes('dawn-song.musicxml', file('dawn-song.musicxml'), xmlParse);
    expect(s.name).toBe('晨歌');
    expect(pitches(s)).toEqual([55, 60, 62, 64, 65, 64, 62, 60]);
    expect(s.notes.map((n) => n.d)).toEqual([1, 1.5, 0.5, 1, 1, 3, 1, 3]);
    expect(s.notes.map((n) => n.r ?? 0)).toEqual([0, 0, 0, 0, 0, 1, 0, 0]);
    expect(s.notes.map((n) => n.ly ?? '').join('')).toBe('晨光照窗前鸟鸣早');
    expect([s.tempo, s.metre, s.lead, s.shift]).toEqual([90, [3, 4], 2, 0]);
    expect(s.phrases.reduce((a, b) => a + b, 0)).toBe(8);
    // It fits as written, stopped (no open string sounds these pitches), the hand never leaping far.
    expect(s.notes.every((n) => n.t === 'a')).toBe(true);
    const places = s.notes.map((n) => n.p ?? HUI[n.h!]);
    for (let i = 1; i < places.length; i++) expect(Math.abs(places[i] - places[i - 1])).toBeLessThanOrEqual(0.26);
  });

  it('a melody above the qin is moved down by octaves and says so', () => {
    const s = importBytes('too-high.musicxml', file('too-high.musicxml'), xmlParse);
    expect(s.shift).toBe(-24);
    expect(shiftText(s.shift)).toBe('移调 -24');
    expect(pitches(s)).toEqual([60, 64, 67, 71, 74, 60]);
    expect(shiftText(5)).toBe('移调 +5');
    expect(shiftText(0)).toBe('');
  });

  it('a MIDI file and a compressed MusicXML file go the same way', () => {
    const melody = [62, 64, 67, 69, 72, 69, 67, 64];
    const s = importBytes('song.mid', songMidi({ melody }), xmlParse);
    expect(pitches(s)).toEqual(melody);
    const mxl = zipSync({
      'META-INF/container.xml': strToU8('<?xml version="1.0"?><container><rootfiles><rootfile full-path="score/dawn.musicxml"/></rootfiles></container>'),
      'score/dawn.musicxml': file('dawn-song.musicxml'),
      'readme.xml': strToU8('<x/>'),
    });
    expect(pitches(importBytes('dawn.mxl', mxl, xmlParse))).toEqual([55, 60, 62, 64, 65, 64, 62, 60]);
  });

  it('a high phrase whose notes all ring as harmonics is played in harmonics, the rest stopped and open', () => {
    // Bar 1 low, bar 2 high and pentatonic (every note a harmonic), split by a rest.
    const ev: MelodyEvent[] = [
      ...[45, 48, 50, 52].map((m, i) => ({ midi: m, at: i, beats: 1 })),
      { midi: null, at: 4, beats: 1 },
      ...[72, 69, 67, 64, 62].map((m, i) => ({ midi: m, at: 5 + i, beats: 1, ...(i === 0 ? { bar: true } : {}) })),
    ];
    const s = buildScore({ title: 't', events: ev, tempo: 100, metre: [4, 4] });
    expect(s.phrases).toEqual([4, 5]);
    expect(s.notes.map((n) => n.t).join('')).toMatch(/^[sa]{4}f{5}$/);
    expect(pitches(s)).toEqual([45, 48, 50, 52, 72, 69, 67, 64, 62]);
    // Three high notes between rests stay in harmonics beside a harmonic phrase, not on their own.
    const seq = (ms: (number | null)[]): MelodyEvent[] => ms.map((m, i) => ({ midi: m, at: i, beats: 1 }));
    const beside = buildScore({ title: 't', events: seq([72, 69, 67, 64, null, 67, 69, 67, null, 45, 48, 50]), tempo: 100, metre: [4, 4] });
    expect(beside.phrases).toEqual([4, 3, 3]);
    expect(beside.notes.map((n) => n.t).join('')).toMatch(/^f{7}[sa]{3}$/);
    const alone = buildScore({ title: 't', events: seq([45, 48, 50, 52, null, 67, 69, 67, null, 45, 48, 50]), tempo: 100, metre: [4, 4] });
    expect(alone.notes.some((n) => n.t === 'f')).toBe(false);
  });

  it.each([
    ['broken.musicxml', /^⚠ 读不出这个 MusicXML 文件/],
    ['not-a-score.xml', /^⚠ 这不是 MusicXML 乐谱$/],
    ['only-rests.musicxml', /^⚠ 这个文件里没有音符$/],
  ])('%s is refused with its reason', (name, reason) => {
    expect(refusal(() => importBytes(name, file(name), xmlParse))).toMatch(reason);
  });

  it('refuses what is not a score, too many notes, a file over 5 MB and a zip declaring over 20 MB', () => {
    expect(refusal(() => importBytes('photo.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), xmlParse))).toMatch(/^⚠ 这不是乐谱文件/);
    const long: MelodyEvent[] = Array.from({ length: 2001 }, (_, i) => ({ midi: 60, at: i, beats: 1 }));
    expect(refusal(() => buildScore({ title: 'x', events: long, tempo: 100, metre: [4, 4] }))).toBe('⚠ 乐谱太长:2001 个音,最多 2000 个');
    expect(buildScore({ title: 'x', events: long.slice(0, 2000), tempo: 100, metre: [4, 4] }).notes.length).toBe(2000);
    expect(refusal(() => importBytes('big.mid', new Uint8Array(5 * 1024 * 1024 + 1), xmlParse))).toMatch(/^⚠ 文件太大/);
    // A small zip (some kilobytes) that would unzip to 21 MB: refused from its directory, before anything is inflated.
    const zip = zipSync({ 'score.musicxml': file('dawn-song.musicxml'), 'pad.bin': new Uint8Array(21 * 1024 * 1024) });
    expect(zip.length).toBeLessThan(100_000);
    expect(refusal(() => importBytes('bomb.mxl', zip, xmlParse))).toBe('⚠ 压缩乐谱解压后超过 20 MB,不予读取');
    expect(refusal(() => importBytes('bad.mxl', zip.slice(0, 60), xmlParse))).toMatch(/^⚠ 读不出这个压缩乐谱/);
  });

  it('reads a file in the encoding its XML declaration names', () => {
    const body = (title: string) => `<score-partwise><work><work-title>${title}</work-title></work><part-list><score-part id="P1"/></part-list><part id="P1"><measure><attributes><divisions>1</divisions></attributes><note><pitch><step>C</step><octave>3</octave></pitch><duration>1</duration></note></measure></part></score-partwise>`;
    const latin1 = Uint8Array.from(`<?xml version="1.0" encoding="ISO-8859-1"?>` + body('Café'), (c) => c.charCodeAt(0));
    expect(importBytes('a.xml', latin1, xmlParse).name).toBe('Café');
    // 晨歌 in GBK, between the declaration's ASCII and the rest of the file.
    const [pre, post] = (`<?xml version="1.0" encoding="GBK"?>` + body('@')).split('@');
    const bytes = new Uint8Array([...strToU8(pre), 0xb3, 0xbf, 0xb8, 0xe8, ...strToU8(post)]);
    expect(importBytes('b.xml', bytes, xmlParse).name).toBe('晨歌');
  });

  it('knows a file by its first bytes before its name', () => {
    expect(kindOf('a.xml', songMidi({ melody: [60] }))).toBe('midi');
    expect(kindOf('a.mid', strToU8('<?xml version="1.0"?><score-partwise/>'))).toBe('xml');
    expect(kindOf('a.json', strToU8('\uFEFF {"format":1}'))).toBe('own');
  });
});

describe('phrases', () => {
  const ev = (pattern: string): MelodyEvent[] => {
    // "n" a note, "r" a rest, "|" a bar line before the next event.
    const out: MelodyEvent[] = [];
    let bar = false;
    for (const c of pattern.replace(/\s/g, '')) {
      if (c === '|') {
        bar = true;
        continue;
      }
      out.push({ midi: c === 'r' ? null : 60, at: out.length, beats: 1, ...(bar ? { bar: true } : {}) });
      bar = false;
    }
    return out;
  };
  it.each([
    ['a rest ends a phrase of three or more', 'nnnn|nnr|nnnn', [6, 4]],
    ['a rest after fewer than three does not', 'nnr|nnnn', [6]],
    ['a bar line ends a phrase of eight', 'nnnn|nnnn|nnnn|nnnn', [8, 8]],
    ['a bar line ends one the next bar would take past twelve', 'nnnnnn|nnnnnnnn', [6, 8]],
    ['a long run without bars is cut at twelve', 'nnnnnnnnnnnnnnnnnnnnnnnnn', [12, 12, 1]],
  ])('%s', (_n, pattern, lens) => {
    expect(phraseCut(ev(pattern))).toEqual(lens);
  });
});

describe('the app’s own score file', () => {
  it('exports and imports again unchanged', () => {
    const s = importBytes('dawn-song.musicxml', file('dawn-song.musicxml'), xmlParse);
    s.notes[1] = { ...s.notes[1], t: 'a', h: 6, p: 0.56 };
    const text = JSON.stringify(scoreFileOf(s));
    expect(importBytes('晨歌.json', strToU8(text), xmlParse)).toEqual(s);
  });

  it.each([
    ['another format', { format: 'x' }],
    ['a newer version', { v: 2 }],
    ['a string 8', { notes: [{ s: 8, t: 's' }] }],
    ['a stop without its hui', { notes: [{ s: 1, t: 'a' }] }],
    ['a lyric of two characters', { notes: [{ s: 1, t: 's', ly: '两字' }] }],
    ['phrases that do not add up', { phrases: [2] }],
    ['a metre of text', { metre: ['3', 4] }],
    ['a negative length', { notes: [{ s: 1, t: 's', d: -1 }] }],
  ])('refuses a file with %s', (_n, change) => {
    const good = { format: 'tingjige-score', v: 1, name: 'x', notes: [{ s: 1, t: 's', d: 1 }], phrases: [1], tempo: 100, metre: [4, 4], lead: 0, shift: 0, folded: 0 };
    expect(readScoreFile(good)).not.toBeNull();
    expect(readScoreFile({ ...good, ...change })).toBeNull();
  });
});
