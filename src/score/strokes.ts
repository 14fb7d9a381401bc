// The right hand's strokes: their names, the part of the jianzi that writes
// each, and the few words that teach it. A stroke toward the player crosses
// the strings from string 1 towards string 7 (down the stage), one away from
// the player the other way; which finger plucks names the stroke.

export type Stroke = '抹' | '挑' | '勾' | '剔' | '擘' | '托' | '打' | '摘' | '拂' | '滚';

export type Finger = 'thumb' | 'index' | 'middle' | 'ring';

export interface StrokeInfo {
  /** The jianzi's right-hand part: 勹 for 勾, 木 for 抹, 乚 for 挑, 尸 for 擘, 乇 for 托, 丁 for 打, 弗 for 拂. */
  part: string;
  /** Whether the string's numeral is written inside the part (勹's hook) or under it. */
  inside: boolean;
  /** +1 toward the player (down the stage), −1 away. */
  dir: 1 | -1;
  /** The finger, or 'sweep' for a run across several strings. */
  finger: Finger | 'sweep';
  /** How it is played, for the hint. */
  how: string;
}

// 剔, 摘 and 滚 keep their whole character: their reduced forms vary between
// the old books more than the others', and the whole character reads plainly.
export const STROKES: Readonly<Record<Stroke, StrokeInfo>> = Object.freeze({
  抹: { part: '木', inside: false, dir: 1, finger: 'index', how: '食指向下' },
  挑: { part: '乚', inside: false, dir: -1, finger: 'index', how: '食指向上' },
  勾: { part: '勹', inside: true, dir: 1, finger: 'middle', how: '中指向下' },
  剔: { part: '剔', inside: false, dir: -1, finger: 'middle', how: '中指向上' },
  擘: { part: '尸', inside: false, dir: 1, finger: 'thumb', how: '拇指向下' },
  托: { part: '乇', inside: false, dir: -1, finger: 'thumb', how: '拇指向上' },
  打: { part: '丁', inside: false, dir: 1, finger: 'ring', how: '名指向下' },
  摘: { part: '摘', inside: false, dir: -1, finger: 'ring', how: '名指向上' },
  拂: { part: '弗', inside: false, dir: 1, finger: 'sweep', how: '一指向下连扫数弦' },
  滚: { part: '滚', inside: false, dir: -1, finger: 'sweep', how: '一指向上连扫数弦' },
});

export const STROKE_NAMES: readonly Stroke[] = Object.keys(STROKES) as Stroke[];

export function isStroke(v: unknown): v is Stroke {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(STROKES, v);
}

/** What keys, the mouse and touch pluck as unless the player chooses another stroke. */
export const DEFAULT_STROKE: Stroke = '勾';

/**
 * The stroke of a crossing: its direction (+1 down the stage, toward the
 * player), the finger (none when unknown: the middle finger's, as 勾/剔) and
 * whether it is part of a fast sweep across several strings.
 */
export function strokeOf(dir: number, finger: Finger | null, sweep: boolean): Stroke {
  const toward = dir > 0;
  if (sweep) return toward ? '拂' : '滚';
  switch (finger) {
    case 'index':
      return toward ? '抹' : '挑';
    case 'thumb':
      return toward ? '擘' : '托';
    case 'ring':
      return toward ? '打' : '摘';
    default:
      return toward ? '勾' : '剔';
  }
}

/** The hint for a stroke other than the written one. */
export function strokeHint(want: Stroke): string {
  return '指法应为「' + want + '」:' + STROKES[want].how + '拨';
}

/**
 * The usual strokes of a melody, as a teacher marks a simple piece: the
 * hand plucks toward the next string it goes to, so a note on a higher-
 * numbered string than the one before is 勾 (toward the player) and one on a
 * lower-numbered string 挑 (away); a string repeated takes the other way
 * from the note before, 勾 then 挑, as the fingers alternate.
 */
export function usualStrokes(strings: readonly number[]): Stroke[] {
  const out: Stroke[] = [];
  for (let i = 0; i < strings.length; i++) {
    const prev = strings[i - 1];
    const s = strings[i];
    if (prev === undefined || s > prev) out.push('勾');
    else if (s < prev) out.push('挑');
    else out.push(out[i - 1] === '勾' ? '挑' : '勾');
  }
  return out;
}
