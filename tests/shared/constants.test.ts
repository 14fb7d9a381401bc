import { describe, it, expect } from 'vitest';
import { APP_VER } from '../../src/shared/constants';
import { VER } from '../helpers/version';

describe('the version', () => {
  it('is package.json\'s, written as "v" and three numbers', () => {
    expect(APP_VER).toBe(VER);
    expect(APP_VER).toMatch(/^v\d+\.\d+\.\d+$/);
  });
});
