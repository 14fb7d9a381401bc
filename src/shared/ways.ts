// The ways of playing and their words, shared by the judge's hints, the
// guide's tips line and the camera's notes, so every one names the player's
// own way in the same words.
import type { PlayMode } from './settings';

/** How the player plays: hands before the camera, a mouse (with keys), or touch. */
export type InputKind = 'camera' | 'mouse' | 'touch';

/** The tips line's keys, for a player of each kind (shown during the guide). */
export const KEY_TIPS: Readonly<Record<InputKind, string>> = Object.freeze({
  camera: '键盘:1–7 散音 · M 煞音 · N 跳过一音 · L 听一遍 · R 录制 · F 查指法',
  mouse: '点弦=按音 · 点龙龈左侧=散音 · Shift+点=泛音 · 按住拖动=走手音 ┃ 键盘:1–7 散音 · M 煞音 · N 跳过一音 · L 听一遍 · R 录制 · S 换指法',
  touch: '点弦=按音 · 点龙龈左侧或下方弦名键=散音 · 先点「泛」再点弦=泛音 · 按住滑动=走手音',
});

/** Play without a camera, in one sentence: the camera card's closing line. */
export const MEANWHILE: Readonly<Record<Exclude<InputKind, 'camera'>, string>> = Object.freeze({
  mouse: '此间可用鼠标弹奏:点弦=按音 · 点龙龈左侧或按键盘 1–7=散音 · Shift+点=泛音。',
  touch: '此间可用触屏弹奏:点弦=按音 · 点下方弦名键=散音 · 先点「泛」再点弦=泛音。',
});

/** The status line's warning while the camera is off, for the way in use. */
export const CAMERA_OFF_NOTES: Readonly<Record<Exclude<InputKind, 'camera'>, string>> = Object.freeze({
  mouse: '⚠ 摄像头不可用,可用鼠标点弦试音(1–7 键散音 · Shift+点泛音)',
  touch: '⚠ 摄像头不可用,可用触屏点弦试音(弦名键散音 · 「泛」键泛音)',
});

/** The hands' tips by play mode: the tips line while a camera tracks hands. */
export const HAND_TIPS: Readonly<Record<PlayMode, readonly string[]>> = Object.freeze({
  facade: ['右侧手司拨弦:伸指划弦=拨(下扫=滚拂)·握拳过弦=换弦不响', '左侧手司按弦:点指=按指下那根弦的徽位(他弦仍散)·捏合=泛音·张手/垂手=散音·握拳=煞音', '双手平举静止=定琴', '双手比心持0.9s=321开录/停录'],
  table: ['右侧亮区:伸指划弦=拨弦·握拳过弦不响', '左侧:手指停在弦上=按音,滑动=走手音'],
});

/** The keys, for a player with a keyboard, by play mode. */
const KEY_LINE: Readonly<Record<PlayMode, string>> = Object.freeze({
  facade: '1–7散音 M煞音 L听一遍 R录制',
  table: '键盘1–7=散音 L=听一遍 R=录制',
});

/** Play by pointer in table mode: the lit zone sounds the open string, the strings left of it are stopped. */
const TABLE_POINTER: Readonly<Record<Exclude<InputKind, 'camera'>, readonly string[]>> = Object.freeze({
  mouse: ['点右侧亮区=散音', '点左侧弦上=按音', '按住拖动=走手音'],
  touch: ['点右侧亮区或下方弦名键=散音', '点左侧弦上=按音', '按住滑动=走手音'],
});

const items = (line: string) => line.split(/ ┃ | · /);

/**
 * The tips line's items for the way of playing in use, outside the guide:
 * hands only while a camera tracks them, else the pointer's or touch's own
 * words; key letters only where there is a keyboard (`fine`, a fine pointer).
 */
export function tipsItems(kind: InputKind, mode: PlayMode, fine: boolean): string[] {
  if (kind === 'camera') return [...HAND_TIPS[mode], ...(fine ? [KEY_LINE[mode]] : [])];
  if (mode === 'table') return [...TABLE_POINTER[kind], ...(kind === 'mouse' ? [KEY_LINE.table] : [])];
  return items(KEY_TIPS[kind]);
}

/** The tips line's items while the guide runs: the keys of this way (none on a touch screen, whose banner says how). */
export function guideTipsItems(kind: InputKind, fine: boolean): string[] {
  if (kind === 'touch' || !fine) return [];
  return items(KEY_TIPS[kind]);
}

/** The score's hint line ends with the skip key only where there is a keyboard. */
export function withSkipKey(hint: string, fine: boolean): string {
  return fine ? hint + ' (N 跳过)' : hint;
}

/** The hint line while 听一遍 plays, with its key where there is a keyboard. */
export function demoLine(fine: boolean): string {
  return fine ? '听一遍 · 拨弦或按 L 即停' : '听一遍 · 拨弦即停';
}
