import { describe, it, expect } from 'vitest';
import { isClean, countdownNumeral, toastAlpha, noHandsGuideDue, errText } from '../../src/stage/rules';

describe('clean mode', () => {
  it.each([
    [false, true, false],
    [false, false, false],
    [true, true, false],
    [true, false, true],
  ])('recording %s, hints %s → clean %s', (rec, hints, clean) => {
    expect(isClean(rec, hints)).toBe(clean);
  });

});

describe('countdown numeral', () => {
  it.each([
    [3000, 3],
    [2001, 3],
    [2000, 2],
    [1000.5, 2],
    [1000, 1],
    [1, 1],
  ])('%i ms left → %i', (left, n) => {
    expect(countdownNumeral(10_000 + left, 10_000)).toBe(n);
  });
});

describe('toast opacity', () => {
  it.each([
    [0, 1],
    [2200, 1],
    [2400, 0.5],
    [2599, 1 / 400],
    [2600, 0],
    [-5, 0],
  ])('%i ms after posting → %f', (el, a) => {
    expect(toastAlpha(el)).toBeCloseTo(a, 6);
  });
});

describe('no-hands guide', () => {
  it.each([
    [true, true, 1000, 6000, false], // exactly 5 s: not yet
    [true, true, 1000, 6001, true],
    [true, false, 1000, 9000, false], // detector off
    [false, true, 1000, 9000, false], // camera off
    [true, true, 0, 9000, false], // stage not opened yet
  ])('camera %s detector %s seen %i now %i → %s', (cam, model, seen, t, due) => {
    expect(noHandsGuideDue(cam, model, seen, t)).toBe(due);
  });
});

describe('errText', () => {
  it.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    [Object.assign(new Error(''), { name: 'NotAllowedError' }), 'NotAllowedError'],
    ['plain', 'plain'],
    [null, 'null'],
  ])('%s → %s', (e, t) => {
    expect(errText(e)).toBe(t);
  });
});
