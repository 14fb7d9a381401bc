// An audio-worklet processor that hands the master output's samples to the
// page in blocks, as 16-bit PCM (two channels interleaved), for a take's
// .wav: the same sound the video's track carries. It has no output.

interface TapPort {
  postMessage(m: unknown, transfer?: unknown[]): void;
  onmessage: ((e: { data: unknown }) => void) | null;
}
type ProcessorBase = new (options?: unknown) => { readonly port: TapPort };
interface TapScope {
  AudioWorkletProcessor?: ProcessorBase;
  registerProcessor?: (name: string, ctor: unknown) => void;
  currentTime?: number;
}

const scope = globalThis as unknown as TapScope;

class StandaloneBase {
  readonly port: TapPort = { postMessage: () => {}, onmessage: null };
}

const Base: ProcessorBase = scope.AudioWorkletProcessor ?? StandaloneBase;

export const PCM_TAP_NAME = 'qin-pcm-tap';
/** Frames a block carries to the page (about 85 ms at 48 kHz). */
export const PCM_BLOCK = 4096;

const toInt16 = (v: number) => {
  const x = v > 1 ? 1 : v < -1 ? -1 : v !== v ? 0 : v;
  return x < 0 ? Math.round(x * 32768) : Math.round(x * 32767);
};

export class PcmTap extends Base {
  buf = new Int16Array(PCM_BLOCK * 2);
  n = 0;
  stopped = false;
  started = false;

  constructor(options?: unknown) {
    super(options);
    this.port.onmessage = (e) => {
      if ((e.data as { type?: string })?.type !== 'stop') return;
      this.flush();
      this.stopped = true;
      this.port.postMessage({ type: 'end' });
    };
  }

  flush(): void {
    if (this.n === 0) return;
    const out = this.buf.slice(0, this.n * 2);
    this.port.postMessage({ type: 'pcm', data: out }, [out.buffer]);
    this.n = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    if (!this.started) {
      // Where on the audio clock the first sample lies, so the page can line the file up with the take.
      this.started = true;
      this.port.postMessage({ type: 'start', t: scope.currentTime ?? 0 });
    }
    const input = inputs[0] ?? [];
    const l = input[0];
    const r = input[1] ?? l;
    const len = l ? l.length : 128;
    for (let k = 0; k < len; k++) {
      this.buf[2 * this.n] = l ? toInt16(l[k]) : 0;
      this.buf[2 * this.n + 1] = r ? toInt16(r[k]) : 0;
      if (++this.n === PCM_BLOCK) this.flush();
    }
    return true;
  }
}

if (typeof scope.registerProcessor === 'function') scope.registerProcessor(PCM_TAP_NAME, PcmTap);
