// When a resting camera's picture counts as changed: a hand coming into view
// does, the camera's noise and a speck do not.
import { describe, it, expect } from 'vitest';
import { pictureChanged, THUMB_PX, THUMB_LEVEL } from '../../src/tracking/regionCanvas';

const TH = 18;

/** A grey thumbnail with a `w` × `h` pixel patch at (x, y) shifted by `d` levels, and noise of up to ±`noise` everywhere. */
function thumb(d = 0, w = 0, h = 0, x = 4, y = 4, noise = 0, seed = 1): Uint8ClampedArray {
  const a = new Uint8ClampedArray(THUMB_PX * TH * 4);
  let r = seed;
  const rnd = () => ((r = (r * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
  for (let j = 0; j < TH; j++)
    for (let i = 0; i < THUMB_PX; i++) {
      const k = (j * THUMB_PX + i) * 4;
      const inPatch = i >= x && i < x + w && j >= y && j < y + h;
      for (let c = 0; c < 3; c++) a[k + c] = 96 + (inPatch ? d : 0) + Math.round(noise * rnd());
      a[k + 3] = 255;
    }
  return a;
}

describe('a resting picture changed', () => {
  it.each([
    ['the same picture', thumb(), false],
    ['camera noise just under the level', thumb(0, 0, 0, 0, 0, THUMB_LEVEL / 2, 7), false],
    ['a speck of two pixels', thumb(80, 2, 1), false],
    ['a hand far off (3 × 4 pixels, a little lighter)', thumb(40, 3, 4), true],
    ['a hand near (10 × 12 pixels)', thumb(100, 10, 12), true],
    ['the whole picture lighter (the exposure moved)', thumb(60, THUMB_PX, TH, 0, 0), true],
    ['no thumbnail now', null, true],
    ['another size', new Uint8ClampedArray(16 * 9 * 4), true],
  ] as const)('%s → %s', (_, now, changed) => {
    expect(pictureChanged(thumb(0, 0, 0, 0, 0, THUMB_LEVEL / 2, 3), now)).toBe(changed);
  });

  it('with nothing to compare against, any picture counts as changed', () => {
    expect(pictureChanged(null, thumb())).toBe(true);
  });
});
