// Seven string voices, as the audio thread runs them: 60 s of audio at
// 48 kHz in 128-frame blocks, every voice ringing (re-plucked every 1.5 s,
// staggered) so none rests in its silent fast path. Prints the cost per
// sample per voice and the share of one core / of the block budget.
import { PerformanceObserver } from 'node:perf_hooks';
import { BLOCK, installWorklet, registered, type Processor } from '../tests/helpers/worklet-standin';

const SR = 48000;
const SECONDS = 60;
const VOICES = 7;
const TARGET_SHARE = 0.015; // seven voices under 1.5 % of one core
const OPEN = [65.406, 73.416, 87.307, 97.999, 110, 130.813, 146.832];

function runOnce(seconds: number, pluckEvery: number | null): number {
  const g = globalThis as unknown as { currentTime: number };
  const Voice = registered.get('guqin-string')!;
  const voices: Processor[] = [];
  const params: Array<Record<string, Float32Array>> = [];
  const outs: Float32Array[][][] = [];
  for (let i = 0; i < VOICES; i++) {
    voices.push(new Voice());
    params.push({ frequency: Float32Array.of(OPEN[i] * (i % 2 ? 2 : 1)), t60: Float32Array.of(7.5 - 0.45 * i), brightness: Float32Array.of(0.62) });
    outs.push([[new Float32Array(BLOCK)]]);
  }
  const blocks = Math.round((seconds * SR) / BLOCK);
  const every = pluckEvery === null ? 0 : Math.round((pluckEvery * SR) / BLOCK);
  const msg = { type: 'pluck', amp: 0.5, pos: 0.12, btau: 0.6 };
  const inputs: Float32Array[][] = [];
  let sink = 0;
  const t0 = process.hrtime.bigint();
  for (let b = 0; b < blocks; b++) {
    g.currentTime = (b * BLOCK) / SR;
    for (let v = 0; v < VOICES; v++) {
      if (every ? (b + v * 37) % every === 0 : b === 0) voices[v].port.onmessage!({ data: msg });
      voices[v].process(inputs, outs[v], params[v]);
    }
    sink += outs[b % VOICES][0][0][b % BLOCK];
  }
  const ns = Number(process.hrtime.bigint() - t0);
  if (!Number.isFinite(sink)) throw new Error('voice produced a non-finite sample');
  return ns;
}

/**
 * The plain reference: a bare Karplus–Strong loop (one line, linear read,
 * one-pole low-pass, gain), seven of them in the same blocks. The voice's
 * cost is given as a multiple of it, which holds on a loaded machine where
 * the share of a core does not.
 */
class PlainString {
  buf = new Float32Array(1723);
  w = 0;
  lp = 0;
  constructor(readonly delay: number) {
    for (let i = 0; i < this.buf.length; i++) this.buf[i] = Math.random() - 0.5;
  }
  process(out: Float32Array): void {
    const buf = this.buf;
    const N = buf.length;
    let w = this.w;
    let lp = this.lp;
    for (let i = 0; i < out.length; i++) {
      let r = w - this.delay;
      if (r < 0) r += N;
      const i0 = r | 0;
      const fr = r - i0;
      const i1 = i0 + 1 === N ? 0 : i0 + 1;
      lp += 0.5 * (buf[i0] * (1 - fr) + buf[i1] * fr - lp);
      const q = lp * 0.999;
      buf[w] = q;
      if (++w === N) w = 0;
      out[i] = q;
    }
    this.w = w;
    this.lp = lp;
  }
}

function runPlain(seconds: number): number {
  const strings = OPEN.map((f) => new PlainString(SR / f));
  const out = new Float32Array(BLOCK);
  const blocks = Math.round((seconds * SR) / BLOCK);
  let sink = 0;
  const t0 = process.hrtime.bigint();
  for (let b = 0; b < blocks; b++)
    for (const s of strings) {
      s.process(out);
      sink += out[b % BLOCK];
    }
  const ns = Number(process.hrtime.bigint() - t0);
  if (!Number.isFinite(sink)) throw new Error('reference produced a non-finite sample');
  return ns;
}

export default async function main(): Promise<void> {
  installWorklet(SR);
  await import('../src/audio/guqin-string');
  runOnce(5, 1.5); // warm-up: let the JIT settle

  const samples = SECONDS * SR;
  const report = (label: string, ns: number) => {
    const perSample = ns / (samples * VOICES);
    const share = ns / 1e9 / SECONDS; // audio seconds rendered per wall second, inverted
    const perBlockUs = ns / 1e3 / (samples / BLOCK);
    console.log(
      `${label}: ${perSample.toFixed(2)} ns per sample per voice; seven voices use ${(share * 100).toFixed(3)} % of one core ` +
        `(${perBlockUs.toFixed(2)} µs of each ${((BLOCK / SR) * 1e6).toFixed(0)} µs block)`,
    );
    return share;
  };
  // Block processing should allocate nothing: count the collections meanwhile.
  let gcs = 0;
  const obs = new PerformanceObserver((list) => (gcs += list.getEntries().length));
  obs.observe({ entryTypes: ['gc'] });
  const ringing = Math.min(...[0, 1, 2].map(() => runOnce(SECONDS, 1.5)));
  await new Promise((r) => setTimeout(r, 50));
  obs.disconnect();
  const share = report('ringing', ringing);
  console.log(`garbage collections during 3 × ${SECONDS} s of seven ringing voices: ${gcs}`);
  report('plucked once, ringing out to rest', Math.min(...[0, 1].map(() => runOnce(SECONDS, null))));
  console.log(`target: seven voices under ${(TARGET_SHARE * 100).toFixed(1)} % of one core; ratio to target ${(share / TARGET_SHARE).toFixed(2)}`);
  runPlain(5);
  const plain = Math.min(...[0, 1, 2].map(() => runPlain(SECONDS)));
  console.log(`plain reference (bare one-line loops, same blocks): ${((plain / 1e9 / SECONDS) * 100).toFixed(3)} % of one core; the voice costs ${(ringing / plain).toFixed(2)}× the reference`);

  // The master limiter runs once for the whole mix, on two channels.
  // The graph's benchmark may have loaded the module before the stand-in
  // scope was there to take its registration; the class is exported too.
  const { QinLimiter } = await import('../src/audio/limiter');
  const Limiter = (registered.get('qin-limiter') ?? QinLimiter) as unknown as new () => Processor;
  for (const [label, opts] of [
    ['limiter (stereo, limiting)', undefined],
    ['compressor and limiter, as the graph runs them (stereo, compressing and limiting)', { processorOptions: { compress: { post: 0.232 } } }],
  ] as const) {
    const lim = new (Limiter as unknown as new (o?: unknown) => Processor)(opts);
    const inL = new Float32Array(BLOCK);
    const inR = new Float32Array(BLOCK);
    const out = [[new Float32Array(BLOCK), new Float32Array(BLOCK)]];
    const blocks = Math.round((SECONDS * SR) / BLOCK);
    let best = Infinity;
    for (let run = 0; run < 3; run++) {
      const t0 = process.hrtime.bigint();
      for (let b = 0; b < blocks; b++) {
        // a loud signal, so the limiter works all the time
        for (let i = 0; i < BLOCK; i++) inL[i] = inR[i] = 1.5 * Math.sin((b * BLOCK + i) * 0.031);
        lim.process([[inL, inR], []], out, {});
      }
      best = Math.min(best, Number(process.hrtime.bigint() - t0));
    }
    console.log(`${label}: ${((best / 1e9 / SECONDS) * 100).toFixed(3)} % of one core, signal generation included`);
  }
}
