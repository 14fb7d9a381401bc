// The stall watch: a camera that delivers no new frame for a while, or whose
// track the system ended, has stopped; the HUD says so and a click on its
// note reopens the camera.
import { byId, hasDom } from '../platform/dom';
import { now } from '../platform/clock';
import { every, cancel } from '../platform/timers';
import { storeGet } from '../platform/store';
import { cameraNotice, cameraFault, STALL_NOTE } from '../shared/cameraCard';
import { forgetFrame, resetCameraMemories, type TrackingState } from './hands';
import { cameraState, camVideo, markCameraOff, setCameraWatch, initCamera } from './cameraOpen';

export { STALL_NOTE };
/** Local store key of the camera the player chose. */
export const CAM_KEY = 'qin.cam';
/** No new camera frame for this long while the camera is on: it has stopped. */
export const STALL_MS = 2000;

const stall = { opens: 0, lastFrameSeen: 0, lastPos: -1, timer: undefined as ReturnType<typeof every> | undefined };

function hudNoteClickable(on: boolean): void {
  byId('hud')?.classList.toggle('reconnect', on);
}

/** The camera stopped: the HUD says Off, its last hands are forgotten, and the note offers to reopen it. */
export function cameraStopped(tr: TrackingState): void {
  if (!markCameraOff()) return;
  forgetFrame(tr);
  // No entry stays selected, so choosing any camera, the stopped one too, reopens it.
  const sel = hasDom ? byId<HTMLSelectElement>('camSel') : null;
  if (sel) sel.selectedIndex = -1;
  cameraNotice('stopped', undefined, () => reconnectCamera(tr));
  hudNoteClickable(true);
}

export function clearStallNote(): void {
  cameraNotice(null);
  hudNoteClickable(false);
}

/** Reopens the camera after it stopped: the running device, else the remembered one, else the system's choice. */
export async function reconnectCamera(tr: TrackingState): Promise<void> {
  const id = cameraState.runningDeviceId || storeGet(CAM_KEY) || undefined;
  try {
    await initCamera(tr, id);
  } catch {
    try {
      await initCamera(tr);
    } catch (e) {
      cameraNotice(cameraFault(e), e, () => reconnectCamera(tr));
      hudNoteClickable(false);
      return;
    }
  }
  resetCameraMemories(tr);
}

/** The stall watch: true when the camera is on, shown, not being opened, and silent for over STALL_MS. */
export function checkCamera(tr: TrackingState, t: number = now(), pos?: number, visible = true): boolean {
  if (!cameraState.cameraOn || stall.opens > 0 || !visible) {
    stall.lastFrameSeen = t;
    return false;
  }
  if (pos !== undefined && pos !== stall.lastPos) {
    stall.lastPos = pos;
    if (!cameraState.rvfcStarted) stall.lastFrameSeen = t;
  }
  if (t - stall.lastFrameSeen <= STALL_MS) return false;
  cameraStopped(tr);
  return true;
}

function opened(stream: MediaStream, tr: TrackingState): void {
  clearStallNote();
  for (const t of stream.getVideoTracks()) {
    // A track ended by the system (unplugged, taken by another app); stopping it ourselves fires nothing.
    t.addEventListener('ended', () => {
      if ((camVideo()?.srcObject as MediaStream | null) === stream) cameraStopped(tr);
    });
  }
  // The watch looks every half second at the latest open (the one whose frames go into tr).
  cancel(stall.timer);
  stall.timer = every(500, () => {
    const v = camVideo();
    checkCamera(tr, now(), v?.currentTime, !hasDom || document.visibilityState === 'visible');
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
  cancel(stall.timer);
  Object.assign(stall, { opens: 0, lastFrameSeen: 0, lastPos: -1, timer: undefined });
}
