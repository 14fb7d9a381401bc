/*
 * Drives the daily greeting card through a stub page under fake timers and a fixed wall clock. A
 * greeting reads the stored day and streak, asks the guard, and then shows the card, which fades
 * by timer or is taken away by a score, the guide or a click. The stub elements and the imported
 * modules' state outlive a test, so the hooks set the clock, store, guard and card again around
 * each one.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

// A few page elements, enough for the greeting card, the score select and the map button's dot.
const page = vi.hoisted(() => {
  type El = {
    id: string;
    hidden: boolean;
    textContent: string;
    value: string;
    classes: Set<string>;
    classList: { add(c: string): void; remove(c: string): void; contains(c: string): boolean };
    on: Map<string, ((e: { preventDefault(): void }) => void)[]>;
    addEventListener(t: string, fn: (e: { preventDefault(): void }) => void): void;
    click(): void;
  };
  const els = new Map<string, El>();
  const make = (id: string): El => {
    const classes = new Set<string>();
    const el: El = {
      id,
      hidden: true,
      textContent: '',
      value: '',
      classes,
      classList: { add: (c) => void classes.add(c), remove: (c) => void classes.delete(c), contains: (c) => classes.has(c) },
      on: new Map(),
      addEventListener(t, fn) {
        // Handlers are appended in a new array, so a second listener for the same event does not
        // replace the first.
        el.on.set(t, [...(el.on.get(t) ?? []), fn]);
      },
      click() {
        for (const fn of el.on.get('click') ?? []) fn({ preventDefault() {} });
      },
    };
    return el;
  };
  for (const id of ['dailyToast', 'dtLine', 'dtGo', 'dtLater', 'scoreSel', 'mapDot', 'result']) els.set(id, make(id));
  // Set inside the hoisted block, which runs before the imports below are evaluated, so a module
  // that looks for document while it loads already finds this one. An id that was not made gives
  // null, as in a real page.
  (globalThis as unknown as { document: unknown }).document = { getElementById: (id: string) => els.get(id) ?? null };
  return els;
});

import { dailyGreet, dailyToastHide, updateDailyDot, setGreetGuard } from '../../src/score/daily';
import { ftue, ftueStart, ftueSkip, resetFtue } from '../../src/guide/ftue';
import { game, gameSet, resetGame } from '../../src/score/game';
import { setWallClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { statsSnapshot, resetStats } from '../../src/shared/stats';

const DAY = 86_400_000;
const el = (id: string) => page.get(id)!;
const toast = () => el('dailyToast');

beforeEach(() => {
  vi.useFakeTimers();
  // One second into day 20000. The stored day 19999 is therefore yesterday, and the streak of 2
  // can still be carried on.
  setWallClock(() => 20_000 * DAY + 1000);
  setStore(memoryStore({ 'qin.dailyDay': '19999', 'qin.streak': '2' }));
  resetStats();
  resetGame();
  setGreetGuard(() => false);
  // The elements are shared by the tests, so a card left open by the last one is closed here.
  dailyToastHide();
});
afterEach(() => {
  vi.useRealTimers();
  setWallClock();
  setStore(undefined);
});

describe('greeting card', () => {
  it('shows fully, starts fading at 10 s and is gone at 10.7 s', () => {
    dailyGreet();
    expect(toast().hidden).toBe(false);
    expect(el('dtLine').textContent).toBe('连续 2 日,别断在今天');
    vi.advanceTimersByTime(9999);
    expect(toast().classes.has('fade')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast().classes.has('fade')).toBe(true);
    // 10 000 ms have passed at this point; 699 more is one short of the 700 ms fade.
    vi.advanceTimersByTime(699);
    expect(toast().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast().hidden).toBe(true);
  });

  it('hiding it cancels the pending fade, so a later greeting gets its whole life', () => {
    dailyGreet();
    vi.advanceTimersByTime(5000);
    dailyToastHide();
    expect(toast().hidden).toBe(true);
    dailyGreet();
    // The first card's timers, had they survived, would have faded it at 10 s and hidden it at
    // 10.7 s, both before this moment.
    vi.advanceTimersByTime(9000); // 14 s after the first
    expect(toast().hidden).toBe(false);
    expect(toast().classes.has('fade')).toBe(false);
  });

  it('goes when any score starts and does not come while one runs (its lines stand where the score\'s do); free play leaves it', () => {
    dailyGreet();
    // An empty key means free play with no score running, so the card may stay.
    gameSet('');
    expect(toast().hidden).toBe(false);
    gameSet('practice');
    expect(toast().hidden).toBe(true);
    // and a greeting due while a score runs stays away
    dailyGreet();
    expect(toast().hidden).toBe(true);
  });

  it('stays away when today is done or while the guide runs', () => {
    setGreetGuard(() => true);
    dailyGreet();
    expect(toast().hidden).toBe(true);
    setGreetGuard(() => false);
    // The stored day now equals the clock's day 20000, so the guard is open and only the finished
    // day keeps the card away.
    setStore(memoryStore({ 'qin.dailyDay': '20000', 'qin.streak': '3' }));
    dailyGreet();
    expect(toast().hidden).toBe(true);
  });

  it('"去练一句" starts the phrase of the day with the select mirroring it; "稍后" only hides', () => {
    dailyGreet();
    el('dtLater').click();
    expect(toast().hidden).toBe(true);
    expect(game).toBeNull();
    dailyGreet();
    el('dtGo').click();
    expect(toast().hidden).toBe(true);
    expect(el('scoreSel').value).toBe('daily');
    expect(game?.key).toBe('daily');
    expect(game?.notes).toHaveLength(8);
    expect(statsSnapshot().daily_go).toBe(1);
  });
});

describe('greeting and guide', () => {
  it('never show together: the guide takes the card away, and a greeting due meanwhile stays away', () => {
    setGreetGuard(() => ftue.active); // as the page wires it
    dailyGreet();
    expect(toast().hidden).toBe(false);
    ftueStart();
    expect(toast().hidden).toBe(true);
    // Well past the 10.7 s life of the first card, so what keeps the next greeting away is the
    // guide and no leftover timer.
    vi.advanceTimersByTime(20_000);
    dailyGreet();
    expect(toast().hidden).toBe(true);
    // Seven skips bring the guide to its end. The guard reads ftue.active at the time of the call,
    // so the next greeting passes without setting it again.
    for (let s = 0; s < 7; s++) ftueSkip();
    dailyGreet();
    expect(toast().hidden).toBe(false);
    resetFtue();
  });
});

describe('map button dot', () => {
  it.each([
    ['19999', false],
    ['20000', true],
    ['', false],
  ])('stored day %j: hidden %s', (day, hidden) => {
    setStore(memoryStore({ 'qin.dailyDay': day }));
    updateDailyDot();
    expect(el('mapDot').hidden).toBe(hidden);
  });
});
