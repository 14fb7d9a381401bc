// The sound as the rest of the page sees it: a `Voice` handed to whoever
// plays (the play modes, 听一遍, the calibration chime), and the note bus
// whoever listens hangs on (the judge, the guide, 听一遍, MIDI). Nothing here
// knows the screen: where a string is plucked arrives as a fraction of it.

/** The options of one pluck; every field may be absent. */
export interface PluckOptions {
  /** The note's label (a press label, a harmonic's, "定琴"); printed in the console line. */
  label?: string;
  harmonic?: boolean;
  /** Factor on the decay time. */
  t60mul?: number;
  /** Brightness to use instead of the formula. */
  brightOverride?: number;
  /** Brightness added for where the string is plucked. */
  plyBonus?: number;
  /** Stage x of a stopped note's press mark (what the stage draws). */
  pressX?: number;
  /** The stopped fraction of a stopped note, from the bridge: it ends the vibrating segment. */
  pressF?: number;
  /**
   * The plucking point, as a fraction of the string's length from the bridge
   * (0 at the bridge, 1 at the far end; below 0 beyond the bridge). Absent:
   * the voice's own plucking point.
   */
  plF?: number;
  /** Sound at this time of the audio clock (seconds) rather than now. */
  when?: number;
  /** The hui of a harmonic, 0 … 12. */
  huiK?: number;
  /** Neither the judge nor the guide hears this note. */
  noJudge?: boolean;
  /** A repeat written in a score, meant: the re-pluck guard (a hand's double crossing) does not apply. */
  repeat?: boolean;
  /** When (ms, monotonic clock) the string starts to ring as drawn: a note scheduled ahead rings when it sounds. Absent: now. */
  ringsAt?: number;
  /** The right hand's stroke that plucked it (勾, 挑, 抹, …), for the judge; the sound ignores it. */
  stroke?: string;
}

/** What the voice last did with one string; written by the voice only. */
export interface StringSound {
  /** The pitch it sounds (or would sound), Hz without the octave factor. */
  curFreq: number;
  /** When its latest pluck was accepted (ms); −1e9 once muted: the drawn vibration stops and it rings no more. */
  pluckAt: number;
  pluckAmp: number;
  /** When its latest pluck was accepted, for the re-pluck guard (a mute leaves it). */
  lastPluckT: number;
  /** Its latest pluck was a harmonic. */
  harmonic: boolean;
}

/** What the voice keeps for its readers: each string's sound and the latest accepted pluck of any string. */
export interface VoiceStatus {
  /** Index 0 = string 1. */
  readonly strings: readonly Readonly<StringSound>[];
  /** Time (ms, monotonic clock) of the latest accepted pluck; −1e9 before the first. */
  lastPluckT: number;
  /** Its amplitude, 0 … 1. */
  lastAmp: number;
}

/** The instrument's sound: seven strings, plucked, bent and damped. */
export interface Voice {
  /**
   * Plucks string i (0 … 6) at amplitude amp (0 … 1) and frequency freq (Hz,
   * without the octave factor). False when the re-pluck guard dropped it.
   * An accepted note reaches the bus's note listeners unless `noJudge`.
   */
  pluck(i: number, amp: number, freq: number, opts?: PluckOptions): boolean;
  /**
   * Withdraws string i's scheduled pluck that has not sounded yet (a
   * prediction that failed). With `guard`: when the string's latest pluck is
   * still the withdrawn one (accepted at `at`), the re-pluck guard counts
   * from `before` again. The bus's withdrawal listeners hear it.
   */
  unpluck(i: number, guard?: { at: number; before: number }): void;
  /** Retunes string i to freq (the voice glides there); the bus's slide listeners hear it. */
  slide(i: number, freq: number): void;
  /** Damps every string; the bus's mute listeners hear it. */
  mute(): void;
  /** The hui tick: a faint click as a stop passes a hui (when the tick setting is on). */
  tick(): void;
  /** A sine blip falling from vol to silence over dur seconds: the page's signals (countdown, praise), never recorded. */
  beep(freq: number, dur: number, vol: number): void;
  /** The audio clock, seconds: the time base of a pluck's `when`. 0 while no sound runs. */
  time(): number;
  /** Whether sound runs (the graph is built and started): a `when` is honoured only then. */
  running(): boolean;
  /** Read only: the voice writes it. */
  readonly status: Readonly<VoiceStatus>;
}

/** One accepted, judged-or-not note, as the bus hands it on. */
export interface Note {
  /** String index 0 … 6. */
  i: number;
  amp: number;
  /** Hz, without the octave factor. */
  freq: number;
  opts: PluckOptions;
  /** When it was accepted, ms of the monotonic clock. */
  t: number;
}

/** A bend of string i to freq (Hz, without the octave factor). */
export interface Slide {
  i: number;
  freq: number;
}

/**
 * The one bus of the page's notes. The voice tells it; listeners hear in the
 * order they were hung on, and one that throws does not keep the next from hearing.
 */
export interface NoteBus {
  /** Every note not marked `noJudge`. */
  onNote(fn: (n: Note) => void): void;
  /** Every note, judged or not (听一遍's and the chime's too): what sounds, for a recorder of notes. */
  onSound(fn: (n: Note) => void): void;
  onSlide(fn: (s: Slide) => void): void;
  onMute(fn: () => void): void;
  /** A scheduled pluck of string i withdrawn before it sounded (a prediction that failed). */
  onWithdraw(fn: (i: number) => void): void;
  /** The voice's side. */
  note(n: Note): void;
  slide(s: Slide): void;
  mute(): void;
  withdraw(i: number): void;
}

function tell<A>(fns: readonly ((a: A) => void)[], a: A): void {
  for (const fn of fns) {
    try {
      fn(a);
    } catch (e) {
      console.warn('[pluck] listener failed:', e);
    }
  }
}

/** A voice that sounds nothing and hears nothing: what a part plays through before the page hands it the real one. */
export const SILENT_VOICE: Voice = Object.freeze({
  pluck: () => false,
  unpluck: () => {},
  slide: () => {},
  mute: () => {},
  tick: () => {},
  beep: () => {},
  time: () => 0,
  running: () => false,
  status: Object.freeze({ lastPluckT: -1e9, lastAmp: 0, strings: Object.freeze([]) }),
});

export function createNoteBus(): NoteBus {
  const notes: ((n: Note) => void)[] = [];
  const sounds: ((n: Note) => void)[] = [];
  const slides: ((s: Slide) => void)[] = [];
  const mutes: (() => void)[] = [];
  const withdrawals: ((i: number) => void)[] = [];
  return {
    onNote: (fn) => void notes.push(fn),
    onSound: (fn) => void sounds.push(fn),
    onSlide: (fn) => void slides.push(fn),
    onMute: (fn) => void mutes.push(fn),
    onWithdraw: (fn) => void withdrawals.push(fn),
    note(n) {
      tell(sounds, n);
      if (!n.opts.noJudge) tell(notes, n);
    },
    slide: (s) => tell(slides, s),
    mute: () => tell(mutes, undefined),
    withdraw: (i) => tell(withdrawals, i),
  };
}
