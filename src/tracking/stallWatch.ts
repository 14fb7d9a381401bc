// The stall watch: a camera that delivers no new frame for a while, or whose
// track the system ended, has stopped; the HUD says so and a click on its
// note reopens the camera.
import { byId, hasDom } from '../platform/dom';
import { now } from '../platform/clock';
import { every } from '../platform/timers';
import { storeGet } from '../platform/store';
import { cameraNotice, cameraFault, STALL_NOTE } from '../shared/cameraCard';
import { forgetFrame, resetCameraMemories } from './hands';
import { camVideo, markCameraOff, initCamera, type Camera } from './cameraOpen';

export { STALL_NOTE };
/** Local store key of the camera the player chose. */
export const CAM_KEY = 'qin.cam';
/** No new camera frame for this long while the camera is on: it has stopped. */
export const STALL_MS = 2000;

function hudNoteClickable(on: boolean): void {
  byId('hud')?.classList.toggle('reconnect', on);
}

/** The camera stopped: the HUD says Off, its last hands are forgotten, and the note offers to reopen it. */
export function cameraStopped(cam: Camera): void {
  if (!markCameraOff(cam)) return;
  forgetFrame(cam.tracking);
  // No entry stays selected, so choosing any camera, the stopped one too, reopens it.
  const sel = hasDom ? byId<HTMLSelectElement>('camSel') : null;
  if (sel) sel.selectedIndex = -1;
  cameraNotice('stopped', undefined, () => reconnectCamera(cam));
  hudNoteClickable(true);
}

export function clearStallNote(): void {
  cameraNotice(null);
  hudNoteClickable(false);
}

/** Reopens the camera after it stopped: the running device, else the remembered one, else the system's choice. */
export async function reconnectCamera(cam: Camera): Promise<void> {
  const id = cam.runningDeviceId || storeGet(CAM_KEY) || undefined;
  try {
    await initCamera(cam, id);
  } catch {
    try {
      await initCamera(cam);
    } catch (e) {
      cameraNotice(cameraFault(e), e, () => reconnectCamera(cam));
      hudNoteClickable(false);
      return;
    }
  }
  resetCameraMemories(cam.tracking);
}

/** The stall watch: true when the camera is on, shown, not being opened, and silent for over STALL_MS. */
export function checkCamera(cam: Camera, t: number = now(), pos?: number, visible = true): boolean {
  const stall = cam.stall;
  if (!cam.cameraOn || stall.opens > 0 || !visible) {
    stall.lastFrameSeen = t;
    return false;
  }
  if (pos !== undefined && pos !== stall.lastPos) {
    stall.lastPos = pos;
    if (!cam.rvfcStarted) stall.lastFrameSeen = t;
  }
  if (t - stall.lastFrameSeen <= STALL_MS) return false;
  cameraStopped(cam);
  return true;
}

function opened(cam: Camera, stream: MediaStream): void {
  clearStallNote();
  for (const t of stream.getVideoTracks()) {
    // A track ended by the system (unplugged, taken by another app); stopping it ourselves fires nothing.
    t.addEventListener('ended', () => {
      if ((camVideo()?.srcObject as MediaStream | null) === stream) cameraStopped(cam);
    });
  }
  if (cam.stall.timer) return;
  cam.stall.timer = every(500, () => {
    const v = camVideo();
    checkCamera(cam, now(), v?.currentTime, !hasDom || document.visibilityState === 'visible');
  });
}

/** The watch hears every open and frame of the camera from now on. */
export function installStallWatch(cam: Camera): void {
  cam.watch = {
    opened: (stream) => opened(cam, stream),
    frame: () => void (cam.stall.lastFrameSeen = now()),
    opening: (n) => {
      cam.stall.opens = n;
      cam.stall.lastFrameSeen = now();
    },
  };
}
