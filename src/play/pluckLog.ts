// Where the time of each gesture pluck went, from the fingertip passing the
// string to the note being handed to the audio graph: kept for the last
// plucks so the debug panel and the report can show the true delay.
import type { FrameTiming } from '../tracking/hands';

/** The stages of a pluck's path from the crossing to the play step, ms. */
export interface PluckStages {
  /** From the crossing to the capture of the first camera frame after it. */
  wait: number;
  /** From that frame to the capture of the frame that was analysed (frames dropped meanwhile). */
  dropped: number;
  /** From the capture to the camera-frame callback. */
  camera: number;
  /** To the detector and back, less its own run time (the wait for a busy detector included). */
  handover: number;
  detector: number;
  /** From the detector's answer to the pluck (analysis and the play step). */
  play: number;
}

/** One pluck's path through the system, ms. */
export interface PluckTiming extends PluckStages {
  /** How far ahead on the audio clock the note was scheduled (a later string of one sweep). */
  scheduled: number;
  /** Whether the camera gave no capture time (the camera part is then missing, the crossing timed on callbacks). */
  estimated: boolean;
}

const KEEP = 24;

const log = { items: [] as PluckTiming[] };

/** The plucks kept, oldest first. */
export function recentPluckTimings(): readonly PluckTiming[] {
  return log.items;
}

export function clearPluckTimings(): void {
  log.items = [];
}

/** The breakdown of one pluck made at `playT` for a crossing at `crossT` (capture clock), scheduled `lead` ms ahead. */
export function pluckTiming(tm: FrameTiming, crossT: number, playT: number, lead: number): PluckTiming {
  // The first camera frame taken after the crossing; the analysed one when no
  // other was offered in between.
  let first = tm.capture;
  for (const c of tm.offered) {
    if (c >= crossT && c < first) first = c;
  }
  const cam = Math.max(0, tm.ts - tm.capture);
  const round = Math.max(0, tm.analysed - tm.submitted);
  return {
    wait: Math.max(0, first - crossT),
    dropped: Math.max(0, tm.capture - first),
    camera: cam,
    handover: Math.max(0, tm.submitted - tm.ts) + Math.max(0, round - tm.detector),
    detector: Math.min(round || tm.detector, tm.detector),
    play: Math.max(0, playT - tm.analysed),
    scheduled: Math.max(0, lead),
    estimated: !tm.captureKnown,
  };
}

export function notePluckTiming(tm: FrameTiming, crossT: number, playT: number, lead: number): void {
  log.items.push(pluckTiming(tm, crossT, playT, lead));
  if (log.items.length > KEEP) log.items.shift();
}
