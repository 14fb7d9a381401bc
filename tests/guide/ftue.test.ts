/*
 * Drives the guided first run from start to ceremony and checks its steps, the fist timer, the
 * stored seal, the drawing and the wording for each kind of player. Plucks and slides enter
 * through a real voice and its note bus, which passes them to the judge and the guide, while fists
 * enter as display frames handed straight to the tick. Beeps and map openings are recorded instead
 * of sounding or opening anything. Time comes from two separate sources: the settable clock that
 * the guide reads, and vitest's fake timers, which drive the delayed beeps and the map. Moving one
 * does not move the other.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

/**
 * Hoisted because vi.mock is lifted above the imports and its factory closes over this object. An
 * ordinary const would not be initialised yet if the factory touched it early.
 */
const rec = vi.hoisted(() => ({ beeps: [] as [number, number, number][], maps: 0 }));
vi.mock('../../src/score/map', () => ({ mapOpen: () => void rec.maps++ }));

import { ftue, ftueStart, ftueOnPluck, ftueOnSlide, ftueOnMute, ftueTick, ftueSkip, drawFtue, guideView, addSeal, resetFtue, setTrackingProbe, stepFor, FTUE_STEPS, FTUE_STEPS_BY, NO_CAMERA_NOTE, setGuideVoice } from '../../src/guide/ftue';
import { JZ_FONT } from '../../src/shared/paint';
import { game, gameSet, judgeNote, resetGame, setJudgeVoice } from '../../src/score/game';
import { createVoice, type PluckOptions, type Voice } from '../../src/audio/pluck';
import { createNoteBus } from '../../src/audio/voice';
import { strings, HUI } from '../../src/qin/tuning';
import { freshStrings } from '../helpers/strings';
import { createLayout, type Layout } from '../../src/qin/layout';
import { setClock, resetClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { statsSnapshot, resetStats } from '../../src/shared/stats';

/** The stage the guide is drawn on, built afresh for each test. */
let lay: Layout = createLayout(1000, 600);

/**
 * Held in an object so that the function given to setClock reads whatever value a test last wrote.
 * Advancing the fake timers leaves it alone.
 */
const clock = { t: 100_000 };
let store: ReturnType<typeof memoryStore>;
/** The voice of the test, its bus wired as the page wires it: the judge hears first, then the guide. */
let voice: Voice;

/** Lets the re-pluck guard pass, then plucks through the instrument's one path. */
function play(i: number, opts: PluckOptions = {}): void {
  clock.t += 200;
  voice.pluck(i, 0.7, strings[i].openFreq, opts);
}
/**
 * The index counts from 0, as string indices do here: stopAt(8) is the ninth hui, 九.
 */
const stopAt = (hui: number) => ({ pressF: HUI[hui], label: 'stop' });
/** A display frame at time t, with or without a fist in view. */
function frame(t: number, fist: boolean): void {
  clock.t = t;
  // The fist case shows two hands, so one fist among the hands in view has to be enough. The other
  // case has a single hand that must not count as a fist.
  ftueTick(t, fist ? [{ extR: 3 }, { extR: 0 }] : [{ extR: 4 }]);
}
/**
 * Counts celebrations by their 1046 Hz beep, which the ceremony's closing beeps (660, 880 and 1320
 * Hz) do not contain.
 */
const celebrated = () => rec.beeps.filter(([f]) => f === 1046).length;

beforeEach(() => {
  vi.useFakeTimers();
  clock.t = 100_000;
  setClock(() => clock.t);
  store = memoryStore();
  setStore(store);
  resetStats();
  resetGame();
  resetFtue();
  freshStrings();
  lay = createLayout(1000, 600);
  // Subscription order matters when a pluck itself starts the exercise: the judge has already
  // heard that harmonic with no score running, so it is not judged as the first note of the
  // exercise.
  const bus = createNoteBus();
  bus.onNote((n) => judgeNote(n.i, n.opts));
  bus.onNote((n) => ftueOnPluck(n.i, n.opts));
  bus.onSlide((s) => ftueOnSlide(s.freq));
  // The guide's and the judge's signals are noted on the voice they sound on.
  voice = { ...createVoice(bus), beep: (f, d, v) => void rec.beeps.push([f, d, v]) };
  setGuideVoice(voice);
  setJudgeVoice(voice);
  rec.beeps = [];
  rec.maps = 0;
});
// The clock, store and timers are module-wide state, so they are put back here to keep them from
// leaking into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
  resetClock();
  setStore(undefined);
});

describe('guided first run', () => {
  it('is passed step by step by plucks, bends, a held fist and the exercise, then ends in the ceremony', () => {
    gameSet('practice');
    ftueStart();
    expect(ftue).toMatchObject({ active: true, step: 0 });
    expect(game).toBeNull(); // back to free play

    play(0);
    expect(ftue.step).toBe(1);
    expect(ftue.celebText).toBe('琴响了——这就是听霁阁');

    // The pluck that passed step 0 does not count towards the two strings: after strings 0, 3 and
    // 3 the guide still waits, and only string 4 completes the pair.
    play(3);
    play(3); // the same string twice is not enough
    expect(ftue.step).toBe(1);
    play(4);
    expect(ftue.step).toBe(2);
    expect(ftue.celebText).toBe('七弦皆应你');

    play(2, stopAt(5)); // plucks do not pass the fist
    const t0 = clock.t;
    // The first fist frame only marks the start. 21 further frames give 693 ms, still short of the
    // limit, and the 22nd gives 726 ms, which is more than 700. The 5 s bound ends the loop if the
    // step never passes.
    for (let t = t0 + 100; ftue.step === 2 && t < t0 + 5000; t += 33) frame(t, true);
    expect(clock.t - t0).toBe(100 + 33 * 22); // 22 frames of 33 ms after the first: 726 ms
    expect(ftue.celebText).toBe('握拳过弦,寂然无声');

    play(1); // an open string is not a stop
    expect(ftue.step).toBe(3);
    play(1, stopAt(8));
    expect(ftue.step).toBe(4);

    // Distance is measured from the last counted frequency, not from the previous one. From 100,
    // the values 101 and 101.5 are at most 1.5 away, while 102.9 is 2.9 away and counts, although
    // it lies only 1.4 above its predecessor.
    for (const f of [100, 101, 101.5, 102.9]) voice.slide(1, f); // 100 counts (from 0), then one step of more than 1.5 Hz
    expect(ftue.slideN).toBe(2);
    // 104 is only 1.1 Hz above the last counted 102.9 and adds nothing. 106 is the third count,
    // and each 2 Hz step after it adds one, so the tenth falls at k = 8, 120 Hz.
    for (let k = 0; ftue.step === 4 && k < 100; k++) voice.slide(1, 104 + 2 * k);
    expect(ftue.slideN).toBe(0); // reset by the advance after the tenth
    expect(ftue.celebText).toBe('走手音,古琴之魂');

    play(3, stopAt(6)); // a stop is not a harmonic
    expect(ftue.step).toBe(5);
    play(3, { harmonic: true, huiK: 6 });
    expect(ftue.step).toBe(6);
    expect(ftue.celebText).toBe('金玉之声——泛音');
    expect(game?.key).toBe('ftue');

    // The exercise: two unisons of string 3 at hui 九 and string 6 open.
    play(2, stopAt(8));
    // Completes the first of the two pairs, so that there is progress to lose when the score is
    // replaced below.
    play(5);
    gameSet('xingxing'); // a score chosen from the map is taken back on the next frame
    ftueTick(clock.t);
    expect(game?.key).toBe('ftue');
    expect(game?.idx).toBe(0);
    // All four notes are played again, because taking the exercise back restarted it at index 0.
    for (const [i, o] of [[2, stopAt(8)], [5, {}], [2, stopAt(8)], [5, {}]] as const) play(i, o);
    expect(game?.doneT).toBeGreaterThan(0);
    expect(ftue.active).toBe(true);
    // The last note only marks the score as done. The guide notices this on its next tick, which
    // is why it was still active just above.
    ftueTick(clock.t);

    expect(ftue.active).toBe(false);
    expect(ftue.finaleT).toBe(clock.t);
    expect(game).toBeNull();
    expect(store.data.get('qin.ftueDone')).toBe('1');
    expect(store.data.get('qin.seals')).toBe('开指');
    expect(celebrated()).toBe(6); // six celebrations, none for the exercise
    // The closing beeps are spread over timers, so all three have sounded only after 400 ms. Only
    // the last three entries are compared, since the list still holds the earlier celebrations.
    vi.advanceTimersByTime(400);
    expect(rec.beeps.slice(-3)).toEqual([
      [660, 0.25, 0.05],
      [880, 0.25, 0.05],
      [1320, 0.4, 0.06],
    ]);
    // Brings the total to 5799 ms after the finish, one millisecond before the map is due, so the
    // two checks pin the delay from both sides.
    vi.advanceTimersByTime(5800 - 400 - 1);
    expect(rec.maps).toBe(0);
    vi.advanceTimersByTime(1);
    expect(rec.maps).toBe(1);
    expect(statsSnapshot().ftue_start).toBe(1);
    expect(statsSnapshot().ftue_done).toBe(1);
    expect(statsSnapshot().ftue_skip).toBeUndefined();
    // The exercise earned no progress.
    expect(store.data.get('qin.prog')).toBeUndefined();
  });

  it('passes step 1 at the second pluck when two strings sounded', () => {
    ftueStart();
    play(0);
    play(5);
    play(6);
    expect(ftue.step).toBe(2);
  });

  it('does not count a bend of 1.5 Hz or less, nor bends outside the slide step', () => {
    ftueStart();
    for (let k = 0; k < 20; k++) voice.slide(1, 100 + 3 * k);
    expect(ftue.slideN).toBe(0);
    // Four skips lead from step 0 to step 4, the slide step.
    for (let s = 0; s < 4; s++) ftueSkip();
    // The pitch alternates between 100 and 101.5 Hz. The first value counts, and every later one
    // is either 0 or exactly 1.5 Hz from it, which is not more than 1.5.
    for (let k = 0; k < 40; k++) voice.slide(1, 100 + 1.5 * (k % 2));
    expect(ftue.slideN).toBe(1);
    expect(ftue.step).toBe(4);
  });

  it('skipping every step still ends in the ceremony, without celebrations', () => {
    ftueStart();
    for (let s = 0; s < FTUE_STEPS.length; s++) {
      expect(ftue.step).toBe(s);
      ftueSkip();
    }
    expect(ftue.active).toBe(false);
    expect(celebrated()).toBe(0);
    expect(statsSnapshot().ftue_skip).toBe(7);
    expect(store.data.get('qin.ftueDone')).toBe('1');
    expect(store.data.get('qin.seals')).toBe('开指');
    ftueSkip(); // nothing more to skip
    expect(statsSnapshot().ftue_skip).toBe(7);
    vi.advanceTimersByTime(5800);
    expect(rec.maps).toBe(1);
  });

  it('a restart during the ceremony stops it; the map still opens on time', () => {
    ftueStart();
    for (let s = 0; s < 7; s++) ftueSkip();
    // Puts the guide's clock inside the ceremony. The fake timers have not moved, so the map is
    // still a full 5800 ms away, and the restart must not cancel its timer.
    clock.t += 1000;
    ftueStart();
    expect(ftue).toMatchObject({ active: true, step: 0, finaleT: 0 });
    vi.advanceTimersByTime(5800);
    expect(rec.maps).toBe(1);
  });
});

describe('fist step', () => {
  /** Runs frames [t, fist] from the start of the fist step; returns fistMs after each. */
  function run(frames: [number, boolean][]): number[] {
    ftueStart();
    ftueSkip();
    ftueSkip();
    // fistMs is read only while the step is still open. Once it has passed, -1 stands in, so a
    // passed step cannot be mistaken for a timer at 0.
    return frames.map(([t, f]) => {
      frame(t, f);
      return ftue.step === 2 ? ftue.fistMs : -1;
    });
  }
  // Both ends are included: hold(1000, 1700) gives 15 frames and thus 14 gaps of 50 ms, 700 ms in
  // total.
  const hold = (from: number, to: number, dt = 50): [number, boolean][] => {
    const out: [number, boolean][] = [];
    for (let t = from; t <= to; t += dt) out.push([t, true]);
    return out;
  };

  // Gaps run from the last frame with a fist, not from the last frame of any kind. In the final
  // row the fist returns 600 ms after 1400, so 400 plus the capped 100 gives 500, though a frame
  // without a fist came at the same instant. In the row before it, 2001 is 601 ms after 1400 and
  // clears the sum. The frame at 2050 then adds a capped 100, because the time of the last fist is
  // still 1400.
  it.each<[string, [number, boolean][], number]>([
    ['the first fist frame adds nothing', [[1000, true]], 0],
    ['gaps between frames count up to 100 ms', [[1000, true], [1300, true]], 100],
    ['exactly 700 ms is not yet enough', hold(1000, 1700), 700],
    ['held 0.4 s, lost 0.5 s, back: goes on at 0.5 s', [...hold(1000, 1400), [1700, false], [1900, true]], 500],
    ['lost for more than 0.6 s: starts again at 0.1 s', [...hold(1000, 1400), [1700, false], [2001, false], [2050, true]], 100],
    ['a 0.6 s gap exactly keeps what was gathered', [...hold(1000, 1400), [2000, false], [2000, true]], 500],
  ])('%s', (_n, frames, ms) => {
    expect(run(frames).at(-1)).toBe(ms);
  });

  it('passes once more than 700 ms were gathered', () => {
    // One frame more than the 700 ms row: the sum goes from 700, which is not enough, to 750,
    // which passes.
    const after = run(hold(1000, 1750));
    expect(after.at(-2)).toBe(700);
    expect(after.at(-1)).toBe(-1);
    expect(ftue.celebText).toBe('握拳过弦,寂然无声');
  });

  it('ignores fists on the other steps', () => {
    ftueStart();
    for (let t = 1000; t < 3000; t += 50) frame(t, true);
    expect(ftue.step).toBe(0);
  });
});

describe('seals', () => {
  it.each([
    [null, '开指'],
    ['', '开指'],
    ['松风', '松风,开指'],
    ['松风,,鹤鸣,', '松风,鹤鸣,开指'],
    ['松风,开指,鹤鸣', null],
  ])('%j gains the first seal once', (stored, next) => {
    // null means there is nothing to store because the seal is already there. Otherwise empty
    // names are dropped and the new one goes last.
    expect(addSeal(stored, '开指')).toBe(next);
  });

  it('finishing again stores nothing new and keeps the other names in order', () => {
    // The variable is reassigned together with the installed store, so the check at the end reads
    // the store the guide wrote to.
    setStore((store = memoryStore({ 'qin.seals': '松风,鹤鸣' })));
    for (let run = 0; run < 2; run++) {
      ftueStart();
      for (let s = 0; s < 7; s++) ftueSkip();
    }
    expect(store.data.get('qin.seals')).toBe('松风,鹤鸣,开指');
  });
});

describe('drawing', () => {
  /** A 2D context that records each text with its font and colour, and the dots' colours. */
  function recorder() {
    const texts: { s: string; font: string; fill: string; y: number }[] = [];
    const dots: string[] = [];
    const st: Record<string, unknown> = { font: '', fillStyle: '' };
    // Any property that was never set reads as a function doing nothing, so drawing calls of no
    // interest here pass without being listed. State that was set reads back as its value.
    const ctx = new Proxy(st, {
      get(t, k) {
        if (k === 'fillText') return (s: string, _x: number, y: number) => void texts.push({ s, font: String(t.font), fill: String(t.fillStyle), y });
        if (k === 'measureText') return (s: string) => ({ width: Array.from(s).length * parseFloat(String(t.font)) });
        if (k === 'arc') return () => void dots.push(String(t.fillStyle));
        if (k in t) return t[k as string];
        return () => {};
      },
      set(t, k, v) {
        t[k as string] = v;
        // A set trap has to return true, or the assignment throws in strict mode.
        return true;
      },
    }) as unknown as CanvasRenderingContext2D;
    return { ctx, texts, dots };
  }

  it('draws the banner and its dots on steps 0–5, the fist step telling a player without a camera what to do', () => {
    ftueStart();
    ftueSkip();
    ftueSkip();
    setTrackingProbe(() => false);
    const r = recorder();
    drawFtue(r.ctx, guideView(lay, clock.t), clock.t);
    expect(r.texts.map((t) => t.s)).toEqual([FTUE_STEPS_BY.mouse[2].text, NO_CAMERA_NOTE]);
    expect(r.texts[0]).toMatchObject({ fill: '#e8dcc0', font: '21px ' + JZ_FONT });
    // A fifth of the way down would put the note on the hui numerals (their tops at 180 − 0.95 · 37.2 − 11): the banner rises clear of them.
    expect(r.texts[0].y).toBeLessThan(120);
    // The limit is 180 − 35.34 − 11 = 133.66. With a quarter of the 14px size allowed below the
    // baseline, the note's baseline may be at most 130.16.
    expect(r.texts[1].y + 0.25 * 14).toBeLessThanOrEqual(180 - 0.95 * 37.2 - 11);
    // One dot for each of the seven steps: two passed, the current one, and four still to come.
    expect(r.dots).toEqual(['#c9b787', '#c9b787', '#e8dcc0', ...Array(4).fill('rgba(200,200,200,0.25)')]);
    setTrackingProbe(() => true);
    const r2 = recorder();
    drawFtue(r2.ctx, guideView(lay, clock.t), clock.t);
    expect(r2.texts.map((t) => t.s)).toEqual([FTUE_STEPS[2].text]);
  });

  it('shows a celebration for 1.5 s, under the strings once the exercise runs', () => {
    ftueStart();
    for (let s = 0; s < 5; s++) ftueSkip();
    play(3, { harmonic: true, huiK: 6 });
    const at = (t: number) => {
      const r = recorder();
      drawFtue(r.ctx, guideView(lay, t), t);
      return r.texts;
    };
    // The pluck moved the clock before it sounded, so clock.t is the moment the celebration began.
    // The celebration is the only text, as the exercise shows no banner, and it disappears at
    // exactly 1500 ms.
    expect(at(clock.t + 1499)).toEqual([{ s: '金玉之声——泛音', font: '16px ' + JZ_FONT, fill: '#8fe0a8', y: 0.78 * 600 }]);
    expect(at(clock.t + 1500)).toEqual([]);
  });

  it('stamps the seal in the calligraphic fonts for 5.5 s after the finish', () => {
    ftueStart();
    for (let s = 0; s < 7; s++) ftueSkip();
    const at = (t: number) => {
      const r = recorder();
      drawFtue(r.ctx, guideView(lay, t), t);
      return r.texts;
    };
    const seal = at(clock.t + 5499);
    expect(seal.map((t) => t.s)).toEqual(['开指 · 礼成', '开', '指', '第一枚印入谱 · 曲库与每日一句已为你打开']);
    expect(seal.every((t) => t.font.endsWith(JZ_FONT))).toBe(true);
    expect(seal[1]).toMatchObject({ fill: '#f3e6cf', font: 0.42 * 58 + 'px ' + JZ_FONT });
    // Its given place (title at 0.30 H) is on the first string; the room under the qin's frame holds it whole.
    expect(seal[0].y - 0.92 * 30).toBeGreaterThanOrEqual(0.672 * 600 + 37.2);
    // The first character's baseline lies 18 + 23.2 = 41.2 px below the title's.
    expect(seal[1].y - seal[0].y).toBeCloseTo(18 + 0.4 * 58);
    expect(at(clock.t + 5500)).toEqual([]);
  });
});

describe('the guide without a camera', () => {
  it('tells each step in the player’s own way; with a camera the hands’ words', () => {
    const texts = (kind: 'camera' | 'mouse' | 'touch') => FTUE_STEPS.map((_, k) => stepFor(k, kind).text);
    // The camera wording is the default table itself. The other two kinds replace only some steps
    // and share its text for the second and the last.
    expect(texts('camera')).toEqual(FTUE_STEPS.map((s) => s.text));
    expect(texts('mouse')).toEqual([
      '点任意一根琴弦,或按数字键 1–7',
      FTUE_STEPS[1].text,
      '按 M 键,七弦余音一齐止住——煞音',
      '点住弦上的徽位(如七徽)拨响——按音',
      '按住琴弦别松,左右缓缓拖动——走手音',
      '按住 Shift 点弦上的徽位——泛音',
      FTUE_STEPS[6].text,
    ]);
    expect(texts('touch')).toEqual([
      '点任意一根琴弦,或点下方的弦名键',
      FTUE_STEPS[1].text,
      '握拳过弦要靠摄像头看手——点右下「跳过此步」',
      '手指点在弦上的徽位(如七徽)——按音',
      '手指按住琴弦别松,左右缓缓滑动——走手音',
      '先点下方「泛」键,再点弦上的徽位——泛音',
      FTUE_STEPS[6].text,
    ]);
  });

  it('passes the fist step by the mute without a camera; with one only the fist counts', () => {
    ftueStart();
    ftueSkip();
    ftueSkip();
    // With tracking reported as running, a mute must leave the step open. The same call passes it
    // once the probe says there is no camera.
    setTrackingProbe(() => true);
    ftueOnMute();
    expect(ftue.step).toBe(2);
    setTrackingProbe(() => false);
    ftueOnMute();
    expect(ftue.step).toBe(3);
    expect(ftue.celebText).toBe('一按即止,寂然无声');
    // a mute on another step is no step
    ftueOnMute();
    expect(ftue.step).toBe(3);
  });
});
