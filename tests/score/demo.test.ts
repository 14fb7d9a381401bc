import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { demoStart, demoStop, demoIdx, demoRunning, toggleDemo, demoHeard, phraseAt, setDemoVoice, NOTE_MS, PHRASE_REST_MS } from '../../src/score/demo';
import { game, gameSet, judgeNote, skipNote, resetGame } from '../../src/score/game';
import { drawGame, scoreView, DEMO_LINE } from '../../src/score/display';
import { createVoice, type Voice } from '../../src/audio/pluck';
import { createNoteBus } from '../../src/audio/voice';
import { OPEN_FREQS, HUI, HARM } from '../../src/qin/tuning';
import { freshStrings } from '../helpers/strings';
import { marks, markNote } from '../../src/qin/marks';
import { setClock, resetClock, setWallClock } from '../../src/platform/clock';
import { SCORES } from '../../src/score/library';
import { setStore, memoryStore } from '../../src/platform/store';
import { createLayout, hXOf } from '../../src/qin/layout';
import { resetSettings } from '../../src/shared/settings';
import { setHandsProbe } from '../../src/score/hints';

const clock = { t: 10_000 };
let plucks: { t: number; line: string }[];
let judged: string[];

/** The qin the demonstration plays on. */
const lay = createLayout(1000, 600);
// The page's order: the player's pluck first ends the demonstration, then the judge hears it.
let voice: Voice;

/** A fresh voice on a bus wired as the page wires it: the marks follow the sound, 听一遍's stop and the judge hear each judged note. */
function wire(): void {
  const bus = createNoteBus();
  bus.onSound((n) => markNote(n.i, n.opts.pressX, n.opts.label));
  bus.onNote(demoHeard);
  bus.onNote((n) => judgeNote(n.i, n.opts));
  voice = createVoice(bus);
  setDemoVoice(voice, lay);
}

beforeEach(() => {
  wire();
  vi.useFakeTimers();
  clock.t = 10_000;
  setClock(() => clock.t);
  setStore(memoryStore());
  resetSettings();
  freshStrings();
  resetGame();
  setHandsProbe(() => true);
  plucks = [];
  judged = [];
  vi.spyOn(console, 'log').mockImplementation((l: string) => {
    if (l.startsWith('[pluck]')) plucks.push({ t: clock.t, line: l });
    if (l.startsWith('[谱]')) judged.push(l);
  });
});
afterEach(() => {
  demoStop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetClock();
  setWallClock();
  setStore(undefined);
});

/** Moves both clocks on by ms. */
function wait(ms: number): void {
  clock.t += ms;
  vi.advanceTimersByTime(ms);
}

/** Runs the demonstration to its end, each note's time since the start and pitch. */
function runThrough(): { dt: number; hz: string }[] {
  const t0 = clock.t;
  for (let k = 0; k < 300 && demoRunning(); k++) wait(100);
  return plucks.map((p) => ({ dt: p.t - t0, hz: p.line.split(' ')[2] }));
}

const hz = (f: number) => f.toFixed(1) + 'Hz';

describe('听一遍', () => {
  it('plays the current phrase in order at an even pace; the judge never hears it', () => {
    gameSet('practice');
    expect(demoStart()).toBe(true);
    const heard = runThrough();
    // practice's first phrase: the seven open strings, 600 ms apart
    expect(heard).toEqual(OPEN_FREQS.map((f, k) => ({ dt: k * NOTE_MS, hz: hz(f) })));
    expect(demoRunning()).toBe(false);
    expect(judged).toEqual([]);
    expect(game).toMatchObject({ idx: 0, hit: 0, miss: 0, flashT: -1e9 });
  });

  it('plays the phrase of the current note from its start: stops at their hui, harmonics at theirs', () => {
    gameSet('practice');
    for (let k = 0; k < 8; k++) skipNote(); // at note 9, inside the phrase of notes 8–10
    demoStart();
    expect(demoIdx()).toBe(7);
    expect(marks[3].pressX).toBe(hXOf(lay, HUI[6]));
    const heard = runThrough();
    expect(heard.map((h) => h.hz)).toEqual([hz(OPEN_FREQS[3] / HUI[6]), hz(OPEN_FREQS[3] / HUI[8]), hz(OPEN_FREQS[4] / HUI[6])]);
    for (let k = 0; k < 3; k++) skipNote();
    plucks = [];
    demoStart();
    expect(runThrough().map((h) => h.hz)).toEqual([hz(OPEN_FREQS[5] * HARM[6]), hz(OPEN_FREQS[3] * HARM[6])]);
  });

  it('breathes at a phrase end: a daily phrase of two short phrases pauses between them', () => {
    // a day whose phrase comes from 酒狂, written without rhythm
    setWallClock(() => 20_003 * 86_400_000 + 1000);
    gameSet('daily');
    const g = game!;
    expect(g.srcName).toBe(SCORES.jiukuang.name);
    // the pause falls after each phrase inside it
    const lens = g.phraseLens!;
    demoStart();
    const heard = runThrough();
    expect(heard).toHaveLength(g.notes.length);
    let at = 0;
    const breaks = new Set(lens.map((n) => (at += n) - 1));
    for (let k = 1; k < heard.length; k++) expect(heard[k].dt - heard[k - 1].dt).toBe(NOTE_MS + (breaks.has(k - 1) ? PHRASE_REST_MS : 0));
  });

  it("plays a daily phrase from a song in the song's rhythm", () => {
    // a day whose phrase comes from 茉莉花, ♩ = 72
    setWallClock(() => 20_006 * 86_400_000 + 1000);
    gameSet('daily');
    const g = game!;
    expect(g.srcName).toBe(SCORES.molihua.name);
    demoStart();
    const heard = runThrough();
    expect(heard).toHaveLength(g.notes.length);
    const beatMs = 60_000 / 72;
    // the test's clock moves in steps of 100 ms, and without sound a note is handed over at the first step past its time
    let t = heard[0].dt;
    for (let k = 1; k < heard.length; k++) {
      t += (g.notes[k - 1].d! + (g.notes[k - 1].r ?? 0)) * beatMs;
      expect(heard[k].dt - t).toBeGreaterThanOrEqual(0);
      expect(heard[k].dt - t).toBeLessThan(100);
    }
  });

  it('a pluck of the player stops it, and is judged as usual', () => {
    gameSet('practice');
    demoStart();
    wait(NOTE_MS * 2 + 10); // three notes sounded
    clock.t += 100;
    voice.pluck(0, 0.7, OPEN_FREQS[0]); // the player plays the first note
    expect(demoRunning()).toBe(false);
    expect(judged).toEqual(['[谱] ✓ 第1音 散音 · 一弦 ']);
    const n = plucks.length;
    wait(3000);
    expect(plucks).toHaveLength(n);
    expect(game!.idx).toBe(1);
  });

  it('the key toggles it; a new score or a finished one ends it; nothing plays in free play', () => {
    expect(demoStart()).toBe(false);
    gameSet('practice');
    toggleDemo();
    expect(demoRunning()).toBe(true);
    toggleDemo();
    expect(demoRunning()).toBe(false);
    toggleDemo();
    const n = plucks.length;
    gameSet('xingxing');
    wait(NOTE_MS);
    expect(demoRunning()).toBe(false);
    expect(plucks).toHaveLength(n);
  });

  it('the score display follows the sounding note and says how to stop it', () => {
    gameSet('practice');
    demoStart();
    wait(NOTE_MS);
    const texts: string[] = [];
    const ctx = new Proxy({} as Record<string | symbol, unknown>, {
      get: (t, k) => (k === 'fillText' ? (s: string) => void texts.push(s) : k === 'measureText' ? (s: string) => ({ width: 10 * s.length }) : k in t ? t[k] : () => {}),
      set: (t, k, v) => ((t[k] = v), true),
    }) as unknown as CanvasRenderingContext2D;
    drawGame(ctx, scoreView(lay), clock.t);
    expect(texts).toContain('散音 · 二弦   2/12');
    expect(texts).toContain(DEMO_LINE);
  });

  it('finds the phrase of a note from the phrase lengths', () => {
    expect([0, 6, 7, 9, 10, 11].map((i) => phraseAt([7, 3, 2], 12, i))).toEqual([
      { start: 0, end: 7 },
      { start: 0, end: 7 },
      { start: 7, end: 10 },
      { start: 7, end: 10 },
      { start: 10, end: 12 },
      { start: 10, end: 12 },
    ]);
  });
});

describe('press marks while a score runs', () => {
  it('only the string just played keeps its mark', () => {
    gameSet('practice');
    voice.pluck(3, 0.7, OPEN_FREQS[3] * 2, { pressF: 0.5, pressX: 500, label: '七徽' });
    clock.t += 200;
    voice.pluck(0, 0.7, OPEN_FREQS[0]);
    expect(marks.map((s) => s.pressX)).toEqual(Array(7).fill(null));
    clock.t += 200;
    voice.pluck(4, 0.7, OPEN_FREQS[4] * 2, { pressF: 0.5, pressX: 500, label: '七徽' });
    expect(marks.map((s) => s.pressX)).toEqual([null, null, null, null, 500, null, null]);
    // in free play the marks stay as they were
    gameSet('');
    clock.t += 200;
    voice.pluck(1, 0.7, OPEN_FREQS[1] * 2, { pressF: 0.5, pressX: 400, label: '七徽' });
    expect(marks[4].pressX).toBe(500);
  });
});
