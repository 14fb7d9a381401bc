// The crossing rule both play modes share: the path of a fingertip from where
// it was last seen to where it is now plucks every string line it passes, in
// the order it passes them, each at the moment it passed it. Crossings found
// in one frame already lie in the past; the first sounds at once and the
// others follow at their own spacing, so a sweep sounds as a sweep.
import type { HandFrame, TipInfo, SeenTip } from '../tracking/hands';
import { frameScale } from '../tracking/hands';
import { now } from '../platform/clock';
import type { Voice } from '../audio/voice';
import { notePluckTiming } from './pluckLog';

/** A crossing of string i by one fingertip's path in this frame. */
export interface Crossing {
  i: number;
  /** When the line was passed, ms on the capture clock (interpolated along the path). */
  t: number;
  /** +1 downwards, −1 upwards. */
  dir: number;
  /** Stage x where the path passed the line. */
  x: number;
  /** Speed along the path, hand sizes per 33.3 ms. */
  vn: number;
  key: string;
}

/**
 * A path across a gap this fast is not a stroke but two hands traded for one
 * another (the detector swapped their labels): hand sizes per 33.3 ms.
 */
const GAP_MAX_VN = 3;
/** The longest a frame's crossings are spread over, ms (one slow frame interval). */
const MAX_SPREAD = 100;

/**
 * The strings whose lines the path from prev to tip crosses strictly (a tip
 * exactly on a line has not crossed it), in the order the path meets them.
 */
export function crossedLines(prevY: number, y: number, lines: readonly number[]): { i: number; u: number }[] {
  const out: { i: number; u: number }[] = [];
  const dy = y - prevY;
  if (dy === 0) return out;
  for (let i = 0; i < lines.length; i++) {
    const sy = lines[i];
    if ((prevY - sy) * (y - sy) < 0) out.push({ i, u: (sy - prevY) / dy });
  }
  out.sort((a, b) => a.u - b.u);
  return out;
}

/** Speed of the fingertip's path since it was last seen (hand sizes per 33.3 ms), and whether it spans a lost frame. */
export function pathSpeed(frame: HandFrame, tip: TipInfo, prev: SeenTip): { vn: number; gap: boolean; plausible: boolean } {
  const vn = (Math.abs(tip.y - prev.y) / tip.size) * frameScale(frame, prev);
  const gap = prev.t !== frame.timing.prevTs;
  return { vn, gap, plausible: !gap || vn <= GAP_MAX_VN };
}

/** The crossings of one fingertip's path, with their interpolated times and places. */
export function pathCrossings(frame: HandFrame, tip: TipInfo, prev: SeenTip, vn: number, lines: readonly number[]): Crossing[] {
  const cap = frame.timing.capture;
  const dir = tip.y > prev.y ? 1 : -1;
  return crossedLines(prev.y, tip.y, lines).map(({ i, u }) => ({
    i,
    t: prev.cap + u * (cap - prev.cap),
    dir,
    x: prev.x + u * (tip.x - prev.x),
    vn,
    key: tip.key,
  }));
}

/**
 * Sounds the frame's crossings in the order they happened: the earliest at
 * once, each later one as long after it as it came (on the audio clock).
 * `sound` plucks one and says whether the string took it.
 */
export function soundCrossings(voice: Voice, frame: HandFrame, all: Crossing[], sound: (c: Crossing, when: number | undefined) => boolean): void {
  if (all.length === 0) return;
  all.sort((a, b) => a.t - b.t);
  const first = all[0].t;
  const running = voice.running();
  const audio0 = running ? voice.time() : 0;
  // A path across a lost frame or more is known only at its ends: its strings
  // follow one another within one frame interval, not as late as they were passed.
  const span = all[all.length - 1].t - first;
  const interval = Math.min(MAX_SPREAD, Math.max(0, frame.timing.ts - frame.timing.prevTs));
  const squeeze = span > interval && span > 0 ? interval / span : 1;
  for (const c of all) {
    const lead = (c.t - first) * squeeze;
    const when = running && lead > 0 ? audio0 + lead / 1000 : undefined;
    if (sound(c, when)) notePluckTiming(frame.timing, c.t, now(), lead);
  }
}
