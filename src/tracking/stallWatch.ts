// The stall watch: a camera that delivers no new frame for a while, or whose
// track the system ended, has stopped; the HUD says so and a click on its
// note reopens the camera.
import { byId, hasDom } from '../platform/dom';
import { now } from '../platform/clock';
import { every } from '../platform/timers';
import { setStatusNote, statusNote } from '../shared/notice';
import { forgetFrame } from './hands';
import { cameraOn, rvfcStarted, camVideo, markCameraOff, setCameraWatch } from './cameraOpen';

export const STALL_NOTE = '⚠ 摄像头画面中断,点此重连';
/** No new camera frame for this long while the camera is on: it has stopped. */
export const STALL_MS = 2000;

const stall = { opens: 0, lastFrameSeen: 0, lastPos: -1, timer: false };

function hudNoteClickable(on: boolean): void {
  byId('hud')?.classList.toggle('reconnect', on);
}

/** The camera stopped: the HUD says Off and the note offers to reopen it. */
export function cameraStopped(): void {
  if (!markCameraOff()) return;
  forgetFrame();
  // No entry stays selected, so choosing any camera, the stopped one too, reopens it.
  const sel = hasDom ? byId<HTMLSelectElement>('camSel') : null;
  if (sel) sel.selectedIndex = -1;
  if (!statusNote.includes(STALL_NOTE)) setStatusNote(statusNote ? statusNote + ' ┃ ' + STALL_NOTE : STALL_NOTE);
  hudNoteClickable(true);
}

export function clearStallNote(): void {
  if (statusNote.includes(STALL_NOTE)) setStatusNote(statusNote.replace(' ┃ ' + STALL_NOTE, '').replace(STALL_NOTE, ''));
  hudNoteClickable(false);
}

/** The stall watch: true when the camera is on, shown, not being opened, and silent for over STALL_MS. */
export function checkCamera(t: number = now(), pos?: number, visible = true): boolean {
  if (!cameraOn || stall.opens > 0 || !visible) {
    stall.lastFrameSeen = t;
    return false;
  }
  if (pos !== undefined && pos !== stall.lastPos) {
    stall.lastPos = pos;
    if (!rvfcStarted) stall.lastFrameSeen = t;
  }
  if (t - stall.lastFrameSeen <= STALL_MS) return false;
  cameraStopped();
  return true;
}

function opened(stream: MediaStream): void {
  clearStallNote();
  for (const t of stream.getVideoTracks()) {
    // A track ended by the system (unplugged, taken by another app); stopping it ourselves fires nothing.
    t.addEventListener('ended', () => {
      if ((camVideo()?.srcObject as MediaStream | null) === stream) cameraStopped();
    });
  }
  if (stall.timer) return;
  stall.timer = true;
  every(500, () => {
    const v = camVideo();
    checkCamera(now(), v?.currentTime, !hasDom || document.visibilityState === 'visible');
  });
}

/** The watch hears every camera open and frame from now on. */
export function installStallWatch(): void {
  setCameraWatch({
    opened,
    frame: () => void (stall.lastFrameSeen = now()),
    opening: (n) => {
      stall.opens = n;
      stall.lastFrameSeen = now();
    },
  });
}

/** Back to the state at load (tests). */
export function resetStallWatch(): void {
  Object.assign(stall, { opens: 0, lastFrameSeen: 0, lastPos: -1 });
}
