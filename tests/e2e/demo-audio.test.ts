// 听一遍 as it sounds, rendered offline through the real graph in Chromium:
// the demonstration's notes of a phrase (open, stopped, harmonic) sound at
// their pitch in every tone space, a little under the player's own notes.
import { describe, it, expect } from 'vitest';
import { useAudioHarness } from './helpers/audio-harness';
import { cents, db, estimatePitch, rms } from '../helpers/audio-analysis';
import { fromB64 } from '../helpers/graph-analysis';
import { TONES } from '../../src/audio/graph';
import { demoPluckOf, NOTE_MS } from '../../src/score/demo';
import { SCORES } from '../../src/score/library';
import { createLayout } from '../../src/qin/layout';
import type { RenderSpec, Op } from './harness/audio';

const qa = useAudioHarness();

async function render(job: RenderSpec): Promise<{ L: Float32Array; R: Float32Array; sr: number }> {
  const r = await qa.render(job);
  return { L: fromB64(r.mix), R: fromB64(r.mixR), sr: r.sr };
}

describe('听一遍 on the real graph', () => {
  it.each(TONES.map((t) => t.key))('in %s: each note of 入门’s last two phrases at its pitch, within 3 dB under the player’s', async (tone) => {
    const lay = createLayout(1280, 720);
    const notes = SCORES.practice.notes.slice(7); // 按七 按九 按七 · 泛七 泛七
    const step = NOTE_MS / 1000;
    const demo: Op[] = notes.map((n, k) => ({ t: k * step, op: 'pluck', i: n.s - 1, amp: 0.62, ...demoPluckOf(n, lay) }));
    const player: Op[] = notes.map((n, k) => ({ t: k * step, op: 'pluck', i: n.s - 1, amp: 0.7, ...demoPluckOf(n, lay), opts: { ...demoPluckOf(n, lay).opts, noJudge: undefined } }));
    const [d, pl] = [await render({ seconds: notes.length * step + 0.2, tone, seed: 5, ops: demo }), await render({ seconds: notes.length * step + 0.2, tone, seed: 5, ops: player })];
    notes.forEach((_n, k) => {
      const from = (k * step + 0.05) * d.sr;
      const to = (k * step + 0.35) * d.sr;
      const f = demo[k].op === 'pluck' ? demo[k].freq : 0;
      const lvD = db(rms(d.L, from, to));
      const lvP = db(rms(pl.L, from, to));
      expect(lvD, `note ${k + 1} level`).toBeGreaterThan(-40);
      expect(lvP - lvD, `note ${k + 1} under the player's`).toBeGreaterThan(0);
      expect(lvP - lvD, `note ${k + 1} under the player's`).toBeLessThan(3);
      expect(Math.abs(cents(estimatePitch(d.L, d.sr, { start: k * step + 0.08, end: k * step + 0.3, near: f }), f)), `note ${k + 1} pitch`).toBeLessThan(15);
    });
  });
});
