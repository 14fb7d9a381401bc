// Camera and detector start-up, as the rest of the page sees it: the camera
// opens and switches (cameraOpen.ts), a stall watch notices a camera that
// stopped (stallWatch.ts), the camera list in the bar (cameraList.ts), and
// the detector's host (detectorHost.ts). Here: the screen wake lock, the
// environment probe, and the page listeners, installed once by start-up.
import { byId, hasDom } from '../platform/dom';
import { requestWakeLock } from '../platform/media';
import type { Camera } from './cameraOpen';
import { installStallWatch, reconnectCamera } from './stallWatch';
import { retryOffered, retryTracking, type DetectorHost } from './detectorHost';

export { createCamera, disposeCamera, type Camera, onFrameFailure, initCamera, cameraFrame, camVideo } from './cameraOpen';
export { STALL_NOTE, STALL_MS, cameraStopped, checkCamera, reconnectCamera } from './stallWatch';
export { CAM_KEY, frontCameraIndex, planCameraList, switchCamera, fillCameraList, chooseCamera, installCameraSelect, type CameraEntry, type CameraListPlan } from './cameraList';
export {
  createDetectorHost,
  disposeDetectorHost,
  type DetectorHost,
  type HostOptions,
  trackingNote,
  trackingPhase,
  type TrackingPhase,
  initHands,
  setDetectorWorker,
  retryTracking,
  markLoading,
  loadFailed,
  STOPPED_NOTE,
} from './detectorHost';

export async function keepAwake(): Promise<void> {
  try {
    await requestWakeLock();
  } catch {
    // refused or unavailable: the screen may dim
  }
}

/**
 * The page's camera listeners, once: the stall watch, a click on the HUD's
 * note (reconnect a stopped camera, or retry a stopped detector), and the
 * wake lock asked again whenever the page comes back into view.
 */
export function installCameraListeners(cam: Camera, host: DetectorHost): void {
  installStallWatch(cam);
  if (cam.listening || !hasDom) return;
  cam.listening = true;
  document.addEventListener('click', (e) => {
    const hud = byId('hud');
    if (!hud || !(e.target instanceof Node) || !hud.contains(e.target)) return;
    if (hud.classList.contains('reconnect')) void reconnectCamera(cam);
    else if (retryOffered(host)) void retryTracking(host);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void keepAwake();
  });
}

const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

export function envProbe(): string {
  let simd = false;
  let gl2 = false;
  try {
    simd = WebAssembly.validate(SIMD_PROBE);
  } catch {
    simd = false;
  }
  try {
    gl2 = hasDom && !!document.createElement('canvas').getContext('webgl2');
  } catch {
    gl2 = false;
  }
  return 'SIMD:' + (simd ? '✓' : '✗') + ' WebGL2:' + (gl2 ? '✓' : '✗');
}
