import { describe, it, expect, beforeEach, vi } from 'vitest';

import { playRig, indexOffset, notes, voice, facade, lay } from './rig';
import { sound } from './env';
import type { HandSpec } from '../fixtures/handKit';
import { fanGraceMs } from '../../src/play/facade';
import { HUI, OPEN_FREQS } from '../../src/qin/tuning';
import { marks } from '../../src/qin/marks';
import { hXOf, bandTop, bandBot } from '../../src/qin/layout';
import { onKey } from '../../src/play/keys';
import { settings } from '../../src/shared/settings';

const L = (s: HandSpec = {}): HandSpec => ({ label: 'Left', at: [0.3, 0.6], pose: 'relaxed', ...s });
const R = (s: HandSpec = {}): HandSpec => ({ label: 'Right', at: [0.8, 0.6], pose: 'relaxed', ...s });
/** Left hand pointing with its index fingertip on (fraction f, stage y). */
function leftAt(f: number, y: number, s: HandSpec = {}): HandSpec {
  const job = L({ pose: 'point', ...s });
  const o = indexOffset(job);
  return { ...job, at: [(hXOf(lay, f) - o.dx) / lay.W, (y - o.dy) / lay.H] };
}
const sy = (i: number) => lay.ys[i];
const spacing = () => lay.qin.dy * lay.H;

describe('hand roles', () => {
  beforeEach(() => {
    sound.ticks = 0;
  });

  it.each([
    ['no gesture: the right hand plucks', L(), R(), 'Left1'],
    ['a still pinch on the right declares the press', L(), R({ pose: 'pinch' }), 'Right1'],
    ['both pinch still: position decides', L({ pose: 'pinch' }), R({ pose: 'pinch' }), 'Left1'],
    ['a point left of hui 3 declares the press', L(), R({ pose: 'point', at: [0.55, 0.6] }), 'Right1'],
    ['a point right of hui 3 is a plucking hand waiting', L(), R({ pose: 'point', at: [0.9, 0.6] }), 'Left1'],
  ])('%s', (_n, a, b, presser) => {
    const r = playRig();
    r.frame(a, b);
    expect(facade.pressHandKey).toBe(presser);
    expect(facade.pluckHandKey).toBe(presser === 'Left1' ? 'Right1' : 'Left1');
  });

  it.each([
    ['one hand relaxed', R(), null],
    ['one hand pointing right of hui 3', R({ pose: 'point', at: [0.9, 0.6] }), null],
    ['one hand pointing left of hui 3', R({ pose: 'point', at: [0.5, 0.6] }), 'Right1'],
    ['one hand pinching still right of hui 3', R({ pose: 'pinch', at: [0.9, 0.6] }), 'Right1'],
  ])('%s', (_n, a, presser) => {
    const r = playRig();
    r.frame(a);
    r.frame(a);
    expect(facade.pressHandKey).toBe(presser);
  });

  it('a fast pinch right of hui 3 plucks; a fast pinch left of hui 3 still presses', () => {
    const r = playRig();
    r.frame(R({ pose: 'pinch', at: [0.9, 0.5] }));
    r.frame(R({ pose: 'pinch', at: [0.9, 0.6] }));
    expect(facade.pressHandKey).toBeNull();
    r.frame(R({ pose: 'pinch', at: [0.5, 0.5] }));
    r.frame(R({ pose: 'pinch', at: [0.5, 0.6] }));
    expect(facade.pressHandKey).toBe('Right1');
  });

  it.each([
    ['a crossing of 400 ms keeps the roles', 400, 'Right1'],
    ['more than 500 ms swaps them', 600, 'Left1'],
  ])('%s', (_n, ms, plucker) => {
    const r = playRig();
    r.frame(L(), R());
    const frames = Math.round(ms / (1000 / 30));
    for (let k = 0; k < frames; k++) r.frame(L(), R({ at: [0.2, 0.6] }));
    r.frame(L(), R());
    expect(facade.pluckHandKey).toBe(plucker);
  });

  it('the plucking role survives frames without hands', () => {
    const r = playRig();
    r.frame(L(), R());
    r.frame();
    r.frame(L(), R({ at: [0.25, 0.6] })); // the plucker came back left of the other hand
    expect(facade.pluckHandKey).toBe('Right1');
  });
});

describe('press latch', () => {
  // index folded, middle stretched: neither a point nor open nor a fist
  const ambiguous: HandSpec = { fingers: { index: 'folded', middle: 'stretched' } };

  it.each([
    ['an ambiguous pose keeps the stop', () => ({ ...leftAt(0.5, sy(2)), ...ambiguous }), true],
    ['an open hand releases it', () => ({ ...leftAt(0.5, sy(2)), pose: 'open' }), false],
    ['a fist releases it', () => ({ ...leftAt(0.5, sy(2)), pose: 'fist' }), false],
    ['leaving the band releases it', () => leftAt(0.5, bandBot(lay) + 2), false],
  ] as [string, () => HandSpec, boolean][])('%s', (_n, release, held) => {
    const r = playRig();
    r.frame(leftAt(0.5, sy(2)), R());
    expect(facade.pressInfo).toMatchObject({ pinch: false, si: 2, f: 0.5, label: '七徽' });
    r.frame(release(), R());
    // then back to the ambiguous pose: only a latch still set presses
    r.frame({ ...leftAt(0.5, sy(2)), ...ambiguous }, R());
    expect(facade.pressLatch).toBe(held);
    expect(facade.pressInfo !== null).toBe(held);
  });

  it('a pinch releases the latch: after a harmonic a stop needs a fresh point', () => {
    const r = playRig();
    r.frame(leftAt(0.5, sy(2)), R());
    r.frame(L({ pose: 'pinch', at: [0.3, 0.55] }), R());
    expect(facade.pressInfo?.pinch).toBe(true);
    const unclear = { ...leftAt(0.5, sy(2)), fingers: { index: 'folded', middle: 'stretched' } } as const;
    r.frame(unclear, R());
    // No stop: at most the harmonic's grace holds the pinch.
    expect(facade.pressInfo === null || facade.pressInfo.pinch).toBe(true);
    r.frameAfter(300, unclear, R());
    expect(facade.pressInfo).toBeNull();
  });

  it('the band ends at its top edge', () => {
    const r = playRig();
    r.frame(leftAt(0.5, bandTop(lay) - 0.5), R());
    expect(facade.pressInfo).toBeNull();
    r.frame(leftAt(0.5, bandTop(lay) + 0.5), R());
    expect(facade.pressInfo?.si).toBe(0);
  });

  it('a single hand that relaxes after pressing stops pressing at once', () => {
    const r = playRig();
    const p = leftAt(0.5, sy(2));
    r.frame({ ...p, label: 'Right' });
    expect(facade.pressInfo?.si).toBe(2);
    r.frame({ ...p, label: 'Right', fingers: { index: 'folded', middle: 'stretched' } });
    expect(facade.pressInfo).toBeNull();
  });
});

describe('target string and press position', () => {
  it.each([
    [0.6, 1],
    [0.7, 2],
  ])('moving %s spacings from string 2 toward string 3 targets string index %i', (off, si) => {
    const r = playRig();
    r.frame(leftAt(0.5, sy(1)), R());
    r.frame(leftAt(0.5, sy(1) + off * spacing()), R());
    expect(facade.pressInfo?.si).toBe(si);
    expect(facade.pressLine?.y).toBe(sy(si));
  });

  it.each([
    // share of the way the smoothed x moves toward a raw x dx·W away
    [0.001, 0.1261],
    [0.005, 0.2728],
    [0.012, 1],
    [0.05, 1],
    [0.1, 1],
  ])('a move of %s W is followed by the share %s', (dx, share) => {
    const r = playRig({ set: { snapChk: false } });
    r.frame(leftAt(0.6, sy(3)), R());
    const x0 = facade.pressSmX!;
    r.frame({ ...leftAt(0.6, sy(3)), tipShift: { index: [(-dx * lay.W) / (0.12 * lay.H), 0] } }, R());
    expect((x0 - facade.pressSmX!) / (dx * lay.W)).toBeCloseTo(share, 3);
  });

  it('a stop nearest hui 1 sounds at hui 4', () => {
    const r = playRig();
    r.frame(leftAt(0.13, sy(3)), R({ at: [0.97, 0.6] }));
    expect(facade.pressInfo).toMatchObject({ f: 0.25, label: '四徽' });
  });
});

describe('harmonic hui hysteresis', () => {
  function pinchAt(f: number): HandSpec {
    const job = L({ pose: 'pinch' });
    const o = indexOffset(job);
    return { ...job, at: [(hXOf(lay, f) - o.dx) / lay.W, (sy(3) - o.dy) / lay.H] };
  }

  it.each([
    ['0.555 keeps hui 7', [0.5, 0.555], '泛·七徽'],
    ['0.56 moves to hui 8', [0.5, 0.56], '泛·八徽'],
    ['coming back from hui 8 to 0.545 keeps hui 8', [0.6, 0.545], '泛·八徽'],
    ['a pinch nearest hui 1 is hui 1', [0.13], '泛·一徽'],
  ])('%s', (_n, fs, label) => {
    const r = playRig();
    for (const f of fs) r.frame(pinchAt(f), R());
    expect(facade.pressInfo).toMatchObject({ pinch: true, si: 3, label });
    expect(facade.pressLine).toMatchObject({ pinch: true, label });
  });
});

describe('hui tick', () => {
  // steps: [fraction, ms after the previous frame]
  it.each([
    ['arriving at a hui on a silent string ticks once', false, [[0.45, 33], [0.5, 33], [0.5, 33], [0.5, 33]], 1],
    ['two hui within 200 ms tick once', false, [[0.5, 33], [0.6, 33], [0.6, 33]], 1],
    ['two hui 300 ms apart tick twice', false, [[0.5, 33], [0.55, 150], [0.6, 150]], 2],
    ['a ringing string does not tick, nor after the ring for a hui already passed', true, [[0.5, 33], [0.5, 4500]], 0],
    ['between hui nothing ticks', false, [[0.45, 33], [0.55, 300], [0.45, 300]], 0],
  ] as [string, boolean, [number, number][], number][])('%s', (_n, ringing, steps, count) => {
    const r = playRig({ set: { snapChk: false } });
    r.frame(L(), R());
    if (ringing) onKey(voice, { key: '4' });
    sound.ticks = 0;
    for (const [f, ms] of steps) r.frameAfter(ms, leftAt(f, sy(3)), R());
    expect(sound.ticks).toBe(count);
  });

  it('ticks with snapping off too, and only for stops', () => {
    const r = playRig();
    expect(settings.snapChk).toBe(true);
    r.frame(L({ pose: 'pinch' }), R());
    r.frame(L({ pose: 'pinch' }), R());
    expect(sound.ticks).toBe(0);
  });
});

describe('fist mute', () => {
  const fist = L({ pose: 'fist' });
  const count = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((c) => c[0] === '[煞音] 余音急止').length;

  it.each([
    ['a fist held ten frames mutes once', [fist, 10], 1],
    ['open and close again mutes again', [fist, 3, L({ pose: 'open' }), 1, fist, 3], 2],
    ['a single frame of fist does not mute', [fist, 1, L({ pose: 'open' }), 1], 0],
    ['a fist that pinches does not mute', [L({ pose: 'fist', thumb: 'touch' }), 5], 0],
  ] as [string, (HandSpec | number)[], number][])('%s', (_n, seq, mutes) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const r = playRig();
      for (let k = 0; k < seq.length; k += 2) {
        for (let n = 0; n < (seq[k + 1] as number); n++) r.frame(seq[k] as HandSpec, R());
      }
      expect(count(spy)).toBe(mutes);
    } finally {
      spy.mockRestore();
    }
  });

  it('a lone fist is no pressing hand and mutes nothing', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const r = playRig();
      for (let n = 0; n < 4; n++) r.frame(fist);
      expect(count(spy)).toBe(0);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('bend', () => {
  it('a stop on a ringing string re-tunes it and follows the finger; a harmonic string stays', () => {
    const r = playRig();
    r.frame(L(), R());
    onKey(voice, { key: '4' });
    r.frame(leftAt(0.5, sy(3)), R());
    expect(voice.status.strings[3].curFreq).toBeCloseTo(OPEN_FREQS[3] * 2, 3);
    expect(marks[3].pressLabel).toBe('七徽');
    r.frame(leftAt(HUI[4], sy(3)), R());
    expect(voice.status.strings[3].curFreq).toBeCloseTo(OPEN_FREQS[3] * 3, 3);
    expect(notes).toHaveLength(1);
  });

  it('a string plucked 9 s ago is not bent and keeps its mark', () => {
    const r = playRig();
    r.frame(L(), R());
    onKey(voice, { key: '4' });
    r.frameAfter(9000, leftAt(0.5, sy(3)), R());
    expect(voice.status.strings[3].curFreq).toBe(OPEN_FREQS[3]);
    expect(marks[3].pressX).toBeNull();
  });
});

describe('吟猱 by the camera', () => {
  /** Cents of the string's pitch over a still stop at fraction f. */
  const centsOver = (i: number, f: number) => 1200 * Math.log2(voice.status.strings[i].curFreq / (OPEN_FREQS[i] / f));

  it('a stopping finger wiggling a quarter of the hui spacing at 七徽 sings about ±25 cents, snapping on; the stop stays 七徽', () => {
    const r = playRig();
    expect(settings.snapChk).toBe(true);
    r.frame(L(), R());
    onKey(voice, { key: '4' });
    const c: number[] = [];
    for (let k = 0; k < 75; k++) {
      const t = k / 30;
      r.frame(leftAt(0.5 + 0.025 * Math.sin(2 * Math.PI * 5 * t), sy(3)), R());
      if (t >= 1) {
        c.push(centsOver(3, 0.5));
        expect(marks[3].pressLabel).toBe('七徽');
        expect(facade.pressInfo?.f).toBe(0.5);
      }
    }
    const depth = (Math.max(...c) - Math.min(...c)) / 2;
    expect(depth).toBeGreaterThan(17);
    expect(depth).toBeLessThan(33);
    // Held still again, the note comes back to the stop.
    for (let k = 0; k < 20; k++) r.frame(leftAt(0.5, sy(3)), R());
    expect(Math.abs(centsOver(3, 0.5))).toBeLessThan(0.5);
  });

  it('a stop between hui is named in tenths, as the pointer names it', () => {
    const r = playRig();
    r.frame(L(), R());
    r.frame(leftAt(0.55, sy(3)), R());
    expect(facade.pressInfo?.label).toBe('七徽五分');
  });
});

describe('a harmonic held through a stroke', () => {
  /** The right hand pointing with its index fingertip at (0.85 W, y). */
  function rightTipAt(y: number): HandSpec {
    const job = R({ pose: 'point' });
    const o = indexOffset(job);
    return { ...job, at: [(0.85 * lay.W - o.dx) / lay.W, (y - o.dy) / lay.H] };
  }
  const pinch = () => L({ pose: 'pinch', at: [0.3, (sy(3) + 30) / lay.H] });
  /** Pinch at hui 7 over string 4 and find where its press lands, then cross string 4 with the right index as `left` says. */
  function strokeWith(left: (HandSpec | null)[]) {
    const r = playRig();
    r.frame(pinch());
    expect(facade.pressInfo?.pinch).toBe(true);
    const si = facade.pressInfo!.si;
    r.frame(pinch(), rightTipAt(lay.ys[si] - 12));
    notes.length = 0;
    left.forEach((l, k) => {
      const y = k === left.length - 1 ? lay.ys[si] + 12 : lay.ys[si] - 12;
      if (l) r.frame(l, rightTipAt(y));
      else r.frame(rightTipAt(y));
    });
    return notes.filter((n) => n.i === si);
  }

  it.each([
    ['the pinching hand lost for the crossing frame', [null], true],
    ['its pinch misread for that frame', [{ ...pinch(), pose: 'point', fingers: { index: 'folded', middle: 'stretched' } }], true],
    ['lost for one frame, crossed in the next', [null, pinch()], true],
    ['lost for several frames, longer than the grace', [null, null, null, null], false],
    ['a real release: the hand opens', [L({ pose: 'open', at: [0.3, 0.6] })], false],
  ] as [string, (HandSpec | null)[], boolean][])('%s: harmonic %s', (_n, left, harmonic) => {
    const n = strokeWith(left);
    expect(n).toHaveLength(1);
    expect(!!n[0].opts.harmonic).toBe(harmonic);
  });

  it('the grace is measured in frames: longer for a slow camera, within bounds', () => {
    expect(fanGraceMs(33.3)).toBeCloseTo(83, 0);
    expect(fanGraceMs(66.7)).toBeCloseTo(167, 0);
    expect(fanGraceMs(10)).toBe(80);
    expect(fanGraceMs(500)).toBe(250);
  });
});
