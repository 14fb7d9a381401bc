// The ways of playing and their words, shared by the judge's hints, the
// guide's tips line and the camera's notes, so every one names the player's
// own way in the same words.

/** How the player plays: hands before the camera, a mouse (with keys), or touch. */
export type InputKind = 'camera' | 'mouse' | 'touch';

/** The tips line's keys, for a player of each kind (shown during the guide). */
export const KEY_TIPS: Readonly<Record<InputKind, string>> = Object.freeze({
  camera: '键盘:1–7 散音 · M 煞音 · N 跳过一音 · L 听一遍 · R 录制',
  mouse: '点弦=按音 · 点龙龈左侧=散音 · Shift+点=泛音 · 按住拖动=走手音 ┃ 键盘:1–7 散音 · M 煞音 · N 跳过一音 · L 听一遍 · R 录制',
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
