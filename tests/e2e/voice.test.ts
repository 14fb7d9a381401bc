// The string voice in Chromium: the built worklet module rendered offline at
// 48 kHz, measured on the audio it produces.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startHarness, openPage, type Harness, type OpenedPage } from './helpers/browser';
import type { RenderSpec } from './harness/voice';
import { bandEnvelope, cents, estimatePitch, fitT60, onset, sine } from '../helpers/audio-analysis';

const SR = 48000;
const BLOCK_S = 128 / SR;
/** A block boundary near `t` seconds. */
const atBlock = (t: number) => Math.round(t / BLOCK_S) * BLOCK_S;
const PLUCK_AT = atBlock(0.02);

let h: Harness;
let p: OpenedPage;

beforeAll(async () => {
  h = await startHarness();
  p = await openPage(h.browser, h.server.url + 'tests/e2e/harness/voice.html');
  await p.page.waitForFunction(() => 'renderVoice' in window);
});

afterAll(async () => {
  p?.assertNoErrors();
  await h?.close();
});

async function render(job: Omit<RenderSpec, 'sampleRate'>): Promise<Float32Array> {
  const { samples } = await p.page.evaluate(
    (s) => (window as unknown as { renderVoice(s: RenderSpec): Promise<{ samples: string }> }).renderVoice(s),
    { sampleRate: SR, ...job },
  );
  const bytes = Buffer.from(samples, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

interface Note {
  frequency: number;
  brightness: number;
  t60: number;
  btau: number;
}

/** One note plucked at PLUCK_AT (posted a few blocks ahead with its time). */
function pluckSpec(n: Note, seconds: number, det?: number): Omit<RenderSpec, 'sampleRate'> {
  return {
    seconds,
    det,
    params: [
      { at: 0, name: 'frequency', value: n.frequency },
      { at: 0, name: 't60', value: n.t60 },
      { at: 0, name: 'brightness', value: n.brightness },
    ],
    posts: [{ at: PLUCK_AT - 4 * BLOCK_S, msg: { type: 'pluck', amp: 0.5, pos: 0.12, when: PLUCK_AT + 1 / SR, btau: n.btau } }],
  };
}

/** Pitch error in cents in 100 ms windows starting at each of `starts` after the onset, while the fundamental is within 60 dB of its start. */
function pitchTrack(x: Float32Array, f: number, starts: number[]): Array<[number, number]> {
  const t0 = onset(x) / SR;
  const env = bandEnvelope(x.subarray(Math.round(t0 * SR)), SR, f, { win: 0.1, hop: 0.01 });
  const startLevel = Math.max(...env.amp.slice(0, 10));
  const levelAt = (t: number) => env.amp[Math.min(env.amp.length - 1, Math.max(0, Math.round((t + 0.05 - env.t[0]) / 0.01)))];
  const out: Array<[number, number]> = [];
  for (const s of starts) {
    if (levelAt(s) < startLevel * 1e-3) break;
    out.push([s, cents(estimatePitch(x, SR, { start: t0 + s, end: t0 + s + 0.1, near: f }), f)]);
  }
  return out;
}

const fmt = (track: Array<[number, number]>) => track.map(([s, c]) => `${s.toFixed(2)}:${c.toFixed(2)}`).join(' ');
const range = (from: number, to: number, step: number) => Array.from({ length: Math.round((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('the estimator', () => {
  it.each([65.406, 261.92, 1174.656])('finds a decaying %s Hz sine to a hundredth of a cent', (f) => {
    const x = sine(f, SR, 0.4, { t60: 0.5 });
    expect(Math.abs(cents(estimatePitch(x, SR, { start: 0.1, end: 0.2, near: f }), f))).toBeLessThan(0.01);
    expect(Math.abs(cents(estimatePitch(x, SR, { start: 0.1, end: 0.2 }), f))).toBeLessThan(0.01);
  });
});

describe('the voice in tune', () => {
  // Parameters as the pluck path sets them for these notes.
  const notes: Array<[string, Note, number]> = [
    ['open string 1', { frequency: 65.406, brightness: 0.638, t60: 7.5, btau: 0.6 }, 1.7],
    ['string 3 stopped at hui 5', { frequency: 261.92, brightness: 0.6, t60: 3.81, btau: 0.6 }, 1.7],
    ['string 7 harmonic at hui 1', { frequency: 8 * 146.832, brightness: 0.484, t60: 1.44, btau: 0 }, 0.8],
  ];

  it.each(notes)('%s: one line within ±3 cents from 0.1 s to 1.5 s', async (name, note, seconds) => {
    const x = await render(pluckSpec(note, seconds, 0));
    // Scheduled on the audio clock: it starts at the start of the block holding its time.
    expect(onset(x)).toBe(Math.round(PLUCK_AT * SR));
    const track = pitchTrack(x, note.frequency, range(0.1, 1.4, 0.1));
    console.log(`[voice] ${name} one line, cents: ${fmt(track)}`);
    expect(track.length).toBeGreaterThan(0);
    for (const [, c] of track) expect(Math.abs(c)).toBeLessThan(3);
  });

  it.each(notes)('%s: both lines within ±3 cents in the first 0.3 s', async (name, note) => {
    const x = await render(pluckSpec(note, 0.5));
    const track = pitchTrack(x, note.frequency, range(0.05, 0.2, 0.05));
    console.log(`[voice] ${name} two lines, cents: ${fmt(track)}`);
    // A high harmonic's fundamental falls 60 dB within about 0.2 s by design.
    expect(track.length).toBeGreaterThanOrEqual(note.frequency > 1000 ? 2 : 4);
    for (const [, c] of track) expect(Math.abs(c)).toBeLessThan(3);
  });
});

describe('the voice over time', () => {
  it('decays with the given "t60" on its fundamental', async () => {
    const f = 65.406;
    // The excitation is noise: a fixed seed keeps the envelope's small wobbles
    // the same from run to run.
    const x = await render({ ...pluckSpec({ frequency: f, brightness: 0.638, t60: 2, btau: 0.6 }, 2.2, 0), seed: 0x5eed });
    const env = bandEnvelope(x, SR, f, { win: 0.1, hop: 0.02 });
    const fit = fitT60(env.t, env.amp, 0.25, 2.1);
    console.log(`[voice] t60 2 s measured ${fit.t60.toFixed(3)} s (max residual ${fit.maxResidualDb.toFixed(2)} dB)`);
    expect(fit.t60).toBeGreaterThan(2 * 0.85);
    expect(fit.t60).toBeLessThan(2 * 1.15);
    expect(fit.maxResidualDb).toBeLessThan(2);
  });

  it('glides to a new frequency set without a pluck', async () => {
    const [f1, f2] = [220, 246.94];
    const change = atBlock(0.6);
    const job = pluckSpec({ frequency: f1, brightness: 0.55, t60: 5, btau: 0 }, 1.0, 0);
    job.params!.push({ at: change, name: 'frequency', value: f2 });
    const x = await render(job);
    const at = (a: number, b: number, near: number) => cents(estimatePitch(x, SR, { start: change + a, end: change + b, near }), f1);
    const before = at(-0.1, 0, f1);
    const early = at(0.002, 0.014, (f1 + f2) / 2);
    const after = at(0.15, 0.25, f2);
    const interval = cents(f2, f1);
    console.log(`[voice] glide ${f1}→${f2} Hz: before ${before.toFixed(2)}, 2–14 ms ${early.toFixed(1)}, after ${(after - interval).toFixed(2)} cents`);
    expect(Math.abs(before)).toBeLessThan(3);
    // On its way: well off the old pitch, well short of the new one.
    expect(early).toBeGreaterThan(interval * 0.1);
    expect(early).toBeLessThan(interval * 0.7);
    expect(Math.abs(after - interval)).toBeLessThan(3);
  });

  it('starts a pluck after a change exactly at the new pitch', async () => {
    const [f1, f2] = [130.81, 196];
    const change = atBlock(0.5);
    const job = pluckSpec({ frequency: f1, brightness: 0.55, t60: 5, btau: 0 }, 0.7, 0);
    job.params!.push({ at: change, name: 'frequency', value: f2 });
    job.posts!.push({ at: change - 4 * BLOCK_S, msg: { type: 'pluck', amp: 0.5, pos: 0.12, when: change + 10 / SR, btau: 0 } });
    const x = await render(job);
    // A glide would still be some 130 cents short here.
    const early = cents(estimatePitch(x, SR, { start: change + 0.015, end: change + 0.035, near: f2 }), f2);
    console.log(`[voice] pluck after a change to ${f2} Hz: 15–35 ms ${early.toFixed(2)} cents`);
    expect(Math.abs(early)).toBeLessThan(3);
  });
});

describe('a pluck after a bend', () => {
  // String 3 at 116.4 Hz bent to 174.6, then plucked at 145.5; the new value
  // reaches the "frequency" parameter one block after the pluck starts, as it
  // can in a live context.
  it('starts at its own pitch: within ±5 cents from 10 ms after the attack', async () => {
    const [f1, fBend, f2] = [116.4, 174.6, 145.5];
    const bend = atBlock(0.4);
    const at = atBlock(0.6);
    const job = pluckSpec({ frequency: f1, brightness: 0.6, t60: 5.7, btau: 0.6 }, at + 0.15, 0);
    job.params!.push({ at: bend, name: 'frequency', value: fBend }, { at: at + BLOCK_S, name: 'frequency', value: f2 });
    job.posts!.push({ at: at - 4 * BLOCK_S, msg: { type: 'pluck', amp: 0.5, pos: 0.12, when: at + 1 / SR, btau: 0.6, freq: f2 } });
    const x = await render(job);
    const track = [10, 20, 40].map((ms) => cents(estimatePitch(x, SR, { start: at + ms / 1000, end: at + ms / 1000 + 0.02, near: f2 }), f2));
    console.log(`[voice] pluck after a bend, cents at 10/20/40 ms: ${track.map((c) => c.toFixed(2)).join(' ')}`);
    for (const c of track) expect(Math.abs(c)).toBeLessThan(5);
  });
});
