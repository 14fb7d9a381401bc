// Shared start for the sound-engine tests: a fresh fake graph, store, clock
// and strings, with the console lines collected.
import { vi } from 'vitest';
import { installFakeAudio, type FakeContext, type FakeOptions } from './fake-audio';
import { initAudio, resetGraph } from '../../src/audio/graph';
import { resetPluck } from '../../src/audio/pluck';
import { resetFanSamples } from '../../src/audio/samples';
import { resetStats } from '../../src/shared/stats';
import { resetStrings } from '../../src/qin/tuning';
import { resetSettings } from '../../src/shared/settings';
import { setStageSize, resetQin } from '../../src/qin/layout';
import { setClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';

export interface World {
  ctx: FakeContext;
  store: ReturnType<typeof memoryStore>;
  lines: string[];
  /** Moves the monotonic clock on by ms. */
  advance(ms: number): void;
}

/**
 * Resets the modules' shared state before the new clock, store and fake audio go in, but does not
 * start the graph. Tests that need to act before the start, or need failing store writes, call
 * this directly; the others use runningWorld.
 */
export function freshWorld(opts: FakeOptions = {}, stored: Record<string, string> = {}, failWrites = false): World {
  resetGraph();
  resetPluck();
  resetFanSamples();
  resetStats();
  resetStrings();
  resetSettings();
  resetQin();
  setStageSize(1000, 600);
  // The clock stands still unless advance is called, because both close over this variable. Time
  // limits such as the re-pluck guard can therefore be tested to the millisecond.
  let t = 10_000;
  setClock(() => t);
  const store = memoryStore(stored, failWrites);
  setStore(store);
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const ctx = installFakeAudio(opts);
  return { ctx, store, lines, advance: (ms) => void (t += ms) };
}

export async function runningWorld(opts: FakeOptions = {}, stored: Record<string, string> = {}): Promise<World> {
  const w = freshWorld(opts, stored);
  // The store is already filled at this point, so the start sees the stored values passed in.
  await initAudio();
  return w;
}
