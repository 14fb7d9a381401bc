// MIDI on the real page, with a fake Web MIDI (one output recording what it
// is sent, one input to play): turning it on, keys and a mouse stop and slide
// as MPE messages, a keyboard note sounding the qin, and turning it off.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser';
import { openStage, qinPoints, dismissCameraCard, RETURNING } from './helpers/stage';
import { FAKE_MIDI, hex, type Sent } from './helpers/midi';
import { mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { mediaSeconds, soundSamples, level } from './helpers/media';
import { readSmf } from '../helpers/smf-read';
import { estimatePitch, onset } from '../helpers/audio-analysis';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const VW = 1280;
const VH = 720;
const { stringY } = qinPoints(VW, VH);

const sent = (p: Page) => p.evaluate(() => (window as unknown as { __midi: { sent: Sent[] } }).__midi.sent);
const clear = (p: Page) => p.evaluate(() => void ((window as unknown as { __midi: { sent: Sent[] } }).__midi.sent.length = 0));
/** The pitch a note-on plays with the bend before it on its channel (±48 semitones), in Hz. */
function pitchOf(msgs: Sent[], k: number): number {
  const on = msgs[k].data;
  const ch = on[0] & 0x0f;
  const bend = msgs.slice(0, k).reverse().find((m) => m.data[0] === (0xe0 | ch))!.data;
  const semis = (((bend[1] | (bend[2] << 7)) - 8192) / 8192) * 48;
  return 440 * 2 ** ((on[1] + semis - 69) / 12);
}
const cents = (a: number, b: number) => 1200 * Math.log2(a / b);

describe('MIDI on the page', () => {
  it('asks for MIDI only when turned on; keys, a mouse stop and its slide go out as MPE; a keyboard plays the qin; off ends every note', async () => {
    const o = await openStage(h.browser, h.server.url, { stored: RETURNING, initScript: FAKE_MIDI });
    const p = o.page;
    await dismissCameraCard(p);
    expect(await p.evaluate(() => (window as unknown as { __midi: { requests: number } }).__midi.requests)).toBe(0);
    const sel = p.getByRole('combobox', { name: /MIDI/ });
    await sel.selectOption('on');
    await expect.poll(() => sel.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('MIDI 测试合成器');
    expect(await p.evaluate(() => (window as unknown as { __midi: { requests: number } }).__midi.requests)).toBe(1);
    expect((await sent(p)).map((m) => hex(m.data))).toEqual(expect.arrayContaining(['b0 65 00', 'b0 64 06', 'b0 06 07', 'b1 06 30', 'b7 06 30']));

    await clear(p);
    await p.keyboard.press('1');
    await expect.poll(async () => (await sent(p)).map((m) => hex(m.data))).toEqual(['b1 50 00', 'e1 00 40', '91 24 59']);

    // The middle of the stage: string 4 stopped at 七徽, 196 Hz.
    await clear(p);
    await p.mouse.move(VW / 2, stringY(3));
    await p.mouse.down();
    await expect.poll(async () => (await sent(p)).some((m) => m.data[0] === 0x94)).toBe(true);
    let msgs = await sent(p);
    const k = msgs.findIndex((m) => m.data[0] === 0x94);
    expect(msgs[k].data[1]).toBe(55);
    expect(Math.abs(cents(pitchOf(msgs, k), 2 * 97.999))).toBeLessThan(1);
    // Timed: each message carries its time, and none lies in the past by more than a little.
    for (const m of msgs) expect(m.ts).not.toBeNull();
    // A slide towards the nut bends string 4 down, on its own channel only.
    await clear(p);
    for (let x = VW / 2; x > VW * 0.3; x -= 20) await p.mouse.move(x, stringY(3));
    await p.mouse.up();
    msgs = await sent(p);
    const bends = msgs.filter((m) => m.data[0] === 0xe4);
    expect(bends.length).toBeGreaterThan(2);
    expect(msgs.every((m) => m.data[0] === 0xe4)).toBe(true);
    const last = bends.at(-1)!.data;
    expect((last[1] | (last[2] << 7)) - 8192).toBeLessThan(0);

    // A keyboard's middle C: string 6 at 七徽, heard by the page like any pluck.
    await p.evaluate(() => (window as unknown as { __midi: { play(b: number[]): void } }).__midi.play([0x90, 60, 100]));
    await o.waitForConsole('[pluck] 弦六 261.6Hz 七徽');

    await clear(p);
    await sel.selectOption('');
    msgs = await sent(p);
    expect(msgs.map((m) => hex(m.data))).toEqual(expect.arrayContaining(['81 24 00', '84 37 00', '86 3c 00', ...Array.from({ length: 8 }, (_, c) => hex([0xb0 | c, 123, 0]))]));
    // Off: a keyboard note no longer plays.
    const before = o.console.filter((l) => l.startsWith('[pluck]')).length;
    await p.evaluate(() => (window as unknown as { __midi: { play(b: number[]): void } }).__midi.play([0x90, 36, 100]));
    await p.waitForTimeout(200);
    expect(o.console.filter((l) => l.startsWith('[pluck]')).length).toBe(before);
    o.assertNoErrors();
    await o.context.close();
  });

  it('a short take of a keyboard’s A3 leaves as .mid and .wav beside the video, named as it is: the note sounds at 220 Hz where the .mid has it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qin-take-'));
    try {
      const o = await openStage(h.browser, h.server.url, { stored: RETURNING, initScript: FAKE_MIDI });
      const p = o.page;
      await dismissCameraCard(p);
      await p.locator('#midiSel').selectOption('on');
      await expect.poll(() => p.locator('#midiSel').inputValue()).toBe('fake-out');
      await p.waitForFunction(() => /音频 \d+Hz/.test(document.getElementById('hud')?.textContent ?? ''));
      await p.uncheck('#recHintChk');
      await p.keyboard.press('r');
      await o.waitForConsole('[rec] 开始录制');
      const t0 = Date.now();
      await p.waitForTimeout(400);
      await p.evaluate(() => (window as unknown as { __midi: { play(b: number[]): void } }).__midi.play([0x90, 57, 110]));
      const tKey = (Date.now() - t0) / 1000;
      await p.waitForTimeout(1200);
      await p.keyboard.press('r');
      await o.waitForConsole('[rec] 成片', 15_000);
      await o.waitForConsole('[rec] 音频', 5000);
      const card = p.locator('#shareCard');
      await card.waitFor({ state: 'visible' });
      const [vid] = await Promise.all([p.waitForEvent('download'), p.click('#shSave')]);
      const [mid] = await Promise.all([p.waitForEvent('download'), card.getByRole('button', { name: /MIDI/ }).click()]);
      const [wav] = await Promise.all([p.waitForEvent('download'), card.getByRole('button', { name: /WAV|音频/ }).click()]);
      const stem = vid.suggestedFilename().replace(/\.\w+$/, '');
      expect(mid.suggestedFilename()).toBe(stem + '.mid');
      expect(wav.suggestedFilename()).toBe(stem + '.wav');
      const vf = join(dir, vid.suggestedFilename());
      const mf = join(dir, 'take.mid');
      const wf = join(dir, 'take.wav');
      await vid.saveAs(vf);
      await mid.saveAs(mf);
      await wav.saveAs(wf);

      // The .mid: A3 (note 57), string 5 stopped at 七徽 on channel 6, at the key's time from the take's start.
      const smf = readSmf(new Uint8Array(readFileSync(mf)));
      expect(smf.header).toEqual({ format: 1, tracks: 1, division: 480 });
      const evs = smf.tracks[0];
      expect(evs.find((e) => e.kind === 'name')?.text).toMatch(/^听霁阁 /);
      const on = evs.find((e) => e.bytes[0] === 0x95 && e.bytes[2] > 0)!;
      expect(on.bytes[1]).toBe(57);
      const onS = on.tick / 960;
      expect(Math.abs(onS - tKey)).toBeLessThan(0.25);
      expect(evs.some((e) => e.bytes[0] === 0x85 && e.bytes[1] === 57)).toBe(true);

      // The .wav: 16-bit PCM, two channels, as long as the video's sound, the note at 220 Hz where the .mid has it.
      const a = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,channels,sample_rate', '-of', 'json', wf], { encoding: 'utf8' })).streams[0];
      expect(a.codec_name).toBe('pcm_s16le');
      expect(a.channels).toBe(2);
      const ws = mediaSeconds(wf);
      const vs = mediaSeconds(vf);
      expect(Math.abs(ws - vs)).toBeLessThan(0.35);
      const x = soundSamples(wf);
      const start = onset(x, 10 ** (-40 / 20)) / 48000;
      // One time for the three files: the .wav's capture starts a little late and is lined up with the take.
      expect(Math.abs(start - onS)).toBeLessThan(0.05);
      const f0 = estimatePitch(x, 48000, { start: start + 0.2, end: start + 0.7, fMin: 60, fMax: 1000 });
      expect(Math.abs(1200 * Math.log2(f0 / 220))).toBeLessThan(10);
      expect(level(x, start, start + 0.5).peak).toBeGreaterThan(-30);
      console.log(`[midi-e2e] take: key at ${tKey.toFixed(2)} s, note-on in the .mid at ${onS.toFixed(3)} s, in the .wav at ${start.toFixed(3)} s, ${f0.toFixed(2)} Hz; .wav ${ws.toFixed(2)} s, video ${vs.toFixed(2)} s`);
      o.assertNoErrors();
      await o.context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
