// What the judge and the guide tell a player depends on how they play: a
// camera player hears of hands (press, pinch, release), a player without a
// camera of the keys, the mouse (Shift for a harmonic) or the touch strip
// (its 泛 key). The texts are pure; the page says which way is in use.
import { HUI_NAMES, STRING_NAMES } from '../qin/tuning';
import { pointerCoarse } from '../platform/dom';
import type { ScoreNote } from './notes';
import { stopName } from './fingering';
import type { InputKind } from '../shared/ways';

export { KEY_TIPS, type InputKind } from '../shared/ways';

// The page knows whether a camera tracks hands; until it says, none does.
let handsTracked: () => boolean = () => false;

export function setHandsProbe(fn: () => boolean): void {
  handsTracked = fn;
}

/** The way of playing: the camera while it tracks hands, else the primary pointer's kind. */
export function kindOf(tracked: boolean): InputKind {
  if (tracked) return 'camera';
  return pointerCoarse() ? 'touch' : 'mouse';
}

/** The way of playing in use now. */
export function inputKind(): InputKind {
  return kindOf(handsTracked());
}

const hui = (n: ScoreNote) => (n.t === 'a' ? stopName(n) : HUI_NAMES[n.h ?? 0] + '徽');
const str = (n: ScoreNote) => STRING_NAMES[n.s - 1] ?? '';

/** The key that sounds a note's open string: "按数字键 六", or the strip's key on touch. */
export function openKey(n: ScoreNote, kind: InputKind): string {
  return kind === 'touch' ? '点「' + str(n) + '」键' : '按数字键 ' + str(n);
}

/** How to play note n without a camera, in a few words. */
export function wayOf(n: ScoreNote, kind: Exclude<InputKind, 'camera'>): string {
  if (n.t === 's') return openKey(n, kind) + ',或点龙龈左侧';
  if (n.t === 'a') return '点弦上' + hui(n);
  return kind === 'touch' ? '先点「泛」键,再点' + hui(n) : '按住 Shift 点' + hui(n);
}

/**
 * The hint for a pluck of the wrong kind: `got` is what sounded ('s' open,
 * 'a' stopped, 'f' harmonic), e the note expected. With a camera the hands'
 * words; otherwise the player's own way to the note.
 */
export function kindHint(e: ScoreNote, got: 's' | 'a' | 'f', kind: InputKind): string {
  if (kind === 'camera') {
    if (e.t === 's') return got === 'f' ? '要散音,松开捏合' : '要散音:按弦手松开手掌或离带';
    if (e.t === 'a') return got === 'f' ? '要按音,不要捏合' : '要按音:点指(伸食指)移到' + hui(e);
    return '要泛音:拇食捏合再拨';
  }
  if (e.t === 's') {
    if (got === 'f') return kind === 'touch' ? '要散音:不点「泛」,' + openKey(e, kind) : '要散音:不按 Shift,' + openKey(e, kind);
    return '要散音:' + wayOf(e, kind);
  }
  if (e.t === 'a') {
    if (got === 'f') return kind === 'touch' ? '要按音:不点「泛」,直接点' + hui(e) : '要按音:不按 Shift,点' + hui(e);
    return '要按音:' + wayOf(e, kind);
  }
  return '要泛音:' + wayOf(e, kind);
}

/** The wrong string: its name, and without a camera the key of an open note. */
export function stringHint(e: ScoreNote, kind: InputKind): string {
  const base = '应弹 ' + str(e) + ' 弦';
  return kind !== 'camera' && e.t === 's' ? base + ':' + openKey(e, kind) : base;
}

/** A semitone: a stop closer than this to its hui is told in cents. */
export const CLOSE_CENTS = 100;

/**
 * A stop off its hui, `cents` its distance from the written note (above
 * it positive): the direction on the qin and the hui to reach, the cents
 * when it is close. Sharp is nearer the bridge, so it moves left, to 龙龈.
 */
export function offHint(e: ScoreNote, cents: number): string {
  const sharp = cents > 0;
  const c = Math.max(1, Math.round(Math.abs(cents)));
  const by = c < CLOSE_CENTS ? ' ' + c + ' 音分' : '';
  return '徽位' + (sharp ? '偏高' : '偏低') + by + ',' + (sharp ? '向龙龈(左)' : '向岳山(右)') + '移到' + hui(e);
}
