import { describe, it, expect, afterEach, vi } from 'vitest';
import { runningWorld, pluck, onNote, muteAll, slideTo, onSlide, unpluck, lastPluckT } from './setup';
import { restoreAudio, type FakeVoice, type FakeParam } from './fake-audio';
import { HARMONIC_LIFT, type PluckOptions } from '../../src/audio/pluck';
import { currentGraph, applyTone } from '../../src/audio/graph';
import { OPEN_FREQS } from '../../src/qin/tuning';
import { marks } from '../../src/qin/marks';
import { settings } from '../../src/shared/settings';
import { statsSnapshot } from '../../src/shared/stats';

afterEach(() => {
  restoreAudio();
  vi.restoreAllMocks();
});

const sendTarget = (g: GainNode) => (g.gain as unknown as FakeParam).target;

interface Case {
  name: string;
  tone?: string;
  oct?: boolean;
  i: number;
  amp: number;
  freq: number;
  opts?: PluckOptions;
  t60: number;
  bright: number;
  pos: number;
  postAmp: number;
  body: number;
  room: number;
  btau: number;
  voiceFreq: number;
  line: string;
  judged: boolean;
}

const cases: Case[] = [
  { name: 'key 1 in 琴室', i: 0, amp: 0.7, freq: OPEN_FREQS[0], t60: 7.5, bright: 0.6384, pos: 0.12, postAmp: 0.5075, body: 0.24, room: 0.16, btau: 0.6, voiceFreq: 65.406, line: '[pluck] 弦一 65.4Hz 散音', judged: true },
  {
    name: 'calibration chime',
    i: 0,
    amp: 0.5,
    freq: 2 * OPEN_FREQS[0],
    opts: { harmonic: true, label: '定琴', t60mul: 0.6, brightOverride: 0.2, noJudge: true },
    t60: 3.182,
    bright: 0.2,
    pos: 0.12,
    postAmp: 0.3126 * HARMONIC_LIFT, // harmonics are lifted to a stopped note's level
    body: 0.07,
    room: 0.12,
    btau: 0,
    voiceFreq: 130.812,
    line: '[pluck] 弦一 130.8Hz 定琴',
    judged: false,
  },
  { name: 'plucking point beyond the bridge', i: 2, amp: 0.7, freq: OPEN_FREQS[2], opts: { plF: -0.0169 }, t60: 6.6, bright: 0.6318, pos: 0.05, postAmp: 0.4841, body: 0.24, room: 0.16, btau: 0.6, voiceFreq: 87.307, line: '[pluck] 弦三 87.3Hz 散音', judged: true },
  { name: 'plucking point past half the segment', i: 2, amp: 0.7, freq: OPEN_FREQS[2], opts: { plF: 0.7247 }, t60: 6.6, bright: 0.6318, pos: 0.5, postAmp: 0.4841, body: 0.24, room: 0.16, btau: 0.6, voiceFreq: 87.307, line: '[pluck] 弦三 87.3Hz 散音', judged: true },
  {
    name: 'stop at the bridge: one-pixel segment',
    i: 1,
    amp: 0.7,
    freq: 300,
    opts: { plF: 0.0001, pressF: 0, pressX: 945, label: '一徽' },
    t60: 7.05 * Math.sqrt(73.416 / 300),
    bright: 0.598,
    pos: 0.1,
    postAmp: 0.385,
    body: 0.24,
    room: 0.16,
    btau: 0.6,
    voiceFreq: 300,
    line: '[pluck] 弦二 300.0Hz 一徽',
    judged: true,
  },
  { name: 'octave setting: voice doubled, formulas at 110 Hz', oct: true, i: 4, amp: 0.7, freq: 110, t60: 5.7, bright: 0.625, pos: 0.12, postAmp: 0.4599, body: 0.24, room: 0.16, btau: 0.6, voiceFreq: 220, line: '[pluck] 弦五 110.0Hz 散音', judged: true },
  { name: 'brightOverride below the floor', i: 6, amp: 0.4, freq: 2 * OPEN_FREQS[6], opts: { harmonic: true, brightOverride: 0.05 }, t60: 4.8 * Math.SQRT1_2, bright: 0.08, pos: 0.12, postAmp: 0.22 * HARMONIC_LIFT, body: 0.07, room: 0.12, btau: 0, voiceFreq: 293.664, line: '[pluck] 弦七 293.7Hz 散音', judged: true },
  { name: 'computed brightness above the ceiling', i: 0, amp: 1, freq: OPEN_FREQS[0], opts: { plyBonus: 0.3 }, t60: 7.5, bright: 0.9, pos: 0.12, postAmp: 0.55, body: 0.24, room: 0.16, btau: 0.6, voiceFreq: 65.406, line: '[pluck] 弦一 65.4Hz 散音', judged: true },
  { name: '雪夜: offset brightness and smaller room send', tone: 'xueye', i: 0, amp: 0.7, freq: OPEN_FREQS[0], t60: 7.5, bright: 0.5984, pos: 0.12, postAmp: 0.5075, body: 0.24, room: 0.12, btau: 0.6, voiceFreq: 65.406, line: '[pluck] 弦一 65.4Hz 散音', judged: true },
];

describe('pluck on a running graph', () => {
  it.each(cases)('$name', async (c) => {
    const w = await runningWorld({}, c.tone ? { 'qin.tone': c.tone } : {});
    settings.octChk = !!c.oct;
    const heard: number[] = [];
    onNote((i) => heard.push(i));
    expect(pluck(c.i, c.amp, c.freq, c.opts)).toBe(true);

    const v = w.ctx.voices()[c.i] as FakeVoice;
    expect(v.p('t60').value).toBeCloseTo(c.t60, 2);
    expect(v.p('brightness').value).toBeCloseTo(c.bright, 3);
    expect(v.p('frequency').value).toBeCloseTo(c.voiceFreq, 2);
    expect(v.posted).toHaveLength(1);
    const m = v.posted[0] as { type: string; amp: number; pos: number; when: number; btau: number; freq: number };
    expect(m.type).toBe('pluck');
    // the note's own pitch travels with the message (octave included)
    expect(m.freq).toBeCloseTo(c.voiceFreq, 6);
    expect(m.amp).toBeCloseTo(c.postAmp, 3);
    expect(m.pos).toBeCloseTo(c.pos, 4);
    expect(m.btau).toBe(c.btau);
    expect(m.when).toBe(0);
    expect(sendTarget(currentGraph()!.bloomSends[c.i])).toBeCloseTo(c.body, 5);
    expect(sendTarget(currentGraph()!.hallSends[c.i])).toBeCloseTo(c.room, 5);
    expect(w.voice.status.strings[c.i].curFreq).toBe(c.freq);
    expect(w.lines).toContain(c.line);
    expect(heard).toEqual(c.judged ? [c.i] : []);
    expect(statsSnapshot().pluck).toBe(1);
  });

  it('passes a predicted time to the voice and sends ramp from the audio clock', async () => {
    const w = await runningWorld();
    w.ctx.currentTime = 3.2;
    pluck(3, 0.7, OPEN_FREQS[3], { when: 3.25, plF: 0.0506 });
    const v = w.ctx.voices()[3];
    expect(v.posted[0]).toMatchObject({ when: 3.25 });
    expect((currentGraph()!.bloomSends[3].gain as unknown as FakeParam).calls.at(-1)).toEqual(['setTargetAtTime', 0.24, 3.2, 0.02]);
  });

  it("holds a scheduled pluck's pitch and decay for its time, and withdraws them with the pluck", async () => {
    const w = await runningWorld();
    w.ctx.currentTime = 3.2;
    const p = (name: string) => currentGraph()!.voices[1].parameters.get(name) as unknown as FakeParam;
    pluck(1, 0.7, OPEN_FREQS[1] * 1.5, { when: 3.3 });
    for (const name of ['frequency', 't60', 'brightness']) expect(p(name).calls.at(-1)?.slice(0, 1).concat(p(name).calls.at(-1)![2])).toEqual(['setValueAtTime', 3.3]);
    expect(p('frequency').calls.at(-1)![1]).toBeCloseTo(OPEN_FREQS[1] * 1.5, 6);
    unpluck(1);
    expect(w.ctx.voices()[1].posted.at(-1)).toEqual({ type: 'unpluck' });
    // from one sample on: a value the player's own note set at this moment stays
    for (const name of ['frequency', 't60', 'brightness']) expect(p(name).calls.at(-1)).toEqual(['cancelScheduledValues', 3.2 + 1 / w.ctx.sampleRate]);
    // a pluck that sounds now sets its values at once
    const q = currentGraph()!.voices[2].parameters.get('frequency') as unknown as FakeParam;
    w.ctx.currentTime = 5;
    pluck(2, 0.7, OPEN_FREQS[2], { when: 4.9 });
    expect(q.calls).toEqual([]);
    expect(q.value).toBeCloseTo(OPEN_FREQS[2], 6);
  });

  it('a tone chosen while a string rings reaches that string at its next pluck', async () => {
    await runningWorld();
    pluck(0, 0.7, OPEN_FREQS[0]);
    applyTone('yougu');
    expect(sendTarget(currentGraph()!.hallSends[0])).toBeCloseTo(0.16);
  });
});

describe('the re-pluck guard', () => {
  it('drops a second pluck of one string within 90 ms entirely, other strings unaffected', async () => {
    const w = await runningWorld();
    const heard: number[] = [];
    onNote((i) => heard.push(i));
    expect(pluck(0, 0.7, OPEN_FREQS[0])).toBe(true);
    expect(pluck(1, 0.7, OPEN_FREQS[1])).toBe(true);
    const t0 = lastPluckT();
    w.advance(80);
    expect(pluck(0, 0.3, OPEN_FREQS[0], { label: '七徽' })).toBe(false);
    expect(w.ctx.voices()[0].posted).toHaveLength(1);
    expect(heard).toEqual([0, 1]);
    expect(statsSnapshot().pluck).toBe(2);
    expect(w.lines.filter((l) => l.startsWith('[pluck]'))).toHaveLength(2);
    expect(w.voice.status.strings[0].pluckAmp).toBe(0.7);
    expect(lastPluckT()).toBe(t0);
    w.advance(10);
    expect(pluck(0, 0.3, OPEN_FREQS[0])).toBe(true);
    expect(w.ctx.voices()[0].posted).toHaveLength(2);
  });
});

describe('mute, slide and withdrawal', () => {
  it('muteAll damps every voice and clears the marks; the next pluck sets the decay anew', async () => {
    const w = await runningWorld();
    pluck(2, 0.7, 200, { pressX: 500, label: '七徽' });
    muteAll();
    // 0.04 is below the voice's range: it acts as its floor, 0.05 s
    for (const v of w.ctx.voices()) expect(v.p('t60').value).toBe(0.05);
    expect(w.voice.status.strings[2].pluckAt).toBe(-1e9);
    expect(marks[2]).toEqual({ pressX: null, pressLabel: '' });
    expect(w.lines).toContain('[煞音] 余音急止');
    slideTo(2, 180);
    expect(w.ctx.voices()[2].p('t60').value).toBe(0.05);
    w.advance(100);
    pluck(2, 0.7, OPEN_FREQS[2]);
    expect(w.ctx.voices()[2].p('t60').value).toBeCloseTo(6.6, 5);
  });

  it('slideTo glides the voice (octave applied) and tells the slide listeners', async () => {
    const w = await runningWorld();
    settings.octChk = true;
    const slides: number[] = [];
    onSlide((f) => slides.push(f));
    slideTo(1, 80);
    expect(w.voice.status.strings[1].curFreq).toBe(80);
    expect(w.ctx.voices()[1].p('frequency').value).toBe(160);
    expect(slides).toEqual([80]);
  });

  it('unpluck posts the withdrawal to that voice only', async () => {
    const w = await runningWorld();
    unpluck(5);
    expect(w.ctx.voices()[5].posted).toEqual([{ type: 'unpluck' }]);
    expect(w.ctx.voices()[4].posted).toEqual([]);
  });

  it('a failing listener does not keep the next one or the console line from the note', async () => {
    const w = await runningWorld();
    const heard: number[] = [];
    onNote(() => {
      throw new Error('judge broke');
    });
    onNote((i) => heard.push(i));
    expect(pluck(0, 0.7, OPEN_FREQS[0])).toBe(true);
    expect(heard).toEqual([0]);
    expect(w.lines).toContain('[pluck] 弦一 65.4Hz 散音');
  });

  it('the bus: every sounding note is heard as a sound, the judged ones as notes too; bends and mutes reach theirs', async () => {
    const w = await runningWorld();
    const heard: string[] = [];
    w.bus.onSound((n) => heard.push(`sound ${n.i} ${n.amp} ${n.freq.toFixed(1)} ${n.opts.when ?? '-'}`));
    w.bus.onNote((n) => heard.push(`note ${n.i}`));
    w.bus.onSlide((s) => heard.push(`slide ${s.i} ${s.freq}`));
    w.bus.onMute(() => heard.push('mute'));
    w.voice.pluck(0, 0.5, 2 * OPEN_FREQS[0], { harmonic: true, label: '定琴', noJudge: true });
    w.voice.pluck(2, 0.7, OPEN_FREQS[2], { when: 1.5 });
    w.voice.pluck(2, 0.7, OPEN_FREQS[2]); // the re-pluck guard: nobody hears it
    w.voice.slide(2, 90);
    w.voice.mute();
    expect(heard).toEqual(['sound 0 0.5 130.8 -', 'sound 2 0.7 87.3 1.5', 'note 2', 'slide 2 90', 'mute']);
    expect(w.voice.status).toMatchObject({ lastPluckT: 10_000, lastAmp: 0.7 });
  });
});
