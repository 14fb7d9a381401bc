// The instrument as an MPE lower zone: channel 1 manages, channels 2–8 carry
// strings 1–7, so each string bends on its own. Pure functions from pitches
// and strengths to MIDI bytes; channels here are 0-based as on the wire.

/** Manager channel of the lower zone (channel 1). */
export const MANAGER_CH = 0;
/** Member channels: string i on channel i + 2 (2 … 8). */
export const MEMBERS = 7;
/** Pitch bend range of the member channels, semitones each way. */
export const BEND_RANGE = 48;
/** The controller that marks a harmonic: General Purpose 5 (an on/off switch), 127 for a harmonic, 0 otherwise. */
export const HARMONIC_CC = 80;
/** Bend centre of the 14-bit pitch bend. */
export const BEND_CENTRE = 8192;

export const NOTE_ON = 0x90;
export const NOTE_OFF = 0x80;
export const CONTROL = 0xb0;
export const PITCH_BEND = 0xe0;
export const ALL_NOTES_OFF = 123;

export function channelOf(i: number): number {
  return MANAGER_CH + 1 + i;
}

/** Fractional MIDI note number of a frequency (A4 = 440 Hz = 69). */
export function midiPitch(freq: number): number {
  return 69 + 12 * Math.log2(freq / 440);
}

/** The 14-bit bend that moves `note` to the fractional pitch `pitch`, within the range (clamped). */
export function bendFor(note: number, pitch: number): number {
  const v = Math.round(BEND_CENTRE + ((pitch - note) / BEND_RANGE) * BEND_CENTRE);
  return Math.min(16383, Math.max(0, v));
}

/** The pitch a bend value gives above or below its note, in semitones. */
export function bendSemitones(bend: number): number {
  return ((bend - BEND_CENTRE) / BEND_CENTRE) * BEND_RANGE;
}

/** The nearest note number to a frequency and the bend that puts it on the exact pitch. */
export function noteFor(freq: number): { note: number; bend: number } {
  const p = midiPitch(freq);
  const note = Math.min(127, Math.max(0, Math.round(p)));
  return { note, bend: bendFor(note, p) };
}

/** Velocity 1 … 127 from a pluck's strength 0 … 1. */
export function velocityOf(amp: number): number {
  const a = Number.isFinite(amp) ? Math.min(1, Math.max(0, amp)) : 0;
  return Math.max(1, Math.min(127, Math.round(1 + a * 126)));
}

export function pitchBendMsg(ch: number, bend: number): number[] {
  return [PITCH_BEND | ch, bend & 0x7f, (bend >> 7) & 0x7f];
}

export function noteOnMsg(ch: number, note: number, vel: number): number[] {
  return [NOTE_ON | ch, note & 0x7f, vel & 0x7f];
}

export function noteOffMsg(ch: number, note: number): number[] {
  return [NOTE_OFF | ch, note & 0x7f, 0];
}

export function ccMsg(ch: number, cc: number, v: number): number[] {
  return [CONTROL | ch, cc & 0x7f, v & 0x7f];
}

function rpn(ch: number, msb: number, lsb: number, value: number): number[][] {
  return [ccMsg(ch, 101, msb), ccMsg(ch, 100, lsb), ccMsg(ch, 6, value), ccMsg(ch, 38, 0), ccMsg(ch, 101, 127), ccMsg(ch, 100, 127)];
}

/**
 * Declares the zone when MIDI turns on: the MPE configuration message (RPN 6
 * on the manager channel: seven member channels), then the member channels'
 * pitch bend range (RPN 0), each centred and with the harmonic mark off.
 */
export function zoneConfig(): number[][] {
  const out = rpn(MANAGER_CH, 0, 6, MEMBERS);
  for (let i = 0; i < MEMBERS; i++) {
    const ch = channelOf(i);
    out.push(...rpn(ch, 0, 0, BEND_RANGE), pitchBendMsg(ch, BEND_CENTRE), ccMsg(ch, HARMONIC_CC, 0));
  }
  return out;
}

/** All Notes Off on the manager and every member channel. */
export function allNotesOff(): number[][] {
  return Array.from({ length: MEMBERS + 1 }, (_, c) => ccMsg(MANAGER_CH + c, ALL_NOTES_OFF, 0));
}
