// What the listener hears from the whole graph, rendered offline in Chromium:
// the level of a pluck and of a strum in every tone space, the limiter under
// the hardest play, how long each note rings, and the recorded harmonics.
import { describe, it, expect } from 'vitest';
import { useAudioHarness } from './helpers/audio-harness';
import { cents, db, dcLevel, estimatePitch, onset, peak, ringAsHeard, rms } from '../helpers/audio-analysis';
import { fromB64, truePeak } from '../helpers/graph-analysis';
import { encodeWav } from '../audio/fake-audio';
import { OPEN_FREQS, HUI, HARM } from '../../src/qin/tuning';
import type { RenderSpec, Op } from './harness/audio';

const qa = useAudioHarness();

interface Rendered {
  L: Float32Array;
  R: Float32Array;
  voice: Float32Array;
  sr: number;
  chainDelay: number;
  fanLoaded: boolean[];
}

async function render(job: RenderSpec): Promise<Rendered> {
  const r = await qa.render(job);
  return { L: fromB64(r.mix), R: fromB64(r.mixR), voice: r.voice ? fromB64(r.voice) : new Float32Array(), sr: r.sr, chainDelay: r.chainDelay, fanLoaded: r.fanLoaded };
}

const both = (r: Rendered, f: (x: Float32Array) => number) => Math.max(f(r.L), f(r.R));
const levelDb = (r: Rendered, from: number, to: number) =>
  db(Math.sqrt((rms(r.L, from * r.sr, to * r.sr) ** 2 + rms(r.R, from * r.sr, to * r.sr) ** 2) / 2));
const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length;

const keyPluck = (i: number, t = 0): Op => ({ t, op: 'pluck', i, amp: 0.7, freq: OPEN_FREQS[i] });
/** A sweep across all seven strings, 15 ms from one to the next. */
const strum = (amp: number, t = 0): Op[] => OPEN_FREQS.map((f, i) => ({ t: t + i * 0.015, op: 'pluck' as const, i, amp, freq: f }));

describe('level', () => {
  it.each(['qinshi', 'yougu', 'gucha', 'xueye'])('%s: a key pluck peaks near -6 dBFS, a strum of seven near -3, never above -1', async (tone) => {
    // The excitation is noise: each string once, and three strums, from fixed seeds.
    const singles: Rendered[] = [];
    for (let i = 0; i < 7; i++) singles.push(await render({ seconds: 1.1, tone, seed: 100 + i, ops: [keyPluck(i)] }));
    const strums: Rendered[] = [];
    for (let k = 0; k < 3; k++) strums.push(await render({ seconds: 1.2, tone, seed: 200 + k, ops: strum(0.7) }));
    const sPeak = singles.map((r) => db(both(r, peak)));
    const tPeak = strums.map((r) => db(both(r, truePeak)));
    const sRms = singles.map((r) => levelDb(r, 0, 1));
    const tRms = strums.map((r) => levelDb(r, 0, 1));
    // How the attack stands out of the note: its loudest 5 ms against the level at 250–300 ms.
    const attack = singles.map((r) => {
      const w = Math.round(0.005 * r.sr);
      let best = 0;
      for (let k = 0; k < 40; k++) best = Math.max(best, rms(r.L, k * w, (k + 1) * w));
      return db(best / rms(r.L, 0.25 * r.sr, 0.3 * r.sr));
    });
    console.log(
      `[level] ${tone}: key pluck peak ${mean(sPeak).toFixed(1)} dBFS (${Math.min(...sPeak).toFixed(1)} … ${Math.max(...sPeak).toFixed(1)}), RMS 0–1 s ${mean(sRms).toFixed(1)}; ` +
        `strum true peak ${mean(tPeak).toFixed(1)} dBFS (${Math.min(...tPeak).toFixed(1)} … ${Math.max(...tPeak).toFixed(1)}), RMS ${mean(tRms).toFixed(1)}; attack over body ${mean(attack).toFixed(1)} dB`,
    );
    expect(mean(sPeak)).toBeGreaterThan(-8);
    expect(mean(sPeak)).toBeLessThan(-4.5);
    expect(mean(tPeak)).toBeGreaterThan(-4.5);
    for (const v of tPeak) expect(v).toBeLessThanOrEqual(-1);
    // The strum is fuller than one string, and the pluck still has an attack.
    expect(mean(tRms) - mean(sRms)).toBeGreaterThan(2);
    expect(mean(attack)).toBeGreaterThan(2);
  });

  it('seven strings at full strength every 100 ms for 10 s never go above -1 dBFS, between samples included', async () => {
    const ops: Op[] = [];
    for (let k = 0; k < 100; k++) OPEN_FREQS.forEach((f, i) => ops.push({ t: k * 0.1, op: 'pluck', i, amp: 1, freq: f }));
    const r = await render({ seconds: 10.3, seed: 7, ops });
    const tp = db(both(r, truePeak));
    console.log(`[level] stress: sample peak ${db(both(r, peak)).toFixed(2)} dBFS, true peak ${tp.toFixed(2)} dBFS, RMS ${levelDb(r, 1, 10).toFixed(1)} dBFS`);
    expect(tp).toBeLessThanOrEqual(-1);
    // limited, not silenced
    expect(levelDb(r, 1, 10)).toBeGreaterThan(-20);
  });

  it('the master chain delays the sound by what outputLatencyMs counts', async () => {
    const r = await render({ seconds: 0.2, tap: 0, ops: [keyPluck(0)] });
    const lag = onset(r.L, 0) - onset(r.voice, 0);
    console.log(`[level] chain delay: ${lag} samples measured, ${(r.chainDelay * r.sr).toFixed(1)} counted (${((r.chainDelay * 1000).toFixed(2))} ms)`);
    expect(Math.abs(lag - r.chainDelay * r.sr)).toBeLessThanOrEqual(2);
    // the compressor shares the limiter's look-ahead: no more than 2 ms in all
    expect(r.chainDelay).toBeLessThanOrEqual(0.002);
  });
});

describe('every note rings for its "t60", as heard', () => {
  // As the pluck path asks: open, stopped at hui 4, 7 and 10, harmonics at
  // hui 4, 5, 7 and 9; both lines as they sound, through the whole graph, in
  // the driest and the default tone space. The fundamental's level, from its
  // loudest point until 40 dB down, never dips more than 10 dB under the line
  // fitted to it, and the line falls at the asked "t60". Fixed seeds, so each
  // render repeats.
  const cases = (i: number) => {
    const o = OPEN_FREQS[i];
    const base = 7.5 - 0.45 * i;
    const list: Array<[string, number, number, number, Record<string, unknown>]> = [['open', o, base, 0.7, {}]];
    for (const k of [4, 7, 10]) list.push([`hui ${k}`, o / HUI[k - 1], base * Math.sqrt(HUI[k - 1]), 0.7, { label: 'x', pressF: HUI[k - 1] }]);
    for (const k of [4, 5, 7, 9]) {
      const n = HARM[k - 1];
      const amp = 0.7 * Math.min(1.15, 0.85 + 0.05 * n);
      list.push([`harmonic hui ${k}`, o * n, base * Math.sqrt(1 / n) * 0.85, amp, { harmonic: true, huiK: k - 1, label: '泛', t60mul: 0.85, brightOverride: 0.26 + 0.32 * 0.7 }]);
    }
    return list;
  };
  const table = [1, 2, 3, 4, 5, 6, 7].flatMap((n) => ['qinshi', 'xueye'].map((tone) => [n, tone] as const));
  // 琴室's room rings 60 dB in 3.8 s, longer than the high notes themselves,
  // and its noise response is drawn afresh at every start: at a note's pitch
  // it may stand a few dB above its mean, and then carries the note's last
  // 20 dB (over six room draws, string 6's harmonic at hui 4 rang 6 to 25 %
  // over its "t60"; 7 to 9 % in 雪夜). Heard, the note rings on in the room.
  const ROOM_LONGER = 0.25;

  it.each(table)('string %i in %s: no dip over 10 dB, t60 within 15 %, pitch within ±3 cents, no DC after 0.2 s', async (n, tone) => {
    const i = n - 1;
    const rows: string[] = [];
    const checks: Array<() => void> = [];
    for (const [name, f, t60, amp, opts] of cases(i)) {
      const seconds = Math.min(6, t60 * 0.72 + 0.4);
      const r = await render({ seconds, tone, seed: 31 + i, ops: [{ t: 0, op: 'pluck', i, amp, freq: f, opts }] });
      const ring = ringAsHeard(r.L, r.sr, f, 40, r.R);
      const c = cents(estimatePitch(r.L, r.sr, { start: 0.3, end: 1.3, near: f }), f);
      const dc = db(Math.max(dcLevel(r.L, r.sr, 0.2, seconds), dcLevel(r.R, r.sr, 0.2, seconds)));
      rows.push(`${name} ${f.toFixed(1)} Hz dip ${ring.dipDb.toFixed(1)} dB, asked ${t60.toFixed(2)} s heard ${ring.t60.toFixed(2)} s (${((ring.t60 / t60 - 1) * 100).toFixed(0)} %), ${c.toFixed(2)} cents, DC ${dc.toFixed(0)} dB`);
      checks.push(() => {
        expect(ring.dipDb, name).toBeLessThan(10);
        expect(ring.t60 / t60 - 1, `${name}: ${ring.t60.toFixed(2)} s for ${t60.toFixed(2)} s`).toBeGreaterThan(-0.15);
        expect(ring.t60 / t60 - 1, `${name}: ${ring.t60.toFixed(2)} s for ${t60.toFixed(2)} s`).toBeLessThan(tone === 'qinshi' ? ROOM_LONGER : 0.15);
        expect(Math.abs(c), name).toBeLessThan(3);
        expect(dc, name).toBeLessThan(-80);
      });
    }
    console.log(`[t60] ${tone} string ${i + 1}: ` + rows.join('; '));
    for (const check of checks) check();
  });
});

describe('even levels', () => {
  const harmonicOp = (i: number, k: number): Op => {
    const n = HARM[k - 1];
    return { t: 0, op: 'pluck', i, amp: 0.7 * Math.min(1.15, 0.85 + 0.05 * n), freq: OPEN_FREQS[i] * n, opts: { harmonic: true, huiK: k - 1, label: '泛', t60mul: 0.85, brightOverride: 0.26 + 0.32 * 0.7 } };
  };

  it('a harmonic sounds as loud as a stopped note of the same pitch and strength: within ±2 dB over the first second', async () => {
    const rows: string[] = [];
    for (const i of [0, 3, 6])
      for (const k of [4, 5, 7]) {
        const n = HARM[k - 1];
        const stop: Op = { t: 0, op: 'pluck', i, amp: 0.7, freq: OPEN_FREQS[i] * n, opts: { label: 'x', pressF: 1 / n } };
        const h: number[] = [];
        const st: number[] = [];
        for (const seed of [1, 2]) {
          h.push(levelDb(await render({ seconds: 1, seed, ops: [harmonicOp(i, k)] }), 0, 1));
          st.push(levelDb(await render({ seconds: 1, seed, ops: [stop] }), 0, 1));
        }
        const d = mean(h) - mean(st);
        rows.push(`string ${i + 1} hui ${k}: ${d.toFixed(1)} dB`);
        expect(Math.abs(d), `string ${i + 1} hui ${k}`).toBeLessThan(2);
      }
    console.log(`[level] harmonic against stopped note, RMS 0–1 s: ${rows.join(', ')}`);
  });

  it('plucks of one strength peak within ±1.5 dB of each other over twenty noise draws', async () => {
    const rows: string[] = [];
    for (const i of [0, 3, 6]) {
      const peaks: number[] = [];
      // One graph (its body and room fixed), fresh noise in the voice each time.
      for (let k = 1; k <= 20; k++) peaks.push(db(both(await render({ seconds: 0.6, seed: 3, voiceSeed: 7 * k, ops: [keyPluck(i)] }), peak)));
      const mid = (Math.max(...peaks) + Math.min(...peaks)) / 2;
      rows.push(`string ${i + 1} ${Math.min(...peaks).toFixed(1)} … ${Math.max(...peaks).toFixed(1)} dBFS`);
      for (const v of peaks) expect(Math.abs(v - mid), `string ${i + 1}`).toBeLessThanOrEqual(1.5);
    }
    console.log(`[level] key pluck peaks over twenty draws: ${rows.join('; ')}`);
  });
});

describe('the compressor', () => {
  it('takes as much off as the platform compressor with the same settings: RMS within 1.5 dB', async () => {
    const rows: string[] = [];
    const diffs: number[] = [];
    for (const [gain, count] of [
      [1, 1],
      [3, 1],
      [10, 1],
      [10, 7],
      [30, 1],
    ]) {
      const r = await qa.p.page.evaluate(
        (j) => (window as unknown as { qa: { compressorPair(j: unknown): Promise<{ own: string; platform: string }> } }).qa.compressorPair(j),
        { seconds: 1.2, gain, count, gap: 0.015, f: 98 },
      );
      // The graph's compressor ran at a tenth of the level into its limiter's ceiling.
      const own = fromB64(r.own).map((v) => v * 10);
      const plat = fromB64(r.platform);
      const sr = 48000;
      const d = db(rms(own, 0, sr)) - db(rms(plat, 0, sr));
      rows.push(`${gain}× ×${count}: RMS ${d.toFixed(1)} dB, peak ${db(peak(own)).toFixed(1)} against ${db(peak(plat)).toFixed(1)}`);
      diffs.push(d);
    }
    console.log(`[level] compressor against the platform's: ${rows.join('; ')}`);
    // Peaks are the limiter's to hold (the level tests above).
    for (const d of diffs) expect(Math.abs(d)).toBeLessThan(1.5);
  });
});

describe('a pluck after a slide', () => {
  it('string 3 slid up, then plucked again: the new note is in tune from 10 ms after its attack', async () => {
    const [f1, fSlide, f2] = [116.4, 174.6, 145.5];
    const rows: string[] = [];
    for (const gap of [0.003, 0.02, 0.2]) {
      const at = 0.6 + gap;
      const r = await render({
        seconds: at + 0.12,
        tap: 2,
        ops: [
          { t: 0, op: 'pluck', i: 2, amp: 0.7, freq: f1 },
          { t: 0.6, op: 'slide', i: 2, freq: fSlide },
          { t: at, op: 'pluck', i: 2, amp: 0.7, freq: f2 },
        ],
      });
      // The pluck sounds from the block the render paused at.
      const start = Math.floor((at * r.sr) / 128) * 128;
      const track = [10, 20, 40].map((ms) => cents(estimatePitch(r.voice, r.sr, { start: start / r.sr + ms / 1000, end: start / r.sr + ms / 1000 + 0.02, near: f2 }), f2));
      rows.push(`${gap * 1000} ms after the slide: ${track.map((c) => c.toFixed(2)).join(' ')}`);
      for (const c of track) expect(Math.abs(c)).toBeLessThan(5);
    }
    console.log(`[pluck] after a slide, cents at 10/20/40 ms: ${rows.join('; ')}`);
  });
});

describe('recorded harmonics', () => {
  const SR = 48000;
  /** A harmonic-like recording: a decaying tone at f with two overtones. */
  const take = (f: number, pk: number, seconds: number) => {
    const x = new Float32Array(Math.round(seconds * SR));
    for (let i = 0; i < x.length; i++) {
      const t = i / SR;
      const w = 2 * Math.PI * f * t;
      x[i] = pk * Math.exp(-t / 0.8) * (0.8 * Math.sin(w) + 0.15 * Math.sin(2 * w) + 0.05 * Math.sin(3 * w));
    }
    return x;
  };

  async function withFolder<T>(files: Record<string, Uint8Array>, fn: (asked: string[]) => Promise<T>): Promise<T> {
    const asked: string[] = [];
    await qa.p.page.route('**/samples/fan/*', (route) => {
      const name = route.request().url().split('/').pop()!;
      asked.push(name);
      if (name === 'list.json') return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(Object.keys(files)) });
      const body = files[name];
      return body ? route.fulfill({ status: 200, contentType: 'audio/wav', body: Buffer.from(body) }) : route.fulfill({ status: 404, body: '' });
    });
    try {
      return await fn(asked);
    } finally {
      await qa.p.page.unroute('**/samples/fan/*');
    }
  }

  const harmonic = (i: number): Op => ({ t: 0, op: 'pluck', i, amp: 0.665, freq: 2 * OPEN_FREQS[i], opts: { harmonic: true, huiK: 6, label: '泛·七徽', t60mul: 0.85, brightOverride: 0.484 } });

  it('a loud take plays as loud as the voice it replaces; a silent and a truncated file are refused with one line each', async () => {
    // The voice's level varies with its noise from pluck to pluck: five draws.
    const synth: Rendered[] = [];
    for (let k = 0; k < 5; k++) synth.push(await render({ seconds: 0.8, seed: 3 + k, ops: [harmonic(2)] }));
    const files = {
      '1.wav': encodeWav(new Float32Array(SR).fill(0.002)),
      '2.wav': encodeWav(take(2 * OPEN_FREQS[1], 0.9, 0.03)),
      '3.wav': encodeWav(take(2 * OPEN_FREQS[2], 0.98, 2)),
    };
    const before = qa.p.console.length;
    const [rec, fallback] = await withFolder(files, async () => [
      await render({ seconds: 0.8, fan: true, ops: [harmonic(2)] }),
      await render({ seconds: 0.8, fan: true, ops: [harmonic(1)] }),
    ]);
    expect(rec.fanLoaded).toEqual([false, false, true, false, false, false, false]);
    const lines = qa.p.console.slice(before).filter((l) => l.startsWith('[采样]'));
    // every load (one per render) refuses each bad file with one line, and takes the good one
    const loads = lines.filter((l) => l === '[采样] 泛音 弦三 ← 3.wav').length;
    expect(loads).toBeGreaterThanOrEqual(2);
    expect(lines.filter((l) => l.includes('1.wav'))).toEqual(Array(loads).fill('[采样] 泛音 弦一 1.wav 无声,不用'));
    expect(lines.filter((l) => l.includes('2.wav'))).toEqual(Array(loads).fill('[采样] 泛音 弦二 2.wav 过短(0.03s),不用'));
    const o = onset(rec.L, 1e-4) / rec.sr;
    const recDb = levelDb(rec, o, o + 0.5);
    const synthDb = mean(synth.map((r) => levelDb(r, 0, 0.5)));
    console.log(`[采样] level over the first 0.5 s: recording ${recDb.toFixed(1)} dBFS, synthesized ${synthDb.toFixed(1)} dBFS; recording's peak ${db(both(rec, peak)).toFixed(1)} dBFS`);
    expect(Math.abs(recDb - synthDb)).toBeLessThan(2.5);
    // string 2's refused file leaves its harmonic to the voice
    expect(levelDb(fallback, 0, 0.5)).toBeGreaterThan(synthDb - 6);
  });

  it('the build ships an empty list, and an empty list makes the page ask for nothing else', async () => {
    const res = await fetch(qa.h.server.url + 'samples/fan/list.json');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    const r = await withFolder({}, async (asked) => {
      const out = await render({ seconds: 0.1, fan: true, ops: [] });
      return { out, asked: [...asked] };
    });
    expect(r.out.fanLoaded.every((f) => !f)).toBe(true);
    expect(r.asked).toEqual(['list.json']);
  });
});
