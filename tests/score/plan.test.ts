import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { SCORES, phraseLengths } from '../../src/score/library';
import { timeline } from '../../src/score/rhythm';
import { makePlan, eventAt, eventTime, firstCursor, nextCursor, noteAt, replan, withLoop, type Plan } from '../../src/score/plan';
import { demoStart, demoStop, demoRunning, setDemoVoice } from '../../src/score/demo';
import { createVoice } from '../../src/audio/pluck';
import { createNoteBus } from '../../src/audio/voice';
import { createLayout } from '../../src/qin/layout';
import { game, gameSet, judgeNote, resetGame, skipNote } from '../../src/score/game';
import { setSpeed, setTimeControl, resetTimeControls, speedOf } from '../../src/score/tempo';
import { setClock, resetClock } from '../../src/platform/clock';
import { setStore, memoryStore, storeGet } from '../../src/platform/store';
import { freshStrings } from '../helpers/strings';
import { resetSettings } from '../../src/shared/settings';

const xx = SCORES.xingxing;
const tlX = timeline(xx.notes, phraseLengths(xx), xx);

/** Every event of a plan (at most n), with its audio time. */
function events(p: Plan, n = 200): { kind: string; idx: number; accent: boolean; t: number }[] {
  const out = [];
  for (let c = firstCursor(p), ev = eventAt(p, c); ev && out.length < n; c = nextCursor(p, c), ev = eventAt(p, c)) out.push({ kind: ev.kind, idx: ev.idx, accent: ev.accent, t: eventTime(p, c) });
  return out;
}

describe('the plan of 听一遍 at three tempi', () => {
  // 小星星 at ♩ = 100: six quarters of 0.6 s and a half note of 1.2 s a line
  it.each([
    [50, 1.2],
    [100, 0.6],
    [200, 0.3],
  ])('at %i %% a beat lasts %s s, the half note two of them', (pct, beat) => {
    const p = makePlan(tlX, { start: 0, end: 14, speedPct: pct, loop: false, clicks: false, countIn: false, at: 2 });
    const notes = events(p).filter((e) => e.kind === 'note');
    expect(notes.map((e) => e.idx)).toEqual([...Array(14).keys()]);
    const want = [0, 1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 13, 14].map((b) => 2 + b * beat);
    notes.forEach((e, k) => expect(e.t).toBeCloseTo(want[k], 9));
  });

  it('clicks every beat of the phrase, the bar lines accented, a click before the note on the same beat', () => {
    const p = makePlan(tlX, { start: 0, end: 7, speedPct: 100, loop: false, clicks: true, countIn: false, at: 0 });
    const clicks = events(p).filter((e) => e.kind === 'click');
    expect(clicks.map((c) => +c.t.toFixed(6))).toEqual([0, 0.6, 1.2, 1.8, 2.4, 3, 3.6, 4.2]);
    expect(clicks.map((c) => c.accent)).toEqual([true, false, false, false, true, false, false, false]);
    expect(events(p).slice(0, 2).map((e) => e.kind)).toEqual(['click', 'note']);
  });

  it('counts in one bar before the first note', () => {
    const p = makePlan(tlX, { start: 7, end: 14, speedPct: 100, loop: false, clicks: false, countIn: true, at: 10 });
    const ev = events(p);
    expect(ev.slice(0, 4).map((e) => [e.kind, +e.t.toFixed(6), e.accent])).toEqual([
      ['click', 10, true],
      ['click', 10.6, false],
      ['click', 11.2, false],
      ['click', 11.8, false],
    ]);
    expect(ev[4]).toMatchObject({ kind: 'note', idx: 7 });
    expect(ev[4].t).toBeCloseTo(12.4, 9);
  });

  it('loops: after the last note the first note of the phrase comes again one pass later', () => {
    const p = makePlan(tlX, { start: 7, end: 14, speedPct: 100, loop: true, clicks: false, countIn: false, at: 0 });
    const ev = events(p, 15);
    expect(ev.map((e) => e.idx)).toEqual([7, 8, 9, 10, 11, 12, 13, 7, 8, 9, 10, 11, 12, 13, 7]);
    expect(ev[7].t).toBeCloseTo(4.8, 9); // a pass is two bars of four beats
    expect(noteAt(p, 4.79)).toEqual({ idx: 13, pass: 0 });
    expect(noteAt(p, 4.8)).toEqual({ idx: 7, pass: 1 });
    // looping turned off in the second pass: that pass is the last
    const q = withLoop(p, false, 6);
    expect(events(q, 40)).toHaveLength(14);
  });

  it('keeps its place when 速度 changes', () => {
    const p = makePlan(tlX, { start: 0, end: 7, speedPct: 100, loop: false, clicks: false, countIn: false, at: 0 });
    const q = replan(p, tlX, 50, 1.5); // 2.5 beats in
    expect(noteAt(q, 1.5)).toEqual(noteAt(p, 1.5));
    // the fourth note, half a beat on, now comes a second later rather than 0.3 s
    expect(eventTime(q, { pass: 0, k: 3 }) - 1.5).toBeCloseTo(0.6, 9);
  });
});

describe('听一遍 in the page without sound', () => {
  setDemoVoice(createVoice(createNoteBus()), createLayout(1000, 600));
  const clock = { t: 1000 };
  let plucks: { t: number; hz: string }[];
  beforeEach(() => {
    vi.useFakeTimers();
    clock.t = 1000;
    setClock(() => clock.t);
    setStore(memoryStore());
    resetSettings();
    freshStrings();
    resetGame();
    resetTimeControls();
    plucks = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => {
      if (l.startsWith('[pluck]')) plucks.push({ t: clock.t, hz: l.split(' ')[2] });
    });
  });
  afterEach(() => {
    demoStop();
    vi.useRealTimers();
    vi.restoreAllMocks();
    resetClock();
    setStore(undefined);
  });
  const wait = (ms: number) => {
    for (let k = 0; k < ms; k += 5) {
      clock.t += 5;
      vi.advanceTimersByTime(5);
    }
  };

  it("plays 小星星's line in its rhythm at the score's stored 速度, and loops it with 循环", () => {
    setSpeed('xingxing', 200);
    expect(speedOf('xingxing')).toBe(200);
    expect(storeGet('qin.speed')).toBe('{"xingxing":200}');
    gameSet('xingxing');
    for (let k = 0; k < 7; k++) skipNote();
    setTimeControl('loopChk', true);
    demoStart();
    wait(2500);
    expect(demoRunning()).toBe(true);
    const dt = plucks.map((p) => p.t - 1000);
    // 0.3 s a beat: six quarters, a half, then the line again
    expect(dt).toEqual([0, 300, 600, 900, 1200, 1500, 1800, 2400]);
    setTimeControl('loopChk', false);
    wait(3000);
    expect(demoRunning()).toBe(false);
    expect(plucks).toHaveLength(14);
  });

  it('keeps 速度 per score; an unreadable or out-of-range record reads as 100', () => {
    setSpeed('laohu', 50);
    setSpeed('xingxing', 300);
    expect([speedOf('laohu'), speedOf('xingxing'), speedOf('molihua')]).toEqual([50, 200, 100]);
    setStore(memoryStore({ 'qin.speed': '{"laohu":12.5,"xingxing":"fast"' }));
    expect(speedOf('laohu')).toBe(100);
    setStore(memoryStore({ 'qin.speed': '{"laohu":12,"molihua":75}' }));
    expect([speedOf('laohu'), speedOf('molihua')]).toEqual([100, 75]);
  });
});

describe('循环 in play', () => {
  const clock = { t: 1000 };
  beforeEach(() => {
    setClock(() => clock.t);
    setStore(memoryStore());
    resetSettings();
    freshStrings();
    resetGame();
    resetTimeControls();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetClock();
    setStore(undefined);
  });
  const play = (i: number) => {
    clock.t += 200;
    judgeNote(i, {});
  };

  it("returns to the phrase's first note after its last, the repeated pass uncounted; off, the score goes on", () => {
    gameSet('practice'); // phrases 7, 3, 2: the first is the seven open strings
    setTimeControl('loopChk', true);
    play(0);
    play(5); // a wrong string
    for (let i = 1; i < 7; i++) play(i);
    expect(game).toMatchObject({ idx: 0, hit: 0, miss: 0 });
    for (let i = 0; i < 7; i++) play(i);
    expect(game).toMatchObject({ idx: 0, hit: 0, miss: 0 });
    setTimeControl('loopChk', false);
    for (let i = 0; i < 7; i++) play(i);
    expect(game).toMatchObject({ idx: 7, hit: 7, miss: 0, doneT: 0 });
    // the second phrase loops from its own start, keeping what the first counted
    setTimeControl('loopChk', true);
    skipNote();
    skipNote();
    skipNote();
    expect(game).toMatchObject({ idx: 7, hit: 7, miss: 0 });
    expect(game!.skipN ?? 0).toBe(0);
  });
});
