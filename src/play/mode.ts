// The play mode switch, the mirror setting, and the lock state re-exported
// for the stage and the control bar.
import { resetHandMemories, resetMirrorMemories, type HandFrame } from '../tracking/hands';
import { strings } from '../qin/tuning';
import { resetQin } from '../qin/layout';
import { settings, type PlayMode } from '../shared/settings';
import { setText, byId } from '../platform/dom';
import { storeGet, storeSet } from '../platform/store';
import { setQinLock } from './calibrate';
import { resetPressState, resetRoles, playFacade } from './facade';
import { resetPredictions } from './pluckFacade';
import { playHorizontal } from './table';
import { resetStrokes } from './strokes';
import type { Voice } from '../audio/voice';

export { calibState, setQinLock, tryCalibrate } from './calibrate';

export const TIPS: Readonly<Record<PlayMode, string>> = Object.freeze({
  facade: '右侧手司拨弦:伸指划弦=拨(下扫=滚拂)·握拳过弦=换弦不响 ┃ 左侧手司按弦:点指=按指下那根弦的徽位(他弦仍散)·捏合=泛音·张手/垂手=散音·握拳=煞音 ┃ 双手平举静止=定琴 ┃ 双手比心持0.9s=321开录/停录 ┃ 1–7散音 M煞音 L听一遍 R录制',
  table: '右侧亮区:伸指划弦=拨弦·握拳过弦不响 ┃ 左侧:手指停在弦上=按音,滑动=走手音 ┃ 键盘1–7=散音 L=听一遍 R=录制',
});

export const MIRROR_KEY = 'qin.mirror';

export function applyMode(m: PlayMode): void {
  settings.mode = m;
  resetHandMemories();
  resetPressState();
  resetPredictions();
  resetStrokes();
  resetQin();
  setQinLock(false);
  for (const s of strings) s.pressX = null;
  setText('tips', TIPS[m]);
}

/** The play step of one camera frame, for the mode in force. */
export function playStep(voice: Voice, frame: HandFrame): void {
  if (settings.mode === 'facade') playFacade(voice, frame);
  else playHorizontal(voice, frame);
}

/** Handler of the mirror check box: stores the choice and resets per-hand memory. */
export function onMirrorChange(on: boolean): void {
  settings.mirChk = on;
  storeSet(MIRROR_KEY, on ? '1' : '0');
  resetMirrorMemories();
  resetRoles();
}

/** Mirror setting at load, from the store: on unless "0" was stored. */
export function loadMirror(): void {
  settings.mirChk = storeGet(MIRROR_KEY) !== '0';
  const box = byId<HTMLInputElement>('mirChk');
  if (box) box.checked = settings.mirChk;
}
