import { describe, it, expect, beforeEach } from 'vitest';
import { playRig, voice, facade, lay } from './rig';
import type { HandSpec } from '../fixtures/handKit';
import { QIN_DEFAULT } from '../../src/qin/layout';
import { OPEN_FREQS } from '../../src/qin/tuning';
import { marks } from '../../src/qin/marks';
import * as cal from '../../src/play/calibrate';
import { applyMode } from '../../src/play/mode';
import { onKey } from '../../src/play/keys';
import { toast } from '../../src/shared/notice';

/** Two relaxed hands, wrists at these stage fractions, hand size as a fraction of H. */
const pair = (a: [number, number], b: [number, number], size = 0.1): HandSpec[] => [
  { label: 'Left', pose: 'relaxed', at: a, size },
  { label: 'Right', pose: 'relaxed', at: b, size },
];

function hold(hands: HandSpec[], ms: number) {
  const r = playRig();
  const n = Math.ceil(ms / (1000 / 30));
  for (let k = 0; k <= n; k++) r.frame(...hands);
  return r;
}

beforeEach(() => void playRig());

describe('calibration placement', () => {
  it('hands at 0.2 and 0.8 W, 0.1 H in size, held 1.2 s place the qin, lock it and chime', () => {
    const r = playRig();
    const hands = pair([0.2, 0.5], [0.8, 0.52]);
    r.frame(...hands);
    for (let k = 0; k < 34; k++) r.frame(...hands);
    expect(facade.calib.calibProgress).toBeGreaterThan(0.9);
    expect(lay.qin).toEqual(QIN_DEFAULT);
    for (let k = 0; k < 3; k++) r.frame(...hands);
    expect(lay.qin.xL).toBeCloseTo(0.18, 9);
    expect(lay.qin.xY).toBeCloseTo(0.82, 9);
    expect(lay.qin.dy).toBeCloseTo(0.055, 9);
    expect(lay.qin.yTop).toBeCloseTo(0.345, 9);
    expect(lay.qin.pluckW).toBe(QIN_DEFAULT.pluckW);
    expect(lay.ys[3]).toBeCloseTo(0.51 * lay.H, 6);
    expect(facade.calib.qinLocked).toBe(true);
    expect(toast.msg).toBe('琴位已锁定:双手平举不会再重新定琴');
    expect(facade.calib.calibFlashT).toBe(r.clock.t);
    expect(voice.status.strings[0]).toMatchObject({ harmonic: true, pluckAmp: 0.5 });
    expect(marks[0].pressLabel).toBe('定琴');
    expect(voice.status.strings[0].curFreq).toBeCloseTo(2 * OPEN_FREQS[0], 9);
    expect(facade.calib.calibProgress).toBe(0);
  });

  it.each([
    ['large hands clamp dy to 0.09', pair([0.2, 0.5], [0.8, 0.5], 0.2), { dy: 0.09 }],
    ['small hands clamp dy to 0.032', pair([0.2, 0.5], [0.8, 0.5], 0.04), { dy: 0.032 }],
    ['low wrists keep string 7 above 0.9 − dy', pair([0.2, 0.9], [0.8, 0.9], 0.05 / 0.55), { dy: 0.05, yTop: 0.55 }],
    ['high wrists keep string 1 at 0.05', pair([0.2, 0.1], [0.8, 0.1], 0.05 / 0.55), { dy: 0.05, yTop: 0.05 }],
    ['wrists at the edges clamp the ends', pair([0.02, 0.5], [1.0, 0.5]), { xL: 0.01, xY: 0.99 }],
  ])('%s', (_n, hands, want) => {
    hold(hands, 1300);
    for (const [k, v] of Object.entries(want)) expect(lay.qin[k as keyof typeof lay.qin]).toBeCloseTo(v, 6);
  });
});

describe('calibration gates', () => {
  it.each([
    ['hands 0.29 W apart never calibrate', pair([0.35, 0.5], [0.64, 0.5])],
    ['wrists 0.181 H apart in height never calibrate', pair([0.2, 0.4], [0.8, 0.581])],
    ['one hand never calibrates', pair([0.2, 0.5], [0.8, 0.5]).slice(0, 1)],
  ])('%s', (_n, hands) => {
    hold(hands, 3000);
    expect(lay.qin).toEqual(QIN_DEFAULT);
    expect(facade.calib.calibProgress).toBe(0);
  });

  it('moving hands restart the hold', () => {
    const r = playRig();
    for (let k = 0; k < 60; k++) r.frame(...pair([0.2, 0.5 + (k % 20 === 0 ? 0.05 : 0)], [0.8, 0.5]));
    expect(lay.qin).toEqual(QIN_DEFAULT);
  });

  it('a pluck 2 s before the hold completes resets it; it needs 2.5 s without plucks', () => {
    const r = playRig();
    const hands = pair([0.2, 0.5], [0.8, 0.5]);
    r.frame(...hands);
    onKey(voice, { key: '1' });
    const t0 = r.clock.t;
    while (r.clock.t - t0 < 2400) r.frame(...hands);
    expect(facade.calib.calibProgress).toBe(0);
    while (r.clock.t - t0 < 2500 + 1150) r.frame(...hands);
    expect(lay.qin).toEqual(QIN_DEFAULT);
    expect(facade.calib.calibProgress).toBeGreaterThan(0.9);
    while (r.clock.t - t0 < 2500 + 1250) r.frame(...hands);
    expect(lay.qin.xL).toBeCloseTo(0.18, 6);
  });

  it('the lock keeps the placement; unlocking allows a new one once the chime is 2.5 s old', () => {
    const r = hold(pair([0.2, 0.5], [0.8, 0.5]), 1300);
    expect(facade.calib.qinLocked).toBe(true);
    const hands = pair([0.3, 0.5], [0.9, 0.5]);
    for (let k = 0; k < 90; k++) r.frame(...hands);
    expect(lay.qin.xL).toBeCloseTo(0.18, 6);
    expect(facade.calib.calibProgress).toBe(0);
    cal.setQinLock(facade.calib, false);
    expect(toast.msg).toBe('琴位已解锁:双手平举静止片刻,可重新定琴');
    for (let k = 0; k < 40; k++) r.frame(...hands);
    expect(lay.qin.xL).toBeCloseTo(0.28, 6);
  });

  it('a mode switch gives the default layout with the lock off', () => {
    const r = hold(pair([0.2, 0.5], [0.8, 0.5]), 1300);
    applyMode(facade, r.tracking, 'table');
    applyMode(facade, r.tracking, 'facade');
    expect(lay.qin).toEqual(QIN_DEFAULT);
    expect(facade.calib.qinLocked).toBe(false);
  });
});
