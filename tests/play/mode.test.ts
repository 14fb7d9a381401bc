import { describe, it, expect, beforeEach } from 'vitest';
import { setup, voice, facade, tracked, lay } from './env';
import { applyMode, onMirrorChange, loadMirror, TIPS } from '../../src/play/mode';
import { setQin, QIN_DEFAULT } from '../../src/qin/layout';
import { snapMemory, pressFromFraction } from '../../src/qin/tuning';
import { marks } from '../../src/qin/marks';
import { settings } from '../../src/shared/settings';
import { setStore, memoryStore } from '../../src/platform/store';
import { toast } from '../../src/shared/notice';
import { setQinLock } from '../../src/play/calibrate';
import { mouseDown } from '../../src/play/pointer';

function dirty(): void {
  const m = tracked;
  m.prevTips.set('Left1:8', { x: 1, y: 2, t: 0, cap: 0 });
  m.handSpeed.set('Left1', 0.3);
  m.handOpen.set('Left1', 3);
  m.pinchState.set('Left1', true);
  m.handPoint.set('Left1', true);
  m.handFinger.set('Left1', [1, 1, 1, 1, 1]);
  facade.pred.at[2] = 5;
  facade.pred.by[2] = { key: 'Right1:8', vy: 10, t: 5, before: 0, at: 5 };
  setQin(lay, { xL: 0.18, xY: 0.82, pluckW: 0.155, yTop: 0.345, dy: 0.055 });
  setQinLock(facade.calib, true);
  mouseDown(voice, facade, 500, lay.ys[3], false); // sets a press line and a press mark
  pressFromFraction(0.5);
}

describe('mode switch', () => {
  beforeEach(() => {
    setup();
  });

  it.each(['table', 'facade'] as const)('switching to %s resets gesture state, the qin and the lock', (m) => {
    dirty();
    expect(snapMemory.lastSnapK).toBe(6);
    applyMode(facade, tracked, m);
    expect(settings.mode).toBe(m);
    const t = tracked;
    for (const map of [t.prevTips, t.handSpeed, t.handOpen, t.pinchState, t.handPoint, t.handFinger]) expect(map.size).toBe(0);
    expect(facade.pred.at.every((t) => t === -1e9)).toBe(true);
    expect(facade.pred.by.every((p) => p === null)).toBe(true);
    expect(lay.qin).toEqual(QIN_DEFAULT);
    expect(lay.ys[0]).toBeCloseTo(QIN_DEFAULT.yTop * 600, 6);
    expect(facade.calib.qinLocked).toBe(false);
    expect(toast.msg).toBe('琴位已解锁:双手平举静止片刻,可重新定琴');
    expect(marks.every((s) => s.pressX === null)).toBe(true);
    expect(facade.pressLine).toBeNull();
    expect([facade.pressHandKey, facade.pluckHandKey, facade.pressSmX]).toEqual([null, null, null]);
    expect([facade.roleSwapT, facade.pressFistN, facade.pressLatch, facade.lastPressSi, facade.lastFanK, snapMemory.lastSnapK]).toEqual([
      0, 0, false, -1, -1, -1,
    ]);
  });

  it('a switch with the qin unlocked says nothing of hands (a player without a camera never raised them)', () => {
    toast.msg = '';
    applyMode(facade, tracked, 'table');
    expect(facade.calib.qinLocked).toBe(false);
    expect(toast.msg).toBe('');
  });

  it('TIPS names every control of each mode', () => {
    expect(TIPS.facade).toContain('1–7散音 M煞音 L听一遍 R录制');
    expect(TIPS.table).toContain('键盘1–7=散音 L=听一遍 R=录制');
  });
});

describe('mirror setting', () => {
  it.each([
    ['nothing stored', {}, true],
    ['"0" stored', { 'qin.mirror': '0' }, false],
    ['"1" stored', { 'qin.mirror': '1' }, true],
    ['garbage stored', { 'qin.mirror': 'x' }, true],
  ])('at load with %s', (_n, init, on) => {
    setup();
    setStore(memoryStore(init));
    loadMirror();
    expect(settings.mirChk).toBe(on);
  });

  it('loads as on when the store cannot be read', () => {
    setup();
    setStore({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
      removeItem: () => {},
    });
    loadMirror();
    expect(settings.mirChk).toBe(true);
  });

  it('a change is stored, survives a restart, and forgets positions and roles but not pinch, point, fingers or latch', () => {
    const store = setup();
    dirty();
    onMirrorChange(facade, tracked, false);
    expect(store.data.get('qin.mirror')).toBe('0');
    const m = tracked;
    expect([m.prevTips.size, m.handSpeed.size, m.handOpen.size]).toEqual([0, 0, 0]);
    expect([m.pinchState.size, m.handPoint.size, m.handFinger.size]).toEqual([1, 1, 1]);
    expect([facade.pressHandKey, facade.pluckHandKey, facade.pressLine, facade.roleSwapT]).toEqual([null, null, null, 0]);
    settings.mirChk = true; // a restart reads the store afresh
    loadMirror();
    expect(settings.mirChk).toBe(false);
    onMirrorChange(facade, tracked, true);
    expect(store.data.get('qin.mirror')).toBe('1');
  });
});
