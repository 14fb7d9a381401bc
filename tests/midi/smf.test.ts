import { describe, it, expect } from 'vitest';
import { takeToMidi, TICKS_PER_BEAT } from '../../src/midi/smf';
import type { Take } from '../../src/midi/take';
import { readSmf } from '../helpers/smf-read';

const hex = (d: readonly number[]) => d.map((b) => b.toString(16).padStart(2, '0')).join(' ');

describe('a take as a Standard MIDI File', () => {
  const take: Take = {
    start: 10_000,
    end: 13_000,
    msgs: [
      { data: [0xb1, 80, 0], ts: 10_500 },
      { data: [0xe1, 0x00, 0x40], ts: 10_500 },
      { data: [0x91, 36, 89], ts: 10_500 },
      // a slide, then a harmonic on string 7 a beat later
      { data: [0xe1, 0x2a, 0x41], ts: 10_750 },
      { data: [0xb7, 80, 127], ts: 11_000 },
      { data: [0xe7, 0x00, 0x40], ts: 11_000 },
      { data: [0x97, 62, 100], ts: 11_000 },
      { data: [0x81, 36, 0], ts: 12_000 },
      // still ringing when the take ends
      { data: [0x87, 62, 0], ts: 13_000 },
    ],
  };
  const file = readSmf(takeToMidi(take, '听霁阁 2027-01-03T16-30-00'));

  it('is type 1 with one track, 480 ticks a beat, named in UTF-8, at 120 beats a minute', () => {
    expect(file.header).toEqual({ format: 1, tracks: 1, division: TICKS_PER_BEAT });
    const t = file.tracks[0];
    expect(t.find((e) => e.kind === 'name')?.text).toBe('听霁阁 2027-01-03T16-30-00');
    expect(t.find((e) => e.kind === 'tempo')?.tempo).toBe(500_000);
    expect(t.at(-1)?.kind).toBe('end');
  });

  it('declares the MPE zone before the first note, and holds every message at its time in ticks', () => {
    const ch = file.tracks[0].filter((e) => e.kind === 'ch');
    const first = ch.length - take.msgs.length;
    expect(ch.slice(0, first).map((e) => hex(e.bytes))).toEqual(expect.arrayContaining(['b0 65 00', 'b0 64 06', 'b0 06 07', 'b1 06 30', 'b7 06 30']));
    expect(ch.slice(0, first).every((e) => e.tick === 0)).toBe(true);
    // 120 beats a minute: 500 ms is one beat, 480 ticks.
    const played = ch.slice(ch.length - take.msgs.length).map((e) => [e.tick, hex(e.bytes)]);
    expect(played).toEqual(take.msgs.map((m) => [Math.round(((m.ts - take.start) / 500) * 480), hex(m.data)]));
  });

  it('follows another tempo when given one', () => {
    const f = readSmf(takeToMidi(take, 'x', 90));
    expect(f.tracks[0].find((e) => e.kind === 'tempo')?.tempo).toBe(666_667);
    const on = f.tracks[0].find((e) => e.bytes[0] === 0x91)!;
    expect(on.tick).toBe(Math.round((500 / 666.667) * 480));
  });
});
