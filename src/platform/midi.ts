// Web MIDI behind a small interface: the ports the player may choose, sending
// with a timestamp, and messages from the inputs. Only turning MIDI on asks
// the browser for access (it may ask the player); Node tests hand in fakes.

/** One output port: where the instrument's messages go. */
export interface MidiOut {
  readonly id: string;
  readonly name: string;
  /** Sends one message, played at `timestamp` (ms of the page's performance clock) or at once. */
  send(data: readonly number[], timestamp?: number): void;
}

/** One input port: a keyboard or controller that plays the qin. */
export interface MidiIn {
  readonly id: string;
  readonly name: string;
}

export interface MidiAccess {
  outputs(): MidiOut[];
  inputs(): MidiIn[];
  /** Calls fn with every message of every input (each input as it comes and goes). */
  onMessage(fn: (data: Uint8Array, from: MidiIn) => void): void;
  /** Calls fn whenever a port appears, disappears or opens. */
  onPortsChange(fn: () => void): void;
}

export interface MidiPlatform {
  /** The browser has Web MIDI at all. */
  available(): boolean;
  /** Asks for access (without system exclusive); rejects when refused or failing. */
  request(): Promise<MidiAccess>;
}

interface WebPort {
  id: string;
  name?: string | null;
  state?: string;
  type?: string;
  send?: (data: number[], ts?: number) => void;
  onmidimessage?: ((e: { data: Uint8Array }) => void) | null;
}
interface WebAccess {
  inputs: { values(): Iterable<WebPort> };
  outputs: { values(): Iterable<WebPort> };
  onstatechange: ((e: unknown) => void) | null;
}

const connected = (p: WebPort) => p.state !== 'disconnected';

/** Wraps the browser's access object; also serves the fake one the browser tests install. */
export function wrapAccess(a: WebAccess): MidiAccess {
  const msgFns: ((data: Uint8Array, from: MidiIn) => void)[] = [];
  const portFns: (() => void)[] = [];
  const listen = () => {
    for (const p of a.inputs.values()) {
      if (!connected(p)) continue;
      const from: MidiIn = { id: p.id, name: p.name || p.id };
      // Setting the handler also opens the port.
      p.onmidimessage = (e) => {
        for (const fn of msgFns) fn(e.data, from);
      };
    }
  };
  a.onstatechange = () => {
    listen();
    for (const fn of portFns) fn();
  };
  return {
    outputs: () =>
      [...a.outputs.values()].filter(connected).map((p) => ({
        id: p.id,
        name: p.name || p.id,
        send: (data, ts) => (ts === undefined ? p.send!([...data]) : p.send!([...data], ts)),
      })),
    inputs: () => [...a.inputs.values()].filter(connected).map((p) => ({ id: p.id, name: p.name || p.id })),
    onMessage(fn) {
      msgFns.push(fn);
      listen();
    },
    onPortsChange(fn) {
      portFns.push(fn);
    },
  };
}

type Requester = (opts: { sysex: boolean }) => Promise<WebAccess>;

function requester(): Requester | null {
  const n = typeof navigator !== 'undefined' ? (navigator as unknown as { requestMIDIAccess?: Requester }) : null;
  return n && typeof n.requestMIDIAccess === 'function' ? n.requestMIDIAccess.bind(n) : null;
}

export const realMidiPlatform: MidiPlatform = {
  available: () => requester() !== null,
  async request() {
    const r = requester();
    if (!r) throw Object.assign(new Error('此浏览器不支持 Web MIDI'), { name: 'NotSupportedError' });
    return wrapAccess(await r({ sysex: false }));
  },
};

let platform: MidiPlatform = realMidiPlatform;

export function midiPlatform(): MidiPlatform {
  return platform;
}

/** Another MIDI platform (tests); none restores the real one. */
export function setMidiPlatform(p?: MidiPlatform): void {
  platform = p ?? realMidiPlatform;
}

/** Calls fn when the page is hidden (another tab, the phone locked). */
export function onPageHidden(fn: () => void): void {
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') fn();
  });
}
