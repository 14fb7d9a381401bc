// The real audio graph rendered offline in Chromium: what a player hears.
import { describe, it, expect } from 'vitest';
import { openAudioHarness, useAudioHarness } from './helpers/audio-harness';
import { estimatePitch, rms, db } from '../helpers/audio-analysis';
import { fromB64, powerSpectrum, bandPower, fallTime } from '../helpers/graph-analysis';
import { OPEN_FREQS } from '../../src/qin/tuning';
import type { RenderSpec } from './harness/audio';

const qa = useAudioHarness();

async function render(job: RenderSpec) {
  const r = await qa.render(job);
  return { ...r, mix: fromB64(r.mix), voice: r.voice ? fromB64(r.voice) : new Float32Array() };
}

const KEY1 = { op: 'pluck', i: 0, amp: 0.7, freq: OPEN_FREQS[0] } as const;

describe('the whole graph, rendered', () => {
  it("key 1's pluck is audible and sounds string 1's open pitch", async () => {
    // A fixed noise seed: now and then the noise's draw leaves a pluck's
    // fundamental so weak that the estimate wanders by tens of cents.
    const { mix, sr } = await render({ seconds: 2, seed: 11, ops: [{ t: 0, ...KEY1 }] });
    // silence renders below -100 dB; a note through the chain stays well above -50
    expect(db(rms(mix, 0.05 * sr, 0.5 * sr))).toBeGreaterThan(-45);
    expect(db(rms(mix, 1.5 * sr, 2 * sr))).toBeGreaterThan(-70);
    const f = estimatePitch(mix, sr, { start: 0.3, end: 1.3, fMin: 40, fMax: 400 });
    expect(Math.abs(1200 * Math.log2(f / OPEN_FREQS[0]))).toBeLessThan(10);
  });

  it('a harmonic is darker than the open string: less energy above 2 kHz against its fundamental', async () => {
    const f0 = OPEN_FREQS[0];
    // Fixed noise seeds: one pluck's noise draw can leave far more or less
    // high energy than the next (-4 … -31 dB over a dozen draws), so an
    // unseeded pair fails now and then whatever the voice does.
    const open = await render({ seconds: 1.2, seed: 2, ops: [{ t: 0, ...KEY1 }] });
    const harm = await render({
      seconds: 1.2,
      seed: 2,
      ops: [{ t: 0, op: 'pluck', i: 0, amp: 0.665, freq: 2 * f0, opts: { harmonic: true, huiK: 6, label: '泛·七徽', t60mul: 0.85, brightOverride: 0.26 + 0.32 * 0.7 } }],
    });
    const ratio = (x: Float32Array, sr: number, fund: number) => {
      const s = powerSpectrum(x, sr, 0.02, 0.7);
      return bandPower(s, 2000, 12000) / bandPower(s, fund * 0.97, fund * 1.03);
    };
    const rOpen = ratio(open.mix, open.sr, f0);
    const rHarm = ratio(harm.mix, harm.sr, 2 * f0);
    expect(db(Math.sqrt(rHarm / rOpen))).toBeLessThan(-6);
  });

  it('muteAll silences a ringing string within 100 ms', async () => {
    const { mix, voice, sr } = await render({ seconds: 1.6, tap: 0, ops: [{ t: 0, ...KEY1 }, { t: 1, op: 'mute' }] });
    const before = rms(voice, 0.9 * sr, 1.0 * sr);
    expect(db(before)).toBeGreaterThan(-60);
    // the suspend lands on a block boundary at most 128 samples early
    expect(db(rms(voice, 1.1 * sr, 1.2 * sr) / before)).toBeLessThan(-60);
    // what is left in the mix is the room's tail alone, far below the note
    expect(db(rms(mix, 1.1 * sr, 1.2 * sr) / rms(mix, 0.9 * sr, 1.0 * sr))).toBeLessThan(-10);
  });

  it('each tone space has a two-channel room response of its length at 48 kHz; the body 0.3 s', async () => {
    const r = await qa.p.page.evaluate(() => (window as unknown as { qa: { responseLengths(sr: number): Promise<unknown> } }).qa.responseLengths(48000));
    expect(r).toEqual({
      rooms: {
        qinshi: { length: 81600, channels: 2 },
        yougu: { length: 124800, channels: 2 },
        gucha: { length: 105600, channels: 2 },
        xueye: { length: 43200, channels: 2 },
      },
      body: 14400,
    });
  });

  it('changing the tone space changes the length of the tail', async () => {
    const tail = async (ops: RenderSpec['ops']) => {
      const { mix, sr } = await render({ seconds: 3.5, ops: [...ops, { t: 0, ...KEY1 }, { t: 0.4, op: 'mute' }] });
      return fallTime(mix, sr, 0.42, 40);
    };
    const snow = await tail([{ t: 0, op: 'tone', key: 'xueye' }]);
    const valley = await tail([{ t: 0, op: 'tone', key: 'yougu' }]);
    expect(valley - snow).toBeGreaterThan(0.4);
  });
});

describe('the tone panel', () => {
  it('lists the four spaces, moves the mark on a choice, stays open, stores it and closes only on 收起', async () => {
    const q = await openAudioHarness(qa.h);
    const page = q.page;
    await page.evaluate(() => (window as unknown as { qa: { startForPanel(): Promise<void> } }).qa.startForPanel());
    await page.evaluate(() => (window as unknown as { qa: { openTonePanel(): void } }).qa.openTonePanel());
    const rows = () =>
      page.$$eval('#toneList > *', (els) => els.map((e) => [e.querySelector('.tone-name')?.textContent, e.querySelector('.tone-mark')?.textContent]));
    expect(await page.isVisible('#tonePanel')).toBe(true);
    expect(await page.textContent('#tonePanel')).toContain('音 色 · 四 境');
    expect(await rows()).toEqual([
      ['琴室', '✓'],
      ['幽谷', ''],
      ['古刹', ''],
      ['雪夜', ''],
    ]);
    await page.click('#toneList > :nth-child(2)');
    expect((await rows()).map((r) => r[1])).toEqual(['', '✓', '', '']);
    expect(await page.evaluate(() => (window as unknown as { qa: { toneState(): unknown } }).qa.toneState())).toEqual({ key: 'yougu', stored: 'yougu' });
    await page.mouse.click(5, 5);
    expect(await page.isVisible('#tonePanel')).toBe(true);
    await page.click('#toneClose');
    expect(await page.isVisible('#tonePanel')).toBe(false);
    q.assertNoErrors();
    await q.context.close();
  });
});
