// Shared set-up of the play tests: a 1000 × 600 stage, a hand-driven clock,
// a memory store, every play and tracking memory at load state, and a log of
// the notes and slides that reach the sound engine.
import { setClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { setStageSize, resetQin } from '../../src/qin/layout';
import { strings, resetStrings } from '../../src/qin/tuning';
import { resetSettings, type Settings } from '../../src/shared/settings';
import { onNote, onSlide, type PluckOptions } from '../../src/audio/pluck';
import { resetTracking } from '../../src/tracking/hands';
import { resetFacade } from '../../src/play/facade';
import { resetPredictions } from '../../src/play/pluckFacade';
import { resetCalibration } from '../../src/play/calibrate';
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

let hooked = false;

export function setup(over: Partial<Settings> = {}): ReturnType<typeof memoryStore> {
  if (!hooked) {
    hooked = true;
    onNote((i, opts) => notes.push({ i, freq: strings[i].curFreq, t: clock.t, opts }));
    onSlide(() => {});
  }
  clock.t = 100_000;
  setClock(() => clock.t);
  const store = memoryStore();
  setStore(store);
  resetSettings({ mirChk: false, ...over });
  resetTracking();
  setStageSize(SW, SH);
  resetQin();
  resetStrings();
  resetFacade();
  resetPredictions();
  resetCalibration();
  releaseHold();
  notes.length = 0;
  slides.length = 0;
  return store;
}

/** y of string i (0 … 6) on the default layout. */
export function stringY(i: number): number {
  return strings[i].y;
}
