// The page's layers met together, as a player meets them: a recording
// stopped while the map is open, a score finished under the tone panel, the
// keys while a card stands over the stage, and the focus a closed card leaves.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type OpenedPage } from './helpers/browser';
import { openStage, RETURNING } from './helpers/stage';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

async function returning(): Promise<OpenedPage> {
  const o = await openStage(h.browser, h.server.url, { stored: RETURNING });
  // The stage alone: no screen-capture prompt in a headless browser.
  await o.page.uncheck('#recHintChk');
  return o;
}

/** The id of the layer (among the given) that the window's centre hits. */
function topLayer(p: Page, ids: string[]): Promise<string> {
  return p.evaluate((ids) => {
    const t = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return ids.find((id) => document.getElementById(id)?.contains(t)) ?? (t as HTMLElement | null)?.id ?? '';
  }, ids);
}

const LAYERS = ['shareCard', 'map', 'tonePanel', 'result'];

describe('layers over the stage', () => {
  it('a recording stopped while the map is open shows its share card over the map', async () => {
    const o = await returning();
    const p = o.page;
    await p.keyboard.press('r');
    await o.waitForConsole('[rec] 开始录制');
    await p.locator('#mapBtn').click();
    await p.locator('#map').waitFor();
    // R still stops the running recording under the map; it starts none.
    await p.keyboard.press('r');
    await p.locator('#shareCard').waitFor({ timeout: 15_000 });
    expect(await topLayer(p, LAYERS)).toBe('shareCard');
    await p.keyboard.press('r');
    await p.waitForTimeout(300);
    expect(o.console.filter((l) => l.includes('[rec] 开始录制'))).toHaveLength(1);
    o.assertNoErrors();
    await o.context.close();
  });

  it('a score finished under the tone panel leaves the panel on top until it is closed', async () => {
    const o = await returning();
    const p = o.page;
    await p.locator('#mapBtn').click();
    await p.locator('.mp-row[data-key="practice"]').click();
    await p.locator('#toneBtn').click();
    await p.locator('#tonePanel').waitFor();
    for (let i = 0; i < 80 && !(await p.locator('#result').isVisible()); i++) await p.keyboard.press('n');
    await p.locator('#result').waitFor();
    expect(await topLayer(p, LAYERS)).toBe('tonePanel');
    await p.keyboard.press('Escape');
    await p.locator('#tonePanel').waitFor({ state: 'hidden' });
    expect(await topLayer(p, LAYERS)).toBe('result');
    o.assertNoErrors();
    await o.context.close();
  });

  it('Tab walks round the result card\'s two buttons, never into the bar under it', async () => {
    const o = await returning();
    const p = o.page;
    await p.evaluate(() => {
      const s = document.getElementById('scoreSel') as HTMLSelectElement;
      s.value = 'practice';
      s.dispatchEvent(new Event('change'));
    });
    for (let i = 0; i < 80 && !(await p.locator('#result').isVisible()); i++) await p.keyboard.press('n');
    await p.locator('#result').waitFor();
    // The card takes the focus on its first button as it opens.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('rsAgain');
    await p.keyboard.press('Shift+Tab');
    const seen: string[] = [await p.evaluate(() => document.activeElement?.id ?? '')];
    for (let i = 0; i < 4; i++) {
      await p.keyboard.press('Tab');
      seen.push(await p.evaluate(() => (document.activeElement?.closest('#result') ? document.activeElement.id : 'outside:' + document.activeElement?.id)));
    }
    await p.keyboard.press('Shift+Tab');
    seen.push(await p.evaluate(() => document.activeElement?.id ?? ''));
    expect(seen).toEqual(['rsClose', 'rsAgain', 'rsClose', 'rsAgain', 'rsClose', 'rsAgain']);
    o.assertNoErrors();
    await o.context.close();
  });

  it("the greeting's button leaves no focus behind: Enter and Space after it keep the day's phrase where it is", async () => {
    const o = await returning();
    const p = o.page;
    await p.locator('#dailyToast').waitFor();
    await p.locator('#dtGo').click();
    await p.locator('#dailyToast').waitFor({ state: 'hidden' });
    expect(await p.evaluate(() => !!document.activeElement?.closest('#dailyToast'))).toBe(false);
    for (let i = 0; i < 3; i++) await p.keyboard.press('n');
    await p.keyboard.press('Enter');
    await p.keyboard.press('Space');
    await p.keyboard.press('1');
    expect(await o.waitForConsole('[谱]')).toMatch(/第4音/);
    o.assertNoErrors();
    await o.context.close();
  });
  it('a dialog opened over the greeting closes it (its card would show through the backdrop), and the dialog keeps the focus', async () => {
    const o = await returning();
    const p = o.page;
    for (const btn of ['#mapBtn', '#toneBtn']) {
      await p.locator('#dailyToast').waitFor();
      await p.locator(btn).click();
      await p.locator('#dailyToast').waitFor({ state: 'hidden', timeout: 2000 });
      const dlg = btn === '#mapBtn' ? '#map' : '#tonePanel';
      expect(await p.locator(dlg).isVisible()).toBe(true);
      expect(await p.evaluate((d) => !!document.activeElement?.closest(d), dlg), btn).toBe(true);
      await p.keyboard.press('Escape');
      await p.locator(dlg).waitFor({ state: 'hidden' });
      // The greeting up again for the next dialog.
      await p.evaluate(() => (document.getElementById('dailyToast')!.hidden = false));
    }
    o.assertNoErrors();
    await o.context.close();
  });
  it.each([
    [844, 390],
    [1920, 1080],
  ])('the greeting stands off the strings (%i×%i): a tap meant for a string plucks it and starts no phrase', async (width, height) => {
    const o = await openStage(h.browser, h.server.url, { stored: RETURNING, context: { viewport: { width, height }, hasTouch: true, isMobile: width < 1000 } });
    const p = o.page;
    await p.locator('#dailyToast').waitFor();
    await p.waitForTimeout(200);
    const [box, band] = await p.evaluate(() => {
      const r = document.getElementById('dailyToast')!.getBoundingClientRect();
      return [[r.left, r.top, r.right, r.bottom], [0.3 * innerHeight, (0.3 + 0.062 * 6) * innerHeight]];
    });
    expect(box[3] <= band[0] || box[1] >= band[1], `greeting ${box.map(Math.round)} against strings ${band.map(Math.round)}`).toBe(true);
    const before = o.console.filter((l) => l.startsWith('[pluck]')).length;
    await p.touchscreen.tap(0.5 * width, (0.3 + 0.062 * 2) * height);
    await expect.poll(() => o.console.filter((l) => l.startsWith('[pluck]')).length).toBe(before + 1);
    expect(o.console.some((l) => l.startsWith('[谱]'))).toBe(false);
    o.assertNoErrors();
    await o.context.close();
  });
});

