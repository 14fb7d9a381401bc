// A play rig: the hand kit's tracking rig with the real play step installed,
// every play memory at load state, and a log of what reaches the sound engine.
import { rig, hand, lay, type RigOptions, type HandSpec } from '../fixtures/handKit';
import { mapPoint } from '../../src/qin/layout';
import { freshStrings } from '../helpers/strings';
import type { PluckOptions, Voice } from '../../src/audio/pluck';
import { playVoice } from './env';
import { settings, type Settings } from '../../src/shared/settings';
import { setStore, memoryStore } from '../../src/platform/store';
import { playStep } from '../../src/play/mode';
import { createFacadePlayer, type FacadePlayer } from '../../src/play/facade';
import { releaseHold } from '../../src/play/pointer';

export interface Note {
  i: number;
  freq: number;
  amp: number;
  t: number;
  opts: PluckOptions;
}

export const notes: Note[] = [];
/** The stage of the rig (the hand kit's), sized by `playRig`. */
export { lay };
/** The voice of the rig in hand, built afresh by `playRig`. */
export let voice: Voice;
/** The heart gesture facade play of the rig is handed (a test sets its hold). */
export const heart = { heartHoldP: 0 };
/** Facade play of the rig in hand, built afresh by `playRig`. */
export let facade: FacadePlayer = createFacadePlayer(lay);

export function playRig(opts: RigOptions & { set?: Partial<Settings> } = {}) {
  let t = () => 0;
  voice = playVoice((n) => notes.push({ i: n.i, freq: n.freq, amp: n.amp, t: t(), opts: n.opts }));
  const v = voice;
  const fp = (facade = createFacadePlayer(lay, heart));
  const r = rig({ t0: 100_000, step: (f) => playStep(v, fp, f), ...opts });
  t = () => r.clock.t;
  Object.assign(settings, opts.set);
  setStore(memoryStore());
  freshStrings();
  releaseHold();
  notes.length = 0;
  return r;
}

/** Where the index fingertip of a hand built from job lies, relative to its wrist (stage px). */
export function indexOffset(job: HandSpec): { dx: number; dy: number } {
  const b = hand({ ...job, at: [0.5, 0.5] });
  const w = mapPoint(lay, b.landmarks[0], settings.mirChk);
  const t = mapPoint(lay, b.landmarks[8], settings.mirChk);
  return { dx: t.x - w.x, dy: t.y - w.y };
}

/** Strings that sounded, in order. */
export function played(): number[] {
  return notes.map((n) => n.i);
}
