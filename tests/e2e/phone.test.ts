// The page under a finger, at the phone and tablet sizes with touch: every
// control, close link and key at least 44 × 44 css px, nothing of the page
// over another part or over the qin, and every dialog taking the focus,
// giving it back and closing on Esc or a tap beside it; the intro's start
// button reachable only once shown; and every character the page shows as
// text with a glyph in the page's fonts, or drawn as an icon.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openPage, type Harness } from './helpers/browser';
import { enterStage, openStage, overlaps, RETURNING, type Box } from './helpers/stage';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const TOUCH = { deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const SIZES: [number, number][] = [
  [844, 390],
  [667, 375],
  [390, 844],
  [1024, 768],
];

/** The shown controls under `sel` that are smaller than 44 × 44 (a check box counts by its label). */
const smallTargets = (p: Page, sel: string) =>
  p.evaluate((sel) => {
    const out: string[] = [];
    for (const root of Array.from(document.querySelectorAll(sel))) {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('button, a[href], select, input'))) {
        const t = el.tagName === 'INPUT' && el.parentElement?.tagName === 'LABEL' ? el.parentElement : el;
        const r = t.getBoundingClientRect();
        if (r.width === 0 || el.closest('[hidden]')) continue;
        if (r.width < 44 - 0.5 || r.height < 44 - 0.5) out.push(`${el.id || t.textContent?.trim()} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, sel);

const boxOf = (p: Page, id: string) =>
  p.evaluate((id) => {
    const e = document.getElementById(id);
    if (!e || e.hidden || getComputedStyle(e).display === 'none') return null;
    const r = e.getBoundingClientRect();
    return r.width > 0 ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
  }, id);

const focused = (p: Page) => p.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');

/** The focus is on the first shown control of the dialog. */
const onFirst = (p: Page, dialog: string) =>
  p.evaluate((id) => {
    const d = document.getElementById(id)!;
    const first = Array.from(d.querySelectorAll<HTMLElement>('button, a[href], input, select')).find((e) => e.getClientRects().length > 0);
    return !!first && document.activeElement === first;
  }, dialog);

/**
 * Opens a dialog with its opener and checks the focus goes to its first
 * control and its controls are finger-sized; closes it with `close` and
 * checks the focus comes back to the opener.
 */
async function dialogRound(p: Page, opener: string, dialog: string, close: () => Promise<void>): Promise<void> {
  await p.locator('#' + opener).click();
  await p.locator('#' + dialog).waitFor();
  await expect.poll(() => onFirst(p, dialog), { message: `${dialog} takes the focus` }).toBe(true);
  expect(await smallTargets(p, '#' + dialog), `${dialog}'s controls`).toEqual([]);
  await close();
  await p.locator('#' + dialog).waitFor({ state: 'hidden' });
  await expect.poll(() => focused(p), { message: `${dialog} gives the focus back` }).toBe(opener);
}

describe('phones and tablets under a finger', () => {
  it.each(SIZES)('%i×%i: targets a finger can hit, nothing overlapping, dialogs that behave', async (w, hh) => {
    const o = await openStage(h.browser, h.server.url, { context: { viewport: { width: w, height: hh }, ...TOUCH } });
    const p = o.page;
    await p.locator('#ftueSkip').waitFor();
    expect(await smallTargets(p, '#bar, #touchStrip, body > #ftueSkip')).toEqual([]);
    expect(await p.locator('#ftueSkip').evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThanOrEqual(44);

    // The page's parts keep apart and off the qin (its frame and hui numerals).
    const dy = 0.062 * hh;
    const qin: Box = { left: 0.055 * w - 24, right: 0.945 * w + 3, top: 0.3 * hh - 1.15 * dy, bottom: 0.672 * hh + dy };
    // (the skip button finds its place beside the bar within a few frames)
    const clashes = async () => {
      const parts: [string, Box | null][] = [];
      for (const id of ['hud', 'bar', 'tips', 'touchStrip', 'ftueSkip']) parts.push([id, await boxOf(p, id)]);
      const out: string[] = [];
      for (const [i, [a, ba]] of parts.entries()) {
        if (!ba) continue;
        if (overlaps(ba, qin)) out.push(`${a} over the qin`);
        for (const [b, bb] of parts.slice(i + 1)) if (bb && overlaps(ba, bb)) out.push(`${a} over ${b}`);
      }
      return out;
    };
    await expect.poll(clashes).toEqual([]);
    // The tips line one short line (a tap opens it whole); the HUD whole, above the hui numerals.
    const tips = await boxOf(p, 'tips');
    if (tips) expect(tips.bottom - tips.top, 'tips line height').toBeLessThanOrEqual(46);
    const hud = await p.locator('#hud').evaluate((e) => ({ sh: e.scrollHeight, ch: e.clientHeight, b: e.getBoundingClientRect().bottom, text: e.textContent ?? '' }));
    expect(hud.text).toContain('⚠ 摄像头不可用');
    expect(hud.sh, 'HUD cut off').toBeLessThanOrEqual(hud.ch);
    expect(hud.b).toBeLessThanOrEqual(qin.top);
    await p.screenshot({ path: `tests/e2e/.out/phone-guide-${w}x${hh}.png` });

    // Every dialog: focus on its first control, back to its opener; Esc or a tap beside its box closes it.
    const esc = () => p.keyboard.press('Escape');
    const beside = () => p.touchscreen.tap(4, hh / 2);
    await dialogRound(p, 'toneBtn', 'tonePanel', esc);
    await p.locator('#toneBtn').click();
    // The whole panel on the screen, its 收起 without scrolling.
    const panel = await p.locator('.tone-box').evaluate((e) => ({ sh: e.scrollHeight, ch: e.clientHeight, b: e.getBoundingClientRect().bottom }));
    expect(panel.sh).toBeLessThanOrEqual(panel.ch);
    expect(panel.b).toBeLessThanOrEqual(hh);
    await p.screenshot({ path: `tests/e2e/.out/phone-tone-${w}x${hh}.png` });
    await beside();
    await p.locator('#tonePanel').waitFor({ state: 'hidden' });
    await dialogRound(p, 'setBtn', 'setSheet', esc);
    await p.locator('#setBtn').click();
    await p.screenshot({ path: `tests/e2e/.out/phone-settings-${w}x${hh}.png` });
    await beside();
    await p.locator('#setSheet').waitFor({ state: 'hidden' });
    await dialogRound(p, 'mapBtn', 'map', esc);
    // The result card opens by itself at a score's end: its first button takes the focus, Esc closes it.
    await p.locator('#scoreSel').selectOption('practice', { force: true });
    for (let i = 0; i < 40 && !(await p.locator('#result').isVisible()); i++) await p.keyboard.press('n');
    await p.locator('#result').waitFor();
    await expect.poll(() => onFirst(p, 'result')).toBe(true);
    expect(await smallTargets(p, '#result')).toEqual([]);
    await esc();
    await p.locator('#result').waitFor({ state: 'hidden' });
    expect(await p.evaluate(() => !!document.activeElement?.closest('#result'))).toBe(false);
    o.assertNoErrors();
    await o.context.close();
  });
});

describe('the greeting, the intro and the fonts', () => {
  it('the greeting is the first Tab stop and goes on Esc', async () => {
    const o = await openStage(h.browser, h.server.url, { stored: RETURNING, context: { viewport: { width: 667, height: 375 }, ...TOUCH } });
    const p = o.page;
    await p.locator('#dailyToast').waitFor();
    expect(await smallTargets(p, '#dailyToast')).toEqual([]);
    await p.keyboard.press('Tab');
    expect(await focused(p)).toBe('dtGo');
    await p.keyboard.press('Escape');
    await p.locator('#dailyToast').waitFor({ state: 'hidden' });
    o.assertNoErrors();
    await o.context.close();
  });

  it('the start button takes no focus before it is shown, and the first Enter on it starts', async () => {
    const o = await openPage(h.browser, h.server.url, { viewport: { width: 844, height: 390 }, ...TOUCH });
    const p = o.page;
    await p.keyboard.press('Tab');
    expect(await focused(p)).not.toBe('startBtn');
    await p.locator('.ov-item.show #startBtn').waitFor();
    for (let i = 0; i < 6 && (await focused(p)) !== 'startBtn'; i++) await p.keyboard.press('Tab');
    expect(await focused(p)).toBe('startBtn');
    await p.keyboard.press('Enter');
    await p.locator('#overlay').waitFor({ state: 'hidden', timeout: 60_000 });
    o.assertNoErrors();
    await o.context.close();
  });

  it('every character the page shows as text has a glyph in its fonts or is drawn as an icon', async () => {
    const o = await openPage(h.browser, h.server.url, { viewport: { width: 667, height: 375 }, ...TOUCH });
    const p = o.page;
    await enterStage(p);
    // Build the panels that make their own elements; lock the qin for its sign.
    await p.locator('#toneBtn').click();
    await p.keyboard.press('Escape');
    await p.locator('#lockBtn').click();
    const missing = await p.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 64;
      const ctx = c.getContext('2d')!;
      const shot = (ch: string, fam: string) => {
        ctx.clearRect(0, 0, 64, 64);
        ctx.font = '40px ' + fam;
        ctx.fillText(ch, 4, 48);
        return Array.from(ctx.getImageData(0, 0, 64, 64).data).join();
      };
      // A code point no font has: what a missing glyph looks like in each font list.
      const tofu = new Map<string, string>();
      const bad = new Set<string>();
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const el = n.parentElement;
        if (!el || el.closest('.ico, script, style')) continue;
        const fam = getComputedStyle(el).fontFamily;
        if (!tofu.has(fam)) tofu.set(fam, shot('\u0378', fam));
        for (const ch of Array.from((n as Text).data)) {
          if (/\s/.test(ch)) continue;
          if (shot(ch, fam) === tofu.get(fam)) bad.add(ch + ' U+' + ch.codePointAt(0)!.toString(16));
        }
      }
      // The option texts of the selects are shown by the system's list.
      for (const o of Array.from(document.querySelectorAll('option')))
        for (const ch of Array.from(o.textContent ?? '')) if (!/\s/.test(ch) && shot(ch, 'serif') === shot('\u0378', 'serif')) bad.add(ch);
      return [...bad];
    });
    expect(missing).toEqual([]);
    // The signs are drawn as icons, their characters kept for screen readers.
    expect(await p.locator('#lockBtn .ico-lock').count()).toBe(1);
    expect(await p.locator('#recBtn .ico-rec').count()).toBe(1);
    expect(await p.textContent('#lockBtn')).toBe('🔒 琴位');
    o.assertNoErrors();
    await o.context.close();
  });
});
