// A hand stroking across the strings before Chromium's fake camera: a clip
// of a real hand photo whose index fingertip sweeps down across all seven
// strings and back up, slowly enough for this machine's detector; every
// string it crosses sounds ("[pluck] …" lines). Once alone, once with the
// other hand held still in view, as a player holds it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHarness, type Harness } from './helpers/browser';
import { openStage, startTracking, RETURNING } from './helpers/stage';
import { writeHandClip, fakeCameraArgs } from './helpers/camera';
import { HAND_FIXTURES } from '../fixtures/photos';

const photo = join(HAND_FIXTURES, 'pointing_up.jpg');
const have = existsSync(photo);
if (!have) console.warn(`[strokes] skipped: no hand photo in ${HAND_FIXTURES} (set HAND_FIXTURES)`);

// The photo's hand, cut square and scaled 1.3 times: its index tip lies about
// (75, 38) px into the cut. The tip sweeps from y 60 to 290 of the 640 × 360
// picture (the strings lie at 108 … 242) at 200 px/s, at x 80 (mirrored onto
// the stage right of hui 3, where a single pointing hand plucks).
const SIDE = Math.round(170 * 1.3);
const TIP = { x: 75, y: 38 };
const Y0 = 60;
const SPAN = 230;
const PERIOD = (2 * SPAN) / 200;
const NAMES = ['一', '二', '三', '四', '五', '六', '七'];

const CLIPS = [
  ['one hand', undefined],
  // mirrored at the picture's lower right: on the stage's left, where the other hand stops the strings
  ['the other hand still in view', { x: 640 - SIDE - 10, y: 360 - SIDE }],
] as const;

describe.skipIf(!have).each(CLIPS)('strokes before the camera, %s', (_, other) => {
  let h: Harness;
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qin-strokes-'));
    const cut = join(dir, 'hand.png');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', photo, '-vf', 'crop=170:170:240:0', cut]);
    const y4m = join(dir, 'strokes.y4m');
    const tri = `${Y0}+${SPAN}*(1-abs(2*mod(t,${PERIOD})/${PERIOD}-1))`;
    writeHandClip(y4m, { photo: cut, side: SIDE, x: String(80 - TIP.x), y: `${tri}-${TIP.y}`, seconds: 2 * PERIOD, ...(other ? { other } : {}) });
    h = await startHarness(fakeCameraArgs(y4m));
  });
  afterAll(async () => {
    await h?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('strokes down and up across the seven strings sound each of them, the outer ones too', async () => {
    const o = await openStage(h.browser, h.server.url, { stored: RETURNING, context: { serviceWorkers: 'block' } });
    const p = o.page;
    await startTracking(p);
    const plucks = () => o.console.filter((l) => l.startsWith('[pluck] 弦')).map((l) => NAMES.indexOf(l.charAt(9)));
    // The photo's folded fingers pluck too, so their notes mix into the index
    // finger's: each string is counted, not the order of all of them.
    const each = () => NAMES.map((_, i) => plucks().filter((s) => s === i).length);
    await expect.poll(() => Math.min(...each()), { timeout: 45_000, interval: 500 }).toBeGreaterThanOrEqual(2);
    o.assertNoErrors();
    await o.context.close();
  }, 120_000);
});
