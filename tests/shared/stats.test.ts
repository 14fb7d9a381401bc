import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { stat, startStatsSaver, statsSnapshot, resetStats } from '../../src/shared/stats';
import { setStore, memoryStore } from '../../src/platform/store';

type Doc = EventTarget & { visibilityState: string };

let store: ReturnType<typeof memoryStore>;
let doc: Doc;
let win: EventTarget;

function start(init: Record<string, string> = {}, failWrites = false) {
  store = memoryStore(init, failWrites);
  setStore(store);
  startStatsSaver();
}

const stored = () => JSON.parse(store.data.get('qin.stats') ?? 'null');

beforeEach(() => {
  vi.useFakeTimers();
  doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  win = new EventTarget();
  vi.stubGlobal('document', doc);
  vi.stubGlobal('window', win);
  resetStats();
});

afterEach(() => {
  resetStats();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('usage counters', () => {
  it('a hundred plucks within a second write the store at most once in the next 5 s', () => {
    start({ 'qin.stats': '{"open":3}' });
    for (let k = 0; k < 100; k++) {
      stat('pluck');
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(4000);
    expect(store.writes).toBe(1);
    expect(stored()).toEqual({ open: 3, pluck: 100 });
    vi.advanceTimersByTime(20_000);
    expect(store.writes).toBe(1);
  });

  it.each([
    ['the page is hidden', () => ((doc.visibilityState = 'hidden'), doc.dispatchEvent(new Event('visibilitychange')))],
    ['the page is closed', () => win.dispatchEvent(new Event('pagehide'))],
  ])('a count followed within 5 s by %s is stored at once', (_n, hide) => {
    start();
    stat('pluck');
    vi.advanceTimersByTime(1200);
    hide();
    expect(stored()).toEqual({ pluck: 1 });
  });

  it('nothing is written on hide when nothing was counted since load', () => {
    start({ 'qin.stats': '{"open":1}' });
    win.dispatchEvent(new Event('pagehide'));
    vi.advanceTimersByTime(10_000);
    expect(store.writes).toBe(0);
  });

  it.each(['not json', '[1,2]', '42', '"text"'])('unreadable stored counters (%s) start over and are replaced at the next save', (raw) => {
    start({ 'qin.stats': raw });
    stat('tone_view');
    stat('tone_set', 2);
    vi.advanceTimersByTime(5000);
    expect(stored()).toEqual({ tone_view: 1, tone_set: 2 });
  });

  it('a refused write is tried again 5 s later, and counting never throws', () => {
    start({}, true);
    expect(() => stat('open')).not.toThrow();
    vi.advanceTimersByTime(5000);
    expect(store.writes).toBe(0);
    store = Object.assign(store, { setItem: (k: string, v: string) => void store.data.set(k, v) });
    vi.advanceTimersByTime(5000);
    expect(stored()).toEqual({ open: 1 });
  });

  it('the report sees the loaded counters, else the stored ones, in first-added order', () => {
    start({ 'qin.stats': '{"open":2,"pluck":5}' });
    expect(statsSnapshot()).toEqual({ open: 2, pluck: 5 });
    stat('map_open');
    stat('open');
    expect(Object.entries(statsSnapshot())).toEqual([
      ['open', 3],
      ['pluck', 5],
      ['map_open', 1],
    ]);
  });
});
