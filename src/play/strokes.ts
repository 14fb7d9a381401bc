// Which stroke a crossing is: its direction, the finger whose tip crossed,
// and whether that fingertip is sweeping across several strings in a run.
import { strokeOf, isStroke, DEFAULT_STROKE, type Finger, type Stroke } from '../score/strokes';
import { settings } from '../shared/settings';

/** The finger of a fingertip's key ("Left1:8" is the index of hand Left1); none when unknown. */
export function fingerOfTip(key: string): Finger | null {
  switch (key.slice(key.lastIndexOf(':') + 1)) {
    case '4':
      return 'thumb';
    case '8':
      return 'index';
    case '12':
      return 'middle';
    case '16':
    case '20':
      // The little finger plays no stroke of its own; it moves with the ring finger.
      return 'ring';
    default:
      return null;
  }
}

/** Strings in a run, each crossed within RUN_GAP ms of the one before by the same fingertip the same way, that make a sweep (拂, 滚). */
export const SWEEP_STRINGS = 3;
export const RUN_GAP = 120;

/** One fingertip's run of crossings: its direction, the time of its last crossing, and how many strings. */
interface Run {
  dir: number;
  t: number;
  n: number;
}

/** Each fingertip's run, by key: scratch of the strokes, forgotten with the fingertip's silence. */
const runs = new Map<string, Run>();

export function resetStrokes(): void {
  runs.clear();
}

/**
 * The stroke of each of one frame's crossings (in the order they happened):
 * a fingertip that crosses SWEEP_STRINGS strings or more in one run sweeps,
 * and every crossing of the frame's part of that run is the sweep's.
 */
export function nameStrokes(crossings: readonly { key: string; dir: number; t: number }[]): Stroke[] {
  const runOf = crossings.map((c) => {
    const r = runs.get(c.key);
    const next: Run = r && r.dir === c.dir && c.t - r.t <= RUN_GAP && c.t >= r.t ? { dir: c.dir, t: c.t, n: r.n + 1 } : { dir: c.dir, t: c.t, n: 1 };
    runs.set(c.key, next);
    return next;
  });
  // A run's length as it stands at the end of the frame, for every crossing of it in the frame.
  const final = new Map<string, number>();
  for (let k = 0; k < crossings.length; k++) final.set(crossings[k].key + ':' + crossings[k].dir, runOf[k].n);
  return crossings.map((c) => strokeOf(c.dir, fingerOfTip(c.key), (final.get(c.key + ':' + c.dir) ?? 1) >= SWEEP_STRINGS));
}

/** The strokes the key S steps through for keys, the mouse and touch, 勾 first. */
export const POINTER_STROKES: readonly Stroke[] = ['勾', '挑', '抹', '剔', '擘', '托'];

/** The next stroke for keys, the mouse and touch (the key S); gives it. */
export function nextPointerStroke(): Stroke {
  const k = POINTER_STROKES.indexOf(pointerStroke());
  const next = POINTER_STROKES[(k + 1) % POINTER_STROKES.length];
  settings.strokeSel = next;
  return next;
}

/** The stroke keys, the mouse and touch pluck with: the player's choice, 勾 unless another is chosen. */
export function pointerStroke(): Stroke {
  return isStroke(settings.strokeSel) ? settings.strokeSel : DEFAULT_STROKE;
}
