// The voice the audio graph plays through: every note of the instrument goes
// through its pluck, which updates the string's record, sets the voice's
// pitch, decay and brightness and the string's sends, posts the excitation,
// then tells the note bus (the judge, the guide and whoever else listens).
import { strings, STRING_NAMES, octMul } from '../qin/tuning';
import { now } from '../platform/clock';
import { stat } from '../shared/stats';
import { graphReady, currentGraph, toneInForce, baseT60, wakeAudio, audioTime, huiTick, beep } from './graph';
import { fanSamples, playFanSample, fadeFanSamples } from './samples';
import type { NoteBus, PluckOptions, StringSound, Voice, VoiceStatus } from './voice';

export type { PluckOptions, Voice, VoiceStatus, StringSound, NoteBus, Note, Slide } from './voice';

export const REPLUCK_GUARD_MS = 90;

/**
 * A harmonic's excitation against a stopped note's: its steady, darker
 * brightness and nearly dry sends would leave it some 1 dB under a stopped
 * note of the same pitch and strength.
 */
export const HARMONIC_LIFT = 1.2;

/** The shortest vibrating segment the plucking point is measured against, as a share of the string (about a pixel on the stage). */
const MIN_SEGMENT = 0.001;

function param(i: number, name: string): AudioParam | undefined {
  return currentGraph()?.voices[i]?.parameters.get(name);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

// The graph clamps to the parameter's range anyway; clamping here first gives
// the same sound without the platform's console warning on every mute. A
// change for a pluck scheduled ahead waits for its time, so the string still
// ringing keeps its pitch and decay until the new note starts.
function setParam(i: number, name: string, v: number, at?: number): void {
  const p = param(i, name);
  if (!p) return;
  const c = clamp(v, Number.isFinite(p.minValue) ? p.minValue : -Infinity, Number.isFinite(p.maxValue) ? p.maxValue : Infinity);
  if (at === undefined) p.value = c;
  else p.setValueAtTime(c, at);
}

/** The time of a pluck scheduled ahead on the audio clock, or undefined for one that sounds now. */
function aheadOf(o: PluckOptions): number | undefined {
  const g = graphReady() ? currentGraph() : null;
  return g && o.when !== undefined && o.when > g.ctx.currentTime ? o.when : undefined;
}

/** Brightness at the attack of a pluck (before the voice's own envelope). */
export function pluckBrightness(amp: number, freq: number, o: PluckOptions): number {
  const b = o.brightOverride ?? 0.36 + toneInForce().brightOff + 0.34 * amp + Math.max(0, ((200 - freq) / 200) * 0.06) + (o.plyBonus ?? 0);
  return clamp(b, 0.08, 0.9);
}

/**
 * Where along the vibrating segment (bridge = 0) the string is plucked: the
 * plucking point's share of the segment between the bridge and the stop
 * (the far end for an open note or a harmonic).
 */
export function pluckPosition(o: PluckOptions): number {
  if (o.plF === undefined) return 0.12;
  return clamp(o.plF / Math.max(MIN_SEGMENT, o.pressF ?? 1), 0.05, 0.5);
}

/** Extra excitation for the low strings, up to 1.5 towards 0 Hz. */
export function lowBoost(freq: number): number {
  return 1 + Math.max(0, (180 - freq) / 180) * 0.5;
}


/**
 * The voice of the audio graph in use (whichever graph that is: one rebuilt
 * after the system closed the context is played the same way). Notes, bends
 * and mutes are told to `bus`.
 */
export function createVoice(bus: NoteBus): Voice {
  const sound: StringSound[] = strings.map((s) => ({ curFreq: s.openFreq, pluckAt: -1e9, pluckAmp: 0, lastPluckT: 0, harmonic: false }));
  const status: VoiceStatus = { lastPluckT: -1e9, lastAmp: 0, strings: sound };

  /** The string's pitch; the voice glides to it (octave setting applied), at audio time `at` when given. */
  function setStringFreq(i: number, freq: number, at?: number): void {
    const s = sound[i];
    if (!s) return;
    s.curFreq = freq;
    if (graphReady()) setParam(i, 'frequency', freq * octMul(), at);
  }

  function pluck(i: number, amp: number, freq: number, opts?: PluckOptions): boolean {
    const o: PluckOptions = opts ?? {};
    const s = sound[i];
    if (!s) return false;
    const t = now();
    if (!o.repeat && t - s.lastPluckT < REPLUCK_GUARD_MS) return false;

    s.lastPluckT = t;
    s.pluckAt = o.ringsAt ?? t;
    s.pluckAmp = amp;
    s.harmonic = !!o.harmonic;
    status.lastPluckT = t;
    status.lastAmp = amp;
    stat('pluck');
    const ahead = aheadOf(o);
    setStringFreq(i, freq, ahead);

    const line = `[pluck] 弦${STRING_NAMES[i]} ${freq.toFixed(1)}Hz ${o.label || '散音'}`;
    const note = { i, amp, freq, opts: o, t };
    // A context the system suspended runs again from this note on.
    wakeAudio();
    const g = graphReady() ? currentGraph() : null;
    if (g) {
      if (o.harmonic && fanSamples[i]) {
        playFanSample(g.ctx, g.master, i, freq * octMul(), amp, o.when);
        // Touching the node stops the string: the synthesized one falls quiet.
        setParam(i, 't60', 0.12, ahead);
        bus.note(note);
        console.log(line + '(采样)');
        return true;
      }
      try {
        setParam(i, 't60', baseT60(i) * Math.sqrt(strings[i].openFreq / freq) * (o.t60mul ?? 1), ahead);
        setParam(i, 'brightness', pluckBrightness(amp, freq, o), ahead);
        const pos = pluckPosition(o);
        const boost = lowBoost(freq);
        const at = g.ctx.currentTime;
        const tone = toneInForce();
        g.bloomSends[i]?.gain.setTargetAtTime(o.harmonic ? 0.07 : 0.24, at, 0.02);
        g.hallSends[i]?.gain.setTargetAtTime(o.harmonic ? tone.hallF : tone.hallN, at, 0.02);
        g.voices[i]?.port.postMessage({
          type: 'pluck',
          amp: Math.min(1, amp * boost) * 0.55 * (o.harmonic ? HARMONIC_LIFT : 1),
          pos,
          when: o.when ?? 0,
          btau: o.harmonic ? 0 : 0.6,
          // The voice starts the note at this pitch even should the parameter
          // set above reach it a block after the message.
          freq: freq * octMul(),
        });
      } catch (e) {
        console.warn('[pluck] voice not reached:', e);
      }
    }
    bus.note(note);
    console.log(line);
    return true;
  }

  return {
    pluck,
    unpluck(i, guard) {
      // The withdrawn note must not hold the re-pluck guard against the real
      // crossing that may follow; a later pluck of the string keeps its time.
      if (guard && sound[i]?.lastPluckT === guard.at) sound[i].lastPluckT = guard.before;
      // A note recorder may hold the note ahead too, whether or not the sound runs.
      bus.withdraw(i);
      const g = graphReady() ? currentGraph() : null;
      if (!g) return;
      try {
        g.voices[i]?.port.postMessage({ type: 'unpluck' });
        // The pitch, decay and brightness the withdrawn note would have set wait no longer; a
        // value set just now (a note plucked this moment) stands at the current time and stays.
        const after = g.ctx.currentTime + 1 / g.ctx.sampleRate;
        for (const name of ['frequency', 't60', 'brightness']) param(i, name)?.cancelScheduledValues(after);
      } catch {
        /* nothing waits then */
      }
    },
    slide(i, freq) {
      setStringFreq(i, freq);
      bus.slide({ i, freq });
    },
    mute() {
      const g = graphReady() ? currentGraph() : null;
      if (g) {
        for (let i = 0; i < g.voices.length; i++) setParam(i, 't60', 0.04);
        fadeFanSamples(g.ctx);
      }
      for (const s of sound) s.pluckAt = -1e9;
      console.log('[煞音] 余音急止');
      bus.mute();
    },
    tick: huiTick,
    beep,
    time: audioTime,
    running: graphReady,
    status,
  };
}
