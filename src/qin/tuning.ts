// The instrument's fixed facts: open tuning, the thirteen hui and their
// harmonics, the numerals, the seven string records, and press-to-pitch.
import { settings } from '../shared/settings';

/** Standard tuning C2 D2 F2 G2 A2 C3 D3, index 0 = string 1 (top, lowest). */
export const OPEN_FREQS: readonly number[] = [65.406, 73.416, 87.307, 97.999, 110.0, 130.813, 146.832];

export const STRING_NAMES: readonly string[] = ['一', '二', '三', '四', '五', '六', '七'];

/** Hui positions as fractions of the string from the bridge, hui 1 first. */
export const HUI: readonly number[] = [1 / 8, 1 / 6, 1 / 5, 1 / 4, 1 / 3, 2 / 5, 1 / 2, 3 / 5, 2 / 3, 3 / 4, 4 / 5, 5 / 6, 7 / 8];

export const HUI_NAMES: readonly string[] = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三'];

/** Harmonic number at each hui: the denominator of its fraction. */
export const HARM: readonly number[] = [8, 6, 5, 4, 3, 5, 2, 5, 3, 4, 5, 6, 8];

/**
 * The instrument's facts about one string: its open pitch. Where it lies on
 * the stage is the layout's (`Layout.ys`), what it sounds the voice's
 * (`StringSound`), its press mark the stage's (`qin/marks.ts`).
 */
export interface StringState {
  readonly openFreq: number;
}

function freshString(openFreq: number): StringState {
  return { openFreq };
}

/** The seven strings; fixed for the page's life. */
export const strings: readonly StringState[] = OPEN_FREQS.map(freshString);

/** The snapping memory: `lastSnapK`, the index of the hui the latest press is snapped to, or -1. */
const snap = { lastSnapK: -1 };
export const snapMemory: Readonly<typeof snap> = snap;

export function resetSnapMemory(): void {
  snap.lastSnapK = -1;
}

export function huiLabel(k: number): string {
  return HUI_NAMES[k] + '徽';
}

export function harmonicLabel(k: number): string {
  return '泛·' + HUI_NAMES[k] + '徽';
}

/** Nearest hui; an exact tie goes to the hui nearer the bridge. */
export function nearestHuiIdx(f: number): number {
  let best = 0;
  let bestD = 1;
  for (let k = 0; k < HUI.length; k++) {
    const d = Math.abs(f - HUI[k]);
    if (d < bestD) {
      best = k;
      bestD = d;
    }
  }
  return best;
}

export interface Press {
  f: number;
  label: string;
}

// Entering a snap needs 0.014, staying needs only 0.022, so a jittering
// fingertip at the edge does not flip between the hui and the raw position.
const SNAP_ENTER = 0.014;
const SNAP_STAY = 0.022;
const NEAR_LABEL = 0.03;

export function pressFromFraction(fRaw: number): Press {
  let f = Math.min(1, Math.max(0.25, fRaw));
  let label = '';
  const k = nearestHuiIdx(f);
  const d = Math.abs(f - HUI[k]);
  const tol = snap.lastSnapK === k ? SNAP_STAY : SNAP_ENTER;
  if (settings.snapChk && d < tol && HUI[k] >= 0.25) {
    f = HUI[k];
    label = huiLabel(k);
    snap.lastSnapK = k;
  } else {
    if (snap.lastSnapK === k) snap.lastSnapK = -1;
    if (d < NEAR_LABEL) label = '≈' + huiLabel(k);
  }
  return { f, label };
}

/** 2 with the octave setting on: applied to what the voice sounds, never to `curFreq`. */
export function octMul(): number {
  return settings.octChk ? 2 : 1;
}

const FEN = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/**
 * The label of a stop: the snapped or near hui as the qin gives it, else the
 * place between hui as jianzi writes it, in tenths (分) of the way from one
 * hui to the next towards the nut ("七徽五分"), and "徽外" beyond 十三.
 * Every stop is thus named, and the console never calls a stop 散音.
 */
export function stopLabel(f: number, label: string): string {
  if (label) return label;
  if (f >= HUI[12]) return '徽外';
  let k = 0;
  while (k < 11 && HUI[k + 1] <= f) k++;
  const fen = Math.round((10 * (f - HUI[k])) / (HUI[k + 1] - HUI[k]));
  return HUI_NAMES[k] + '徽' + FEN[Math.min(9, Math.max(1, fen))] + '分';
}
