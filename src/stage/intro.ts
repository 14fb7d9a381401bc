// The intro overlay: the clip as a darkened backdrop while the six items come
// up one after another. The version line reports which way the intro went.
import { now } from '../platform/clock';
import { after } from '../platform/timers';
import { byId, prefersReducedMotion } from '../platform/dom';
import './intro.css';
import { APP_VER } from '../shared/constants';
import { errText } from './rules';

export const VERSION_BASE = '聽霽閣 ' + APP_VER;
export const CLIP_URL = 'intro.mp4';
const CLIP_DELAYS = [600, 1400, 2200, 3000, 3400, 3400] as const;
const FAST_DELAYS = [0, 250, 500, 750, 950, 950] as const;
const TIME_OUT = 3000;
const PROBE_AFTER = 1200;
const PREFETCH_AFTER = 8000;
/** Only the clip's first seconds are ever shown. */
const CLIP_SPAN = 3.0;

/** The intro's one record: its state line (the report's too), whether the clip started, whether it is over. */
const introRec = {
  introState: '开场:判定中',
  introStarted: false,
  introDone: false,
};
const ir = introRec;

/** The intro's state line, as the report gives it ("开场:…"). */
export function introState(): string {
  return ir.introState;
}
let introT0 = 0;
let backdropOn = false;

export function setIntroState(s: string): void {
  ir.introState = '开场:' + s;
  const ver = byId('ver');
  if (ver) ver.textContent = VERSION_BASE + ' · ' + ir.introState;
  console.log('[开场] ' + s);
}

/** The version line before any intro state. */
export function showVersionBase(): void {
  const ver = byId('ver');
  if (ver) ver.textContent = VERSION_BASE;
}

function items(): HTMLElement[] {
  const ov = byId('overlay');
  return ov ? Array.from(ov.querySelectorAll<HTMLElement>('.ov-item')) : [];
}

function clip(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('introVid');
}

function showAll(): void {
  for (const el of items()) el.classList.add('show');
}

/** Skip: every item at once, the intro settled. */
function settle(): void {
  ir.introDone = true;
  ir.introStarted = true;
  showAll();
}

function reveal(delays: readonly number[]): void {
  ir.introStarted = true;
  const els = items();
  els.forEach((el, k) => {
    after(delays[k] ?? 0, () => el.classList.add('show'));
  });
  after(Math.max(...delays) + 200, () => {
    ir.introDone = true;
  });
}

/** Known app shells expose a bridge object or serve the page from their own scheme. */
export function isNativeShell(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window as unknown as { Capacitor?: { isNativePlatform?: () => boolean } };
  try {
    if (w.Capacitor?.isNativePlatform?.()) return true;
  } catch {
    /* not a shell */
  }
  return location.protocol === 'capacitor:' || location.protocol === 'app:';
}

function playing(label: string): void {
  if (ir.introStarted || ir.introDone) return;
  setIntroState(label);
  reveal(CLIP_DELAYS);
  after(PROBE_AFTER, probe);
  startBackdrop();
}

function fallback(reason: string): void {
  if (ir.introStarted || ir.introDone) return;
  const v = clip();
  if (v) {
    v.hidden = true;
    try {
      v.pause();
    } catch {
      /* already still */
    }
  }
  releaseClip();
  setIntroState('无视频(' + reason + ')');
  reveal(FAST_DELAYS);
}

function failed(e: unknown): void {
  console.error('[开场]', e);
  fallback('拒:' + errText(e));
}

type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };

/**
 * The clip itself is the backdrop, shown under the veil and cut to cover the
 * overlay by the page's compositor. Copying each picture onto a canvas cost
 * the page's thread some 25 ms a picture on a phone, which held back the
 * start button's first response and the check for a new build.
 */
function startBackdrop(): void {
  if (backdropOn) return;
  backdropOn = true;
  const v = clip() as FrameVideo | null;
  if (!v) return;
  v.classList.add('ov-backdrop');
  // Only the clip's first seconds are shown: back to its start once past them.
  const perPicture = typeof v.requestVideoFrameCallback === 'function';
  const watch = () => {
    if (!backdropOn) return;
    try {
      if (v.currentTime >= CLIP_SPAN) v.currentTime = 0;
    } catch {
      /* a clip that cannot seek plays on */
    }
    if (perPicture) v.requestVideoFrameCallback!(watch);
  };
  if (perPicture) v.requestVideoFrameCallback!(watch);
  else v.addEventListener('timeupdate', watch);
}

export function stopBackdrop(): void {
  backdropOn = false;
  releaseClip();
}

/** The intro clip's object address while the page holds it. */
const clipRec = {
  /** The object URL of the clip's bytes while the decoder uses them. */
  clipUrl: '',
};

/** Lets the clip's bytes go once the intro no longer shows it. */
export function releaseClip(): void {
  if (!clipRec.clipUrl) return;
  const v = clip();
  try {
    v?.pause();
    v?.removeAttribute('src');
    v?.load();
  } catch {
    /* the decoder is gone already */
  }
  URL.revokeObjectURL(clipRec.clipUrl);
  clipRec.clipUrl = '';
}

/** Mean brightness of the clip's picture, 0–255, on a 32 × 32 sample. */
function probe(): void {
  try {
    const v = clip();
    if (!v) return;
    const c = document.createElement('canvas');
    c.width = 32;
    c.height = 32;
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    ctx.drawImage(v, 0, 0, 32, 32);
    const d = ctx.getImageData(0, 0, 32, 32).data;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) sum += d[i] + d[i + 1] + d[i + 2];
    const avg = sum / 1024 / 3;
    const cur = ir.introState.replace(/^开场:/, '');
    setIntroState(cur + (avg < 3 ? '·画面全黑!' : '·亮度' + Math.trunc(avg)));
  } catch {
    /* the probe is only a diagnostic */
  }
}

async function loadClip(v: HTMLVideoElement): Promise<void> {
  if (isNativeShell()) {
    v.src = CLIP_URL;
    await v.play();
    playing('视频(原生)');
    return;
  }
  const res = await fetch(CLIP_URL);
  if (!res.ok) throw new Error('http' + res.status);
  const blob = await res.blob();
  if (ir.introStarted || ir.introDone) return;
  const ms = now() - introT0;
  clipRec.clipUrl = URL.createObjectURL(blob);
  v.src = clipRec.clipUrl;
  await v.play();
  playing('视频(blob·' + (ms < 500 ? '缓存' : '网络' + Math.trunc(ms) + 'ms') + ')');
}

export function runIntro(): void {
  introT0 = now();
  ir.introStarted = false;
  ir.introDone = false;
  const ov = byId('overlay');
  // Capture phase: the overlay takes the click before any item sees it, so a
  // skip can never press the start button by accident.
  ov?.addEventListener(
    'click',
    (e) => {
      if (ir.introDone) return;
      // Enter on the start button once it is shown presses it: a keyboard
      // reaches it only then (hidden items take no focus).
      const t = e.target as HTMLElement | null;
      if ((e as MouseEvent).detail === 0 && t?.id === 'startBtn' && t.closest('.ov-item')?.classList.contains('show')) return;
      e.stopPropagation();
      e.preventDefault();
      settle();
    },
    true,
  );
  const v = clip();
  if (prefersReducedMotion()) {
    if (v) v.hidden = true;
    setIntroState('减少动态');
    settle();
    // No clip is requested at all on this path, not even the later prefetch.
    return;
  }
  if (v) {
    v.loop = true;
    v.muted = true;
    loadClip(v).catch(failed);
  } else {
    fallback('拒:no video element');
  }
  after(TIME_OUT, () => fallback('超时·网络慢'));
  after(PREFETCH_AFTER, () => {
    // The whole file, so that the offline cache keeps it (ranged reads are not stored).
    fetch(CLIP_URL)
      .then((r) => r.arrayBuffer())
      .catch(() => {});
  });
}
