// What the page says when the camera is missing, refused, busy or has
// stopped: a card in its own words (what happened, how to allow the camera in
// this browser, that pointer, touch and keys play meanwhile) with a retry, and
// a short warning in the status line that stays until the camera runs. The
// browser's own error name goes to the console only.
import './camera-card.css';
import { hasDom, pointerCoarse } from '../platform/dom';
import { sharePlatform } from '../platform/share';
import { warn, clearWarning } from './notice';
import { errText } from './errors';
import { MEANWHILE, CAMERA_OFF_NOTES, type InputKind } from './ways';

/** The ways of playing the camera card and warning speak of: the camera is off. */
export type CamlessKind = Exclude<InputKind, 'camera'>;

export type CameraFault = 'none' | 'refused' | 'busy' | 'stopped';

/** The status line's warning once a running camera stopped; a click on the HUD reopens it. */
export const STALL_NOTE = '⚠ 摄像头画面中断,点此重连';
const CAUSE = 'camera';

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
  /** what happened, in one line */
  what: string;
  /** how to bring the camera back (folded on a small screen) */
  how: string[];
  /** how to play meanwhile, in the player's own way */
  meanwhile: string;
  warning: string;
}

/** The status line's warning while the camera is off, naming the way of playing in use. */
export function cameraOffNote(kind: CamlessKind): string {
  return CAMERA_OFF_NOTES[kind];
}

/** The card's words for a fault in the browser whose user-agent text is `ua`, for a player of `kind`. */
export function cameraCardText(fault: CameraFault, ua: string, kind: CamlessKind): CameraCardText {
  const rest = { meanwhile: MEANWHILE[kind], warning: fault === 'stopped' ? STALL_NOTE : CAMERA_OFF_NOTES[kind] };
  switch (fault) {
    case 'refused':
      return { title: '摄像头未获允许', what: '浏览器没有让本页使用摄像头。画面只在本机识别手势,不上传。', how: [allowHint(ua), '允许后点「重试」。'], ...rest };
    case 'busy':
      return { title: '摄像头正被占用', what: '摄像头打不开:它多半正被别的程序或标签页使用(如视频会议)。', how: ['关掉那边的摄像头后点「重试」。'], ...rest };
    case 'stopped':
      return { title: '摄像头画面中断', what: '摄像头不再送来画面:它可能被拔下、被别的程序占用,或系统让它休眠了。', how: ['接好摄像头后点「重试」重新连接。'], ...rest };
    default:
      return { title: '没有找到摄像头', what: '这台设备上没有可用的摄像头,或它没有接好。', how: ['接上摄像头后点「重试」;若浏览器问起,请选「允许」。'], ...rest };
  }
}

/**
 * Where a card of w × h css pixels may stand clear of what the player reads,
 * or null; `overHud`: it may cover the HUD (whose warning line says the same).
 */
export type CardPlacer = (w: number, h: number, overHud: boolean) => { left: number; top: number } | null;

const ui = {
  card: null as HTMLElement | null,
  retry: null as (() => unknown) | null,
  placer: null as CardPlacer | null,
  /** the player opened or closed the how-to: it stays so */
  byHand: false,
};

/** The stage tells the card where free room is (the card knows nothing of the qin). */
export function setCameraCardPlacer(fn: CardPlacer): void {
  ui.placer = fn;
}

/** The card is up. */
export function cameraCardShown(): boolean {
  return !!ui.card && !ui.card.hidden;
}

function hideCard(): void {
  if (ui.card) ui.card.hidden = true;
}

/** A small screen folds the how-to behind its disclosure and draws the card tighter. */
const SMALL = '(max-width: 760px), (max-height: 500px)';

/** Makes the (hidden) card, once; the page measures it among its boxes from the start. */
export function installCameraCard(): HTMLElement | null {
  if (!hasDom) return null;
  if (ui.card?.isConnected) return ui.card;
  const c = document.createElement('div');
  c.id = 'camCard';
  c.className = 'cam-card';
  // Not modal: play goes on beside it, and it takes no focus.
  c.setAttribute('role', 'alert');
  c.setAttribute('aria-labelledby', 'camCardTitle');
  c.hidden = true;
  const title = document.createElement('div');
  title.id = 'camCardTitle';
  title.className = 'cam-card-title';
  const what = document.createElement('p');
  what.className = 'cam-card-what';
  const body = document.createElement('div');
  body.className = 'cam-card-body';
  body.id = 'camCardHow';
  const meanwhile = document.createElement('p');
  meanwhile.className = 'cam-card-meanwhile';
  // The how-to folds behind this disclosure where the room is small.
  const how = cardButton('camCardHowBtn', '怎样允许', () => {
    ui.byHand = true;
    setOpen(c, !c.classList.contains('open'));
    placeCameraCard();
  });
  // (its last word left out where the card is one line)
  const howMore = document.createElement('span');
  howMore.className = 'cam-card-how-more';
  howMore.textContent = '摄像头';
  how.append(howMore);
  how.className = 'cam-card-how';
  how.setAttribute('aria-controls', body.id);
  const btns = document.createElement('div');
  btns.className = 'cam-card-btns';
  const retry = cardButton('camRetry', '重试', () => {
    hideCard();
    const fn = ui.retry;
    if (fn) void Promise.resolve().then(fn).catch((e) => console.warn('[camera] 重试失败', e));
  });
  retry.className = 'main';
  const ok = cardButton('camCardOk', '知道了', hideCard);
  // A press on a button must not leave the focus there: the next Space or digit belongs to play.
  for (const b of [how, retry, ok]) b.addEventListener('pointerup', () => b.blur());
  btns.append(how, retry, ok);
  c.append(title, what, body, meanwhile, btns);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !c.hidden) hideCard();
  });
  window.addEventListener('resize', () => requestAnimationFrame(placeCameraCard));
  document.body.append(c);
  ui.card = c;
  return c;
}

function cardButton(id: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

function setOpen(c: HTMLElement, open: boolean): void {
  c.classList.toggle('open', open);
  c.querySelector('#camCardHowBtn')!.setAttribute('aria-expanded', open ? 'true' : 'false');
}

/** The card's forms, roomiest first: as it is, tighter with its lines in a row, one line, its title over its buttons. */
const FORMS = ['', 'tight', 'line', 'pair'] as const;

/**
 * Puts the shown card in free room, in the roomiest form that finds some:
 * the how-to open on a large screen, folded where only a tighter form fits.
 * A how-to the player opened stays open: where it finds no room, the card
 * stands where its folded form would, kept inside the window. Where no form
 * finds room, the card steps away until some comes.
 */
export function placeCameraCard(): void {
  const c = ui.card;
  if (!c || c.hidden) return;
  const fit = ui.placer;
  if (!fit) return;
  const open = c.classList.contains('open');
  const at = (f: string, o: boolean, overHud = false) => {
    for (const k of FORMS) c.classList.toggle(k || 'full', k === f);
    setOpen(c, o);
    return fit(c.offsetWidth, c.offsetHeight, overHud);
  };
  const put = (p: { left: number; top: number }) => {
    c.style.left = Math.round(p.left) + 'px';
    c.style.top = Math.round(Math.max(4, Math.min(p.top, innerHeight - c.offsetHeight - 4))) + 'px';
  };
  c.classList.remove('away', 'over-hud');
  const keepOpen = open && ui.byHand;
  for (const f of FORMS) {
    const p = at(f, f === '' ? open : keepOpen);
    if (p) return put(p);
  }
  for (const f of FORMS) {
    const p = at(f, false);
    if (p) {
      setOpen(c, keepOpen);
      return put(p);
    }
  }
  // A short phone while the guide's banner holds the only free row: the card, folded, takes the
  // HUD's place (a failed camera matters more in the first minutes than the HUD's figures).
  for (const f of FORMS.slice(2)) {
    const p = at(f, false, true);
    if (p) {
      setOpen(c, keepOpen);
      c.classList.add('over-hud');
      return put(p);
    }
  }
  // No room at all: the card gives way until there is some; the status line's warning stays.
  c.classList.add('away');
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
  const t = cameraCardText(fault, sharePlatform().userAgent(), pointerCoarse() ? 'touch' : 'mouse');
  warn(CAUSE, t.warning);
  if (!hasDom) return;
  ui.retry = retry ?? null;
  const c = installCameraCard()!;
  c.querySelector('.cam-card-title')!.textContent = t.title;
  c.querySelector('.cam-card-what')!.textContent = t.what;
  c.querySelector('.cam-card-meanwhile')!.textContent = t.meanwhile;
  const body = c.querySelector('.cam-card-body')!;
  body.textContent = '';
  for (const line of t.how) {
    const p = document.createElement('p');
    p.textContent = line;
    body.append(p);
  }
  ui.byHand = false;
  setOpen(c, !(typeof matchMedia === 'function' && matchMedia(SMALL).matches));
  c.querySelector<HTMLElement>('#camRetry')!.hidden = !retry;
  c.hidden = false;
  placeCameraCard();
}
