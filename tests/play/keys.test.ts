import { describe, it, expect, beforeEach, vi } from 'vitest';

const calls = vi.hoisted(() => ({ rec: 0, skip: 0, listen: 0 }));
// Which page dialogs are shown, and whether a recording runs.
const page = vi.hoisted(() => ({ open: new Set<string>(), recording: false }));
vi.mock('../../src/platform/dom', async (orig) => ({
  ...(await orig<typeof import('../../src/platform/dom')>()),
  byId: (id: string) => (page.open.has(id) ? { hidden: false } : null),
}));

import { setup, notes, clock, voice, sound } from './env';
import { onKey, setKeyActions } from '../../src/play/keys';
import { settings } from '../../src/shared/settings';
import { OPEN_FREQS } from '../../src/qin/tuning';

describe('keys', () => {
  beforeEach(() => {
    setup();
    calls.rec = calls.skip = calls.listen = 0;
    // The page's actions: the recorder's, the judge's skip and the demonstration.
    setKeyActions({
      record: () => calls.rec++,
      recording: () => page.recording,
      skip: () => calls.skip++,
      listen: () => calls.listen++,
    });
    page.open.clear();
    page.recording = false;
  });

  it.each([
    ['r', 'rec'],
    ['R', 'rec'],
    ['n', 'skip'],
    ['M', 'mute'],
    ['m', 'mute'],
    ['l', 'listen'],
    ['L', 'listen'],
  ] as const)('%s reaches its action', (key, what) => {
    onKey(voice, { key });
    // The mute is the voice's own; the others are the page's actions.
    expect(what === 'mute' ? sound.mutes : calls[what]).toBe(1);
    expect(notes).toHaveLength(0);
  });

  it.each(['1', '4', '7'])('digit %s plucks its open string, no options', (key) => {
    onKey(voice, { key });
    const i = Number(key) - 1;
    expect(notes).toEqual([expect.objectContaining({ i, freq: OPEN_FREQS[i] })]);
    expect(notes[0].opts.label).toBeUndefined();
    expect(notes[0].opts.plF).toBeUndefined();
  });

  it.each(['0', '8', 'a', ' ', 'Shift', '', '1.5'])('%j does nothing', (key) => {
    onKey(voice, { key });
    expect(notes).toHaveLength(0);
    expect(calls).toEqual({ rec: 0, skip: 0, listen: 0 });
    expect(sound.mutes).toBe(0);
    expect(settings.dbgChk).toBe(false);
  });

  it('D flips the debug setting once per press, not on auto-repeat', () => {
    onKey(voice, { key: 'd' });
    onKey(voice, { key: 'd', repeat: true });
    onKey(voice, { key: 'd', repeat: true });
    expect(settings.dbgChk).toBe(true);
    onKey(voice, { key: 'D' });
    expect(settings.dbgChk).toBe(false);
  });

  it('held R, N and L act once; held digits repeat under the 90 ms guard', () => {
    for (let k = 0; k < 10; k++) {
      onKey(voice, { key: 'r', repeat: k > 0 });
      onKey(voice, { key: 'n', repeat: k > 0 });
      onKey(voice, { key: 'l', repeat: k > 0 });
    }
    expect(calls.rec).toBe(1);
    expect(calls.skip).toBe(1);
    expect(calls.listen).toBe(1);
    // keyboard repeat every 33 ms for 330 ms: plucks at 0, 99, 198, 297
    for (let k = 0; k < 10; k++) {
      onKey(voice, { key: '3', repeat: k > 0 });
      clock.t += 33;
    }
    expect(notes.map((n) => n.t - notes[0].t)).toEqual([0, 99, 198, 297]);
  });

  it.each(['map', 'result', 'shareCard', 'tonePanel'])('R starts no recording under the %s, but stops a running one', (id) => {
    page.open.add(id);
    onKey(voice, { key: 'r' });
    expect(calls.rec).toBe(0);
    page.recording = true;
    onKey(voice, { key: 'R' });
    expect(calls.rec).toBe(1);
  });
});
