// Shared start for the sound-engine tests: a fresh fake graph, store, clock
// and strings, with the console lines collected, and the voice the page
// would build on its own note bus. The sound operations below play the
// voice of the world built last.
import { vi } from 'vitest';
import { installFakeAudio, type FakeContext, type FakeOptions } from './fake-audio';
import { initAudio, resetGraph } from '../../src/audio/graph';
import { createVoice, type PluckOptions, type Voice } from '../../src/audio/pluck';
import { createNoteBus, type NoteBus } from '../../src/audio/voice';
import { markNote, clearMarks } from '../../src/qin/marks';
import { resetFanSamples } from '../../src/audio/samples';
import { resetStats } from '../../src/shared/stats';
import { freshStrings } from '../helpers/strings';
import { resetSettings } from '../../src/shared/settings';
import { setClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';

export interface World {
  ctx: FakeContext;
  store: ReturnType<typeof memoryStore>;
  lines: string[];
  /** Moves the monotonic clock on by ms. */
  advance(ms: number): void;
  bus: NoteBus;
  voice: Voice;
}

const current = { voice: null as Voice | null, bus: null as NoteBus | null };
const world = (): { voice: Voice; bus: NoteBus } => {
  if (!current.voice || !current.bus) throw new Error('no world built');
  return { voice: current.voice, bus: current.bus };
};

export const pluck = (i: number, amp: number, freq: number, opts?: PluckOptions): boolean => world().voice.pluck(i, amp, freq, opts);
export const muteAll = (): void => world().voice.mute();
export const slideTo = (i: number, freq: number): void => world().voice.slide(i, freq);
export const unpluck = (i: number): void => world().voice.unpluck(i);
/** Time of the latest accepted pluck of any string. */
export const lastPluckT = (): number => world().voice.status.lastPluckT;
export const onNote = (fn: (i: number, opts: PluckOptions) => void): void => world().bus.onNote((n) => fn(n.i, n.opts));
export const onSlide = (fn: (freq: number) => void): void => world().bus.onSlide((s) => fn(s.freq));

export function freshWorld(opts: FakeOptions = {}, stored: Record<string, string> = {}, failWrites = false): World {
  resetGraph();
  resetFanSamples();
  resetStats();
  freshStrings();
  resetSettings();
  let t = 10_000;
  setClock(() => t);
  const store = memoryStore(stored, failWrites);
  setStore(store);
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const ctx = installFakeAudio(opts);
  const bus = createNoteBus();
  // The stage's marks follow the notes as the page wires them.
  bus.onSound((n) => markNote(n.i, n.opts.pressX, n.opts.label));
  bus.onMute(clearMarks);
  const voice = createVoice(bus);
  current.voice = voice;
  current.bus = bus;
  return { ctx, store, lines, advance: (ms) => void (t += ms), bus, voice };
}

export async function runningWorld(opts: FakeOptions = {}, stored: Record<string, string> = {}): Promise<World> {
  const w = freshWorld(opts, stored);
  // The store is already filled at this point, so the start sees the stored values passed in.
  await initAudio();
  return w;
}
