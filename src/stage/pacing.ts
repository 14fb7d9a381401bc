// Whether a display frame has anything new to draw. The camera's picture is
// the page's own video under the transparent stage, so at rest (no hand, no
// string ringing, nothing fading or counting down) every frame would paint the
// same qin again: the main thread's drawing and the compositor's blending of
// a changed canvas over the video, 60 times a second, for nothing. Such a
// frame leaves the canvas as it stands. Whatever moves draws on the next
// frame: a layer that changes with time, a change of what the stage shows,
// the page's input, a resize.
import { qinGeom } from '../qin/layout';
import { marks } from '../qin/marks';
import { dpr } from '../shared/paint';
import { chromeBoxes } from '../shared/pageBoxes';
import { guidePlacement } from '../qin/chrome';
import type { Rect } from '../shared/rect';
import { recState } from '../record/recorder';
import { pointerHeld } from '../play/pointer';
import { ceremonyOn } from '../guide/ftue';
import { toastAlpha, noHandsGuideDue } from './rules';
import { RING_MS, type StageView } from './draw';

/** The calibration's landing flash (ms). */
const FLASH_MS = 600;
/** After the page's own input the stage draws every frame this long (ms), whatever it shows. */
export const INPUT_HOLD_MS = 1000;
/** At rest the stage is still drawn this often (ms): a net for a change nothing here knew of. */
export const REST_REDRAW_MS = 1000;

/** The pacing's record: what the last drawn frame showed, when it was drawn, the last input. */
export interface Pacing {
  /** The static content of the last drawn frame (see `restSig`). */
  sig: unknown[];
  drawnAt: number;
  inputAt: number;
  /** Something cleared or moved the canvas behind the loop's back (a resize, a restored context). */
  dirty: boolean;
  /** Frames drawn and left as they stood (the debug report and the tests read them). */
  drawn: number;
  rested: number;
}

export function createPacing(): Pacing {
  return { sig: [], drawnAt: -Infinity, inputAt: -Infinity, dirty: true, drawn: 0, rested: 0 };
}

/** The page's pacing, for the page's life. */
const pagePacing = createPacing();

export function pacing(): Readonly<Pacing> {
  return pagePacing;
}

/** Whether some layer of `view` changes with time alone, or follows the hands frame by frame. */
export function stageMoving(view: Readonly<StageView>): boolean {
  const { now } = view;
  if (view.recording || recState.starting || recState.outro) return true;
  if (view.scoreOn || view.guideOn || view.debug) return true;
  for (const s of view.sound) if (now - s.pluckAt < RING_MS) return true;
  const h = view.heart;
  if (h.heartHoldP > 0 || now < h.recCountEnd) return true;
  const c = view.calib;
  if (c.calibProgress > 0) return true;
  const fl = now - c.calibFlashT;
  if (fl >= 0 && fl < FLASH_MS) return true;
  if (toastAlpha(now - view.toast.t) > 0) return true;
  if (pointerHeld()) return true;
  return ceremonyOn(now);
}

/**
 * What the stage shows that does not move by itself, as a list compared
 * item by item with the last drawn frame's: the stage's size and the qin's
 * place, the mode, the camera's state, the no-hands card, the press marks and
 * line, the fingertips of the latest analysed frame as they are drawn (a still hand
 * is drawn at most once per analysed camera frame, not per display frame).
 */
export function restSig(view: Readonly<StageView>, into: unknown[] = []): unknown[] {
  into.length = 0;
  const { W, H, qin, ys } = view.lay;
  into.push(W, H, dpr(), qin.xL, qin.xY, qin.pluckW, qin.yTop, qin.dy, view.mode, view.mirror, view.recHint);
  for (const y of ys) into.push(y);
  for (const m of marks) into.push(m.pressX, m.pressLabel);
  const pl = view.facade.pressLine;
  into.push(pl, pl?.x, pl?.y, pl?.label, pl?.pinch, view.facade.pressHandKey);
  const v = view.video;
  into.push(view.cameraOn, !!v && v.videoWidth > 0 && v.videoHeight > 0, view.modelOn, view.hands.length);
  // The fingertips as drawn: a frame that repeats the last look's hands draws nothing new.
  for (const hd of view.hands) {
    into.push(hd.key, hd.pinch, hd.tips.length);
    for (const tp of hd.tips) into.push(tp.x, tp.y, tp.fs < 0.5);
  }
  const guide = noHandsGuideDue(view.cameraOn, view.modelOn, view.lastHandSeenT, view.now);
  // The card goes around the page's elements: their boxes matter only while it shows.
  into.push(guide, view.toast.t, view.toast.msg);
  if (guide) {
    const r = guideRect(view);
    into.push(r?.x0, r?.y0, r?.x1, r?.y1);
  }
  return into;
}

/** The no-hands card's place at rest, kept while the page's boxes and the stage stand. */
const card = { boxes: null as unknown, key: '', rect: null as Rect | null };

/**
 * Where the no-hands card stands while nothing else is on the stage: the
 * page's elements' boxes are measured anew whenever one of them changes size
 * (the HUD at every change of its figures), which seldom moves the card.
 */
function guideRect(view: Readonly<StageView>): Rect | null {
  const boxes = chromeBoxes();
  const { W, H, qin, ys } = view.lay;
  const yTop = ys[0];
  const u = dpr();
  const busy = view.scoreOn || view.guideOn;
  const key = `${W} ${H} ${u} ${yTop} ${qin.xL} ${qin.xY} ${qin.dy} ${busy}`;
  if (boxes !== card.boxes || key !== card.key) {
    card.boxes = boxes;
    card.key = key;
    card.rect = guidePlacement({ ...qinGeom(view.lay, u), boxes, busy })?.rect ?? null;
  }
  return card.rect;
}

function sameSig(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

const scratch: unknown[] = [];

/**
 * Whether the frame of `view` is to be drawn: something moves, what the stage
 * shows changed since the last drawn frame, input came lately, the canvas was
 * disturbed, or the rest's own redraw is due. Counts the frame either way.
 */
export function frameDue(p: Pacing, view: Readonly<StageView>): boolean {
  const t = view.now;
  const sig = restSig(view, scratch);
  const due =
    p.dirty ||
    stageMoving(view) ||
    t - p.inputAt < INPUT_HOLD_MS ||
    !(t - p.drawnAt < REST_REDRAW_MS) ||
    !sameSig(sig, p.sig);
  if (!due) {
    p.rested++;
    return false;
  }
  p.sig.length = 0;
  for (const v of sig) p.sig.push(v);
  p.drawnAt = t;
  p.dirty = false;
  p.drawn++;
  return true;
}

/** The page's pacing decision for this frame. */
export function pageFrameDue(view: Readonly<StageView>): boolean {
  return frameDue(pagePacing, view);
}

/** The page's own input at `t`: the stage draws every frame for a while. */
export function noteInput(p: Pacing, t: number): void {
  p.inputAt = t;
}

/** The canvas was cleared or resized: the next frame draws whatever it shows. */
export function markStageDirty(p: Pacing = pagePacing): void {
  p.dirty = true;
}

type EventHost = Pick<Window, 'addEventListener'>;

const INPUTS = ['pointerdown', 'pointermove', 'pointerup', 'keydown', 'keyup', 'touchstart', 'touchmove', 'touchend', 'wheel'] as const;

/**
 * The page's input, resizes and the canvas's lost and restored context wake
 * the stage; `clock` is the monotonic clock. Listens in the capture phase and
 * passively, so that no handler of the page can hide an event from it.
 */
export function installPacing(win: EventHost, canvas: EventHost | null, clock: () => number, p: Pacing = pagePacing): void {
  const opts = { capture: true, passive: true };
  for (const type of INPUTS) win.addEventListener(type, () => noteInput(p, clock()), opts);
  for (const type of ['resize', 'orientationchange', 'visibilitychange', 'pageshow'] as const) win.addEventListener(type, () => markStageDirty(p), opts);
  canvas?.addEventListener('contextrestored', () => markStageDirty(p));
}

/** The HUD's tracking figures change with nearly every measurement (14 times a second): shown anew at most this often (ms). */
export const HUD_FIGURES_MS = 500;
const FIGURES = /\d+fps·\d+ms/;

/**
 * Whether the HUD's `text` is to be written at `t` over `last`, written at
 * `writtenAt`: any change but one of the tracking figures alone at once,
 * those at most every HUD_FIGURES_MS (each write costs the page a layout and
 * the compositor a frame).
 */
export function hudDue(last: string, text: string, t: number, writtenAt: number): boolean {
  if (text === last) return false;
  if (!(t - writtenAt < HUD_FIGURES_MS)) return true;
  return last.replace(FIGURES, '') !== text.replace(FIGURES, '');
}
