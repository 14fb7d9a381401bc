// Shared set-up of the play tests: a 1000 × 600 stage, a hand-driven clock,
// a memory store, every play and tracking memory at load state, and a log of
// the notes and slides that reach the sound engine.
import { setClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { setStageSize, resetQin } from '../../src/qin/layout';
import { lay } from '../fixtures/handKit';
import { freshStrings } from '../helpers/strings';
import { resetSettings, type Settings } from '../../src/shared/settings';
import { createVoice, type PluckOptions, type Voice, type Note as BusNote } from '../../src/audio/pluck';
import { createNoteBus } from '../../src/audio/voice';
import { markNote, clearMarks } from '../../src/qin/marks';
import { createTracking, type TrackingState } from '../../src/tracking/hands';
import { createFacadePlayer, type FacadePlayer } from '../../src/play/facade';
import { releaseHold } from '../../src/play/pointer';

export const SW = 1000;
export const SH = 600;

export interface Note {
  i: number;
  freq: number;
  t: number;
  opts: PluckOptions;
}

export const clock = { t: 100_000 };
export const notes: Note[] = [];
export const slides: { i: number; freq: number }[] = [];

/**
 * What the play tests' voice does beside the real one: whether sound runs
 * (predictions and scheduled crossings need it), its audio clock, and the
 * withdrawals and mutes it was asked for.
 */
export const sound = { running: false, time: 10, unplucks: [] as number[], mutes: 0, ticks: 0 };

/**
 * A voice as the page builds it, on a bus of its own, whose running, clock,
 * withdrawals and mutes are `sound`'s; every judged note goes to `hear`.
 */
export function playVoice(hear: (n: BusNote) => void): Voice {
  const bus = createNoteBus();
  // The stage's marks follow the notes as the page wires them.
  bus.onSound((n) => markNote(n.i, n.opts.pressX, n.opts.label));
  bus.onMute(clearMarks);
  bus.onNote(hear);
  bus.onSlide((s) => slides.push(s));
  const real = createVoice(bus);
  return {
    ...real,
    running: () => sound.running,
    time: () => (sound.running ? sound.time : 0),
    unpluck: (i, guard) => {
      sound.unplucks.push(i);
      real.unpluck(i, guard);
    },
    mute: () => {
      sound.mutes++;
      real.mute();
    },
    tick: () => void sound.ticks++,
  };
}

/** The voice of the test in hand, built afresh by `setup`. */
export let voice: Voice = playVoice(() => {});
/** The stage of the play tests (the hand kit's): `setup` sizes it to SW × SH with the qin at its default place. */
export { lay };
/** Facade play of the test in hand, built afresh by `setup` as the page builds it. */
export let facade: FacadePlayer = createFacadePlayer(lay);
/** The tracking record of the test in hand, built afresh by `setup`. */
export let tracked: TrackingState = createTracking(lay);

export function setup(over: Partial<Settings> = {}): ReturnType<typeof memoryStore> {
  voice = playVoice((n) => notes.push({ i: n.i, freq: n.freq, t: clock.t, opts: n.opts }));
  Object.assign(sound, { running: false, time: 10, unplucks: [], mutes: 0, ticks: 0 });
  clock.t = 100_000;
  setClock(() => clock.t);
  const store = memoryStore();
  setStore(store);
  resetSettings({ mirChk: false, ...over });
  tracked = createTracking(lay);
  setStageSize(lay, SW, SH);
  resetQin(lay);
  freshStrings();
  facade = createFacadePlayer(lay);
  releaseHold();
  notes.length = 0;
  slides.length = 0;
  return store;
}

/** y of string i (0 … 6) on the default layout. */
export function stringY(i: number): number {
  return lay.ys[i];
}
