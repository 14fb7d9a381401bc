import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { runningWorld, pluck, muteAll, type World } from './setup';
import { restoreAudio, encodeWav, type FakeSource, type FakeNode, type FakeParam } from './fake-audio';
import { fanSamples, activeFan, fanLoading, analyseFan, playFanSample, FAN_LEVEL } from '../../src/audio/samples';
import { currentGraph, MASTER_GAIN } from '../../src/audio/graph';
import { fanFiles } from '../../scripts/fan-list';
import { OPEN_FREQS, HARM } from '../../src/qin/tuning';
import { settings } from '../../src/shared/settings';

let dir: string;
let requests: string[];

/** A harmonic-like fixture: silence, then a decaying tone starting at `onset` (0.42 s at 48 kHz). */
function tone(onset: number, peak = 0.6, len = 20000): Float32Array {
  const a = new Float32Array(len);
  for (let i = onset; i < len; i++) a[i] = peak * Math.exp(-(i - onset) / 1500) * Math.sin((i - onset) * 0.05 + Math.PI / 2);
  return a;
}

function put(name: string, bytes: Uint8Array | string) {
  writeFileSync(join(dir, name), bytes);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fan-'));
  requests = [];
  vi.stubGlobal('fetch', async (url: string) => {
    requests.push(url);
    const f = join(dir, url.replace(/^samples\/fan\//, ''));
    if (!existsSync(f)) return new Response('not found', { status: 404 });
    return new Response(readFileSync(f));
  });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.unstubAllGlobals();
  restoreAudio();
  vi.restoreAllMocks();
});

/** RMS of a fixture over the level window from its playback start. */
function levelOf(a: Float32Array, start: number): number {
  let e = 0;
  const end = Math.min(a.length, start + 24000);
  for (let i = start; i < end; i++) e += a[i] * a[i];
  return Math.sqrt(e / (end - start));
}

/** The folder as the build ships it: the files, and the list the build writes of them. */
async function loaded(files: Record<string, Uint8Array | string>, list = true): Promise<World> {
  for (const [n, b] of Object.entries(files)) put(n, b);
  if (list) put('list.json', JSON.stringify(fanFiles(dir)));
  const w = await runningWorld();
  await fanLoading();
  return w;
}

describe('loading recorded harmonics', () => {
  it('with only 3.wav, string 3 has a recording and the others try every extension quietly', async () => {
    const w = await loaded({ '3.wav': encodeWav(tone(0)) });
    expect(fanSamples.map((s) => !!s)).toEqual([false, false, true, false, false, false, false]);
    expect(fanSamples[2]!.baseFreq).toBeCloseTo(2 * OPEN_FREQS[2], 6);
    // only what the build listed is asked for
    expect(requests).toEqual(['samples/fan/list.json', 'samples/fan/3.wav']);
    expect(w.lines.filter((l) => l.startsWith('[采样]'))).toEqual(['[采样] 泛音 弦三 ← 3.wav']);
  });

  it('prefers wav over mp3, and passes an undecodable file over for the next extension', async () => {
    const w = await loaded({ '2.wav': encodeWav(tone(0, 0.3)), '2.mp3': encodeWav(tone(0, 0.9)), '5.wav': 'not audio', '5.mp3': encodeWav(tone(0)) });
    expect(fanSamples[1]!.norm).toBeCloseTo(FAN_LEVEL / (levelOf(tone(0, 0.3), 0) * MASTER_GAIN), 1);
    expect(requests).not.toContain('samples/fan/2.mp3');
    expect(w.lines).toContain('[采样] 泛音 弦五 ← 5.mp3');
    expect(fanSamples[4]).not.toBeNull();
  });

  it('the shipped state (no recordings) asks for the list alone and leaves every string synthesizing', async () => {
    const w = await loaded({});
    expect(fanSamples.every((s) => s === null)).toBe(true);
    expect(requests).toEqual(['samples/fan/list.json']);
    pluck(0, 0.7, 2 * OPEN_FREQS[0], { harmonic: true });
    expect(w.ctx.voices()[0].posted).toHaveLength(1);
  });

  it.each([
    ['an absent list', false],
    ['an unreadable list', 'not json'],
    ['a list of something else', '{"files":["3.wav"]}'],
  ])('%s means no recordings and no further requests', async (_n, list) => {
    if (typeof list === 'string') put('list.json', list);
    await loaded({ '3.wav': encodeWav(tone(0)) }, false);
    expect(fanSamples.every((s) => s === null)).toBe(true);
    expect(requests).toEqual(['samples/fan/list.json']);
  });

  it('refuses a silent and a truncated file like missing ones, one console line each', async () => {
    await loaded({
      '1.wav': encodeWav(new Float32Array(24000).fill(0.002)),
      '2.wav': encodeWav(tone(0, 0.8, 1440)),
      '2.mp3': encodeWav(tone(0)),
      '4.wav': encodeWav(tone(0)),
    });
    expect(fanSamples.map((s) => !!s)).toEqual([false, true, false, true, false, false, false]);
    // string 2 falls back to its next file
    expect(requests).toContain('samples/fan/2.mp3');
    const lines = vi.mocked(console.warn).mock.calls.map((c) => c.join(' ')).filter((l) => l.startsWith('[采样]'));
    expect(lines).toEqual(['[采样] 泛音 弦一 1.wav 无声,不用', '[采样] 泛音 弦二 2.wav 过短(0.03s),不用']);
  });
});

describe('onset and level of a recording', () => {
  const buf = (a: Float32Array, sr = 48000) => ({ sampleRate: sr, length: a.length, numberOfChannels: 1, getChannelData: () => a }) as unknown as AudioBuffer;
  it.each([
    ['onset at 50 starts at 0', tone(50), 0, 0],
    ['onset at 2500 starts at 0.05 s', tone(2500), 0.05, 2400],
    ['nothing above 0.01 starts at 0', tone(100, 0.008), 0, 0],
  ])('%s, and its level is brought to the voice\'s', (_n, a, offset, start) => {
    const s = analyseFan(buf(a), 130.8);
    expect(s.offset).toBeCloseTo(offset, 6);
    expect(s.norm).toBeCloseTo(FAN_LEVEL / (levelOf(a, start) * MASTER_GAIN), 3);
  });

  it('a quiet and a loud take of one recording play equally loud', () => {
    const quiet = analyseFan(buf(tone(0, 0.05)), 130.8);
    const loud = analyseFan(buf(tone(0, 0.9)), 130.8);
    expect(quiet.norm * 0.05).toBeCloseTo(loud.norm * 0.9, 6);
  });
});

describe('playing a recording in place of the voice', () => {
  it.each([
    [7, false, 1],
    [1, false, 4],
    [5, false, 1.5],
    [7, true, 2],
    [1, true, 8],
  ])('harmonic at hui %i (octave %s) plays at rate %d', async (hui, oct, rate) => {
    const w = await loaded({ '1.wav': encodeWav(tone(2500)) });
    settings.octChk = oct;
    expect(pluck(0, 0.7, OPEN_FREQS[0] * HARM[hui - 1], { harmonic: true, huiK: hui - 1, label: '泛' })).toBe(true);
    const [src] = w.ctx.ofKind<FakeSource>('source');
    expect(src.playbackRate.value).toBeCloseTo(rate, 6);
    expect(src.offset).toBeCloseTo(0.05, 6);
    const v = w.ctx.voices()[0];
    expect(v.posted).toEqual([]);
    expect(v.p('t60').value).toBe(0.12);
    // brightness and sends stay as the last synthesized note left them
    expect(v.p('brightness').value).toBe(0.55);
    expect((currentGraph()!.bloomSends[0].gain as unknown as FakeParam).calls).toEqual([]);
    expect((currentGraph()!.hallSends[0].gain as unknown as FakeParam).calls).toEqual([]);
    expect(w.lines.at(-1)).toMatch(/^\[pluck\] 弦一 \d+\.\dHz 泛\(采样\)$/);
  });

  it('starts at a later `when`, ramps in to the normalised level and goes to the master', async () => {
    const w = await loaded({ '4.wav': encodeWav(tone(0, 0.45)) });
    w.ctx.currentTime = 1;
    playFanSample(currentGraph()!.ctx, currentGraph()!.master, 3, 2 * OPEN_FREQS[3], 1.4, 1.2);
    const [src] = w.ctx.ofKind<FakeSource>('source');
    expect(src.startAt).toBe(1.2);
    const g = src.outs[0] as FakeNode & { gain: FakeParam };
    expect(g.gain.calls.map(([m, , t]) => [m, t])).toEqual([
      ['setValueAtTime', 1.2],
      ['linearRampToValueAtTime', 1.204],
    ]);
    // amplitude capped at 1, then brought to the synthesized harmonic's level
    expect(g.gain.calls[1][1]).toBeCloseTo(fanSamples[3]!.norm, 6);
    expect(g.outs).toEqual([currentGraph()!.master]);
    expect(activeFan.size).toBe(1);
    src.end();
    expect(activeFan.size).toBe(0);
    expect(g.disconnected).toBe(true);
  });

  it('the mute fades every playing recording and cuts it 0.15 s later', async () => {
    const w = await loaded({ '2.wav': encodeWav(tone(0)), '6.wav': encodeWav(tone(0)) });
    pluck(1, 0.7, 2 * OPEN_FREQS[1], { harmonic: true });
    pluck(5, 0.7, 2 * OPEN_FREQS[5], { harmonic: true });
    w.ctx.currentTime = 0.5;
    muteAll();
    const srcs = w.ctx.ofKind<FakeSource>('source');
    expect(srcs).toHaveLength(2);
    for (const s of srcs) {
      expect(s.stopAt).toBeCloseTo(0.65, 9);
      expect((s.outs[0] as FakeNode & { gain: FakeParam }).gain.calls.at(-1)).toEqual(['setTargetAtTime', 0, 0.5, 0.03]);
    }
  });
});
