import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { wayFor, midiInput, setFingering, resetMidiInput, noteFreq, type Way } from '../../src/midi/input';
import { createVoice } from '../../src/audio/pluck';
import { createNoteBus, type Voice, type NoteBus } from '../../src/audio/voice';
import { OPEN_FREQS, HUI } from '../../src/qin/tuning';
import { freshStrings } from '../helpers/strings';
import { setClock, resetClock } from '../../src/platform/clock';
import { createLayout } from '../../src/qin/layout';
import { keyboardFingering } from '../../src/play/midiFingering';

/** The qin the keyboard plays on. */
const lay = createLayout(1000, 600);

let t = 10_000;
let lines: string[] = [];
let bus: NoteBus;
let voice: Voice;
beforeEach(() => {
  t = 10_000;
  setClock(() => t);
  freshStrings();
  bus = createNoteBus();
  voice = createVoice(bus);
  resetMidiInput();
  setFingering(keyboardFingering);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  resetClock();
});

const cents = (a: number, b: number) => 1200 * Math.log2(a / b);

describe('MIDI in: a note number to a string and way', () => {
  it.each<[string, number, Way | null | 'hui' | 'stop']>([
    ['C2: string 1 open', 36, { i: 0, way: 'open' }],
    ['C3: string 6 open, not string 1 at 七徽', 48, { i: 5, way: 'open' }],
    ['D3: string 7 open', 50, { i: 6, way: 'open' }],
    ['C4: string 6 at 七徽', 60, { i: 5, way: 'stop', f: HUI[6] }],
    ['G3: a hui, in its just pitch', 55, 'hui'],
    ['E2: a stop', 40, 'stop'],
    ['A0: below the qin, refused', 21, null],
    ['E7: above every stop, refused', 100, null],
  ])('%s', (_n, note, want) => {
    const w = wayFor(note, t);
    if (want === 'hui' || want === 'stop') {
      expect(w?.way).toBe('stop');
      if (w?.way !== 'stop') return;
      expect(w.f).toBeGreaterThanOrEqual(0.25);
      if (want === 'hui') expect(HUI).toContain(w.f);
      expect(Math.abs(cents(OPEN_FREQS[w.i] / w.f, noteFreq(note)))).toBeLessThan(20);
    } else if (want && want.way === 'stop' && w && w.way === 'stop') {
      expect(w.i).toBe(want.i);
      expect(w.f).toBeCloseTo(want.f, 9);
    } else expect(w).toEqual(want);
  });

  it('a chord spreads over free strings, each note at its key’s pitch or a hui’s just pitch near it (within 20 cents)', () => {
    const heard: { i: number; freq: number }[] = [];
    bus.onSound((n) => void heard.push({ i: n.i, freq: n.freq }));
    for (const n of [48, 52, 55]) midiInput(voice, lay, [0x90, n, 100]);
    expect(new Set(heard.map((h) => h.i)).size).toBe(3);
    heard.forEach((h, k) => expect(Math.abs(cents(h.freq, noteFreq([48, 52, 55][k])))).toBeLessThan(20));
  });

  it('a string just plucked is passed over for a free one where another way serves', () => {
    midiInput(voice, lay, [0x90, 60, 100]);
    const first = wayFor(60, t, voice.status.strings);
    expect(first).not.toBeNull();
    const again = wayFor(60, t + 10, voice.status.strings);
    expect(again?.i).not.toBe(5);
  });

  it('takes the handed-in fingering for notes no open string plays, and refuses an answer that is out of tune', () => {
    setFingering(() => ({ i: 3, way: 'harmonic', k: 6 }));
    // G3 = string 4's harmonic at 七徽 (twice 98 Hz).
    expect(wayFor(55, t)).toEqual({ i: 3, way: 'harmonic', k: 6 });
    expect(wayFor(57, t)).toBeNull();
  });
});

describe('MIDI in: playing', () => {
  it('velocity is the strength; note-off and the sustain pedal do nothing; the judge hears the note', () => {
    const judged: number[] = [];
    bus.onNote((n) => judged.push(n.i));
    midiInput(voice, lay, [0x90, 36, 127]);
    expect(voice.status.strings[0].pluckAmp).toBe(1);
    expect(lines).toContain('[pluck] 弦一 65.4Hz 散音');
    t += 500;
    midiInput(voice, lay, [0x80, 36, 0]);
    midiInput(voice, lay, [0x90, 36, 0]);
    midiInput(voice, lay, [0xb0, 64, 127]);
    expect(judged).toEqual([0]);
    midiInput(voice, lay, [0x90, 60, 64]);
    expect(voice.status.strings[5].pluckAmp).toBeCloseTo(64 / 127, 6);
    expect(lines).toContain('[pluck] 弦六 261.6Hz 七徽');
    expect(judged).toEqual([0, 5]);
  });

  it('the pitch wheel bends the last note’s string, ±2 semitones', () => {
    const bends: { i: number; freq: number }[] = [];
    bus.onSlide((b) => void bends.push({ i: b.i, freq: b.freq }));
    midiInput(voice, lay, [0xe0, 0, 0x7f]); // no note yet: nothing to bend
    midiInput(voice, lay, [0x90, 43, 90]);
    midiInput(voice, lay, [0xe0, 0x7f, 0x7f]);
    midiInput(voice, lay, [0xe0, 0x00, 0x40]);
    expect(bends.map((b) => b.i)).toEqual([3, 3]);
    expect(cents(bends[0].freq, OPEN_FREQS[3])).toBeCloseTo(200, 0);
    expect(bends[1].freq).toBeCloseTo(OPEN_FREQS[3], 6);
  });
});
