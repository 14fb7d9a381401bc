// A small stand-in for the Web Audio surface the graph uses, recording what
// is set, scheduled, connected and posted, so Node tests can check the values
// the sound engine hands to the platform.
import { setAudioContextOpener, setWorkletNodeMaker } from '../../src/platform/audio';

/**
 * The method name comes first and its arguments follow in call order, so a test can compare a
 * whole schedule with toEqual, as in ['setValueAtTime', 0.3, 2].
 */
export type ParamCall = [method: string, ...args: number[]];

/**
 * An automation param that logs calls and computes no curve. Only setValueAtTime changes value,
 * and it does so at once, whatever its time says; minValue and maxValue are stored but not
 * enforced.
 */
export class FakeParam {
  calls: ParamCall[] = [];
  constructor(
    public value = 0,
    public minValue = -3.4028234663852886e38,
    public maxValue = 3.4028234663852886e38,
  ) {}
  setValueAtTime(v: number, t: number) {
    this.calls.push(['setValueAtTime', v, t]);
    this.value = v;
    return this;
  }
  /**
   * Ramps are logged and leave value alone: after setValueAtTime(0.3, 2) and a ramp to 0.001,
   * value still reads 0.3. Returning this allows chained calls, as on the platform.
   */
  linearRampToValueAtTime(v: number, t: number) {
    this.calls.push(['linearRampToValueAtTime', v, t]);
    return this;
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.calls.push(['exponentialRampToValueAtTime', v, t]);
    return this;
  }
  setTargetAtTime(v: number, t: number, tc: number) {
    this.calls.push(['setTargetAtTime', v, t, tc]);
    return this;
  }
  /**
   * The log is not trimmed, so target can still return an aim that was scheduled before the
   * cancel.
   */
  cancelScheduledValues(t: number) {
    this.calls.push(['cancelScheduledValues', t]);
    return this;
  }
  /** The last target a setTargetAtTime aimed at, else the plain value. */
  get target(): number {
    // Searches from the newest call back; index 1 is the aimed value because the tuple starts with
    // the method name. After setTargetAtTime(0.2, 1, 0.05) it gives 0.2, even if a setValueAtTime
    // came later.
    for (let k = this.calls.length - 1; k >= 0; k--) if (this.calls[k][0] === 'setTargetAtTime') return this.calls[k][1];
    return this.value;
  }
}

/**
 * Each node adds itself to its context's list when built, so ctx.nodes holds them in creation
 * order, and voices() and ofKind() return them in that order.
 */
export class FakeNode {
  outs: FakeNode[] = [];
  disconnected = false;
  constructor(public kind: string, public ctx: FakeContext) {
    ctx.nodes.push(this);
  }
  /**
   * Hands back its argument so connect calls can be chained. Repeated connections are not merged:
   * connecting twice to one node leaves two entries in outs.
   */
  connect<T>(n: T): T {
    this.outs.push(n as unknown as FakeNode);
    return n;
  }
  /**
   * Drops every outgoing connection at once. Connections into this node stay in the outs of the
   * nodes that feed it, and the flag stays true even if the node is connected again.
   */
  disconnect() {
    this.disconnected = true;
    this.outs = [];
  }
}

class FakeGain extends FakeNode {
  gain = new FakeParam(1);
}
/**
 * The starting values here and in the compressor are the Web Audio defaults, so a param the graph
 * leaves untouched reads as it would in a browser.
 */
class FakeBiquad extends FakeNode {
  type = 'lowpass';
  frequency = new FakeParam(350);
  Q = new FakeParam(1);
  gain = new FakeParam(0);
}
class FakeCompressor extends FakeNode {
  threshold = new FakeParam(-24);
  ratio = new FakeParam(12);
  attack = new FakeParam(0.003);
  release = new FakeParam(0.25);
  knee = new FakeParam(30);
}
class FakeConvolver extends FakeNode {
  buffer: FakeBuffer | null = null;
}
class FakeOscillator extends FakeNode {
  type = 'sine';
  frequency = new FakeParam(440);
  /**
   * Null means never started, which a test can tell from a start at time 0.
   */
  startAt: number | null = null;
  stopAt: number | null = null;
  onended: (() => void) | null = null;
  start(t = 0) {
    this.startAt = t;
  }
  stop(t = 0) {
    this.stopAt = t;
  }
}
/**
 * Borrows the oscillator's stop, times and onended, but createBufferSource gives it the kind
 * 'source', so ofKind('oscillator') does not list it.
 */
export class FakeSource extends FakeOscillator {
  buffer: FakeBuffer | null = null;
  playbackRate = new FakeParam(1);
  offset = 0;
  start(t = 0, offset = 0) {
    this.startAt = t;
    this.offset = offset;
  }
  /** What the platform does when a source has played out. */
  end() {
    // Neither stop() nor the clock fires onended here; a test has to call end() to play that
    // moment.
    this.onended?.();
  }
}

export class FakeBuffer {
  private data: Float32Array[];
  constructor(public numberOfChannels: number, public length: number, public sampleRate: number) {
    this.data = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  get duration() {
    return this.length / this.sampleRate;
  }
  /**
   * Returns the live array, not a copy: decodeWav fills a buffer by writing through it.
   */
  getChannelData(c: number) {
    return this.data[c];
  }
}

/**
 * Stands for any worklet node the graph makes, the limiter included, so the kind is 'voice' for
 * all of them and name tells them apart.
 */
export class FakeVoice extends FakeNode {
  parameters = new Map<string, FakeParam>([
    ['frequency', new FakeParam(110, 30, 2500)],
    ['t60', new FakeParam(5, 0.05, 20)],
    ['brightness', new FakeParam(0.55, 0.05, 0.95)],
  ]);
  posted: Record<string, unknown>[] = [];
  /**
   * Messages are kept by reference, where a real port would clone them, so an object changed after
   * posting shows its later contents.
   */
  port = { postMessage: (m: Record<string, unknown>) => this.posted.push(m) };
  constructor(ctx: FakeContext, public name: string) {
    super('voice', ctx);
  }
  p(name: string): FakeParam {
    return this.parameters.get(name)!;
  }
}

export interface FakeOptions {
  sampleRate?: number;
  /** Refuse to register the voice (a worklet that cannot load). */
  failModule?: boolean;
  /** The context never gets to "running". */
  failResume?: boolean;
  /** Resuming never settles (a web view that waits for another gesture). */
  hangResume?: boolean;
  /** Offer a media-stream tap like a real-time context does. */
  streamTap?: boolean;
}

export class FakeContext {
  nodes: FakeNode[] = [];
  /**
   * Time stands still unless a test assigns it, which makes scheduled times exact.
   */
  currentTime = 0;
  sampleRate: number;
  state = 'suspended';
  baseLatency = 0.005;
  outputLatency = 0.02;
  destination: FakeNode;
  modules: string[] = [];
  audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamDestination?: () => FakeNode;
  constructor(public opts: FakeOptions = {}) {
    this.sampleRate = opts.sampleRate ?? 48000;
    // Field initialisers run before the constructor body, so nodes already exists when the
    // destination registers itself as its first entry.
    this.destination = new FakeNode('destination', this);
    this.audioWorklet = {
      addModule: async (url: string) => {
        if (opts.failModule) throw new DOMException("Unable to load a worklet's module.", 'AbortError');
        this.modules.push(url);
      },
    };
    // With streamTap false the method is absent altogether, as in a context that offers no tap;
    // leaving the option out keeps it.
    if (opts.streamTap !== false) this.createMediaStreamDestination = () => new FakeNode('streamTap', this);
  }
  resumes = 0;
  closed = false;
  private listeners: Array<() => void> = [];
  /**
   * Attempts are counted before anything can fail. With hangResume the promise stays pending
   * whatever the state; with failResume it resolves but the state does not move, so a caller must
   * look at state as well.
   */
  async resume() {
    this.resumes++;
    if (this.opts.hangResume) return new Promise<void>(() => {});
    if (this.state === 'closed') throw new DOMException('closed', 'InvalidStateError');
    if (!this.opts.failResume) this.setState('running');
  }
  suspends = 0;
  async suspend() {
    this.suspends++;
    if (this.state === 'closed') throw new DOMException('closed', 'InvalidStateError');
    this.setState('suspended');
  }
  async close() {
    this.closed = true;
    this.setState('closed');
  }
  addEventListener(type: string, fn: () => void) {
    if (type === 'statechange') this.listeners.push(fn);
  }
  /** What the platform does to a running context: a call suspends it, a failure closes it. */
  setState(state: string) {
    // Setting the same state again notifies nobody. The new state is stored before the listeners
    // run, synchronously, so they read the new one.
    if (this.state === state) return;
    this.state = state;
    for (const fn of this.listeners) fn();
  }
  createGain() {
    return new FakeGain('gain', this);
  }
  createBiquadFilter() {
    return new FakeBiquad('biquad', this);
  }
  createDynamicsCompressor() {
    return new FakeCompressor('compressor', this);
  }
  createConvolver() {
    return new FakeConvolver('convolver', this);
  }
  createOscillator() {
    return new FakeOscillator('oscillator', this);
  }
  createBufferSource() {
    return new FakeSource('source', this);
  }
  createBuffer(ch: number, len: number, sr: number) {
    return new FakeBuffer(ch, len, sr);
  }
  /** Decodes 16-bit PCM WAV at the context's rate (enough for the fixtures). */
  async decodeAudioData(bytes: ArrayBuffer): Promise<FakeBuffer> {
    // The rate in the file's header is not read and nothing is resampled: the samples are simply
    // labelled with the context's rate.
    return decodeWav(bytes, this.sampleRate);
  }
  voices(): FakeVoice[] {
    return this.nodes.filter((n): n is FakeVoice => n instanceof FakeVoice && n.name === 'guqin-string');
  }
  ofKind<T extends FakeNode = FakeNode>(kind: string): T[] {
    return this.nodes.filter((n) => n.kind === kind) as T[];
  }
}

/**
 * Walks the RIFF chunks from byte 12, remembers the layout from 'fmt ' and returns at the first
 * 'data' chunk. Without a 'fmt ' before it, mono 16-bit is assumed; input with no data chunk ends
 * in an EncodingError.
 */
export function decodeWav(bytes: ArrayBuffer, sr: number): FakeBuffer {
  const v = new DataView(bytes);
  const tag = (o: number) => String.fromCharCode(v.getUint8(o), v.getUint8(o + 1), v.getUint8(o + 2), v.getUint8(o + 3));
  if (bytes.byteLength < 44 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new DOMException('Unable to decode audio data', 'EncodingError');
  let o = 12;
  let channels = 1;
  let bits = 16;
  while (o + 8 <= bytes.byteLength) {
    const id = tag(o);
    const size = v.getUint32(o + 4, true);
    if (id === 'fmt ') {
      // Offsets count from the chunk's start: 8 bytes of id and size, then 2 of format code, puts
      // the channel count at 10 and the bit depth at 22.
      channels = v.getUint16(o + 10, true);
      bits = v.getUint16(o + 22, true);
    } else if (id === 'data') {
      if (bits !== 16) throw new DOMException('Unable to decode audio data', 'EncodingError');
      // A trailing partial frame is dropped: 7 bytes of mono give 3 frames.
      const frames = Math.floor(size / (2 * channels));
      const buf = new FakeBuffer(channels, frames, sr);
      for (let f = 0; f < frames; f++)
        for (let c = 0; c < channels; c++) buf.getChannelData(c)[f] = v.getInt16(o + 8 + 2 * (f * channels + c), true) / 32768;
      return buf;
    }
    // RIFF chunks are padded to an even length that size does not count, so a chunk of size 5
    // advances 8 + 5 + 1 = 14 bytes.
    o += 8 + size + (size & 1);
  }
  throw new DOMException('Unable to decode audio data', 'EncodingError');
}

/** 16-bit mono WAV bytes of the given samples. */
export function encodeWav(samples: ArrayLike<number>, sr = 48000): Uint8Array {
  const n = samples.length;
  const b = new ArrayBuffer(44 + 2 * n);
  const v = new DataView(b);
  const put = (o: number, s: string) => [...s].forEach((ch, k) => v.setUint8(o + k, ch.charCodeAt(0)));
  put(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 100 samples make 244 bytes in all and 236
  // here.
  v.setUint32(4, 36 + 2 * n, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sr, true);
  v.setUint32(28, sr * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  put(36, 'data');
  v.setUint32(40, 2 * n, true);
  // Clamps before scaling, so 1.5 is written as 32767 instead of wrapping round to a negative
  // sample.
  for (let i = 0; i < n; i++) v.setInt16(44 + 2 * i, Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), true);
  return new Uint8Array(b);
}

/** Makes the graph open this fake (and build fake voices) until restored. */
export function installFakeAudio(opts: FakeOptions = {}): FakeContext {
  // One context is built up front and returned by each open, so a caller can set its state before
  // the graph asks for it.
  const ctx = new FakeContext(opts);
  setAudioContextOpener(() => ctx as unknown as BaseAudioContext);
  // The voice joins the context it is made for, not this ctx, so a test that swaps the opener
  // finds the voices in its own context.
  setWorkletNodeMaker((c, name) => new FakeVoice(c as unknown as FakeContext, name) as unknown as AudioWorkletNode);
  return ctx;
}

export function restoreAudio(): void {
  setAudioContextOpener();
  setWorkletNodeMaker();
}
