// A take as a Standard MIDI File: type 1, one track with its name, the tempo,
// the MPE zone's declaration and the take's messages, timed in ticks from the
// take's start. Written by midi-file's writer.
import { writeMidi, type MidiData, type MidiEvent } from 'midi-file';
import { zoneConfig } from './mpe';
import type { Take } from './take';

export const TICKS_PER_BEAT = 480;
export const DEFAULT_BPM = 120;

/** A text as the file stores it: UTF-8 bytes, one character per byte (the writer writes each character as one byte). */
export function utf8Bytes(text: string): string {
  return String.fromCharCode(...new TextEncoder().encode(text));
}

/** One wire message as the writer's event, or null for a kind a take never holds. */
function eventOf(d: readonly number[], deltaTime: number): MidiEvent | null {
  const kind = d[0] & 0xf0;
  const channel = d[0] & 0x0f;
  switch (kind) {
    case 0x90:
      return d[2] === 0 ? { deltaTime, type: 'noteOff', channel, noteNumber: d[1], velocity: 0 } : { deltaTime, type: 'noteOn', channel, noteNumber: d[1], velocity: d[2] };
    case 0x80:
      return { deltaTime, type: 'noteOff', channel, noteNumber: d[1], velocity: d[2] };
    case 0xb0:
      return { deltaTime, type: 'controller', channel, controllerType: d[1], value: d[2] };
    case 0xe0:
      return { deltaTime, type: 'pitchBend', channel, value: (d[1] | (d[2] << 7)) - 8192 };
    default:
      return null;
  }
}

/** The file's bytes for a take; `name` becomes the track's name. */
export function takeToMidi(take: Take, name: string, bpm = DEFAULT_BPM): Uint8Array<ArrayBuffer> {
  const usPerBeat = Math.round(60_000_000 / bpm);
  const ticksPerMs = (TICKS_PER_BEAT * 1000) / usPerBeat;
  const events: MidiEvent[] = [
    { deltaTime: 0, type: 'trackName', text: utf8Bytes(name) },
    { deltaTime: 0, type: 'setTempo', microsecondsPerBeat: usPerBeat },
  ];
  for (const d of zoneConfig()) {
    const e = eventOf(d, 0);
    if (e) events.push(e);
  }
  // In time order; messages of one time keep the order they were sent in.
  const msgs = take.msgs.map((m, k) => ({ m, k })).sort((a, b) => a.m.ts - b.m.ts || a.k - b.k);
  let last = 0;
  for (const { m } of msgs) {
    const tick = Math.max(0, Math.round((Math.min(m.ts, take.end) - take.start) * ticksPerMs));
    const e = eventOf(m.data, Math.max(0, tick - last));
    if (!e) continue;
    last = Math.max(last, tick);
    events.push(e);
  }
  events.push({ deltaTime: 0, type: 'endOfTrack' });
  const data: MidiData = { header: { format: 1, numTracks: 1, ticksPerBeat: TICKS_PER_BEAT }, tracks: [events] };
  return new Uint8Array(writeMidi(data, { running: false }));
}
