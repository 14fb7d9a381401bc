import { describe, it, expect, beforeEach, vi } from 'vitest';

const calls = vi.hoisted(() => ({ rec: 0, skip: 0, mute: 0, listen: 0 }));
// Which page dialogs are shown, and whether a recording runs.
const page = vi.hoisted(() => ({ open: new Set<string>(), recording: false }));
vi.mock('../../src/platform/dom', async (orig) => ({
  ...(await orig<typeof import('../../src/platform/dom')>()),
  byId: (id: string) => (page.open.has(id) ? { hidden: false } : null),
}));
vi.mock('../../src/audio/pluck', async (orig) => ({
  ...(await orig<typeof import('../../src/audio/pluck')>()),
  muteAll: () => calls.mute++,
}));

import { setup, notes, clock } from './env';
import { onKey, setKeyActions } from '../../src/play/keys';
import { settings } from '../../src/shared/settings';
import { OPEN_FREQS } from '../../src/qin/tuning';

describe('keys', () => {
  beforeEach(() => {
    setup();
    calls.rec = calls.skip = calls.mute = calls.listen = 0;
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
    onKey({ key });
    expect(calls[what]).toBe(1);
    expect(notes).toHaveLength(0);
  });

  it.each(['1', '4', '7'])('digit %s plucks its open string, no options', (key) => {
    onKey({ key });
    const i = Number(key) - 1;
    expect(notes).toEqual([expect.objectContaining({ i, freq: OPEN_FREQS[i] })]);
    expect(notes[0].opts.label).toBeUndefined();
    expect(notes[0].opts.plX).toBeUndefined();
  });

  it.each(['0', '8', 'a', ' ', 'Shift', '', '1.5'])('%j does nothing', (key) => {
    onKey({ key });
    expect(notes).toHaveLength(0);
    expect(calls).toEqual({ rec: 0, skip: 0, mute: 0, listen: 0 });
    expect(settings.dbgChk).toBe(false);
  });

  it('D flips the debug setting once per press, not on auto-repeat', () => {
    onKey({ key: 'd' });
    onKey({ key: 'd', repeat: true });
    onKey({ key: 'd', repeat: true });
    expect(settings.dbgChk).toBe(true);
    onKey({ key: 'D' });
    expect(settings.dbgChk).toBe(false);
  });

  it('held R, N and L act once; held digits repeat under the 90 ms guard', () => {
    for (let k = 0; k < 10; k++) {
      onKey({ key: 'r', repeat: k > 0 });
      onKey({ key: 'n', repeat: k > 0 });
      onKey({ key: 'l', repeat: k > 0 });
    }
    expect(calls.rec).toBe(1);
    expect(calls.skip).toBe(1);
    expect(calls.listen).toBe(1);
    // keyboard repeat every 33 ms for 330 ms: plucks at 0, 99, 198, 297
    for (let k = 0; k < 10; k++) {
      onKey({ key: '3', repeat: k > 0 });
      clock.t += 33;
    }
    expect(notes.map((n) => n.t - notes[0].t)).toEqual([0, 99, 198, 297]);
  });

  it.each(['map', 'result', 'shareCard', 'tonePanel'])('R starts no recording under the %s, but stops a running one', (id) => {
    page.open.add(id);
    onKey({ key: 'r' });
    expect(calls.rec).toBe(0);
    page.recording = true;
    onKey({ key: 'R' });
    expect(calls.rec).toBe(1);
  });
});
