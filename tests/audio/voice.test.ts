// The string voice driven block by block through a stand-in for the worklet
// platform, judged on the samples it renders.
import { describe, it, expect, beforeAll } from 'vitest';
import { BLOCK, installWorklet, registered, renderProcessor, type ProcessorClass, type VoiceEvent } from '../helpers/worklet-standin';
import { bandEnvelope, cents, db, estimatePitch, onset, peak, rms } from '../helpers/audio-analysis';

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
  it('registers under its name with block-rate parameters', () => {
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
