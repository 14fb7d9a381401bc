// When the audio graph may rest. On silence the voices idle, but the rest of
// the graph (body filters, the resonator bank, both convolvers, the
// compressor and the limiter) still runs at the audio rate. After a long
// silence with nothing that needs the sound the graph's context is suspended;
// the first sign of playing resumes it before a note is due: a hand in view
// (it must still reach the strings), the page's input (the graph wakes on
// every key, click and touch itself), a pluck or a beep (they wake it too).
// A hidden page, neither seen nor played, rests at once.
import { audioResting, restAudio, wakeAudio, lastBlipAt } from '../audio/graph';
import type { VoiceStatus } from '../audio/voice';
import { demoRunning } from '../score/demo';
import { followRunning } from '../score/follow';
import { recordingActive } from '../record/recorder';
import { midiOn } from '../midi/port';
import { ftue } from '../guide/ftue';
import { pacing } from './pacing';
import { onPageHidden } from '../platform/dom';

/**
 * Silence before the graph rests (ms): the longest ring (a low string's
 * 7.5 s to −60 dB, the room's tail after it) is then some 120 dB down, so
 * the pause cuts nothing one could hear.
 */
export const AUDIO_REST_MS = 15_000;

/** What the rest is decided on, in one frame. */
export interface AudioNeeds {
  t: number;
  /** The latest of the last pluck, the last short sound and the page's last input (ms). */
  lastSound: number;
  /** Hands in view of the camera. */
  hands: number;
  /** Something keeps the audio clock: 听一遍 or 跟拍 (and their metronome), a recording, MIDI, the guide. */
  held: boolean;
}

/** The rest's record: since when nothing has needed the sound. */
export interface AudioRest {
  busyAt: number;
}

export function createAudioRest(): AudioRest {
  return { busyAt: -Infinity };
}

/** The frame's step: 'rest' to suspend the graph, 'wake' to resume it, null to leave it. */
export function audioRestStep(r: AudioRest, n: Readonly<AudioNeeds>, resting: boolean): 'rest' | 'wake' | null {
  // The silence is counted from the first frame, not from the page's load.
  if (r.busyAt === -Infinity) r.busyAt = n.t;
  if (n.hands > 0 || n.held) {
    r.busyAt = n.t;
    return resting ? 'wake' : null;
  }
  if (resting) return null;
  return n.t - Math.max(r.busyAt, n.lastSound) >= AUDIO_REST_MS ? 'rest' : null;
}

const pageRest = createAudioRest();

/** The page's step for the frame at `t`, with `hands` in view and `voice` the page's voice. */
export function paceAudio(t: number, hands: number, voice: Readonly<VoiceStatus>): void {
  const n: AudioNeeds = {
    t,
    lastSound: Math.max(voice.lastPluckT, lastBlipAt(), pacing().inputAt),
    hands,
    held: demoRunning() || followRunning() || recordingActive() || midiOn() || ftue.active,
  };
  const step = audioRestStep(pageRest, n, audioResting());
  if (step === 'rest') restAudio();
  else if (step === 'wake') wakeAudio();
}

/**
 * A hidden page rests its graph at once (no frame comes to count a silence
 * there, and no one plays it), unless a recording takes the sound; 听一遍 and
 * 跟拍 stop by themselves when the page is hidden.
 */
export function installAudioRest(): void {
  onPageHidden(() => {
    if (!recordingActive()) restAudio();
  });
}
