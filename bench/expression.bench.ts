// Expression on rendered audio: what the string voice sings for a stopping
// finger's track, by camera and by pointer. Figures:
// - vibrato depth and rate for a wiggling finger at 七徽 (a quarter of the hui
//   spacing, about 5 Hz, drifting as a hand does), against the mapping of the
//   finger's swing to pitch (a quarter spacing ≈ ±25 cents) and its own rate;
// - pitch wobble of a still hand's detector jitter, peak to peak;
// - the level of partials 2, 4, 6 against 1, 3, 5 for a mouse stop at 七徽
//   and 十徽, beside the same stops by camera and by 听一遍.
// The tracks are drawn from a seeded source (no camera here): 1.5 px of
// frame-to-frame jitter on a 1920 px stage, the swing's rate and size
// wandering by ±8 % and ±10 % over the take. Targets: depth within ±30 % of
// the mapping, rate within 0.5 Hz, wobble ≤ 3 cents, partials within 10 dB.
import { loadAssetsAsEmpty } from './node-assets';
import { installWorklet, registered, renderProcessor, type VoiceEvent } from '../tests/helpers/worklet-standin';
import { estimatePitch, bandEnvelope, db } from '../tests/helpers/audio-analysis';
import { seeded } from '../tests/helpers/seeded';
import { writeFileSync } from 'node:fs';

const SR = 48000;
const STAGE: [number, number] = [1920, 1080];
const SI = 3; // string 4
const STOP = 0.5; // 七徽
const SWING = 0.025; // a quarter of the hui spacing at 七徽
const RATE = 5;
const JITTER_PX = 1.5;
const SECONDS = 3;
/** The mapping the depth is held to: a quarter spacing at 七徽 sings about ±25 cents. */
const MAP_GAIN = 0.3;

type Sample = { t: number; freq: number };

/** A hand's wiggle about stop: the swing's phase and size wander slowly. */
function wiggle(seed: number, swing: number, stop = STOP): (t: number) => number {
  const rnd = seeded(seed);
  const a1 = rnd() * 6.28;
  const a2 = rnd() * 6.28;
  return (t: number) => {
    const phase = 2 * Math.PI * RATE * t + 0.08 * ((2 * Math.PI * RATE) / (2 * Math.PI * 0.7)) * Math.sin(2 * Math.PI * 0.7 * t + a1);
    const size = swing * (1 + 0.1 * Math.sin(2 * Math.PI * 0.45 * t + a2));
    return stop + size * Math.sin(phase);
  };
}

function wav(path: string, x: Float32Array): void {
  const b = Buffer.alloc(44 + x.length * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + x.length * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(SR, 24);
  b.writeUInt32LE(SR * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(x.length * 2, 40);
  let m = 1e-9;
  for (const v of x) m = Math.max(m, Math.abs(v));
  for (let i = 0; i < x.length; i++) b.writeInt16LE(Math.round((x[i] / m) * 0.8 * 32767), 44 + 2 * i);
  writeFileSync(path, b);
}

/**
 * Depth and rate of a pitch track, as heard: sines fitted over 0.4 s windows
 * (a hand's rate wanders, and one sine over the take would lose its depth), averaged.
 */
function localFit(t: number[], c: number[]): { depth: number; rate: number } {
  let d = 0;
  let r = 0;
  let n = 0;
  for (let a = t[0]; a + 0.4 <= t[t.length - 1] + 1e-9; a += 0.1) {
    const idx = t.map((v, i) => (v >= a && v < a + 0.4 ? i : -1)).filter((i) => i >= 0);
    if (idx.length < 8) continue;
    const f = sineFit(idx.map((i) => t[i]), idx.map((i) => c[i]));
    d += f.depth;
    r += f.rate;
    n++;
  }
  return { depth: d / n, rate: r / n };
}

/** Least squares of cents on a sine, rates 3–8 Hz: amplitude and rate. */
function sineFit(t: number[], c: number[]): { depth: number; rate: number } {
  const mean = c.reduce((a, b) => a + b, 0) / c.length;
  let best = { depth: 0, rate: 0, ss: Infinity };
  for (let f = 3; f <= 8; f += 0.02) {
    const w = 2 * Math.PI * f;
    let ss = 0, sc = 0, cc = 0, ys = 0, yc = 0;
    for (let i = 0; i < t.length; i++) {
      const s = Math.sin(w * t[i]);
      const k = Math.cos(w * t[i]);
      ss += s * s;
      sc += s * k;
      cc += k * k;
      ys += (c[i] - mean) * s;
      yc += (c[i] - mean) * k;
    }
    const det = ss * cc - sc * sc;
    const A = (ys * cc - yc * sc) / det;
    const B = (yc * ss - ys * sc) / det;
    let res = 0;
    for (let i = 0; i < t.length; i++) res += (c[i] - mean - A * Math.sin(w * t[i]) - B * Math.cos(w * t[i])) ** 2;
    if (res < best.ss) best = { depth: Math.hypot(A, B), rate: f, ss: res };
  }
  return best;
}

export default async function run(): Promise<void> {
  loadAssetsAsEmpty();
  installWorklet(SR);
  await import('../src/audio/guqin-string');
  const Voice = registered.get('guqin-string')!;
  const { rig, lay: layout } = await import('../tests/fixtures/handKit');
  const { indexOffset } = await import('../tests/play/rig');
  const { playStep } = await import('../src/play/mode');
  const { createFacadePlayer } = await import('../src/play/facade');
  const pointer = await import('../src/play/pointer');
  const { fPluck } = await import('../src/play/pluckFacade');
  const { onKey } = await import('../src/play/keys');
  const { strings, OPEN_FREQS } = await import('../src/qin/tuning');
  const { freshStrings } = await import('../tests/helpers/strings');
  const { hXOf: hXOfOn, QIN_DEFAULT } = await import('../src/qin/layout');
  const hXOf = (f: number) => hXOfOn(layout, f);
  const { pluckPosition, pluckBrightness, lowBoost, createVoice } = await import('../src/audio/pluck');
  const { createNoteBus } = await import('../src/audio/voice');
  const { baseT60 } = await import('../src/audio/graph');
  const { settings } = await import('../src/shared/settings');
  type Opts = import('../src/audio/pluck').PluckOptions;
  const { execSync } = await import('node:child_process');
  const load = execSync('uptime').toString().trim();
  const log = console.log;
  let last: { i: number; opts: Opts } | null = null;
  const bus = createNoteBus();
  bus.onNote((n) => (last = { i: n.i, opts: n.opts }));
  let voice = createVoice(bus);

  /** The voice's render of a note plucked at t = 0 with opts, then retuned as the samples say. */
  function render(i: number, freq0: number, opts: Opts, track: Sample[], seconds: number): Float32Array {
    const amp = 0.7;
    const ev: VoiceEvent[] = [
      {
        at: 0,
        params: { frequency: freq0, t60: baseT60(i) * Math.sqrt(strings[i].openFreq / freq0) * 1.6, brightness: pluckBrightness(amp, freq0, opts) },
        msg: { type: 'pluck', amp: Math.min(1, amp * lowBoost(freq0)) * 0.55, pos: pluckPosition(opts), btau: 0.6, freq: freq0 },
      },
    ];
    for (const s of track) ev.push({ at: s.t, params: { frequency: s.freq } });
    return renderProcessor(Voice, seconds, ev).out;
  }

  /** Cents of the rendered pitch against the stop, every 10 ms from 1 s on. */
  function pitchTrack(x: Float32Array, ref: number): { t: number[]; c: number[] } {
    const t: number[] = [];
    const c: number[] = [];
    for (let a = 1.0; a + 0.03 <= SECONDS; a += 0.01) {
      const f = estimatePitch(x, SR, { start: a, end: a + 0.03, near: ref });
      if (Number.isFinite(f)) {
        t.push(a + 0.015);
        c.push(1200 * Math.log2(f / ref));
      }
    }
    return { t, c };
  }

  /** The camera's pressing hand following finger(t) (a fraction), string 4 ringing. */
  function camera(finger: (t: number) => number, jitterSeed: number): { track: Sample[]; freq0: number } {
    const facade = createFacadePlayer(layout);
    const r = rig({ step: (f) => playStep(voice, facade, f), t0: 100_000, stage: STAGE, mirror: false });
    freshStrings();
    const L = { label: 'Left' as const, pose: 'point' as const };
    const off = indexOffset(L);
    const R = { label: 'Right' as const, at: [0.8, 0.6] as [number, number], pose: 'relaxed' as const };
    r.frame(R);
    onKey(voice, { key: String(SI + 1) });
    const rnd = seeded(jitterSeed);
    const track: Sample[] = [];
    let freq0 = 0;
    for (let k = 0; k <= SECONDS * 30; k++) {
      const t = k / 30;
      const x = hXOf(finger(t)) + (rnd() * 2 - 1) * JITTER_PX;
      const y = layout.ys[SI] + (rnd() * 2 - 1) * JITTER_PX;
      r.frame({ ...L, at: [(x - off.dx) / layout.W, (y - off.dy) / layout.H] }, R);
      if (k === 0) freq0 = voice.status.strings[SI].curFreq;
      track.push({ t, freq: voice.status.strings[SI].curFreq });
    }
    return { track, freq0 };
  }

  /** A mouse held on string 4 and moved along finger(t) (events at 60 Hz, whole pixels). */
  function mouse(finger: (t: number) => number): { track: Sample[]; freq0: number } {
    const r = rig({ t0: 100_000, stage: STAGE, mirror: false });
    freshStrings();
    const facade = createFacadePlayer(layout);
    pointer.releaseHold();
    pointer.mouseDown(voice, facade, Math.round(hXOf(finger(0))), layout.ys[SI], false);
    const freq0 = voice.status.strings[SI].curFreq;
    const track: Sample[] = [];
    for (let k = 1; k <= SECONDS * 60; k++) {
      const t = k / 60;
      r.clock.t = 100_000 + t * 1000;
      pointer.holdMove(voice, facade, Math.round(hXOf(finger(t))));
      pointer.pointerTick(r.clock.t);
      track.push({ t, freq: voice.status.strings[SI].curFreq });
    }
    pointer.releaseHold();
    return { track, freq0 };
  }

  console.log = () => {};
  const rows: string[] = [];
  try {
    settings.snapChk = true;
    const ref = OPEN_FREQS[SI] / STOP;
    const px6 = 6 / ((QIN_DEFAULT.xY - QIN_DEFAULT.xL) * STAGE[0]);
    for (const [name, at, swing, take] of [
      ['camera', '七徽, a quarter spacing', SWING, () => camera(wiggle(7, SWING), 11)],
      ['pointer', '七徽, a quarter spacing', SWING, () => mouse(wiggle(7, SWING))],
      ['camera', '九徽, ±6 px', px6, () => camera(wiggle(7, px6, 2 / 3), 11)],
      ['pointer', '九徽, ±6 px', px6, () => mouse(wiggle(7, px6, 2 / 3))],
    ] as const) {
      const stop = at.startsWith('七') ? STOP : 2 / 3;
      const ref = OPEN_FREQS[SI] / stop;
      const mapped = 1200 * Math.log2((stop + MAP_GAIN * swing) / stop);
      const { track, freq0 } = take();
      const x = render(SI, freq0, {}, track, SECONDS);
      const p = pitchTrack(x, ref);
      const fit = localFit(p.t, p.c);
      const sent = track.filter((s) => s.t >= 1);
      const sentFit = localFit(sent.map((s) => s.t), sent.map((s) => 1200 * Math.log2(s.freq / ref)));
      wav(`/tmp/expr-vibrato-${name}-${stop === STOP ? 7 : 9}.wav`, x);
      rows.push(
        `vibrato by ${name.padEnd(7)} at ${at}, snapping on: depth ±${fit.depth.toFixed(1)} cents (mapping ±${mapped.toFixed(1)}: ratio ${(fit.depth / mapped).toFixed(2)}, target 0.7–1.3), rate ${fit.rate.toFixed(2)} Hz (finger ${RATE} Hz: off by ${Math.abs(fit.rate - RATE).toFixed(2)}, target ≤ 0.5); the pitch sent to the voice ±${sentFit.depth.toFixed(1)} cents at ${sentFit.rate.toFixed(2)} Hz`,
      );
    }
    for (const snap of [true, false]) {
      settings.snapChk = snap;
      let worst = 0;
      for (let seed = 1; seed <= 5; seed++) {
        const { track, freq0 } = camera(() => STOP, seed * 13);
        settings.snapChk = snap;
        const x = render(SI, freq0, {}, track, SECONDS);
        const p = pitchTrack(x, ref);
        worst = Math.max(worst, Math.max(...p.c) - Math.min(...p.c));
      }
      rows.push(`still hand, ${JITTER_PX} px jitter, snapping ${snap ? 'on ' : 'off'}: pitch wobble ${worst.toFixed(2)} cents peak to peak, worst of 5 takes (target ≤ 3)`);
    }
    settings.snapChk = true;

    // Partials: even against odd, for one stop played three ways.
    const partials = (x: Float32Array, f0: number) => {
      const lv = [1, 2, 3, 4, 5, 6].map((k) => {
        const e = bandEnvelope(x, SR, k * f0, { win: 0.05, hop: 0.01 });
        const sel = e.amp.filter((_, j) => e.t[j] >= 0.05 && e.t[j] <= 0.4);
        return db(sel.reduce((a, b) => a + b, 0) / sel.length);
      });
      return { lv, evenOdd: (lv[1] + lv[3] + lv[5]) / 3 - (lv[0] + lv[2] + lv[4]) / 3 };
    };
    for (const f of [0.5, 0.75]) {
      const hui = f === 0.5 ? '七徽' : '十徽';
      const ways: [string, () => void][] = [
        ['mouse', () => (rig({ t0: 100_000, stage: STAGE }), freshStrings(), pointer.releaseHold(), pointer.mouseDown(voice, createFacadePlayer(layout), hXOf(f), layout.ys[SI], false))],
        ['camera', () => (rig({ t0: 100_000, stage: STAGE }), freshStrings(), fPluck(voice, layout, SI, 0.7, { pinch: false, f, si: SI, label: hui, x: hXOf(f) }, (layout.qin.xY - 0.06) * layout.W))],
        ['听一遍', () => (last = { i: SI, opts: { label: hui, pressF: f, pressX: hXOf(f), noJudge: true } })],
      ];
      for (const [way, play] of ways) {
        last = null;
        // A fresh voice: the string's re-pluck guard lives in the voice's own status now.
        voice = createVoice(bus);
        play();
        const n = last as { i: number; opts: Opts } | null;
        if (!n) throw new Error(`${way} at ${hui} played nothing`);
        const f0 = OPEN_FREQS[SI] / f;
        const x = render(SI, f0, n.opts, [], 1);
        const p = partials(x, f0);
        wav(`/tmp/expr-${way === '听一遍' ? 'listen' : way}-${f === 0.5 ? 7 : 10}.wav`, x);
        rows.push(
          `${way} stop at ${hui}: pluck position ${pluckPosition(n.opts).toFixed(3)}, partials 1–6 ${p.lv.map((v) => v.toFixed(0)).join(' ')} dB, even − odd ${p.evenOdd.toFixed(1)} dB (target within ±10)`,
        );
      }
    }
  } finally {
    console.log = log;
  }
  console.log(`load average: ${load}`);
  for (const r of rows) console.log(r);
}
