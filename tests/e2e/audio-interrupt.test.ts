// The app's sound when the system takes the audio away, in real Chromium: a
// suspended context comes back with the next key, a closed one is built anew,
// and a start whose context never runs gives up after 3 s and goes on. Our
// own rest after a long silence is no loss of the sound: the HUD keeps the
// rate, and the next note resumes it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openPage, type Harness, type OpenedPage } from './helpers/browser';
import { enterStage } from './helpers/stage';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// When startHarness rejects, h is still unset; the optional call keeps this hook from adding a
// second error of its own.
afterAll(async () => h?.close());

/** Keeps every audio context the page makes in window.__contexts; optionally resumes never settle. */
const WATCH = (hang: boolean) => `
  (() => {
    const Orig = window.AudioContext;
    window.__contexts = [];
    window.AudioContext = class extends Orig {
      constructor(...a) { super(...a); window.__contexts.push(this); }
      ${hang ? 'resume() { return new Promise(() => {}); }' : ''}
    };
  })();`;

/**
 * Opens a blank page first because an init script runs only on navigations made after it is added:
 * WATCH has to replace AudioContext before the app's own scripts can construct one. With hang,
 * resume() returns a promise that never settles, while close() stays the real one.
 */
async function start(hang = false): Promise<OpenedPage> {
  const o = await openPage(h.browser, 'about:blank');
  await o.page.addInitScript(WATCH(hang));
  await o.page.goto(h.server.url);
  await enterStage(o.page);
  return o;
}

/**
 * Takes the run of non-blanks after 音频 on the HUD's first line, such as "48000Hz" or "Off".
 * Without a match it gives undefined, which a poll simply retries.
 */
const audioField = (p: Page) => p.locator('#hud').evaluate((el) => (el as HTMLElement).innerText.split('\n')[0].match(/音频 (\S+)/)?.[1]);
/**
 * States in order of construction, closed contexts included, so the array's length also tells how
 * many the page has built.
 */
const contexts = (p: Page) => p.evaluate(() => (window as unknown as { __contexts: AudioContext[] }).__contexts.map((c) => c.state));

describe('the audio when the system takes it away', () => {
  it('a suspended context reads Off, and the next key brings it back with its note', async () => {
    const o = await start();
    const p = o.page;
    await expect.poll(() => audioField(p)).toMatch(/^\d+Hz$/);
    await p.evaluate(() => (window as unknown as { __contexts: AudioContext[] }).__contexts[0].suspend());
    await expect.poll(() => audioField(p)).toBe('Off');
    await p.keyboard.press('3');
    await expect.poll(() => audioField(p)).toMatch(/^\d+Hz$/);
    // A single entry proves that the key resumed the same context instead of building another.
    expect(await contexts(p)).toEqual(['running']);
    await o.waitForConsole('[pluck] 弦三');
    o.assertNoErrors();
    await o.context.close();
  });

  it('a closed context is built anew on the next key', async () => {
    const o = await start();
    const p = o.page;
    await expect.poll(() => audioField(p)).toMatch(/^\d+Hz$/);
    await p.evaluate(() => (window as unknown as { __contexts: AudioContext[] }).__contexts[0].close());
    await expect.poll(() => audioField(p)).toBe('Off');
    await p.keyboard.press('1');
    // A closed context can't be resumed, so the old entry stays and a second one must follow it.
    await expect.poll(() => contexts(p)).toEqual(['closed', 'running']);
    await expect.poll(() => audioField(p)).toMatch(/^\d+Hz$/);
    o.assertNoErrors();
    await o.context.close();
  });

  it('a context that never starts is given up after 3 s and closed; the stage opens without sound', async () => {
    const o = await start(true);
    const p = o.page;
    // Read once, without polling: the context must already be closed by the time start() returns.
    expect(await contexts(p)).toEqual(['closed']);
    expect(await audioField(p)).toBe('Off');
    await p.keyboard.press('2');
    await o.waitForConsole('[pluck] 弦二');
    o.assertNoErrors();
    await o.context.close();
  });

  it('after a long silence the graph rests, the HUD still showing its rate; the next key resumes it with its note', async () => {
    // A returning player's stage: the guide, which keeps the sound, does not run.
    const o = await openPage(h.browser, 'about:blank');
    await o.page.addInitScript(WATCH(false) + "localStorage.setItem('qin.ftueDone', '1');");
    await o.page.goto(h.server.url);
    await enterStage(o.page);
    const p = o.page;
    await expect.poll(() => audioField(p)).toMatch(/^\d+Hz$/);
    // 15 s without a note, a key or a hand.
    await expect.poll(() => contexts(p), { timeout: 30_000, interval: 500 }).toEqual(['suspended']);
    expect(await audioField(p)).toMatch(/^\d+Hz$/);
    const clock = () => p.evaluate(() => (window as unknown as { __contexts: AudioContext[] }).__contexts[0].currentTime);
    const rested = await clock();
    await p.keyboard.press('5');
    await o.waitForConsole('[pluck] 弦五');
    await expect.poll(() => contexts(p)).toEqual(['running']);
    expect(await audioField(p)).toMatch(/^\d+Hz$/);
    // Its clock moves on from where it rested.
    await expect.poll(clock).toBeGreaterThan(rested + 0.1);
    o.assertNoErrors();
    await o.context.close();
  }, 60_000);

  it('a hidden page rests its graph at once; back in view, the next key resumes it', async () => {
    const o = await start();
    const p = o.page;
    await expect.poll(() => audioField(p)).toMatch(/^\d+Hz$/);
    await p.keyboard.press('2');
    await o.waitForConsole('[pluck] 弦二');
    const shown = (hidden: boolean) =>
      p.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await shown(true);
    await expect.poll(() => contexts(p)).toEqual(['suspended']);
    await shown(false);
    expect(await audioField(p)).toMatch(/^\d+Hz$/);
    await p.keyboard.press('6');
    await o.waitForConsole('[pluck] 弦六');
    await expect.poll(() => contexts(p)).toEqual(['running']);
    o.assertNoErrors();
    await o.context.close();
  });
});
