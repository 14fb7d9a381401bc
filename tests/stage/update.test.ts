/*
 * Drives the per-frame update at times set by hand and checks when a finished score is settled,
 * when it starts over, and that drawing alone changes nothing. The game, the guide, the store and
 * the clock are module-wide state, so `beforeEach` puts them on known values first. A test then
 * sets a score with `gameSet`, plays its notes through `judgeNote`, and calls `update` with the
 * frame's time to see what the finish leads to.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

const calls = { beeps: [] as number[] };

import { update as frameUpdate } from '../../src/stage/update';
import { SILENT_VOICE } from '../../src/audio/voice';
import { draw } from '../../src/stage/draw';
import { frame, stageView } from '../../src/stage/loop';
import { statusLine, resetNotices } from '../../src/shared/notice';
import { setStageCanvas } from '../../src/shared/paint';
import { fakeCanvas } from '../helpers/fake-canvas';
import { game, gameSet, judgeNote, progLoad, resetGame, setPraiseRandom, setJudgeVoice } from '../../src/score/game';
import { SCORES } from '../../src/score/library';
import type { ScoreNote } from '../../src/score/notes';
import { ftue, ftueStart, ftueSkip, resetFtue, FTUE_STEPS, setGuideVoice } from '../../src/guide/ftue';
import { HUI } from '../../src/qin/tuning';
import { setClock, resetClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { resetSettings, settings } from '../../src/shared/settings';
import { resetStats } from '../../src/shared/stats';

/**
 * The installed clock reads `t` at each call, so assigning `clock.t` moves the time for the code
 * under test.
 */
const clock = { t: 50_000 };
/** A frame's update without a recording. */
const update = (t: number) => frameUpdate(t, false);
/**
 * Plays a note exactly right. Strings count from 1 in the score and from 0 in the judge: a note
 * with s 3 and t 's' becomes `judgeNote(2, {})`. An 'a' note passes the pressed position looked up
 * in HUI, any other kind a harmonic at `h`.
 */
const play = (n: ScoreNote) => judgeNote(n.s - 1, n.t === 's' ? {} : n.t === 'a' ? { pressF: HUI[n.h!] } : { harmonic: true, huiK: n.h });
const playAll = (key: string) => {
  for (const n of SCORES[key].notes) play(n);
};
/**
 * Reads the imported binding anew at each call, so a test sees the current game even after it was
 * replaced.
 */
const g = () => game!;

beforeEach(() => {
  vi.useFakeTimers();
  clock.t = 50_000;
  setClock(() => clock.t);
  setStore(memoryStore());
  resetStats();
  resetSettings();
  setStageCanvas(fakeCanvas().canvas);
  resetGame();
  resetFtue();
  resetNotices();
  setPraiseRandom(() => 0);
  calls.beeps = [];
  // The judge and the guide sound their signals on a voice that notes them.
  const signals = { ...SILENT_VOICE, beep: (f: number) => void calls.beeps.push(f) };
  setJudgeVoice(signals);
  setGuideVoice(signals);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetClock();
  setStore(undefined);
  setStageCanvas(null);
});

describe('the frame update', () => {
  it('settles a finished score at the next frame, once: stars, progress, card and the beep of new stars', () => {
    gameSet('practice');
    playAll('practice');
    // The last note only stamps `doneT` from the clock; settling is left to the next update.
    expect(g()).toMatchObject({ doneT: 50_000 });
    expect(g().settleDone).toBeFalsy();
    update(50_016);
    expect(g()).toMatchObject({ settleDone: true, carded: true });
    expect(progLoad()).toEqual({ practice: { s: 7, acc: 1, n: 1 } });
    update(50_033);
    // Ten seconds after the finish, well past the 4 s after which a finish without a card starts
    // over.
    update(60_000);
    // Gives a beep set on a timer the time to sound before the beeps are counted.
    vi.advanceTimersByTime(500);
    // Settled once: one play counted, one pair of star beeps; a carded finish never restarts.
    expect(progLoad()).toEqual({ practice: { s: 7, acc: 1, n: 1 } });
    expect(calls.beeps).toEqual([880, 1320]);
    expect(g()).toMatchObject({ doneT: 50_000, idx: SCORES.practice.notes.length });
  });

  it('leaves a running score alone', () => {
    gameSet('practice');
    play(SCORES.practice.notes[0]);
    const before = { ...g() };
    update(90_000);
    expect(g()).toEqual(before);
    expect(progLoad()).toEqual({});
  });

  it.each([
    ['no recording', false, true, true],
    ['a recording with hints', true, true, true],
    ['a clean recording', true, false, false],
  ])('with %s, a finish without a card starts over only after 4 s (and only while the score shows)', (_n, recording, hints, restarts) => {
    settings.recHintChk = hints;
    // Shadows the outer `update`, which is fixed to no recording.
    const update = (t: number) => frameUpdate(t, recording);
    gameSet('ftue');
    playAll('ftue');
    update(50_000);
    expect(g()).toMatchObject({ doneT: 50_000, settleDone: true });
    expect(g().carded).toBeFalsy();
    // The limit is exclusive: 54_000 is exactly 4000 ms after the finish and changes nothing,
    // 54_001 restarts.
    update(54_000);
    expect(g().doneT).toBe(50_000);
    update(54_001);
    expect(g().doneT === 0).toBe(restarts);
    if (restarts) expect(g()).toMatchObject({ idx: 0, hit: 0, miss: 0, settleDone: false });
  });

  it("runs the guide's step: a finished exercise ends the guide", () => {
    ftueStart();
    // Skips up to the last step, not past it; there the guide has the 'ftue' score set as its
    // exercise.
    while (ftue.step < FTUE_STEPS.length - 1) ftueSkip();
    expect(g().key).toBe('ftue');
    playAll('ftue');
    // Playing the notes does not end the guide by itself; the next update does.
    expect(ftue.active).toBe(true);
    update(50_016);
    expect(ftue.active).toBe(false);
  });

  it("the loop's frame updates, then draws: a finished score is settled by the frame, without a failure noted", () => {
    gameSet('practice');
    playAll('practice');
    clock.t = 50_016;
    frame(50_016, { drawErrNoted: false });
    expect(g()).toMatchObject({ settleDone: true, carded: true });
    expect(progLoad()).toEqual({ practice: { s: 7, acc: 1, n: 1 } });
    expect(statusLine()).toBe('');
  });

  it('drawing only reads: a finished score stays as it was through frames of drawing alone', () => {
    gameSet('daily');
    // Takes the notes from the running game, not from SCORES as `playAll` does.
    for (const n of g().notes) play(n);
    // A deep copy, so a change inside a nested list or object would show too.
    const done = structuredClone(g());
    expect(done.doneT).toBe(50_000);
    for (const t of [50_016, 54_001, 60_000]) {
      clock.t = t;
      // Rethrows a drawing error, which would otherwise let the test pass on a frame that was
      // never drawn.
      draw(stageView(t, false), (e) => {
        throw e;
      });
    }
    expect(g()).toEqual(done);
    expect(progLoad()).toEqual({});
  });
});
