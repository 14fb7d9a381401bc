// The string voice driven block by block through a stand-in for the worklet
// platform, judged on the samples it renders.
import { describe, it, expect, beforeAll } from 'vitest';
import { partialT60 } from '../helpers/graph-analysis';
import { BLOCK, installWorklet, registered, renderProcessor, type ProcessorClass, type VoiceEvent } from '../helpers/worklet-standin';
import { bandEnvelope, cents, db, dcLevel, estimatePitch, fitT60, onset, peak, ringAsHeard, rms } from '../helpers/audio-analysis';
import { OPEN_FREQS, HUI, HARM } from '../../src/qin/tuning';

const SR = 48000;
const blockT = (b: number) => (b * BLOCK) / SR;
const NOTE = { frequency: 110, t60: 5, brightness: 0.55 };
const pluck = (extra: Record<string, unknown> = {}) => ({ type: 'pluck', amp: 0.5, pos: 0.12, btau: 0.6, ...extra });

let Voice: ProcessorClass;

beforeAll(async () => {
  installWorklet(SR);
  await import('../../src/audio/guqin-string');
  Voice = registered.get('guqin-string')!;
});

const render = (seconds: number, events: VoiceEvent[], processorOptions?: unknown) =>
  renderProcessor(Voice, seconds, [{ at: 0, params: NOTE }, ...events], { processorOptions }).out;

describe('registration', () => {
  it('registers under the name the graph creates it by, with block-rate parameters', async () => {
    // The processor's file imports nothing, so the name is written there and
    // in the graph: this ties the two together.
    const { VOICE_NAME } = await import('../../src/audio/graph');
    expect(registered.get(VOICE_NAME)).toBe(Voice);
    expect(Voice.name).toBe('GuqinString');
    expect(Voice.parameterDescriptors!.map((d) => [d.name, d.automationRate])).toEqual([
      ['frequency', 'k-rate'],
      ['t60', 'k-rate'],
      ['brightness', 'k-rate'],
    ]);
  });
});

describe('when a pluck sounds', () => {
  it('is silent before the first pluck, whatever its parameters do', () => {
    const x = render(0.5, [
      { at: 0.1, params: { frequency: 2500, brightness: 0.95 } },
      { at: 0.2, params: { frequency: 30, t60: 20 } },
      { at: 0.3, msg: { type: 'strum', amp: 1 } },
      { at: 0.35, msg: null },
    ]);
    expect(peak(x)).toBe(0);
  });

  it('sounds from the first sample of the next block for a pluck without a time, or with a past one', () => {
    for (const msg of [pluck(), pluck({ when: 0 }), pluck({ when: 0.01 })]) {
      const x = render(0.2, [{ at: blockT(10), msg }]);
      expect(onset(x)).toBe(10 * BLOCK);
      expect(rms(x, 10 * BLOCK, 20 * BLOCK)).toBeGreaterThan(0.01);
    }
  });

  // Where in its block the pluck's time falls: first sample, middle, last.
  it.each([1, 64, 127])('a scheduled pluck starts at the start of the block that holds its time (+%i samples)', (off) => {
    const when = blockT(40) + off / SR;
    const x = render(0.3, [{ at: blockT(5), msg: pluck({ when }) }]);
    expect(onset(x)).toBe(40 * BLOCK);
  });

  it('a second scheduled pluck replaces the first', () => {
    const x = render(0.4, [
      { at: blockT(2), msg: pluck({ when: blockT(20) + 1 / SR }) },
      { at: blockT(4), msg: pluck({ when: blockT(60) + 1 / SR }) },
    ]);
    expect(onset(x)).toBe(60 * BLOCK);
  });

  it('"unpluck" withdraws a waiting pluck but leaves a sounding one alone', () => {
    const withdrawn = render(0.4, [
      { at: blockT(2), msg: pluck({ when: blockT(30) + 1 / SR }) },
      { at: blockT(10), msg: { type: 'unpluck' } },
    ]);
    expect(peak(withdrawn)).toBe(0);

    const sounding = render(0.4, [
      { at: blockT(2), msg: pluck() },
      { at: blockT(10), msg: { type: 'unpluck' } },
    ]);
    expect(rms(sounding, 20 * BLOCK, 40 * BLOCK)).toBeGreaterThan(0.01);
  });

  it('an immediate pluck leaves a waiting one to sound at its time as well', () => {
    const x = render(0.6, [
      { at: blockT(2), msg: pluck({ when: blockT(150) + 1 / SR, amp: 0.5 }) },
      { at: blockT(10), msg: pluck({ amp: 0.05 }) },
    ]);
    expect(onset(x)).toBe(10 * BLOCK);
    // The loud scheduled pluck lifts the level of the quiet ringing note.
    expect(db(rms(x, 150 * BLOCK, 160 * BLOCK) / rms(x, 140 * BLOCK, 150 * BLOCK))).toBeGreaterThan(12);
  });
});

describe('when things go wrong', () => {
  it('recovers from a non-finite loop to silence and plays again at the next pluck', () => {
    const x = render(1.2, [
      { at: 0, msg: pluck() },
      { at: blockT(100), poke: (p) => ((p as unknown as { buf: Float32Array }).buf.fill(NaN), undefined) },
      { at: blockT(300), msg: pluck() },
    ]);
    const s = 100 * BLOCK;
    // One block may carry the fault out; from the next block on, silence.
    expect(x.subarray(s + BLOCK, 300 * BLOCK).every((v) => v === 0)).toBe(true);
    const again = x.subarray(300 * BLOCK);
    expect(again.every(Number.isFinite)).toBe(true);
    expect(rms(again, 0, 20 * BLOCK)).toBeGreaterThan(0.01);
  });

  it('ignores unusable numbers in a pluck instead of poisoning the loop', () => {
    const x = render(0.5, [{ at: 0, msg: pluck({ amp: Number.NaN, pos: 'far', btau: -1, when: Number.POSITIVE_INFINITY }) }, { at: 0.1, msg: pluck() }]);
    expect(x.every(Number.isFinite)).toBe(true);
    expect(peak(x, 0, 0.1 * SR)).toBe(0);
    expect(rms(x, 0.1 * SR, 0.2 * SR)).toBeGreaterThan(0.01);
  });
});

describe('the mute', () => {
  it('"t60" 0.04 kills a 65.4 Hz note within about 50 ms and then rests at exact silence', () => {
    const at = blockT(200);
    const x = renderProcessor(Voice, 1.0, [
      { at: 0, params: { frequency: 65.406, t60: 7.5, brightness: 0.64 }, msg: pluck() },
      { at, params: { t60: 0.04 } },
    ]).out;
    const before = rms(x, at * SR - 0.05 * SR, at * SR);
    const after = rms(x, at * SR + 0.05 * SR, at * SR + 0.06 * SR);
    expect(db(after / before)).toBeLessThan(-50);
    expect(x.subarray(Math.round((at + 0.3) * SR)).every((v) => v === 0)).toBe(true);
  });
});

describe('the attack', () => {
  const seeded = { seed: 12345 };
  // A first note whose brightness has fallen by the time the second comes.
  const first = [{ at: 0, params: { frequency: 87.307, brightness: 0.6, t60: 5 }, msg: pluck() }];
  const second = { frequency: 261.92, brightness: 0.9 };
  const k = 300;

  it('a scheduled pluck sounds exactly as an immediate one in the same block', () => {
    const now = renderProcessor(Voice, 1.0, [...first, { at: blockT(k), params: second, msg: pluck() }], { processorOptions: seeded }).out;
    const later = renderProcessor(
      Voice,
      1.0,
      [...first, { at: blockT(k - 20), msg: pluck({ when: blockT(k) + 3 / SR }) }, { at: blockT(k), params: second }],
      { processorOptions: seeded },
    ).out;
    expect(peak(now, k * BLOCK)).toBeGreaterThan(0.05);
    let worst = 0;
    for (let i = 0; i < now.length; i++) worst = Math.max(worst, Math.abs(now[i] - later[i]));
    expect(worst).toBe(0);
  });
});

describe('in tune at either common sample rate', () => {
  // Notes whose brightness falls far, or sits low: where a loop that ignores
  // its filters' true delay sinks by 5 to 30 cents.
  const notes: Array<[number, number, number, number]> = [
    // frequency, brightness, btau, t60
    [261.92, 0.6, 0.6, 3.8],
    [587.33, 0.6, 0.6, 2.4],
    [130.81, 0.2, 0, 3.18],
    [65.406, 0.64, 0.6, 7.5],
  ];
  it.each([44100, 48000])('%i Hz: one line within ±1 cent from 0.1 s to 1.8 s', (sr) => {
    for (const [f, brightness, btau, t60] of notes) {
      const x = renderProcessor(Voice, 1.9, [{ at: 0, params: { frequency: f, brightness, t60 }, msg: pluck({ btau }) }], {
        sampleRate: sr,
        // A fixed noise seed: the estimate on a dark, dispersive note wanders
        // with the noise's draw by some tenths of a cent.
        processorOptions: { det: 0, seed: 0x5eed },
      }).out;
      const env = bandEnvelope(x, sr, f, { win: 0.1, hop: 0.1 });
      const start = Math.max(...env.amp.slice(0, 2));
      for (let t = 0.1; t <= 1.7; t += 0.1) {
        if (env.amp[Math.round(t / 0.1)] < start * 1e-3) break;
        const c = cents(estimatePitch(x, sr, { start: t, end: t + 0.1, near: f }), f);
        expect(Math.abs(c), `${f} Hz at ${t.toFixed(1)} s`).toBeLessThan(1);
      }
    }
  });
});

describe('the loop pays back its filters', () => {
  let lib: typeof import('../../src/audio/guqin-string');
  beforeAll(async () => {
    lib = await import('../../src/audio/guqin-string');
  });

  // The gain each block settles on, with the loss it must pay back at f.
  const blockState = (frequency: number, t60: number, brightness: number, btau = 0) => {
    const r = renderProcessor(Voice, blockT(3), [{ at: 0, params: { frequency, t60, brightness }, msg: pluck({ btau }) }]);
    return r.processor as unknown as { blkG: number; blkG2: number; blkB0: number; blkB: number; delay: number };
  };

  it('keeps the loop gain below 1 at every frequency, for any pitch, decay and brightness', () => {
    for (const f of [30, 65.406, 261.6, 587.33, 1174.7, 2500])
      for (const T of [0.05, 2.4, 7.5, 20])
        for (const B of [0.05, 0.34, 0.6, 0.95]) {
          const s = blockState(f, T, B);
          // DC is where nothing else takes anything: the loop gain there is g itself.
          expect(Math.max(s.blkG, s.blkG2), `${f} Hz, t60 ${T}, brightness ${B}`).toBeLessThanOrEqual(lib.G_MAX);
          expect(lib.G_MAX).toBeLessThan(1);
        }
  });

  it('raises a dark floor only where the largest safe gain could not pay the low-pass back', () => {
    // 587 Hz at t60 2.4 s with the usual 0.34 floor would need a loop gain above 1.
    const high = blockState(587.33, 2.4, 0.6, 0.6);
    expect(high.blkB0).toBeGreaterThan(0.34);
    expect(high.blkB).toBeCloseTo(0.6, 6);
    // An open low string keeps the floor as it is.
    expect(blockState(65.406, 7.5, 0.64, 0.6).blkB0).toBe(0.34);
  });

  it('the coefficient found for a loss has exactly that loss', () => {
    for (const [h2, u] of [
      [0.99, 0.003],
      [0.5, 0.2],
      [0.999999, 1e-6],
    ]) {
      const c = lib.lowpassFor(h2, u);
      expect((c * c) / (c * c + 2 * (1 - c) * u)).toBeCloseTo(h2, 9);
    }
  });

  // High notes and high harmonics, whose fundamental a plain loop lets die
  // three times too soon; and an open string for comparison.
  it.each([
    ['string 7 at hui 4', 587.33, 2.4, 0.598, 0.6],
    ['string 6 harmonic at hui 5', 392.4, 2.58, 0.484, 0],
    ['string 1 open', 65.406, 7.5, 0.638, 0.6],
  ])('%s: the fundamental rings its "t60" (one line), upper partials fall faster', (_n, f, T, B, btau) => {
    const seconds = Math.min(3, T * 0.8);
    const x = renderProcessor(Voice, seconds, [{ at: 0, params: { frequency: f, t60: T, brightness: B }, msg: pluck({ btau }) }], {
      processorOptions: { det: 0, seed: 99 },
    }).out;
    const env = bandEnvelope(x, SR, f, { win: 0.1, hop: 0.02 });
    const fund = fitT60(env.t, env.amp, 0.3, seconds - 0.1).t60;
    expect(fund / T).toBeGreaterThan(0.95);
    expect(fund / T).toBeLessThan(1.05);
    // A partial near 1 kHz or above, over its first 25 dB (then only leakage is left).
    const k = Math.max(3, Math.ceil(1000 / f));
    expect(partialT60(x, SR, k * f, 0.1, 25).t60).toBeLessThan(fund * 0.8);
  });
});

describe('a pluck after a bend', () => {
  // String 3 at 116.4 Hz bent to 174.6, then plucked at 145.5: the new
  // frequency reaches the parameter a block (or two) after the pluck's message.
  const [f1, fBend, f2] = [116.4, 174.6, 145.5];
  const at = blockT(200);
  const renderRepluck = (paramLag: number, withFreq: boolean) =>
    renderProcessor(
      Voice,
      at + 0.2,
      [
        { at: 0, params: { frequency: f1, t60: 5.7, brightness: 0.6 }, msg: pluck() },
        { at: blockT(150), params: { frequency: fBend } },
        { at, msg: pluck(withFreq ? { freq: f2 } : {}) },
        { at: at + paramLag * blockT(1), params: { frequency: f2 } },
      ],
      { processorOptions: { det: 0, seed: 7 } },
    ).out;
  const centsAt = (x: Float32Array, ms: number) => cents(estimatePitch(x, SR, { start: at + ms / 1000, end: at + ms / 1000 + 0.02, near: f2 }), f2);

  it.each([1, 2])('starts at its own pitch when the parameter lags %i block(s): within ±5 cents from 10 ms', (lag) => {
    const x = renderRepluck(lag, true);
    const track = [10, 20, 40, 70].map((ms) => centsAt(x, ms));
    console.log(`[voice] pluck after a bend, parameter ${lag} block(s) late: cents at 10/20/40/70 ms ${track.map((c) => c.toFixed(2)).join(' ')}`);
    for (const c of track) expect(Math.abs(c)).toBeLessThan(5);
  });

  it('without the frequency in the message the same pluck scoops from the bend', () => {
    const x = renderRepluck(1, false);
    expect(cents(estimatePitch(x, SR, { start: at + 0.01, end: at + 0.03, fMin: 120, fMax: 200 }), f2)).toBeGreaterThan(20);
  });

  it('a bend right after the pluck still glides the new note', () => {
    const x = renderProcessor(
      Voice,
      at + 0.4,
      [
        { at: 0, params: { frequency: f1, t60: 5.7, brightness: 0.6 }, msg: pluck() },
        { at, params: { frequency: f2 }, msg: pluck({ freq: f2 }) },
        { at: at + blockT(3), params: { frequency: fBend } },
      ],
      { processorOptions: { det: 0, seed: 7 } },
    ).out;
    expect(Math.abs(cents(estimatePitch(x, SR, { start: at + 0.25, end: at + 0.35, near: fBend }), fBend))).toBeLessThan(3);
  });
});

describe('the ring as heard: two lines that never cancel', () => {
  // Every string open, stopped at hui 4, 7 and 10, and its harmonics at hui
  // 4, 5, 7 and 9, with the parameters the pluck path sets for a key-strength
  // note; both lines as they sound (line 2 detuned by det and decaying
  // faster). The fundamental's level, from its loudest point until it is
  // 40 dB down, stays within 10 dB of the straight line fitted to it, and
  // that line falls at the asked "t60"; the pitch holds and no DC is left.
  type Row = [name: string, f: number, t60: number, brightness: number, amp: number, btau: number];
  const boost = (f: number) => 1 + Math.max(0, (180 - f) / 180) * 0.5;
  const rows: Row[] = [];
  OPEN_FREQS.forEach((o, i) => {
    const base = 7.5 - 0.45 * i;
    for (const k of [0, 4, 7, 10]) {
      const fr = k ? HUI[k - 1] : 1;
      const f = o / fr;
      const b = 0.36 + 0.34 * 0.7 + Math.max(0, ((200 - f) / 200) * 0.06);
      rows.push([`string ${i + 1} ${k ? `hui ${k}` : 'open'}`, f, base * Math.sqrt(fr), b, Math.min(1, 0.7 * boost(f)) * 0.55, 0.6]);
    }
    for (const k of [4, 5, 7, 9]) {
      const n = HARM[k - 1];
      const amp = 0.7 * Math.min(1.15, 0.85 + 0.05 * n);
      rows.push([`string ${i + 1} harmonic hui ${k}`, o * n, base * Math.sqrt(1 / n) * 0.85, 0.26 + 0.32 * 0.7, Math.min(1, amp * boost(o * n)) * 0.55 * 1.2, 0]);
    }
  });
  const sound = ([, f, T, B, amp, btau]: Row, seed: number) =>
    renderProcessor(Voice, Math.min(8, T * 0.75 + 0.3), [{ at: 0, params: { frequency: f, t60: T, brightness: B }, msg: pluck({ amp, btau }) }], {
      processorOptions: { seed },
    }).out;

  it('every string at every position: no dip over 10 dB, t60 within 15 %, in tune, no DC after 0.2 s', () => {
    const lines: string[] = [];
    const worst = { dip: 0, t60: 0, cents: 0, dc: -Infinity };
    rows.forEach((row, k) => {
      const [name, f, T] = row;
      const x = sound(row, 31 + k);
      const r = ringAsHeard(x, SR, f);
      const c = [0.3, 1.0].map((t) => Math.abs(cents(estimatePitch(x, SR, { start: t, end: t + 0.2, near: f }), f)));
      const dc = db(dcLevel(x, SR, 0.2, x.length / SR));
      lines.push(`${name} ${f.toFixed(1)} Hz: dip ${r.dipDb.toFixed(1)} dB, t60 ${r.t60.toFixed(2)}/${T.toFixed(2)} s, ${Math.max(...c).toFixed(2)} cents, DC ${dc.toFixed(0)} dB`);
      expect(r.dipDb, name).toBeLessThan(10);
      expect(Math.abs(r.t60 / T - 1), `${name}: ${r.t60.toFixed(2)} s for ${T.toFixed(2)}`).toBeLessThan(0.15);
      for (const v of c) expect(v, name).toBeLessThan(3);
      expect(dc, name).toBeLessThan(-80);
      worst.dip = Math.max(worst.dip, r.dipDb);
      worst.t60 = Math.max(worst.t60, Math.abs(r.t60 / T - 1));
      worst.cents = Math.max(worst.cents, ...c);
      worst.dc = Math.max(worst.dc, dc);
    });
    console.log(`[voice] ring as heard, worst of ${rows.length}: dip ${worst.dip.toFixed(1)} dB, t60 off by ${(worst.t60 * 100).toFixed(0)} %, ${worst.cents.toFixed(2)} cents, DC ${worst.dc.toFixed(0)} dBFS\n  ` + lines.join('\n  '));
  });

  it("keeps det's shimmer: the two lines still beat, gently", () => {
    // String 7 at hui 4, 587 Hz: the lines beat every 1 / (f det) = 1.3 s.
    const row = rows.find((r) => r[0] === 'string 7 hui 4')!;
    const x = sound(row, 5);
    const r = ringAsHeard(x, SR, row[1]);
    expect(r.dipDb).toBeGreaterThan(0.5);
    expect(r.dipDb).toBeLessThan(10);
  });

  it('the high harmonics (hui 1, 2, 12, 13) ring 80 % of their "t60" up to about 900 Hz, and never turn noisy', () => {
    const out: string[] = [];
    OPEN_FREQS.forEach((o, i) => {
      for (const n of [6, 8]) {
        const f = o * n;
        const T = (7.5 - 0.45 * i) * Math.sqrt(1 / n) * 0.85;
        const x = renderProcessor(Voice, Math.min(4, T * 0.75 + 0.3), [{ at: 0, params: { frequency: f, t60: T, brightness: 0.484 }, msg: pluck({ amp: 0.5, btau: 0 }) }], {
          processorOptions: { seed: 40 + i },
        }).out;
        const r = ringAsHeard(x, SR, f);
        out.push(`${f.toFixed(0)} Hz ${((r.t60 / T) * 100).toFixed(0)} %`);
        // Above that the loop's largest safe gain, with a low-pass no
        // brighter than RING_BRIGHT, cannot pay back its loss at f.
        if (f <= 900) expect(r.t60 / T, `${f.toFixed(0)} Hz`).toBeGreaterThan(0.8);
        else expect(r.t60 / T, `${f.toFixed(0)} Hz`).toBeGreaterThan(0.3);
        // The second partial, and everything above it, dies well before the fundamental.
        expect(partialT60(x, SR, 2 * f, 0.05, 25).t60, `${f.toFixed(0)} Hz`).toBeLessThan(r.t60 * 0.6);
      }
    });
    console.log(`[voice] high harmonics, ring against "t60": ${out.join(', ')}`);
  });
});

describe('plucks of one strength', () => {
  it('peak within ±1.5 dB of each other over twenty noise draws', () => {
    for (const f of [65.406, 146.832, 587.33]) {
      const peaks: number[] = [];
      for (let seed = 1; seed <= 20; seed++) {
        const x = renderProcessor(Voice, 0.3, [{ at: 0, params: { frequency: f, t60: 5, brightness: 0.6 }, msg: pluck({ amp: 0.4 }) }], { processorOptions: { seed: seed * 7919 } }).out;
        peaks.push(db(peak(x)));
      }
      const mid = (Math.max(...peaks) + Math.min(...peaks)) / 2;
      for (const p of peaks) expect(Math.abs(p - mid), `${f} Hz`).toBeLessThanOrEqual(1.5);
    }
  });
});
