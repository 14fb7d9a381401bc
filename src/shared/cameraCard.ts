// What the page says when the camera is missing, refused, busy or has
// stopped: a card in its own words (what happened, how to allow the camera in
// this browser, that pointer, touch and keys play meanwhile) with a retry, and
// a short warning in the status line that stays until the camera runs. The
// browser's own error name goes to the console only.
import './camera-card.css';
import { hasDom } from '../platform/dom';
import { sharePlatform } from '../platform/share';
import { warn, clearWarning } from './notice';
import { errText } from './errors';

export type CameraFault = 'none' | 'refused' | 'busy' | 'stopped';

/** The status line's warning while the camera is off. */
export const CAMERA_OFF_NOTE = '⚠ 摄像头不可用,可用鼠标/触屏点弦试音';
/** The status line's warning once a running camera stopped; a click on the HUD reopens it. */
export const STALL_NOTE = '⚠ 摄像头画面中断,点此重连';
const CAUSE = 'camera';
const MEANWHILE = '此间仍可用鼠标、触屏点弦,或按键盘 1–7 弹奏。';

/** Which fault an opening failure is, by the platform's error name. */
export function cameraFault(e: unknown): CameraFault {
  const name = errText(e, 'name');
  if (/NotAllowed|PermissionDenied|Security/.test(name)) return 'refused';
  if (/NotReadable|TrackStart|Abort/.test(name)) return 'busy';
  return 'none';
}

/** Where this browser keeps the camera permission, from its user-agent text. */
export function allowHint(ua: string): string {
  if (/MicroMessenger/i.test(ua)) return '微信内置浏览器:点右上角「···」,选「在浏览器打开」,再在浏览器里允许摄像头。';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iPhone / iPad:点地址栏的「大小」图标 →「网站设置」→ 摄像头选「允许」;或在「设置 → Safari 浏览器 → 摄像头」里允许。';
  if (/Firefox\//i.test(ua)) return 'Firefox:点地址栏左侧的摄像头图标,取消「已阻止」,再点「重试」。';
  if (/Android/i.test(ua)) return '安卓:点地址栏左侧的图标 →「权限」→ 摄像头选「允许」;并确认系统设置里浏览器有相机权限。';
  if (/Safari\//i.test(ua) && !/Chrome|Chromium|Edg\//i.test(ua)) return 'Safari:菜单「Safari 浏览器 → 设置 → 网站 → 摄像头」,为本站选「允许」。';
  return '点地址栏左侧的图标(锁形或 ⓘ)→「网站设置」→ 摄像头选「允许」;系统设置里也要允许浏览器使用摄像头。';
}

export interface CameraCardText {
  title: string;
  lines: string[];
  warning: string;
}

/** The card's words for a fault in the browser whose user-agent text is `ua`. */
export function cameraCardText(fault: CameraFault, ua: string): CameraCardText {
  switch (fault) {
    case 'refused':
      return { title: '摄像头未获允许', lines: ['浏览器没有让本页使用摄像头。画面只在本机识别手势,不上传。', allowHint(ua), '允许后点「重试」。', MEANWHILE], warning: CAMERA_OFF_NOTE };
    case 'busy':
      return { title: '摄像头正被占用', lines: ['摄像头打不开:它多半正被别的程序或标签页使用(如视频会议)。', '关掉那边的摄像头后点「重试」。', MEANWHILE], warning: CAMERA_OFF_NOTE };
    case 'stopped':
      return { title: '摄像头画面中断', lines: ['摄像头不再送来画面:它可能被拔下、被别的程序占用,或系统让它休眠了。', '接好摄像头后点「重试」重新连接。', MEANWHILE], warning: STALL_NOTE };
    default:
      return { title: '没有找到摄像头', lines: ['这台设备上没有可用的摄像头,或它没有接好。', '接上摄像头后点「重试」;若浏览器问起,请选「允许」。', MEANWHILE], warning: CAMERA_OFF_NOTE };
  }
}

let card: HTMLElement | null = null;
let retryFn: (() => unknown) | null = null;

function hideCard(): void {
  if (card) card.hidden = true;
}

function ensureCard(): HTMLElement {
  if (card?.isConnected) return card;
  const c = document.createElement('div');
  c.id = 'camCard';
  c.className = 'cam-card';
  c.setAttribute('role', 'alertdialog');
  c.setAttribute('aria-labelledby', 'camCardTitle');
  c.hidden = true;
  const title = document.createElement('div');
  title.id = 'camCardTitle';
  title.className = 'cam-card-title';
  const body = document.createElement('div');
  body.className = 'cam-card-body';
  const btns = document.createElement('div');
  btns.className = 'cam-card-btns';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.id = 'camRetry';
  retry.className = 'main';
  retry.textContent = '重试';
  retry.addEventListener('click', () => {
    hideCard();
    const fn = retryFn;
    if (fn) void Promise.resolve().then(fn).catch((e) => console.warn('[camera] 重试失败', e));
  });
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.id = 'camCardOk';
  ok.textContent = '知道了';
  ok.addEventListener('click', hideCard);
  btns.append(retry, ok);
  c.append(title, body, btns);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !c.hidden) hideCard();
  });
  document.body.append(c);
  card = c;
  return c;
}

/**
 * The camera's state for the player: a fault shows its card and warning (the
 * error's name goes to the console), null (the camera runs) takes both back.
 * `retry` is what the card's retry button does.
 */
export function cameraNotice(fault: CameraFault | null, error?: unknown, retry?: () => unknown): void {
  if (fault === null) {
    clearWarning(CAUSE);
    hideCard();
    return;
  }
  if (error !== undefined) console.warn('[camera] ' + fault, errText(error, 'name') || errText(error));
  const t = cameraCardText(fault, sharePlatform().userAgent());
  warn(CAUSE, t.warning);
  if (!hasDom) return;
  retryFn = retry ?? null;
  const c = ensureCard();
  c.querySelector('.cam-card-title')!.textContent = t.title;
  const body = c.querySelector('.cam-card-body')!;
  body.textContent = '';
  for (const line of t.lines) {
    const p = document.createElement('p');
    p.textContent = line;
    body.append(p);
  }
  c.querySelector<HTMLElement>('#camRetry')!.hidden = !retry;
  c.hidden = false;
}
