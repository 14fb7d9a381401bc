import { describe, it, expect, beforeEach } from 'vitest';
import { createPacing, frameDue, noteInput, markStageDirty, installPacing, hudDue, INPUT_HOLD_MS, REST_REDRAW_MS, type Pacing } from '../../src/stage/pacing';
import { stageView } from '../../src/stage/loop';
import type { StageView } from '../../src/stage/draw';
import type { StringSound } from '../../src/audio/voice';
import { createLayout, setStageSize, resetQin } from '../../src/qin/layout';
import { setMark, clearMarks } from '../../src/qin/marks';
import { resetSettings } from '../../src/shared/settings';
import type { HandInfo } from '../../src/tracking/hands';

const T0 = 100_000;
const quiet = (): StringSound[] => Array.from({ length: 7 }, () => ({ curFreq: 0, pluckAt: -1e9, pluckAmp: 0, lastPluckT: 0, harmonic: false }));
/** The stage at `t` with nothing on it but the qin, changed by `over`. */
/** The stage drawn on. */
const lay = createLayout(1600, 900);
const at = (t: number, over: Partial<StageView> = {}): StageView => ({ ...stageView(t, false, quiet(), undefined, lay), ...over });
const hand = { key: 'R', tips: [], pinch: false } as unknown as HandInfo;

let p: Pacing;
beforeEach(() => {
  resetSettings();
  resetQin(lay);
  setStageSize(lay, 1600, 900);
  clearMarks();
  p = createPacing();
  // The first frame draws; from then on the stage is at rest.
  expect(frameDue(p, at(T0))).toBe(true);
});

describe('pacing of the stage', () => {
  it('a still stage is drawn once, then left until its own redraw is due', () => {
    const due = [16, 500, REST_REDRAW_MS - 1, REST_REDRAW_MS, REST_REDRAW_MS + 16].map((dt) => frameDue(p, at(T0 + dt)));
    expect(due).toEqual([false, false, false, true, false]);
    expect([p.drawn, p.rested]).toEqual([2, 4]);
  });

  const sounding = (pluckAt: number, harmonic = false) => {
    const s = quiet();
    s[2] = { ...s[2], pluckAt, pluckAmp: 0.8, harmonic };
    return s;
  };
  const base = at(T0);
  it.each<[string, Partial<StageView>]>([
    ['a string plucked in this frame', { sound: sounding(T0 + 16) }],
    ['a pluck scheduled a little ahead', { sound: sounding(T0 + 40) }],
    ['a string still ringing after 2.9 s', { sound: sounding(T0 + 16 - 2900, true) }],
    ['a toast', { toast: { msg: '琴位已锁定', t: T0 - 2000 } }],
    ['a score', { scoreOn: true }],
    ['the guide', { guideOn: true }],
    ['the debug panel', { debug: true }],
    ['a recording', { recording: true }],
    ['the heart hold', { heart: { ...base.heart, heartHoldP: 0.3, heartPos: { x: 5, y: 5 } } }],
    ['the countdown', { heart: { ...base.heart, recCountEnd: T0 + 2000 } }],
    ['the calibration ring', { calib: { ...base.calib, calibProgress: 0.2, calibMid: { x: 5, y: 5 } } }],
    ['the landing flash', { calib: { ...base.calib, calibFlashT: T0 - 500 } }],
  ])('%s: every frame is drawn', (_n, over) => {
    expect([16, 32, 48].map((dt) => frameDue(p, at(T0 + dt, over)))).toEqual([true, true, true]);
  });

  it.each([
    ['a string rung out (3 s)', { sound: sounding(T0 + 16 - 3000) }],
    ['a toast gone (2.6 s)', { toast: { msg: '琴位已锁定', t: T0 - 2600 } }],
    ['the flash over (600 ms)', { calib: { ...base.calib, calibFlashT: T0 + 16 - 600 } }],
  ])('%s: at rest', (_n, over) => {
    // Its end is drawn once (the view changed), then the stage rests.
    frameDue(p, at(T0 + 8, over));
    expect(frameDue(p, at(T0 + 16, over))).toBe(false);
  });

  it.each<[string, () => Partial<StageView> | void]>([
    ['the stage resized', () => void setStageSize(lay, 1200, 700)],
    ['a press mark', () => void setMark(3, 400, '七徽')],
    ['the mode', () => ({ mode: 'table' })],
    ['the mirror', () => ({ mirror: false })],
    ['the camera on', () => ({ cameraOn: true })],
    ['a hand in view', () => ({ hands: [hand] })],
    ['a toast posted', () => ({ toast: { msg: '再来', t: T0 + 16 } })],
  ])('%s: drawn in the next frame, once', (_n, change) => {
    const over = change() ?? {};
    expect(frameDue(p, at(T0 + 16, over))).toBe(true);
    const still = { ...over, toast: { msg: '', t: -1e9 } };
    frameDue(p, at(T0 + 32 + 2600, still));
    expect(frameDue(p, at(T0 + 48 + 2600, still))).toBe(false);
  });

  it('a hand is drawn when its fingertips move, a press hand or a pinch changes, not per display frame', () => {
    const tip = (x: number, fs = 1) => ({ x, y: 300, key: 'R8', size: 40, fs });
    const of = (x: number, o: Partial<HandInfo> = {}) => [{ ...hand, tips: [tip(x), tip(x + 30)], ...o } as HandInfo];
    const frames: [string, Partial<StageView>, boolean][] = [
      ['a hand comes', { hands: of(100) }, true],
      ['the same list again', {}, false],
      ['the last look repeated in a new list', { hands: of(100) }, false],
      ['a tip moves a little', { hands: of(100.5) }, true],
      ['a finger folds', { hands: [{ ...of(100.5)[0], tips: [tip(100.5, 0.2), tip(130.5)] } as HandInfo] }, true],
      ['it pinches', { hands: of(100.5, { pinch: true }) }, true],
      ['it becomes the pressing hand', { hands: of(100.5, { pinch: true }), facade: { ...base.facade, pressHandKey: 'R' } }, true],
      ['no hand', { hands: [] }, true],
      ['no hand, another empty list', { hands: [] }, false],
    ];
    let last: Partial<StageView> = {};
    const got = frames.map(([, over], k) => {
      last = { ...last, ...over };
      return frameDue(p, at(T0 + 16 * (k + 1), last));
    });
    expect(got).toEqual(frames.map((f) => f[2]));
  });

  it('the no-hands card appears in the frame after 5 s without a hand', () => {
    const over = { cameraOn: true, modelOn: true, lastHandSeenT: T0 };
    frameDue(p, at(T0 + 4500, over));
    expect([4990, 5000, 5008, 5016].map((dt) => frameDue(p, at(T0 + dt, over)))).toEqual([false, false, true, false]);
  });

  it('input draws every frame for a while; a resize or a restored context draws the next frame', () => {
    noteInput(p, T0 + 10);
    expect([16, INPUT_HOLD_MS, INPUT_HOLD_MS + 16].map((dt) => frameDue(p, at(T0 + dt)))).toEqual([true, true, false]);
    const on: Record<string, () => void> = {};
    const host = { addEventListener: (type: string, fn: () => void) => void (on[type] = fn) } as unknown as Window;
    installPacing(host, host, () => T0 + 2000, p);
    for (const type of ['resize', 'orientationchange', 'contextrestored']) {
      on[type]();
      expect([frameDue(p, at(T0 + 2000)), frameDue(p, at(T0 + 2016))]).toEqual([true, false]);
    }
    on.keydown();
    expect(frameDue(p, at(T0 + 2500))).toBe(true);
    markStageDirty(p);
    expect(frameDue(p, at(T0 + 4000))).toBe(true);
  });
});

describe('the HUD', () => {
  const A = '立面·悬指 ┃ 手部追踪 30fps·21ms·CPU ┃ 摄像头 On';
  it.each([
    ['the same text', A, A, 1000, false],
    ['only the figures, soon', A, A.replace('21ms', '19ms'), 100, false],
    ['only the figures, after 500 ms', A, A.replace('30fps', '29fps'), 500, true],
    ['the figures first shown', A.replace('30fps·21ms', '加载中'), A, 10, true],
    ['another field', A, A + ' ┃ 力度 70%', 10, true],
    ['a status line', A, A + '\n⚠ 摄像头画面中断,点此重连', 10, true],
  ])('%s', (_n, last, text, dt, due) => {
    expect(hudDue(last, text, T0 + dt, T0)).toBe(due);
  });
});
