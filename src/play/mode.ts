// The play mode switch, the mirror setting, and the lock state re-exported
// for the stage and the control bar.
import { resetHandMemories, resetMirrorMemories, type HandFrame, type TrackingState } from '../tracking/hands';
import { resetQin } from '../qin/layout';
import { settings, type PlayMode } from '../shared/settings';
import { tipsItems } from '../shared/ways';
import { byId } from '../platform/dom';
import { storeGet, storeSet } from '../platform/store';
import { setQinLock } from './calibrate';
import { resetPressState, resetRoles, playFacade, type FacadePlayer } from './facade';
import { playHorizontal } from './table';
import { resetStrokes } from './strokes';
import type { Voice } from '../audio/voice';
import { clearMarks } from '../qin/marks';

export { setQinLock, tryCalibrate } from './calibrate';

/** Each mode's tips for hands before a camera, with the keys (the stage's tips line writes them by the way of playing in use). */
export const TIPS: Readonly<Record<PlayMode, string>> = Object.freeze({
  facade: tipsItems('camera', 'facade', true).join(' ┃ '),
  table: tipsItems('camera', 'table', true).join(' ┃ '),
});

export const MIRROR_KEY = 'qin.mirror';

/** Switches to mode m: every memory of play and of the hands tracked starts afresh, the qin at its default place, unlocked. */
export function applyMode(facade: FacadePlayer, tr: TrackingState, m: PlayMode): void {
  settings.mode = m;
  resetHandMemories(tr);
  resetPressState(facade);
  resetStrokes();
  resetQin(facade.lay);
  setQinLock(facade.calib, false, facade.calib.qinLocked);
  clearMarks();
}

/** The play step of one camera frame, for the mode in force. */
export function playStep(voice: Voice, facade: FacadePlayer, frame: HandFrame): void {
  if (settings.mode === 'facade') playFacade(voice, facade, frame);
  else playHorizontal(voice, facade.lay, frame);
}

/** Handler of the mirror check box: stores the choice and resets per-hand memory. */
export function onMirrorChange(facade: FacadePlayer, tr: TrackingState, on: boolean): void {
  settings.mirChk = on;
  storeSet(MIRROR_KEY, on ? '1' : '0');
  resetMirrorMemories(tr);
  resetRoles(facade);
}

/** Mirror setting at load, from the store: on unless "0" was stored. */
export function loadMirror(): void {
  settings.mirChk = storeGet(MIRROR_KEY) !== '0';
  const box = byId<HTMLInputElement>('mirChk');
  if (box) box.checked = settings.mirChk;
}
