import { describe, it, expect, vi, beforeEach } from 'vitest';

// A 2D context that records the texts written and accepts every other call.
function fakeCanvas() {
  const texts: string[] = [];
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get(t, k) {
      if (k === 'fillText') return (s: string) => void texts.push(s);
      if (k === 'measureText') return (s: string) => ({ width: s.length * 10 });
      if (k in t) return t[k];
      return () => {};
    },
    set(t, k, v) {
      t[k] = v;
      return true;
    },
  });
  const canvas = { getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { canvas, texts };
}

const rec = vi.hoisted(() => ({ recorder: null as unknown, recOutro: null as unknown, seal: 0, outro: 0 }));
const layers = vi.hoisted(() => ({ game: 0, ftue: 0, debug: 0, debugThrows: false }));

vi.mock('../../src/record/recorder', () => ({
  recState: {
    get recorder() {
      return rec.recorder;
    },
    get outro() {
      return rec.recOutro;
    },
  },
  recordingActive: () => !!rec.recorder,
  drawSeal: () => void rec.seal++,
  drawRecOutro: () => void rec.outro++,
}));
vi.mock('../../src/score/display', () => ({ drawGame: () => void layers.game++, scoreClaims: () => [] }));
vi.mock('../../src/guide/ftue', () => ({ ftue: { active: false }, drawFtue: () => void layers.ftue++, ftueClaims: () => [] }));
vi.mock('../../src/diag/debug', () => ({
  drawDebug: () => {
    layers.debug++;
    if (layers.debugThrows) throw new Error('meter gone');
  },
}));

import { draw, setStageCanvas, resetDrawState, noteFailure } from '../../src/stage/draw';
import { settings, resetSettings } from '../../src/shared/settings';
import { showToast, statusNote, resetNotices } from '../../src/shared/notice';
import { setClock } from '../../src/platform/clock';
import { setStageSize } from '../../src/qin/layout';

let texts: string[];
beforeEach(() => {
  const f = fakeCanvas();
  texts = f.texts;
  setStageCanvas(f.canvas);
  setStageSize(1600, 900);
  resetSettings();
  resetNotices();
  resetDrawState();
  Object.assign(rec, { recorder: null, recOutro: null, seal: 0, outro: 0 });
  Object.assign(layers, { game: 0, ftue: 0, debug: 0, debugThrows: false });
  setClock(() => 1000);
});

describe('draw', () => {
  it.each([
    ['not recording', null, false, false],
    ['recording with hints', {}, true, false],
    ['recording without hints', {}, false, true],
  ])('%s: hint layers drawn unless clean', (_n, recorder, hints, clean) => {
    rec.recorder = recorder;
    rec.recOutro = {};
    settings.recHintChk = hints;
    showToast('琴位已锁定');
    draw(1000);
    const hinted = !clean;
    expect([layers.game > 0, layers.ftue > 0, layers.debug > 0, texts.includes('琴位已锁定')]).toEqual([hinted, hinted, hinted, hinted]);
    // The seal and the outro stay in every case.
    expect([rec.seal, rec.outro]).toEqual([1, 1]);
  });

  it('a failing debug panel is noted once and the toast after it is still drawn; a later draw failure is not noted', () => {
    layers.debugThrows = true;
    showToast('按');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    draw(1000);
    draw(1016);
    expect(statusNote).toBe('⚠ 调试面板异常:meter gone');
    expect(texts.filter((t) => t === '按')).toHaveLength(2);
    expect(err.mock.calls.map((c) => c[0])).toEqual(['[debug-panel]']);
    expect(noteFailure('⚠ 渲染异常:', '[draw]', new Error('later'))).toBe(false);
    expect(statusNote).toBe('⚠ 调试面板异常:meter gone');
    err.mockRestore();
  });

  it('a failure message is cut to 100 characters', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    noteFailure('⚠ 渲染异常:', '[draw]', new Error('y'.repeat(150)));
    expect(statusNote).toBe('⚠ 渲染异常:' + 'y'.repeat(100));
    err.mockRestore();
  });
});
