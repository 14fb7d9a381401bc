import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { game, gameSet, judgeNote, resetGame, settle, dueAt, timingText, timeLine } from '../../src/score/game';
import { installFollow, followStop, followRunning } from '../../src/score/follow';
import { demoStart } from '../../src/score/demo';
import { setSpeed, setTimeControl, resetTimeControls } from '../../src/score/tempo';
import { setClock, resetClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { freshStrings } from '../helpers/strings';
import { resetSettings } from '../../src/shared/settings';

installFollow();

const clock = { t: 10_000 };
let lines: string[];
beforeEach(() => {
  vi.useFakeTimers();
  clock.t = 10_000;
  setClock(() => clock.t);
  setStore(memoryStore());
  resetSettings();
  freshStrings();
  resetGame();
  resetTimeControls();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: string) => void (l.startsWith('[谱]') && lines.push(l)));
});
afterEach(() => {
  followStop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetClock();
  setStore(undefined);
});

/** Both clocks on to audio time `sec` (the page's clock stands in for it without sound). */
function until(sec: number): void {
  while (clock.t < sec * 1000) {
    clock.t += 5;
    vi.advanceTimersByTime(5);
  }
}

// 小星星's first line: 1 1 5 5 6 6 5 on strings 1 1 4 4 5 5 4
const STR = [0, 0, 3, 3, 4, 4, 3];

describe('跟拍: the score with the beat', () => {
  it.each([
    // speed, ms off the note's time for notes 1–3 (note 4 left unplayed), the verdicts, and how many count in time
    { speed: 100, offs: [-40, 60, 120], texts: ['早 40ms', '晚 60ms', '晚 120ms'], ok: [true, true, false] },
    { speed: 50, offs: [-40, 60, 120], texts: ['早 40ms', '晚 60ms', '晚 120ms'], ok: [true, true, true] },
    { speed: 200, offs: [-30, 45, -60], texts: ['早 30ms', '晚 45ms', '早 60ms'], ok: [true, false, false] },
  ])('at $speed %: early, late, in time by a window scaled with 速度, and a note let pass is missed', ({ speed, offs, texts, ok }) => {
    setSpeed('xingxing', speed);
    setTimeControl('followChk', true);
    gameSet('xingxing');
    expect(followRunning()).toBe(true);
    const b = game!.beat!;
    // a bar of four beats counts in first
    const beat = 0.6 / (speed / 100);
    expect(dueAt(b, 0) - clock.t / 1000).toBeCloseTo(0.1 + 4 * beat, 6);
    expect(dueAt(b, 1) - dueAt(b, 0)).toBeCloseTo(beat, 9);
    const got: { text: string; ok: boolean }[] = [];
    offs.forEach((off, k) => {
      until(dueAt(b, k) + off / 1000);
      judgeNote(STR[k], {});
      got.push({ text: game!.timing!.text, ok: game!.timing!.ok });
    });
    expect(got).toEqual(texts.map((text, k) => ({ text, ok: ok[k] })));
    expect(game!.idx).toBe(3);
    // note 4 is not played: at note 5's time it is missed and the score moves on
    until(dueAt(b, 4) - 0.01);
    expect(game!.idx).toBe(3);
    until(dueAt(b, 4) + 0.01);
    expect(game).toMatchObject({ idx: 4, hit: 3, miss: 1, inTime: ok.filter(Boolean).length, timedN: 4 });
    expect(lines.at(-1)).toBe('[谱] ✗ 第4音 散音 · 四弦 错过');
    expect(game!.timing).toMatchObject({ text: '错过', ok: false });
  });

  it('a wrong note is a wrong note as ever: the score waits on it until its turn is over', () => {
    setTimeControl('followChk', true);
    gameSet('xingxing');
    const b = game!.beat!;
    until(dueAt(b, 0));
    judgeNote(5, {});
    expect(game).toMatchObject({ idx: 0, miss: 1 });
    until(dueAt(b, 0) + 0.3);
    judgeNote(0, {});
    expect(game).toMatchObject({ idx: 1, hit: 1, miss: 1, timing: { text: '晚 300ms', ok: false } });
  });

  it("leaves the guide's exercise at its own pace; 听一遍 or the toggle stops the beat", () => {
    setTimeControl('followChk', true);
    gameSet('ftue');
    expect(followRunning()).toBe(false);
    expect(game!.beat).toBeUndefined();
    gameSet('xingxing');
    expect(followRunning()).toBe(true);
    demoStart();
    expect(followRunning()).toBe(false);
    expect(game!.beat).toBeUndefined();
    setTimeControl('followChk', false);
    setTimeControl('followChk', true);
    expect(followRunning()).toBe(true);
    setTimeControl('followChk', false);
    expect(followRunning()).toBe(false);
  });

  it('with 循环, the phrase comes round again on the beat: its first note due one pass after', () => {
    setTimeControl('loopChk', true);
    setTimeControl('followChk', true);
    gameSet('xingxing');
    const b = game!.beat!;
    const first = dueAt(b, 0);
    STR.forEach((s, k) => {
      until(dueAt(b, k));
      judgeNote(s, {});
    });
    expect(game).toMatchObject({ idx: 0, hit: 0, miss: 0 });
    expect(b.pass).toBe(1);
    // two bars of four beats at ♩ = 100
    expect(dueAt(b, 0) - first).toBeCloseTo(4.8, 6);
    until(dueAt(b, 0) + 0.02);
    judgeNote(0, {});
    expect(game).toMatchObject({ idx: 1, hit: 1, timing: { text: '晚 20ms', ok: true } });
  });

  it('goes on from where it is when 速度 changes, the window widening with it', () => {
    setTimeControl('followChk', true);
    gameSet('xingxing');
    let b = game!.beat!;
    until(dueAt(b, 0));
    judgeNote(0, {});
    const t = clock.t / 1000;
    setSpeed('xingxing', 50);
    b = game!.beat!;
    expect(b.windowMs).toBeCloseTo(160, 9);
    // note 2 was 0.6 s off at ♩ = 100; at half the pace it is 1.2 s from note 1
    expect(dueAt(b, 1) - t).toBeCloseTo(1.2, 2);
    expect(dueAt(b, 2) - dueAt(b, 1)).toBeCloseTo(1.2, 9);
    until(dueAt(b, 1) + 0.15);
    judgeNote(0, {});
    expect(game!.timing).toMatchObject({ text: '晚 150ms', ok: true });
  });

  it('names the time as the player sees it', () => {
    expect([-40, 60, 0.4, -0.4, 79.6].map(timingText)).toEqual(['早 40ms', '晚 60ms', '晚 0ms', '早 0ms', '晚 80ms']);
  });
});

describe('the result card of a run with the beat', () => {
  it('gives the share of the notes played in time', () => {
    setTimeControl('followChk', true);
    gameSet('practice');
    const b = game!.beat!;
    const strs = [0, 1, 2, 3, 4, 5, 6];
    strs.forEach((s, k) => {
      until(dueAt(b, k));
      judgeNote(s, {});
    });
    // the rest let pass
    until(dueAt(b, 11) + 5);
    expect(game!.doneT).toBeGreaterThan(0);
    // the beat ends with the score
    expect(followRunning()).toBe(false);
    expect(game).toMatchObject({ inTime: 7, timedN: 12, miss: 5 });
    settle();
    expect(timeLine(game!.inTime!, game!.notes.length)).toBe('合拍 7/12 · 58%');
  });
});
