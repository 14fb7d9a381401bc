import { describe, it, expect, beforeEach, vi } from 'vitest';
import { memoryRecords } from '../../src/platform/records';
import { setShelfStore, shelfLoad, shelfItems, shelfAdd, shelfRename, shelfRemove, shelfScore, MY_PREFIX } from '../../src/score/shelf';
import { findScore, phraseLengths } from '../../src/score/library';
import { scoreFileOf, type ImportedScore } from '../../src/score/importScore';

const tune: ImportedScore = {
  name: '晨歌',
  notes: [
    { s: 1, t: 's', d: 1, ly: '晨' },
    { s: 4, t: 'a', h: 6, p: 0.56, d: 0.5, r: 0.5 },
    { s: 6, t: 'f', h: 6, d: 2 },
  ],
  phrases: [2, 1],
  tempo: 90,
  metre: [3, 4],
  lead: 2,
  shift: -12,
  folded: 0,
};

describe('我的琴谱 kept on the device', () => {
  beforeEach(() => setShelfStore(memoryRecords()));

  it('a kept score plays like any: found by its key with its notes, phrases, tempo, metre and pickup', async () => {
    const item = (await shelfAdd(tune, 1000))!;
    expect(item.key.startsWith(MY_PREFIX)).toBe(true);
    const meta = findScore(item.key)!;
    expect(meta.name).toBe('晨歌');
    expect(meta.notes).toEqual(tune.notes);
    expect(phraseLengths(meta)).toEqual([2, 1]);
    expect([meta.tempo, meta.metre, meta.lead]).toEqual([90, [3, 4], 2]);
    expect(findScore('my-nothing')).toBeUndefined();
    expect(shelfScore('practice')).toBeUndefined();
  });

  it('survives a new page: read back from the store, renamed and removed there', async () => {
    const store = memoryRecords();
    setShelfStore(store);
    const a = (await shelfAdd(tune, 1000))!;
    await shelfAdd({ ...tune, name: '第二' }, 2000);
    setShelfStore(store);
    await shelfLoad();
    expect(shelfItems().map((i) => i.meta.name)).toEqual(['晨歌', '第二']);
    expect(await shelfRename(a.key, '  新  名 ')).toBe(true);
    setShelfStore(store);
    await shelfLoad();
    expect(shelfItems()[0].meta.name).toBe('新 名');
    expect(await shelfRemove(a.key)).toBe(true);
    expect(store.data.has(a.key)).toBe(false);
    expect(shelfItems().map((i) => i.meta.name)).toEqual(['第二']);
  });

  it('a stored record that can no longer be read is dropped with a note; the others load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = memoryRecords({
      'my-good': { added: 5, score: scoreFileOf(tune) },
      'my-broken': { added: 1, score: { ...scoreFileOf(tune), notes: [{ s: 9, t: 's' }] } },
      'my-text': 'not a record',
      'my-newer': { added: 2, score: { ...scoreFileOf(tune), v: 99 } },
    });
    setShelfStore(store);
    await shelfLoad();
    expect(shelfItems().map((i) => i.key)).toEqual(['my-good']);
    expect(warn).toHaveBeenCalledWith('[谱] 一份导入的琴谱已读不出,已移除');
    await Promise.resolve();
    expect([...store.data.keys()]).toEqual(['my-good']);
    warn.mockRestore();
  });

  it('a store that refuses the write keeps nothing and says so by null', async () => {
    setShelfStore(memoryRecords({}, true));
    expect(await shelfAdd(tune, 1)).toBeNull();
    expect(shelfItems()).toEqual([]);
  });
});
