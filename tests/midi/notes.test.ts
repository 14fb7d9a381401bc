import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { midiSound, addSink, resetMidiNotes, BEND_GAP_MS, type MidiMsg } from '../../src/midi/notes';
import { midiTurnOn, midiTurnOff, midiChoosePort, midiPageHidden, portSink, resetMidiPort, midiPort, sentLastSecond, MIDI_KEY, PORT_LOST, NO_WEB_MIDI, MIDI_REFUSED } from '../../src/midi/port';
import { setMidiPlatform, type MidiAccess, type MidiOut } from '../../src/platform/midi';
import { createVoice } from '../../src/audio/pluck';
import { createNoteBus, type Voice } from '../../src/audio/voice';
import { followVoice } from '../../src/midi';
import { OPEN_FREQS } from '../../src/qin/tuning';
import { freshStrings } from '../helpers/strings';
import { setClock, resetClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { resetNotices, statusLine } from '../../src/shared/notice';

let t = 0;
let got: MidiMsg[] = [];
let voice: Voice;

function advance(ms: number): void {
  for (let k = 0; k < ms; k++) {
    t += 1;
    vi.advanceTimersByTime(1);
  }
}

const hex = (d: readonly number[]) => d.map((b) => b.toString(16).padStart(2, '0')).join(' ');
const kinds = (ms: MidiMsg[]) => ms.map((m) => hex(m.data));

beforeEach(() => {
  vi.useFakeTimers();
  t = 1000;
  setClock(() => t);
  resetMidiNotes();
  resetMidiPort();
  freshStrings();
  const bus = createNoteBus();
  voice = createVoice(bus);
  followVoice(bus, voice);
  resetNotices();
  setStore(memoryStore());
  got = [];
  addSink((m) => got.push(m));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetClock();
  setMidiPlatform();
});

const pluckAt = (i: number, freq: number, extra: Partial<{ when: number; at: number; ring: number; harmonic: boolean; amp: number }> = {}) =>
  midiSound({ type: 'pluck', i, amp: extra.amp ?? 0.7, freq, harmonic: !!extra.harmonic, when: extra.when ?? 0, at: extra.at ?? 0, ring: extra.ring ?? 5 });

describe('MIDI notes from the sound', () => {
  it('a key pluck goes out as harmonic mark, bend and note-on on its string channel, all at once', () => {
    voice.pluck(2, 0.7, OPEN_FREQS[2]);
    expect(kinds(got)).toEqual(['b3 50 00', 'e3 00 40', '93 29 59']);
    expect(got.every((m) => m.ts === 1000)).toBe(true);
  });

  it('a pluck scheduled ahead on the audio clock plays as far ahead', () => {
    pluckAt(0, OPEN_FREQS[0], { when: 12.034, at: 12.0 });
    for (const m of got) expect(m.ts).toBeCloseTo(1034, 6);
  });

  it('harmonics carry the mark: controller 80 at 127', () => {
    pluckAt(6, OPEN_FREQS[6] * 2, { harmonic: true });
    expect(hex(got[0].data)).toBe('b7 50 7f');
    expect(hex(got[2].data)).toBe('97 3e 59');
  });

  describe('note-off', () => {
    it('a new pluck of the string ends the last note first, at the new note’s time; other strings ring on', () => {
      pluckAt(0, OPEN_FREQS[0]);
      pluckAt(1, OPEN_FREQS[1]);
      advance(200);
      got = [];
      pluckAt(0, OPEN_FREQS[0] * 2, { when: 5.02, at: 5 });
      expect(kinds(got)).toEqual(['81 24 00', 'b1 50 00', 'e1 00 40', '91 30 59']);
      expect(got[0].ts).toBeCloseTo(1220, 6);
    });

    it('a mute ends every sounding note', () => {
        voice.pluck(0, 0.7, OPEN_FREQS[0]);
      voice.pluck(4, 0.7, OPEN_FREQS[4]);
      got = [];
      voice.mute();
      expect(kinds(got)).toEqual(['81 24 00', '85 2d 00']);
    });

    it('the ring falling silent ends the note, once', () => {
      pluckAt(3, OPEN_FREQS[3], { ring: 0.5 });
      got = [];
      advance(499);
      expect(got).toEqual([]);
      advance(5);
      expect(kinds(got)).toEqual(['84 2b 00']);
      advance(2000);
      expect(got).toHaveLength(1);
    });

    it('an earlier ring end does not cut the string’s next note', () => {
      pluckAt(3, OPEN_FREQS[3], { ring: 0.5 });
      advance(300);
      pluckAt(3, OPEN_FREQS[3], { ring: 2 });
      got = [];
      advance(500);
      expect(got).toEqual([]);
    });

    it('a withdrawn prediction ends its note at once, yet never ahead of its own note-on', () => {
      pluckAt(2, OPEN_FREQS[2], { when: 3.05, at: 3 });
      advance(10);
      got = [];
      voice.unpluck(2);
      expect(kinds(got)).toEqual(['83 29 00']);
      expect(got[0].ts).toBeCloseTo(1050, 6);
      // A note already sounding is not withdrawn.
      pluckAt(4, OPEN_FREQS[4]);
      got = [];
      advance(5);
      voice.unpluck(4);
      expect(got).toEqual([]);
    });
  });

  describe('bends', () => {
    it('a slide follows the string to its exact pitch', () => {
        voice.pluck(3, 0.7, OPEN_FREQS[3]);
      advance(20);
      got = [];
      voice.slide(3, OPEN_FREQS[3] * 1.5);
      expect(got).toHaveLength(1);
      const d = got[0].data;
      expect(d[0]).toBe(0xe4);
      const semis = (((d[1] | (d[2] << 7)) - 8192) / 8192) * 48;
      expect(Math.abs(semis * 100 - 1200 * Math.log2(1.5))).toBeLessThan(1);
    });

    it('a bend on a silent string sends nothing', () => {
      voice.slide(3, 200);
      expect(got).toEqual([]);
    });

    it('thins a fast vibrato to one bend every 5 ms a string, the last pitch always arriving', () => {
      pluckAt(1, OPEN_FREQS[1]);
      pluckAt(2, OPEN_FREQS[2]);
      advance(10);
      got = [];
      // One second of a 6 Hz vibrato on two strings, moved every millisecond.
      let last = 0;
      for (let k = 0; k < 1000; k++) {
        for (const i of [1, 2]) {
          last = OPEN_FREQS[i] * 2 ** ((0.3 * Math.sin((2 * Math.PI * 6 * k) / 1000)) / 12);
          midiSound({ type: 'bend', i, freq: last });
        }
        advance(1);
      }
      midiSound({ type: 'bend', i: 2, freq: OPEN_FREQS[2] * 1.01 });
      advance(BEND_GAP_MS + 1);
      for (const ch of [0xe2, 0xe3]) {
        const ts = got.filter((m) => m.data[0] === ch).map((m) => m.ts);
        expect(ts.length).toBeGreaterThan(150);
        expect(ts.length).toBeLessThanOrEqual(201);
        for (let k = 1; k < ts.length; k++) expect(ts[k] - ts[k - 1]).toBeGreaterThanOrEqual(BEND_GAP_MS);
      }
      const end = got.filter((m) => m.data[0] === 0xe3).at(-1)!.data;
      const semis = (((end[1] | (end[2] << 7)) - 8192) / 8192) * 48;
      expect(Math.abs(semis * 100 - 1200 * Math.log2(1.01))).toBeLessThan(1);
    });
  });
});

/** A fake browser MIDI: outputs recording what they are sent. */
function fakeAccess(names: string[]) {
  const sent = new Map<string, number[][]>();
  const make = (name: string, k: number): MidiOut => ({ id: 'o' + k, name, send: (d: readonly number[]) => void sent.get(name)!.push([...d]) });
  let outs: MidiOut[] = names.map(make);
  for (const n of names) sent.set(n, []);
  let portsFn = () => {};
  const access: MidiAccess = {
    outputs: () => outs,
    inputs: () => [],
    onMessage: () => {},
    onPortsChange: (fn) => void (portsFn = fn),
  };
  return {
    sent,
    access,
    unplug(name: string) {
      outs = outs.filter((o) => o.name !== name);
      portsFn();
    },
    plug(name: string) {
      outs = [...outs, make(name, names.indexOf(name))];
      portsFn();
    },
  };
}

describe('the MIDI port', () => {
  const offsOf = (msgs: number[][]) => msgs.filter((m) => (m[0] & 0xf0) === 0x80 || (m[0] & 0xf0) === 0xb0 && m[1] === 123).map(hex);
  const allOff = Array.from({ length: 8 }, (_, c) => hex([0xb0 | c, 123, 0]));

  async function on(names = ['Synth A', 'Synth B'], stored?: string) {
    const f = fakeAccess(names);
    const request = vi.fn(async () => f.access);
    setMidiPlatform({ available: () => true, request });
    if (stored) setStore(memoryStore({ [MIDI_KEY]: stored }));
    addSink(portSink);
    await midiTurnOn();
    return { ...f, request };
  }

  it('asks for access only when turned on, takes the remembered port, declares the zone, and counts what it sends', async () => {
    const f = fakeAccess(['x']);
    const request = vi.fn(async () => f.access);
    setMidiPlatform({ available: () => true, request });
    expect(request).not.toHaveBeenCalled();
    const g = await on(['Synth A', 'Synth B'], 'Synth B');
    expect(g.request).toHaveBeenCalledTimes(1);
    expect(midiPort()?.name).toBe('Synth B');
    const b = g.sent.get('Synth B')!;
    expect(b.some((m) => hex(m) === 'b0 06 07')).toBe(true);
    expect(g.sent.get('Synth A')).toEqual([]);
    b.length = 0;
    pluckAt(0, OPEN_FREQS[0]);
    expect(b).toHaveLength(3);
    expect(sentLastSecond()).toBe(3);
  });

  it.each([
    ['MIDI off', () => midiTurnOff(), 'Synth A'],
    ['another port chosen', () => midiChoosePort('o1'), 'Synth A'],
    ['the page hidden', () => midiPageHidden(), 'Synth A'],
  ])('%s: every sounding note ends there, with All Notes Off on each channel', async (_n, act, port) => {
    const f = await on();
    pluckAt(0, OPEN_FREQS[0]);
    pluckAt(5, OPEN_FREQS[5]);
    f.sent.get(port)!.length = 0;
    act();
    expect(offsOf(f.sent.get(port)!)).toEqual(['81 24 00', '86 30 00', ...allOff]);
  });

  it('a lost port is left with a note, and taken up again when it comes back', async () => {
    const f = await on(['Synth A']);
    f.unplug('Synth A');
    expect(midiPort()).toBeNull();
    expect(statusLine()).toContain(PORT_LOST);
    expect(() => pluckAt(0, OPEN_FREQS[0])).not.toThrow();
    f.sent.get('Synth A')!.length = 0;
    f.plug('Synth A');
    expect(midiPort()?.name).toBe('Synth A');
    expect(f.sent.get('Synth A')!.map(hex)).toContain('b0 06 07');
    expect(statusLine()).not.toContain(PORT_LOST);
  });

  it('a send that fails ends the notes there and leaves the port, and the instrument plays on', async () => {
    const f = await on(['Synth A']);
    pluckAt(0, OPEN_FREQS[0]);
    const a = f.access.outputs()[0] as { send: (d: readonly number[]) => void };
    const offs: string[] = [];
    let fail = true;
    a.send = (d) => {
      if (fail) {
        fail = false;
        throw new Error('gone');
      }
      offs.push(hex(d));
    };
    expect(() => pluckAt(1, OPEN_FREQS[1])).not.toThrow();
    expect(midiPort()).toBeNull();
    expect(offs).toContain('81 24 00');
    expect(offs).toContain(allOff[0]);
    expect(statusLine()).toContain('MIDI 发送失败');
  });

  it.each([
    ['no Web MIDI', { available: () => false, request: async () => ({}) as MidiAccess }, NO_WEB_MIDI],
    ['permission refused', { available: () => true, request: async () => Promise.reject(Object.assign(new Error('no'), { name: 'SecurityError' })) }, MIDI_REFUSED],
  ])('%s: a clear note, and the instrument plays on', async (_n, p, text) => {
    setMidiPlatform(p);
    await midiTurnOn();
    expect(statusLine()).toContain(text);
    expect(midiPort()).toBeNull();
    expect(() => pluckAt(0, OPEN_FREQS[0])).not.toThrow();
  });
});
