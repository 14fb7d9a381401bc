import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { sealLayout, sealName, cutSealName, promptSealName, SEAL_KEY, SEAL_PROMPT } from '../../src/record/seal';
import { setStore, memoryStore } from '../../src/platform/store';
import { setSharePlatform } from '../../src/platform/share';
import { statusLine, resetNotices } from '../../src/shared/notice';
import { fakeSharePlatform } from './fakes';

const S = 100;
const r = (g: ReturnType<typeof sealLayout>) => g.map((q) => [q.ch, +q.x.toFixed(3), +q.y.toFixed(3), +q.f.toFixed(3)]);

describe('seal layout', () => {
  it.each([
    ['', []],
    ['琴', [['琴', 0, 0, 32]]],
    [
      '听雨',
      [
        ['听', 0, -14.5, 32],
        ['雨', 0, 14.5, 32],
      ],
    ],
    [
      '听雨轩',
      [
        ['听', 0, -29, 26],
        ['雨', 0, 0, 26],
        ['轩', 0, 29, 26],
      ],
    ],
    // Seal order: right column top to bottom, then the left one.
    [
      '松风竹韵',
      [
        ['松', 16, -15, 30],
        ['风', 16, 17, 30],
        ['竹', -16, -15, 30],
        ['韵', -16, 17, 30],
      ],
    ],
  ])('%j on a seal of side 100', (name, want) => {
    expect(r(sealLayout(name, S))).toEqual(want);
  });
});

describe('seal name', () => {
  let store: ReturnType<typeof memoryStore>;
  beforeEach(() => {
    store = memoryStore();
    setStore(store);
    resetNotices();
  });
  afterEach(() => setSharePlatform());

  it.each([
    ['  松风竹韵雨 ', '松风竹韵'],
    ['听雨', '听雨'],
    ['   ', ''],
    ['abc d', 'abc'],
    ['𠀀𠀁𠀂𠀃𠀄', '𠀀𠀁𠀂𠀃'],
  ])('%j is kept as %j', (text, want) => {
    expect(cutSealName(text)).toBe(want);
  });

  it('reads as empty when absent or when the store fails, and trimmed and cut when stored long', () => {
    expect(sealName()).toBe('');
    store.data.set(SEAL_KEY, ' 高山流水长 ');
    expect(sealName()).toBe('高山流水');
    setStore({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
      removeItem: () => {},
    });
    expect(sealName()).toBe('');
  });

  it.each([
    [null, '旧印', '旧印', ''],
    ['  松风竹韵雨 ', '旧印', '松风竹韵', '雅印已刻:松风竹韵'],
    ['', '旧印', '', '已去印'],
  ])('answer %j over %j stores %j and notes %j', (answer, old, stored, note) => {
    store.data.set(SEAL_KEY, old);
    const s = fakeSharePlatform({ answer });
    setSharePlatform(s.platform);
    promptSealName();
    expect(s.log).toEqual(['prompt ' + SEAL_PROMPT + ' [' + old + ']']);
    expect(store.data.get(SEAL_KEY)).toBe(stored);
    expect(statusLine()).toBe(note);
  });
});
