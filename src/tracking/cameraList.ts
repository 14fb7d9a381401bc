// The camera list of the control bar: one entry per camera, the standard
// front camera chosen over an ultra-wide or telephoto one, and the player's
// choice stored before it is tried.
import { byId, hasDom } from '../platform/dom';
import { storeGet, storeSet } from '../platform/store';
import { listDevices } from '../platform/media';
import { setStatusNote } from '../shared/notice';
import { cameraNotice, cameraFault } from '../shared/cameraCard';
import { errText } from '../shared/errors';
import { resetCameraMemories } from './hands';
import { initCamera, type Camera } from './cameraOpen';
import { CAM_KEY, reconnectCamera } from './stallWatch';

export { CAM_KEY };

const FRONT = ['front', '前置', 'user'];
const NOT_STANDARD = ['ultra', '超广', 'tele', '长焦'];

/** Index of the standard front camera among the labels, −1 when none qualifies. */
export function frontCameraIndex(labels: readonly string[]): number {
  return labels.findIndex((l) => {
    const s = l.toLowerCase();
    return FRONT.some((w) => s.includes(w)) && !NOT_STANDARD.some((w) => s.includes(w));
  });
}

export function errName(e: unknown): string {
  return errText(e, 'name') || 'Error';
}

function camSelect(): HTMLSelectElement | null {
  if (!hasDom) return null;
  let s = byId<HTMLSelectElement>('camSel');
  if (!s) {
    s = document.createElement('select');
    s.id = 'camSel';
    s.title = '切换摄像头(内置/外置/手机)';
    s.hidden = true;
    (byId('bar') ?? document.body).appendChild(s);
  }
  return s;
}

export interface CameraEntry {
  deviceId: string;
  label: string;
}

export interface CameraListPlan {
  /** Option texts, in the platform's order. */
  texts: string[];
  hidden: boolean;
  /** Device id to select, '' for none. */
  selected: string;
  /** Device id to open instead of the running one, '' for none. */
  switchTo: string;
}

/** What the camera list shows and whether to move to the standard front camera. */
export function planCameraList(cams: readonly CameraEntry[], remembered: string | null, running: string): CameraListPlan {
  const texts = cams.map((c, i) => c.label || '摄像头 ' + (i + 1));
  const hidden = cams.length <= 1;
  if (remembered && cams.some((c) => c.deviceId === remembered)) return { texts, hidden, selected: remembered, switchTo: '' };
  const k = frontCameraIndex(cams.map((c) => c.label));
  if (k < 0) {
    const selected = cams.some((c) => c.deviceId === running) ? running : '';
    return { texts, hidden, selected, switchTo: '' };
  }
  const target = cams[k].deviceId;
  return { texts, hidden, selected: target, switchTo: running && running !== target ? target : '' };
}

/**
 * Opens target in place of the running camera prev. Opening stops the running
 * stream first, so on failure prev is reopened; 'lost' when that fails too.
 */
export async function switchCamera(
  target: string,
  prev: string,
  open: (id: string) => Promise<void>,
): Promise<{ outcome: 'switched' | 'restored' | 'lost'; error?: unknown }> {
  try {
    await open(target);
    return { outcome: 'switched' };
  } catch {
    try {
      await open(prev);
      return { outcome: 'restored' };
    } catch (e) {
      return { outcome: 'lost', error: e };
    }
  }
}

/** The list of cameras, filled once a camera runs (labels come with the permission). */
export async function fillCameraList(cam: Camera): Promise<void> {
  try {
    const cams = (await listDevices()).filter((d) => d.kind === 'videoinput');
    const sel = camSelect();
    if (!sel) return;
    installCameraSelect(cam);
    const plan = planCameraList(cams, storeGet(CAM_KEY), cam.runningDeviceId);
    sel.textContent = '';
    cams.forEach((c, i) => {
      const o = document.createElement('option');
      o.value = c.deviceId;
      o.textContent = plan.texts[i];
      sel.appendChild(o);
    });
    sel.hidden = plan.hidden;
    if (plan.selected) sel.value = plan.selected;
    if (!plan.switchTo) return;
    const r = await switchCamera(plan.switchTo, cam.runningDeviceId, (id) => initCamera(cam, id));
    if (r.outcome !== 'lost') resetCameraMemories(cam.tracking);
    if (r.outcome === 'restored') sel.value = cam.runningDeviceId;
    if (r.outcome === 'lost') cameraNotice(cameraFault(r.error), r.error, () => reconnectCamera(cam));
  } catch {
    // without a list the running camera simply stays
  }
}

/** The camera choice of the control bar: stored before it is tried. */
export async function chooseCamera(cam: Camera, id: string): Promise<void> {
  storeSet(CAM_KEY, id);
  // A camera chosen in the list is also how a stopped camera comes back.
  try {
    await initCamera(cam, id);
    resetCameraMemories(cam.tracking);
  } catch (e) {
    setStatusNote('⚠ 切换摄像头失败(' + errName(e) + ')');
  }
}

export function installCameraSelect(cam: Camera): void {
  const sel = camSelect();
  if (!sel || cam.selectInstalled) return;
  cam.selectInstalled = true;
  sel.addEventListener('change', () => void chooseCamera(cam, sel.value));
}
