// Recording on the real page in Chromium: a real file with picture and the
// instrument's sound, the seal while recording, the closing frame, the share
// card; and, on a small harness, that beeps and hui ticks never reach the file.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, openPage, type Harness } from './helpers/browser';
import { enterStage } from './helpers/stage';
import { probe, mediaSeconds, decodeWhole, soundSamples, level } from './helpers/media';

let h: Harness;
let dir = '';
/**
 * Screenshots go here and outlive the run; the recordings go to the temporary dir, which afterAll
 * deletes.
 */
const OUT = 'tests/e2e/.out';
beforeAll(async () => {
  h = await startHarness();
  dir = mkdtempSync(join(tmpdir(), 'qin-rec-'));
  mkdirSync(OUT, { recursive: true });
});
afterAll(async () => {
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Entering the stage is not enough for these tests: the HUD must also name the audio rate, so that
 * a recording starts with the sound up. A HUD without text simply keeps the wait going.
 */
async function enter(p: Page): Promise<void> {
  await enterStage(p);
  await p.waitForFunction(() => /音频 \d+Hz/.test(document.getElementById('hud')?.textContent ?? ''));
}

const count = (lines: string[], s: string) => lines.filter((l) => l.startsWith(s)).length;

describe('recording on the page', () => {
  it('R, keys for 3 s, R: one playable file with picture and sound, the closing frame at its end; a second stop in the closing frame changes nothing', async () => {
    const o = await openPage(h.browser, h.server.url, { viewport: { width: 1280, height: 720 } });
    const p = o.page;
    await enter(p);
    // Engrave a seal through the prompt: trimmed and cut to four characters.
    p.once('dialog', (d) => void d.accept('  松风竹韵雨 '));
    // The prompt opens during this click, so its one-time handler has to be registered beforehand;
    // Playwright dismisses a dialog that has no listener.
    await p.click('#sealBtn');
    await expect.poll(() => p.evaluate(() => localStorage.getItem('qin.sealName'))).toBe('松风竹韵');
    await expect.poll(() => p.textContent('#hud')).toContain('雅印已刻:松风竹韵');
    // Only the stage, without hints: no screen picker.
    await p.uncheck('#recHintChk');

    await p.keyboard.press('r');
    // The rest of this line after the prefix names the recording format. It decides the file
    // extension expected further down.
    const started = await o.waitForConsole('[rec] 开始录制');
    const t0 = Date.now();
    const format = started.replace('[rec] 开始录制', '').trim();
    expect(await p.locator('#recBtn').getAttribute('class')).toContain('on');
    // Ten presses run through keys 1 to 7 and then 1 to 3. With 280 ms after each, the loop takes
    // at least 2.8 s, which is why the button may read 0:02 or 0:03.
    for (let i = 0; i < 10; i++) {
      await p.keyboard.press(String(1 + (i % 7)));
      await p.waitForTimeout(280);
    }
    await expect.poll(() => p.textContent('#recBtn')).toMatch(/^⏹ 0:0[23]$/);
    await p.screenshot({ path: `${OUT}/record-seal.png` });
    // Canvas pixels are device pixels, so the 16 px inset is scaled by the ratio. At ratio 1 the
    // sample lies 24 px in from the right and bottom edges; the result is one pixel's red, green,
    // blue and alpha.
    const corner = await p.evaluate(() => {
      const c = document.getElementById('stage') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(c.width - 16 * devicePixelRatio - 8, c.height - 16 * devicePixelRatio - 8, 1, 1).data;
      return Array.from(d);
    });
    // Cinnabar in the bottom-right corner: the seal.
    expect(corner[0]).toBeGreaterThan(corner[1] + 60);
    // Tops the take up to 3 s: if the loop and the checks took 2.9 s, 100 ms are left. Zero or
    // less means the time is already over.
    const wait = 3000 - (Date.now() - t0);
    if (wait > 0) await p.waitForTimeout(wait);
    await p.keyboard.press('r');
    const t1 = Date.now();
    // 900 ms lands well inside the closing frame, which adds about 2.45 s to the file, so the next
    // R comes while the recording is still finishing.
    await p.waitForTimeout(900);
    await p.screenshot({ path: `${OUT}/record-outro.png` });
    await p.keyboard.press('r'); // a second stop during the closing frame
    await o.waitForConsole('[rec] 成片', 15_000);
    await p.locator('#shareCard').waitFor({ state: 'visible' });
    await p.screenshot({ path: `${OUT}/record-card.png` });
    // Counted after the file is done: the extra R must neither have started a second recording nor
    // finished the first one twice.
    expect(count(o.console, '[rec] 开始录制')).toBe(1);
    expect(count(o.console, '[rec] 成片')).toBe(1);
    expect(await p.textContent('#recBtn')).toBe('⏺ 录制');
    expect(await p.locator('#recBtn').getAttribute('class')).not.toContain('on');
    // Chromium's headless build has no system share sheet for files.
    expect(await p.locator('#shShare').isVisible()).toBe(false);
    const info = (await p.textContent('#shInfo')) ?? '';
    expect(info).toMatch(/^\d+\.\d MB · (微信可直接发|MP4 格式|webm 格式) · 此浏览器仅支持保存$/);

    // The wait for the download is set up together with the click; begun after it, the wait could
    // miss the event.
    const [dl] = await Promise.all([p.waitForEvent('download'), p.click('#shSave')]);
    const name = dl.suggestedFilename();
    const ext = format.includes('mp4') ? 'mp4' : 'webm';
    expect(name).toMatch(new RegExp(`^听霁阁-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d\\.${ext}$`));
    const file = join(dir, 'take.' + ext);
    await dl.saveAs(file);
    expect(await p.locator('#shareCard').isVisible()).toBe(true); // saving leaves the card open

    const pr = probe(file);
    // The probe's format name can be a list of aliases, such as matroska,webm, hence a search
    // within it and not an equality.
    expect(pr.format.format_name).toContain(ext === 'mp4' ? 'mp4' : 'webm');
    expect(pr.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // The card promises WeChat exactly when the file is H.264 in MP4.
    const h264 = ext === 'mp4' && pr.streams.some((s) => s.codec_type === 'video' && s.codec_name === 'h264');
    expect(info.includes('微信可直接发')).toBe(h264);
    decodeWhole(file);
    const secs = mediaSeconds(file);
    // A take of 3.1 s from R to R should last 3.1 + 2.45 = 5.55 s. The times are taken on the
    // test's side, so the check below allows 0.6 s either way for the delay between key and
    // recorder.
    const want = (t1 - t0) / 1000 + 2.45;
    const x = soundSamples(file);
    const played = level(x, 0, (t1 - t0) / 1000);
    // Starting 0.3 s after the second R keeps the end of the playing part out of this measurement.
    const outro = level(x, (t1 - t0) / 1000 + 0.3);
    const size = statSync(file).size;
    // Logged ahead of the level checks, so the figures are there when one of them fails.
    console.log(
      `[rec-e2e] format ${format}; ${name}; ${(size / 1048576).toFixed(2)} MB; ${secs.toFixed(2)} s (R to R ${((t1 - t0) / 1000).toFixed(2)} s + 2.45); ` +
        `codecs ${pr.streams.map((s) => s.codec_type + ':' + s.codec_name).join(' ')}; sound while playing peak ${played.peak.toFixed(1)} dBFS rms ${played.rms.toFixed(1)} dBFS, under the closing frame rms ${outro.rms.toFixed(1)} dBFS`,
    );
    expect(Math.abs(secs - want)).toBeLessThan(0.6);
    // Levels are in dB below full scale: a peak of -30 is about 3% of it.
    expect(played.peak).toBeGreaterThan(-30);
    expect(played.rms).toBeGreaterThan(-50);
    // The strings ring on under the closing frame.
    expect(outro.rms).toBeGreaterThan(-70);

    await p.click('#shClose');
    expect(await p.locator('#shareCard').isVisible()).toBe(false);
    o.assertNoErrors();
    await o.context.close();
  });
});

describe('what the record tap hears', () => {
  // The methods the harness page puts on window. Nothing checks this type against that page, so
  // the two must be changed together.
  type HarnessWin = {
    recHarness: {
      init(): Promise<void>;
      toggle(): void;
      toOutput(): number;
      running(): boolean;
      beepAndTick(): void;
      pluck(i: number): void;
      last(): Promise<{ name: string; type: string; data: string } | null>;
      failRecorder(): void;
      closeAudio(): Promise<void>;
      rebuildAudio(): void;
      note(): string;
    };
  };
  const H = (p: Page) => ({
    // evaluate takes one serialisable argument, so method name and arguments travel as a pair. It
    // also awaits a returned promise: init and closeAudio are finished when call resolves. The
    // result is untyped, and callers cast it.
    call: <K extends keyof HarnessWin['recHarness']>(k: K, ...a: unknown[]) =>
      p.evaluate(([k, a]) => (window as unknown as { recHarness: Record<string, (...x: unknown[]) => unknown> }).recHarness[k as string](...(a as unknown[])), [k, a] as const),
  });

  // Records one take around act and returns the file's path. The recorder must be idle on entry,
  // since toggle would otherwise stop a running take; n keeps the file names apart.
  async function take(p: Page, act: () => Promise<void>, n: number): Promise<string> {
    await p.evaluate(() => (window as unknown as HarnessWin).recHarness.toggle());
    // act may start only when the recorder runs, or its first sounds would be missing from the
    // file.
    await p.waitForFunction(() => (window as unknown as HarnessWin).recHarness.running());
    await act();
    await p.evaluate(() => (window as unknown as HarnessWin).recHarness.toggle());
    // last() is asked for once running() is false, when the take has ended.
    await p.waitForFunction(() => !(window as unknown as HarnessWin).recHarness.running(), null, { timeout: 10_000 });
    const r = await p.evaluate(() => (window as unknown as HarnessWin).recHarness.last());
    expect(r).not.toBeNull();
    const file = join(dir, `tap-${n}.` + (r!.type.includes('mp4') ? 'mp4' : 'webm'));
    // The bytes cross from the page as base64 text, since evaluate's result has to be
    // serialisable.
    writeFileSync(file, Buffer.from(r!.data, 'base64'));
    return file;
  }

  /** The record harness opened, its graph up and a recording running. */
  async function recordingStarted() {
    const o = await openPage(h.browser, h.server.url + 'tests/e2e/harness/record.html');
    const p = o.page;
    await p.waitForFunction(() => 'recHarness' in window);
    const h2 = H(p);
    await h2.call('init');
    await h2.call('toggle');
    await p.waitForFunction(() => (window as unknown as HarnessWin).recHarness.running());
    // The recording is still running when this returns; the caller has to end it and close the
    // context.
    return { o, p, h2 };
  }

  it('beeps and hui ticks are heard but not recorded; the strings are', async () => {
    const o = await openPage(h.browser, h.server.url + 'tests/e2e/harness/record.html');
    const p = o.page;
    await p.waitForFunction(() => 'recHarness' in window);
    await p.evaluate(() => (window as unknown as HarnessWin).recHarness.init());
    // Taken before the beeps, so the difference later counts these alone: 8 rounds of one beep and
    // one tick make 16.
    const out0 = await p.evaluate(() => (window as unknown as HarnessWin).recHarness.toOutput());
    // The beeps are recorded before any string is plucked, so no string still ringing can raise
    // their level.
    const beeps = await take(
      p,
      async () => {
        for (let i = 0; i < 8; i++) {
          await p.evaluate(() => (window as unknown as HarnessWin).recHarness.beepAndTick());
          await p.waitForTimeout(250);
        }
      },
      1,
    );
    // Each beep and each tick went straight to the output device.
    expect((await p.evaluate(() => (window as unknown as HarnessWin).recHarness.toOutput())) - out0).toBe(16);
    const strings = await take(
      p,
      async () => {
        for (let i = 0; i < 4; i++) {
          await p.evaluate((k) => (window as unknown as HarnessWin).recHarness.pluck(k), i);
          await p.waitForTimeout(250);
        }
      },
      2,
    );
    const lb = level(soundSamples(beeps));
    const ls = level(soundSamples(strings));
    console.log(`[rec-e2e] record tap: beeps and ticks only peak ${lb.peak.toFixed(1)} dBFS; strings peak ${ls.peak.toFixed(1)} dBFS rms ${ls.rms.toFixed(1)} dBFS`);
    // Between this limit and the strings' -30 lie 40 dB, a factor of 100 in amplitude.
    expect(lb.peak).toBeLessThan(-70);
    expect(ls.peak).toBeGreaterThan(-30);
    o.assertNoErrors();
    await o.context.close();
  });

  it('an error event mid-way reads 录制出错, never [object Event]; the next recording starts afresh', async () => {
    const { o, p, h2 } = await recordingStarted();
    await p.waitForTimeout(600);
    await h2.call('failRecorder');
    // No toggle is sent here: the error itself has to end the recording, and no file is kept from
    // it.
    await p.waitForFunction(() => !(window as unknown as HarnessWin).recHarness.running(), null, { timeout: 10_000 });
    expect(await h2.call('note')).toBe('⚠ 录制出错');
    expect(await h2.call('last')).toBeNull();
    const again = await take(p, async () => {
      await h2.call('pluck', 0);
      await p.waitForTimeout(800);
    }, 3);
    expect(level(soundSamples(again)).peak).toBeGreaterThan(-30);
    // A good take clears the error note left by the failed one.
    expect(await h2.call('note')).toBe('');
    o.assertNoErrors();
    await o.context.close();
  });

  it('a recording that outlives its audio context ends there with its sound, and says so; the rebuilt graph records again', async () => {
    const { o, p, h2 } = await recordingStarted();
    for (let i = 0; i < 6; i++) {
      await h2.call('pluck', i % 7);
      await p.waitForTimeout(300);
    }
    // The context closes 300 ms after the last pluck, with no toggle, so the recording has to end
    // by itself. Unlike after a recorder error, last() then holds a file with the sound so far.
    await h2.call('closeAudio');
    await h2.call('rebuildAudio');
    await p.waitForFunction(() => !(window as unknown as HarnessWin).recHarness.running(), null, { timeout: 10_000 });
    expect(await h2.call('note')).toBe('⚠ 音频中断,录制已提前结束,保存了此前的部分');
    const r = (await h2.call('last')) as { type: string; data: string } | null;
    expect(r).not.toBeNull();
    const file = join(dir, 'cut.' + (r!.type.includes('mp4') ? 'mp4' : 'webm'));
    writeFileSync(file, Buffer.from(r!.data, 'base64'));
    const cut = level(soundSamples(file));
    const secs = mediaSeconds(file);
    console.log(`[rec-e2e] cut at the context's close: ${secs.toFixed(2)} s, peak ${cut.peak.toFixed(1)} dBFS rms ${cut.rms.toFixed(1)} dBFS`);
    expect(cut.peak).toBeGreaterThan(-30);
    // The rebuilt graph's tap is the next recording's sound.
    const next = await take(p, async () => {
      await h2.call('pluck', 2);
      await p.waitForTimeout(800);
    }, 4);
    expect(level(soundSamples(next)).peak).toBeGreaterThan(-30);
    o.assertNoErrors();
    await o.context.close();
  });
});
