// A take's notes: while a recording runs, every message the instrument would
// send (whether MIDI is on or not), with its time, to be written as a
// Standard MIDI File when the take ends.
import { soundingOffs, type MidiMsg } from './notes';

/** A finished take: its messages and the times it began and ended (ms, performance clock). */
export interface Take {
  start: number;
  end: number;
  msgs: MidiMsg[];
}

/** More than an hour of the fastest playing; beyond it the take's notes stop growing. */
export const TAKE_MAX_MSGS = 500_000;

const take = { on: false, start: 0, msgs: [] as MidiMsg[] };

/** The take's sink. */
export function takeSink(m: MidiMsg): void {
  if (take.on && take.msgs.length < TAKE_MAX_MSGS) take.msgs.push({ data: m.data, ts: m.ts });
}

export function takeBegin(t: number): void {
  take.on = true;
  take.start = t;
  take.msgs = [];
}

/** Ends the take; notes still ringing end with it. */
export function takeEnd(t: number): Take {
  const msgs = take.msgs;
  if (take.on) for (const d of soundingOffs()) msgs.push({ data: d, ts: t });
  take.on = false;
  take.msgs = [];
  return { start: take.start, end: t, msgs };
}
