import { describe, it, expect } from 'vitest';
import { createAudioRest, audioRestStep, AUDIO_REST_MS, type AudioNeeds } from '../../src/stage/audioRest';

const T0 = 50_000;
/** Frames every 100 ms from T0 to T0 + `ms`, with `at(t)` what each frame sees; the steps taken, with their times. */
function run(ms: number, at: (t: number) => Partial<AudioNeeds>): [number, string][] {
  const r = createAudioRest();
  let resting = false;
  const steps: [number, string][] = [];
  for (let t = T0; t <= T0 + ms; t += 100) {
    const step = audioRestStep(r, { t, lastSound: -1e9, hands: 0, held: false, ...at(t) }, resting);
    if (step) {
      steps.push([t - T0, step]);
      resting = step === 'rest';
    }
  }
  return steps;
}

describe('the audio graph’s rest', () => {
  it.each<[string, number, (t: number) => Partial<AudioNeeds>, [number, string][]]>([
    ['silence from the first frame: rests once, after the silence', 40_000, () => ({}), [[AUDIO_REST_MS, 'rest']]],
    ['a note at 10 s: counted from it', 40_000, (t) => ({ lastSound: t >= T0 + 10_000 ? T0 + 10_000 : -1e9 }), [[10_000 + AUDIO_REST_MS, 'rest']]],
    ['a hand in view throughout: never', 40_000, () => ({ hands: 1 }), []],
    ['听一遍, a recording, MIDI or the guide throughout: never', 40_000, () => ({ held: true }), []],
    [
      'a hand comes while it rests: woken at its first frame, resting again a silence after it goes',
      60_000,
      (t) => ({ hands: t >= T0 + 20_000 && t < T0 + 21_000 ? 1 : 0 }),
      [
        [AUDIO_REST_MS, 'rest'],
        [20_000, 'wake'],
        [20_900 + AUDIO_REST_MS, 'rest'],
      ],
    ],
    ['a recording starting while it rests wakes it', 30_000, (t) => ({ held: t >= T0 + 25_000 }), [[AUDIO_REST_MS, 'rest'], [25_000, 'wake']]],
  ])('%s', (_n, ms, at, steps) => {
    expect(run(ms, at)).toEqual(steps);
  });
});
