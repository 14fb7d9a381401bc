// MIDI on and off, and the output port the player chose. Turning MIDI on is
// the only thing that asks the browser for access; the port's name is
// remembered. Leaving a port (MIDI off, another port, the page hidden, a
// failed send) ends every note sounding there, with All Notes Off on each
// channel, so nothing hangs on the synthesizer.
import { now } from '../platform/clock';
import { storeGet, storeSet } from '../platform/store';
import { midiPlatform, onPageHidden, type MidiAccess, type MidiOut, type MidiIn } from '../platform/midi';
import { warn, clearWarning, confirmNote, note } from '../shared/notice';
import { errText } from '../shared/errors';
import { zoneConfig, allNotesOff } from './mpe';
import { soundingOffs, type MidiMsg } from './notes';

export const MIDI_KEY = 'qin.midi';
const CAUSE = 'midi';
export const NO_WEB_MIDI = '⚠ 此浏览器不支持 MIDI,琴照常可弹';
export const MIDI_REFUSED = '⚠ MIDI 未获授权,琴照常可弹';
export const NO_OUTPUT = '⚠ 未发现 MIDI 输出端口(键盘输入仍可弹琴)';
export const PORT_LOST = '⚠ MIDI 端口已断开';

type InputFn = (data: Uint8Array, from: MidiIn) => void;

/** The module's record. */
const midi = {
  on: false,
  access: null as MidiAccess | null,
  out: null as MidiOut | null,
  /** The name of the port last chosen (remembered). */
  choice: '',
  /** When each of the last second's messages went to the port (ms). */
  sent: [] as number[],
  requesting: false,
  input: null as InputFn | null,
  changeFns: [] as (() => void)[],
  hiddenWatched: false,
};

function changed(): void {
  for (const fn of midi.changeFns) {
    try {
      fn();
    } catch (e) {
      console.warn('[midi] listener failed:', e);
    }
  }
}

/** Calls fn whenever MIDI turns on or off, or its port or ports change. */
export function onMidiChange(fn: () => void): void {
  midi.changeFns.push(fn);
}

/** What plays the qin from a MIDI input (installed by the page's wiring). */
export function setMidiInput(fn: InputFn): void {
  midi.input = fn;
}

export function midiOn(): boolean {
  return midi.on;
}

/** The output in use, or null. */
export function midiPort(): MidiOut | null {
  return midi.out;
}

/** The outputs the player may choose from (none while MIDI is off). */
export function midiOutputs(): MidiOut[] {
  return midi.on && midi.access ? midi.access.outputs() : [];
}

function trySend(o: MidiOut, data: readonly number[], ts?: number): boolean {
  try {
    o.send(data, ts);
    return true;
  } catch {
    return false;
  }
}

/** Ends every note on a port the instrument leaves. */
function leave(o: MidiOut): void {
  for (const m of soundingOffs()) trySend(o, m);
  for (const m of allNotesOff()) trySend(o, m);
}

function countSent(t: number): void {
  midi.sent.push(t);
  if (midi.sent.length > 4000 || midi.sent[0] < t - 1000) midi.sent = midi.sent.filter((x) => x > t - 1000);
}

/** Messages sent to the port in the last second. */
export function sentLastSecond(t = now()): number {
  let n = 0;
  for (const x of midi.sent) if (x > t - 1000) n++;
  return n;
}

function connect(o: MidiOut | null): void {
  if (midi.out && o && midi.out.id === o.id) {
    changed();
    return;
  }
  if (midi.out) leave(midi.out);
  midi.out = o;
  if (o) {
    // The zone and the bend range first, on a port with nothing hanging.
    for (const m of allNotesOff()) trySend(o, m);
    for (const m of zoneConfig()) trySend(o, m);
    midi.choice = o.name;
    storeSet(MIDI_KEY, o.name);
    clearWarning(CAUSE);
    confirmNote('MIDI 已连接:' + o.name);
    console.log('[midi] 输出 ' + o.name);
  } else {
    note('');
    warn(CAUSE, NO_OUTPUT);
  }
  changed();
}

function pick(outs: MidiOut[]): MidiOut | null {
  return outs.find((o) => o.name === midi.choice) ?? outs[0] ?? null;
}

function portsChanged(): void {
  if (!midi.on || !midi.access) return;
  const outs = midi.access.outputs();
  if (midi.out && !outs.some((o) => o.id === midi.out!.id)) {
    // Gone: what it can still take, it takes; the instrument plays on.
    leave(midi.out);
    midi.out = null;
    warn(CAUSE, PORT_LOST);
    console.warn('[midi] 端口已断开');
  }
  // The remembered port came back (or a first one appeared): take it up again.
  if (!midi.out) {
    const back = outs.find((o) => o.name === midi.choice) ?? (midi.choice ? null : (outs[0] ?? null));
    if (back) connect(back);
  }
  changed();
}

/** Turns MIDI on: asks for access (the first time), then takes the remembered port or the first. */
export async function midiTurnOn(): Promise<void> {
  if (midi.on || midi.requesting) return;
  midi.choice = storeGet(MIDI_KEY) ?? midi.choice;
  const P = midiPlatform();
  if (!P.available()) {
    warn(CAUSE, NO_WEB_MIDI);
    changed();
    return;
  }
  if (!midi.access) {
    midi.requesting = true;
    // The browser may ask the player first; until it answers, say so.
    note('MIDI:等待浏览器授权…');
    try {
      const a = await P.request();
      midi.access = a;
      a.onMessage((data, from) => {
        if (midi.on && midi.input) midi.input(data, from);
      });
      a.onPortsChange(portsChanged);
    } catch (e) {
      note('');
      warn(CAUSE, MIDI_REFUSED);
      console.warn('[midi] 未获授权', errText(e, 'name') || errText(e));
      changed();
      return;
    } finally {
      midi.requesting = false;
    }
  }
  midi.on = true;
  if (!midi.hiddenWatched) {
    midi.hiddenWatched = true;
    onPageHidden(midiPageHidden);
  }
  connect(pick(midi.access.outputs()));
}

/** Turns MIDI off: every note on the port ends. */
export function midiTurnOff(): void {
  if (midi.out) leave(midi.out);
  midi.out = null;
  midi.on = false;
  clearWarning(CAUSE);
  changed();
}

/** The player chose another output. */
export function midiChoosePort(id: string): void {
  if (!midi.on || !midi.access) return;
  const o = midi.access.outputs().find((p) => p.id === id);
  if (o) connect(o);
}

/** The page was hidden: nothing may go on sounding on the synthesizer unseen. */
export function midiPageHidden(): void {
  if (midi.out) leave(midi.out);
}

/** The port's sink: every message of the notes goes out with its time. */
export function portSink(m: MidiMsg): void {
  const o = midi.out;
  if (!o) return;
  try {
    o.send(m.data, m.ts);
    countSent(now());
  } catch (e) {
    leave(o);
    midi.out = null;
    warn(CAUSE, '⚠ MIDI 发送失败:' + (errText(e, 'name') || errText(e)));
    console.warn('[midi] 发送失败', e);
    changed();
  }
}

/** Tests only. */
export function resetMidiPort(): void {
  Object.assign(midi, { on: false, access: null, out: null, choice: '', sent: [], requesting: false, input: null, changeFns: [] });
}

/** The debug panel's line while MIDI is on: the port and the messages of the last second; '' while off. */
export function midiPanelLine(t = now()): string {
  if (!midi.on) return '';
  return 'MIDI ' + (midi.out?.name ?? '无输出') + ' ┃ 近1秒 ' + sentLastSecond(t) + ' 条';
}

/** The report's word on MIDI: the port while MIDI is on, '' while off. */
export function midiReportPart(): string {
  return midi.on ? 'MIDI ' + (midi.out?.name ?? '无输出') : '';
}
