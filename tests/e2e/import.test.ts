// 我的琴谱 on the real page: a MusicXML file imported through the map's 导入
// control and a MIDI file dropped onto the map, listed with their counts,
// one played by keys and mouse to its result card; still there after a
// reload; renamed, exported, imported again and deleted; broken files
// refused with their reason and nothing stored.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { writeMidi, type MidiEvent } from 'midi-file';
import { startHarness, type Harness, type OpenedPage } from './helpers/browser';
import { openStage, dismissCameraCard, qinPoints, RETURNING } from './helpers/stage';
import { importBytes } from '../../src/score/importScore';
import { HUI } from '../../src/qin/tuning';
import type { ScoreNote } from '../../src/score/notes';
import { xmlParse } from '../helpers/xml';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const VW = 1280;
const VH = 720;
const FIX = resolve(__dirname, '../fixtures/scores');
const fixture = (name: string) => readFileSync(resolve(FIX, name));

const app = (): Promise<OpenedPage> =>
  openStage(h.browser, h.server.url, { context: { viewport: { width: VW, height: VH } }, stored: RETURNING }).then(async (o) => (await dismissCameraCard(o.page), o));

/** A little tune of our own in 2/4 as a one-track MIDI file, its title in the track's name. */
function tuneMidi(): Buffer {
  const tpb = 96;
  const ev: MidiEvent[] = [
    { deltaTime: 0, meta: true, type: 'trackName', text: String.fromCharCode(...new TextEncoder().encode('溪声')) },
    { deltaTime: 0, meta: true, type: 'timeSignature', numerator: 2, denominator: 4, metronome: 24, thirtyseconds: 8 },
    { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 600000 },
  ];
  for (const n of [57, 60, 62, 60, 57, 55, 57]) {
    ev.push({ deltaTime: 0, type: 'noteOn', channel: 0, noteNumber: n, velocity: 90 });
    ev.push({ deltaTime: tpb, type: 'noteOff', channel: 0, noteNumber: n, velocity: 0 });
  }
  ev.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
  return Buffer.from(writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: tpb }, tracks: [ev] }));
}

async function openMap(p: Page): Promise<void> {
  await p.locator('#mapBtn').click();
  await p.locator('#map').waitFor({ state: 'visible' });
}

async function importThrough(p: Page, name: string, buffer: Buffer, mimeType = 'application/octet-stream'): Promise<string> {
  const chooser = p.waitForEvent('filechooser');
  await p.getByRole('button', { name: /导入/ }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  const msg = p.locator('#mpMyMsg');
  await p.waitForFunction(() => /^(已导入|⚠)/.test(document.getElementById('mpMyMsg')?.textContent ?? ''));
  return (await msg.textContent()) ?? '';
}

const rows = (p: Page) => p.locator('#mpMine .mp-row').evaluateAll((rs) => rs.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

/** Plays a note right: its key for an open string, a click at its stop, a shift-click at its harmonic. */
async function playNote(p: Page, n: ScoreNote): Promise<void> {
  const { stringY, fracX } = qinPoints(VW, VH);
  const y = stringY(n.s - 1);
  if (n.t === 's') return p.keyboard.press(String(n.s));
  if (n.t === 'a') return p.mouse.click(fracX(n.p ?? HUI[n.h!]), y);
  await p.keyboard.down('Shift');
  await p.mouse.click(fracX(HUI[n.h!]), y);
  await p.keyboard.up('Shift');
}

describe('我的琴谱 on the real page', () => {
  it('a MusicXML file imported, listed, played to its card, kept across a reload; a MIDI file dropped; rename, export, delete', async () => {
    const o = await app();
    const p = o.page;
    await openMap(p);
    await expect(p.locator('#mpMine .mp-vname').textContent()).resolves.toBe('我的琴谱');
    expect(await importThrough(p, 'dawn-song.musicxml', fixture('dawn-song.musicxml'))).toBe('已导入「晨歌」· 8 音');
    expect(await rows(p)).toEqual(['晨歌 8 音 · 3/4 ☆☆☆☆']);
    expect(o.console).toContain('[谱] 导入「晨歌」 8 音');

    // Played as the app wrote it: the same fingering the reader gives in Node.
    const notes = importBytes('dawn-song.musicxml', new Uint8Array(fixture('dawn-song.musicxml')), xmlParse).notes;
    await p.locator('#mpMine .mp-row').first().click();
    await p.locator('#map').waitFor({ state: 'hidden' });
    for (let i = 0; i < notes.length; i++) {
      await playNote(p, notes[i]);
      await o.waitForConsole(`[谱] ✓ 第${i + 1}音`);
      await p.waitForTimeout(110);
    }
    await p.locator('#rsName').waitFor({ state: 'visible' });
    expect(await p.locator('#rsName').textContent()).toBe('晨歌');
    expect(await p.locator('#rsLine').textContent()).toBe('中 8 · 失 0 · 准确 100%');
    await p.locator('#rsClose').click();

    // Still there after a reload, with the stars won.
    await p.reload();
    await p.locator('#startBtn').waitFor();
    await p.locator('#overlay').click({ position: { x: 5, y: 5 } }).catch(() => {});
    await p.locator('#startBtn').click();
    await p.locator('#overlay').waitFor({ state: 'hidden' });
    await dismissCameraCard(p);
    await openMap(p);
    await p.waitForFunction(() => document.querySelectorAll('#mpMine .mp-row').length === 1);
    expect(await rows(p)).toEqual(['晨歌 8 音 · 3/4 ★★★☆']);

    // A MIDI file dropped onto the map.
    const midi = tuneMidi();
    const dt = await p.evaluateHandle((bytes) => {
      const d = new DataTransfer();
      d.items.add(new File([new Uint8Array(bytes)], 'brook.mid', { type: 'audio/midi' }));
      return d;
    }, [...midi]);
    await p.locator('#mpCol').dispatchEvent('drop', { dataTransfer: dt });
    await p.waitForFunction(() => document.querySelectorAll('#mpMine .mp-row').length === 2);
    expect(await p.locator('#mpMyMsg').textContent()).toBe('已导入「溪声」· 7 音');
    expect((await rows(p))[1]).toBe('溪声 7 音 · 2/4 ☆☆☆☆');
    // The new row has the focus, for a keyboard player.
    expect(await p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key?.startsWith('my-'))).toBe(true);

    // Rename through the prompt; outside text stays text.
    p.once('dialog', (d) => void d.accept('<b>溪</b>声'));
    await p.getByRole('button', { name: '改名 溪声' }).click();
    await p.waitForFunction(() => document.getElementById('mpMyMsg')?.textContent === '已改名');
    expect((await rows(p))[1]).toBe('<b>溪</b>声 7 音 · 2/4 ☆☆☆☆');
    expect(await p.locator('#mpMine b').count()).toBe(0);

    // Export, then the exported file imports again unchanged.
    const download = p.waitForEvent('download');
    await p.getByRole('button', { name: '导出 晨歌' }).click();
    const file = await (await download).path();
    const exported = readFileSync(file!);
    expect(JSON.parse(exported.toString('utf8'))).toMatchObject({ format: 'tingjige-score', v: 1, name: '晨歌', notes });
    expect(await importThrough(p, '晨歌.json', exported, 'application/json')).toBe('已导入「晨歌」· 8 音');
    expect(await p.locator('#mpMine .mp-row').count()).toBe(3);

    // Delete asks once more before it deletes.
    await p.getByRole('button', { name: '删除 晨歌' }).last().click();
    const sure = p.getByRole('button', { name: '确定删除? 晨歌' });
    await expect(sure.count()).resolves.toBe(1);
    expect(await p.locator('#mpMine .mp-row').count()).toBe(3);
    await sure.click();
    await p.waitForFunction(() => document.querySelectorAll('#mpMine .mp-row').length === 2);
    await o.context.close();
  });

  it('on a touch screen held sideways every control of 我的琴谱 is big enough for a finger', async () => {
    const o = await openStage(h.browser, h.server.url, { context: { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true }, stored: RETURNING });
    const p = o.page;
    await dismissCameraCard(p);
    await p.locator('#mapBtn').tap();
    await p.locator('#map').waitFor({ state: 'visible' });
    expect(await importThrough(p, 'dawn-song.musicxml', fixture('dawn-song.musicxml'))).toBe('已导入「晨歌」· 8 音');
    const small = await p.locator('#mpMine').evaluate((root) =>
      Array.from(root.querySelectorAll<HTMLElement>('button')).flatMap((b) => {
        const r = b.getBoundingClientRect();
        return r.width < 43.5 || r.height < 43.5 ? [`${b.textContent} ${Math.round(r.width)}×${Math.round(r.height)}`] : [];
      }),
    );
    expect(small).toEqual([]);
    // A phone has nothing to drag a file from: the hint about dropping one is not shown.
    expect(await p.locator('.mp-importhint').isVisible()).toBe(false);
    await o.context.close();
  });

  it('broken files are refused with their reason, and nothing is stored', async () => {
    const o = await app();
    const p = o.page;
    await openMap(p);
    const cases: [string, Buffer, string | RegExp][] = [
      ['broken.musicxml', fixture('broken.musicxml'), /^⚠ 读不出这个 MusicXML 文件/],
      ['not-a-score.xml', fixture('not-a-score.xml'), '⚠ 这不是 MusicXML 乐谱'],
      ['only-rests.musicxml', fixture('only-rests.musicxml'), '⚠ 这个文件里没有音符'],
      ['photo.mid', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]), /^⚠ 读不出这个 MIDI 文件/],
      ['big.mid', Buffer.alloc(5 * 1024 * 1024 + 10), /^⚠ 文件太大/],
    ];
    for (const [name, buf, want] of cases) {
      const msg = await importThrough(p, name, buf);
      if (typeof want === 'string') expect(msg, name).toBe(want);
      else expect(msg, name).toMatch(want);
      expect(await p.locator('#mpMyMsg').evaluate((e) => e.classList.contains('bad'))).toBe(true);
    }
    expect(await p.locator('#mpMine .mp-row').count()).toBe(0);
    expect(await p.locator('#mpMine .mp-myempty').textContent()).toBe('还没有导入的琴谱');
    await o.context.close();
  });
});
