// The guided first run: seven short steps, each waiting for the player to do
// one thing (a pluck, two strings, a held fist, a stop, a slide, a harmonic,
// a first phrase), then a small ceremony with the first seal and the map.
// The guide only listens: judged plucks and bends come through the page's
// hooks, fists from the tracked hands of each display frame.
import './ftue.css';
import { now as clockNow } from '../platform/clock';
import { storeGet, storeSet } from '../platform/store';
import { after } from '../platform/timers';
import { byId } from '../platform/dom';
import { stat } from '../shared/stats';
import { SILENT_VOICE, type Voice } from '../audio/voice';
import type { PluckOptions } from '../audio/pluck';
import type { HandInfo } from '../tracking/hands';
import { qinGeom, type Layout } from '../qin/layout';
import { game, chooseScore } from '../score/game';
import { mapOpen } from '../score/map';
import { dailyToastHide } from '../score/daily';
import { dpr, font, rrect, JZ_FONT, SERIF } from '../shared/paint';
import { bannerLayout, ceremonyLayout, lineSlot, type BannerLayout, type CeremonyLayout, type LineSlot } from './layout';
import { qinRects } from '../qin/freeRoom';
import { rectAt, rectW, rectH, rectScaled, type Rect } from '../shared/rect';
import { scoreClaims } from '../score/display';
import { kindOf, type InputKind } from '../score/hints';
import { chromeBoxesBut } from '../shared/pageBoxes';

export const FTUE_DONE_KEY = 'qin.ftueDone';
export const SEALS_KEY = 'qin.seals';
export const FIRST_SEAL = '开指';

export interface FtueStep {
  text: string;
  celeb: string;
}

export const FTUE_STEPS: readonly FtueStep[] = Object.freeze([
  { text: '抬起手,朝任意一根琴弦挥一下', celeb: '琴响了——这就是听霁阁' },
  { text: '好!再拨两声,换不同的弦试试', celeb: '七弦皆应你' },
  { text: '握拳,慢慢穿过琴弦——合上的手指不碰弦', celeb: '握拳过弦,寂然无声' },
  { text: '另一只手竖起食指点住一根弦,再拨这根弦——按音', celeb: '按音既出,徽位就在指下' },
  { text: '点指按着别松,左右缓缓滑动——走手音', celeb: '走手音,古琴之魂' },
  { text: '拇指食指轻捏,悬停在弦上,另一只手拨它——泛音', celeb: '金玉之声——泛音' },
  { text: '最后,跟着头顶的减字牌,弹出你的第一句《仙翁操》', celeb: '' },
]);

/**
 * The steps for a player without a camera, by the way they play: each says
 * how to pass it with the mouse and keys, or by touch. The fist step, which
 * needs hands, becomes the mute that the fist stands for (M) on a keyboard;
 * on a touch screen it says to skip it.
 */
export const FTUE_STEPS_BY: Readonly<Record<Exclude<InputKind, 'camera'>, readonly FtueStep[]>> = Object.freeze({
  mouse: [
    { text: '点任意一根琴弦,或按数字键 1–7', celeb: FTUE_STEPS[0].celeb },
    FTUE_STEPS[1],
    { text: '按 M 键,七弦余音一齐止住——煞音', celeb: '一按即止,寂然无声' },
    { text: '点住弦上的徽位(如七徽)拨响——按音', celeb: FTUE_STEPS[3].celeb },
    { text: '按住琴弦别松,左右缓缓拖动——走手音', celeb: FTUE_STEPS[4].celeb },
    { text: '按住 Shift 点弦上的徽位——泛音', celeb: FTUE_STEPS[5].celeb },
    FTUE_STEPS[6],
  ],
  touch: [
    { text: '点任意一根琴弦,或点下方的弦名键', celeb: FTUE_STEPS[0].celeb },
    FTUE_STEPS[1],
    { text: '握拳过弦要靠摄像头看手——点右下「跳过此步」', celeb: FTUE_STEPS[2].celeb },
    { text: '手指点在弦上的徽位(如七徽)——按音', celeb: FTUE_STEPS[3].celeb },
    { text: '手指按住琴弦别松,左右缓缓滑动——走手音', celeb: FTUE_STEPS[4].celeb },
    { text: '先点下方「泛」键,再点弦上的徽位——泛音', celeb: FTUE_STEPS[5].celeb },
    FTUE_STEPS[6],
  ],
});

/** The step as this player is told it. */
export function stepFor(step: number, kind: InputKind): FtueStep {
  return (kind === 'camera' ? FTUE_STEPS : FTUE_STEPS_BY[kind])[step] ?? FTUE_STEPS[step];
}

/** Shown on the fist step when no camera or no detector runs. */
export const NO_CAMERA_NOTE = '握拳过弦要靠摄像头看手;也可点右下「跳过此步」';

const STEP_FIST = 2;
const STEP_SLIDE = 4;
const STEP_SCORE = 6;
const FIST_NEEDED_MS = 700;
const FIST_GAP_MS = 600;
const FIST_STEP_CAP = 100;
const SLIDE_MIN_HZ = 1.5;
const SLIDES_NEEDED = 10;
const CELEB_MS = 1500;
const CEREMONY_MS = 5500;
const MAP_AFTER_MS = 5800;

export interface FtueState {
  active: boolean;
  step: number;
  celebT: number;
  celebText: string;
  cnt: number;
  strs: Set<number>;
  fistMs: number;
  fistLast: number;
  slideN: number;
  lastF: number;
  finaleT: number;
}

function freshState(): FtueState {
  return {
    active: false,
    step: 0,
    celebT: -1e9,
    celebText: '',
    cnt: 0,
    strs: new Set(),
    fistMs: 0,
    fistLast: 0,
    slideN: 0,
    lastF: 0,
    finaleT: 0,
  };
}

export let ftue: FtueState = freshState();

/** What the guide sounds its signals on, handed in by the page. */
const guide = { voice: SILENT_VOICE as Voice };

/** The voice the guide's signals sound on. */
export function setGuideVoice(v: Voice): void {
  guide.voice = v;
}

// Whether hands can be tracked at all; the page wiring knows the camera.
let trackingLive: () => boolean = () => true;

export function setTrackingProbe(fn: () => boolean): void {
  trackingLive = fn;
}

const kindNow = (): InputKind => kindOf(trackingLive());

/**
 * The skip button shows while the guide runs; the stage places it, and
 * writes the tips line for the guide's time and after it.
 */
function showChrome(guiding: boolean): void {
  const skip = byId('ftueSkip');
  if (skip) skip.hidden = !guiding;
}

let skipWired = false;

function wireSkip(): void {
  if (skipWired) return;
  const b = byId('ftueSkip');
  if (!b) return;
  skipWired = true;
  b.addEventListener('click', () => {
    // Focus left on the button would let Enter or Space skip again.
    b.blur();
    ftueSkip();
  });
}

/** Starts, or restarts, the guide at its first step. */
export function ftueStart(): void {
  stat('ftue_start');
  wireSkip();
  dailyToastHide();
  ftue = { ...freshState(), active: true };
  chooseScore('');
  showChrome(true);
}

function celebrate(text: string, t: number): void {
  ftue.celebT = t;
  ftue.celebText = text;
  guide.voice.beep(1046, 0.18, 0.05);
}

function advance(t: number, text?: string): void {
  if (text) celebrate(text, t);
  ftue.step += 1;
  ftue.cnt = 0;
  ftue.strs = new Set();
  ftue.fistMs = 0;
  ftue.fistLast = 0;
  ftue.slideN = 0;
  if (ftue.step === STEP_SCORE) startExercise();
  if (ftue.step >= FTUE_STEPS.length) finish(t);
}

function startExercise(): void {
  chooseScore('ftue');
}

/** The seal list after adding a name: null when it is already there. */
export function addSeal(stored: string | null, name: string): string | null {
  const names = (stored ?? '').split(',').filter((s) => s !== '');
  if (names.includes(name)) return null;
  names.push(name);
  return names.join(',');
}

function finish(t: number): void {
  stat('ftue_done');
  ftue.active = false;
  ftue.finaleT = t;
  storeSet(FTUE_DONE_KEY, '1');
  const seals = addSeal(storeGet(SEALS_KEY), FIRST_SEAL);
  if (seals !== null) storeSet(SEALS_KEY, seals);
  chooseScore('');
  showChrome(false);
  guide.voice.beep(660, 0.25, 0.05);
  after(180, () => guide.voice.beep(880, 0.25, 0.05));
  after(360, () => guide.voice.beep(1320, 0.4, 0.06));
  after(MAP_AFTER_MS, () => mapOpen());
}

/** Every judged pluck, right after the judge has seen it. */
export function ftueOnPluck(i: number, opts: PluckOptions): void {
  const f = ftue;
  if (!f.active) return;
  const t = clockNow();
  switch (f.step) {
    case 0:
      advance(t, FTUE_STEPS[0].celeb);
      break;
    case 1:
      f.strs.add(i);
      f.cnt += 1;
      if (f.cnt >= 2 && f.strs.size >= 2) advance(t, FTUE_STEPS[1].celeb);
      break;
    case 3:
      if (opts.pressF !== undefined) advance(t, FTUE_STEPS[3].celeb);
      break;
    case 5:
      if (opts.harmonic) advance(t, FTUE_STEPS[5].celeb);
      break;
  }
}

/**
 * The mute (M): without a camera it is the fist
 * step's way, the fist being the hands' mute; with one the fist is asked for.
 */
export function ftueOnMute(): void {
  const f = ftue;
  if (!f.active || f.step !== STEP_FIST) return;
  const kind = kindNow();
  if (kind !== 'camera') advance(clockNow(), stepFor(STEP_FIST, kind).celeb);
}

/** Every bend, whatever moved it. */
export function ftueOnSlide(freq: number): void {
  const f = ftue;
  if (!f.active || f.step !== STEP_SLIDE) return;
  if (Math.abs(freq - f.lastF) > SLIDE_MIN_HZ) {
    f.lastF = freq;
    f.slideN += 1;
    if (f.slideN >= SLIDES_NEEDED) advance(clockNow(), FTUE_STEPS[STEP_SLIDE].celeb);
  }
}

/** The skip button: one step on, without a celebration. */
export function ftueSkip(): void {
  if (!ftue.active) return;
  stat('ftue_skip');
  advance(clockNow());
}

/** The guide's step on each display frame: the held fist (in the latest camera frame's `hands`) and the exercise. */
export function ftueTick(now: number, hands: readonly Pick<HandInfo, 'extR'>[] = []): void {
  const f = ftue;
  if (!f.active) return;
  if (f.step === STEP_FIST) {
    // No extended finger, whatever the thumb does, reads as a fist.
    if (hands.some((h) => h.extR === 0)) {
      f.fistMs += Math.min(FIST_STEP_CAP, now - (f.fistLast === 0 ? now : f.fistLast));
      f.fistLast = now;
      if (f.fistMs > FIST_NEEDED_MS) advance(now, FTUE_STEPS[STEP_FIST].celeb);
    } else if (now - f.fistLast > FIST_GAP_MS) {
      f.fistMs = 0;
    }
  } else if (f.step === STEP_SCORE) {
    const g = game;
    // Another score chosen meanwhile is taken back: the exercise is the step.
    if (!g || g.key !== 'ftue') startExercise();
    else if (g.doneT) advance(now);
  }
}

// ---- drawing ----

/**
 * The page's boxes in stage pixels, as the page last measured them (the bar,
 * the HUD, the skip button, the key strip, the tips line, 听一遍): all but
 * the camera card, which goes around the guide.
 */
function obstacles(u: number): Rect[] {
  return chromeBoxesBut('camCard').map((b) => rectScaled(b, u));
}

const CEREMONY_TITLE = '开指 · 礼成';
const CEREMONY_CAPTION = '第一枚印入谱 · 曲库与每日一句已为你打开';

/**
 * What the guide's layer draws in one display frame (`guideView`): the
 * guided run as it stands, how the player plays, the stage and what the
 * running score shows there. Drawing the layer reads only this (and the
 * page's boxes, as measured).
 */
export interface GuideLayerView {
  run: Readonly<FtueState>;
  kind: InputKind;
  lay: Readonly<Layout>;
  /** the running score's parts, which the guide keeps off */
  score: readonly Rect[];
}

/** The guide's view on layout `lay` at display time `now`. */
export function guideView(lay: Readonly<Layout>, now: number): GuideLayerView {
  const shows = ftue.active || ceremonyOn(now);
  return { run: ftue, kind: kindNow(), lay, score: shows ? scoreClaims(lay) : [] };
}

/** What the guide must keep off: the page's boxes, the qin's marks and the running score's parts. */
function keepOff(u: number, v: Readonly<GuideLayerView>): Rect[] {
  const rects = [...qinRects(qinGeom(v.lay, u)), ...v.score];
  return [...obstacles(u), ...rects];
}

/** The strings' band across the stage, with room for their swing. */
function stringsStrip(lay: Readonly<Layout>, u: number): Rect {
  const { W, H, qin, ys } = lay;
  return rectAt(0, ys[0] - 8 * u, W, ys[ys.length - 1] - ys[0] + qin.dy * H + 10 * u);
}

function ceremonyAt(ctx: CanvasRenderingContext2D, u: number, v: Readonly<GuideLayerView>): CeremonyLayout {
  const lay = v.lay;
  const wOf = (t: string) => {
    ctx.font = font(100, 1, JZ_FONT);
    return ctx.measureText(t).width / 100;
  };
  const off = keepOff(u, v);
  const strip = stringsStrip(lay, u);
  return ceremonyLayout({ W: lay.W, H: lay.H, u, titleW: wOf(CEREMONY_TITLE), capW: wOf(CEREMONY_CAPTION), avoid: [...off, strip] });
}

function drawCeremony(ctx: CanvasRenderingContext2D, c: CeremonyLayout): void {
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  if (c.plate) {
    ctx.fillStyle = 'rgba(11,14,18,0.85)';
    ctx.beginPath();
    const m = (8 / 58) * c.s;
    rrect(ctx, c.box.x0 - m, c.box.y0 - m, rectW(c.box) + 2 * m, rectH(c.box) + 2 * m, m);
    ctx.fill();
  }
  ctx.fillStyle = '#e8dcc0';
  ctx.font = font(c.titlePx, 1, JZ_FONT);
  ctx.fillText(CEREMONY_TITLE, c.titleX, c.titleY);
  const s = c.s;
  ctx.fillStyle = '#9e2b25';
  ctx.beginPath();
  rrect(ctx, c.sealX, c.sealY, s, s, (6 / 58) * s);
  ctx.fill();
  ctx.fillStyle = '#f3e6cf';
  ctx.font = font(0.42 * s, 1, JZ_FONT);
  ctx.fillText('开', c.sealX + s / 2, c.sealY + 0.4 * s);
  ctx.fillText('指', c.sealX + s / 2, c.sealY + 0.82 * s);
  ctx.fillStyle = '#9a8f74';
  ctx.font = font(c.capPx, 1, JZ_FONT);
  ctx.fillText(CEREMONY_CAPTION, c.capX, c.capY);
}

function celebAlive(f: Readonly<FtueState>, now: number): boolean {
  const age = now - f.celebT;
  return age >= 0 && age < CELEB_MS;
}

/** The guide's closing ceremony is on the stage (it moves until it ends). */
export function ceremonyOn(now: number, f: Readonly<FtueState> = ftue): boolean {
  const age = now - f.finaleT;
  return !f.active && !!f.finaleT && age >= 0 && age < CEREMONY_MS;
}

/** The exercise's celebration line: its place below the strings where free. */
function exerciseCeleb(ctx: CanvasRenderingContext2D, u: number, v: Readonly<GuideLayerView>): LineSlot | null {
  ctx.font = font(16, u, JZ_FONT);
  const w = ctx.measureText(v.run.celebText).width;
  const { W, H } = v.lay;
  return lineSlot(w, 16 * u, 0.78 * H, W, H, u, [...keepOff(u, v), stringsStrip(v.lay, u)]);
}

interface BannerNow {
  lay: BannerLayout;
  celeb: boolean;
  note: boolean;
}

function bannerNow(ctx: CanvasRenderingContext2D, v: Readonly<GuideLayerView>, now: number, u: number): BannerNow {
  const f = v.run;
  const kind = v.kind;
  const step = stepFor(f.step, kind);
  const measure = (s: string, px: number) => {
    ctx.font = font(px, 1, JZ_FONT);
    return ctx.measureText(s).width;
  };
  // The line under the dots: a celebration, else the fist step's note for a player without a camera.
  const celeb = celebAlive(f, now);
  // (a touch player's banner itself says to skip the step)
  const note = !celeb && f.step === STEP_FIST && kind === 'mouse';
  let underW = 0;
  if (celeb) {
    ctx.font = font(16, u, JZ_FONT);
    underW = ctx.measureText(f.celebText).width;
  } else if (note) {
    ctx.font = font(14, u, SERIF);
    underW = ctx.measureText(NO_CAMERA_NOTE).width;
  }
  const avoid = keepOff(u, v);
  const { W, H, ys } = v.lay;
  const stringsTop = ys[0];
  const stringsBot = ys[ys.length - 1];
  // The layout is the same while its inputs are; found anew it measured and
  // placed the banner twice a frame, the first frames' largest cost.
  let key = step.text + '|' + W + '|' + H + '|' + u + '|' + underW + '|' + stringsTop + '|' + stringsBot;
  for (const b of avoid) key += '|' + b.x0 + ',' + b.y0 + ',' + b.x1 + ',' + b.y1;
  if (key !== bannerMemo.key || !bannerMemo.lay) {
    bannerMemo.lay = bannerLayout(step.text, { W, H, u, measure, avoid, stringsTop, stringsBot, underW });
    bannerMemo.key = key;
  }
  return { lay: bannerMemo.lay, celeb, note };
}

/** The banner's last layout and the inputs it was found for. */
const bannerMemo = { key: '', lay: null as BannerLayout | null };

/** What the guide shows on the stage now (banner, celebration, ceremony), for the other layers to keep off. */
export function ftueClaims(ctx: CanvasRenderingContext2D, v: Readonly<GuideLayerView>, now: number): Rect[] {
  const u = dpr();
  const f = v.run;
  if (ceremonyOn(now, f)) return [ceremonyAt(ctx, u, v).box];
  if (!f.active) return [];
  if (f.step >= STEP_SCORE) {
    const c = celebAlive(f, now) ? exerciseCeleb(ctx, u, v) : null;
    return c ? [{ x0: c.x - 100 * u, x1: c.x + 100 * u, y0: c.y - 16 * u, y1: c.y + 4 * u }] : [];
  }
  return [bannerNow(ctx, v, now, u).lay.box];
}

/** The guide's layer of view `v` for display time `now` (ms): the banner and its dots, the celebration, the ceremony. */
export function drawFtue(ctx: CanvasRenderingContext2D, v: Readonly<GuideLayerView>, now: number): void {
  const f = v.run;
  const u = dpr();
  const W = v.lay.W;
  if (!f.active) {
    if (ceremonyOn(now, f)) drawCeremony(ctx, ceremonyAt(ctx, u, v));
    return;
  }
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  if (f.step >= STEP_SCORE) {
    if (celebAlive(f, now)) {
      const c = exerciseCeleb(ctx, u, v);
      if (!c) return;
      ctx.fillStyle = '#8fe0a8';
      ctx.font = font(16, u, JZ_FONT);
      ctx.fillText(f.celebText, c.x, c.y);
    }
    return;
  }
  const { lay, celeb, note } = bannerNow(ctx, v, now, u);
  ctx.fillStyle = '#e8dcc0';
  ctx.font = font(lay.px, 1, JZ_FONT);
  lay.lines.forEach((line, k) => ctx.fillText(line, lay.cx, lay.ty + k * lay.lineH));
  for (let k = 0; k < FTUE_STEPS.length; k++) {
    ctx.fillStyle = k < f.step ? '#c9b787' : k === f.step ? '#e8dcc0' : 'rgba(200,200,200,0.25)';
    ctx.beginPath();
    ctx.arc(lay.cx + (k - 3) * 16 * lay.k * u, lay.dotsY, 3.5 * lay.k * u, 0, Math.PI * 2);
    ctx.fill();
  }
  if (celeb) {
    ctx.fillStyle = '#8fe0a8';
    ctx.font = font(16 * lay.k, u, JZ_FONT);
    ctx.fillText(f.celebText, lay.cx, lay.celebY);
  } else if (note) {
    ctx.fillStyle = '#b8ac8e';
    ctx.font = font(14 * lay.k, u, SERIF);
    const w = ctx.measureText(NO_CAMERA_NOTE).width;
    if (w > 0.94 * W) ctx.font = font((14 * lay.k * 0.94 * W) / w, u, SERIF);
    ctx.fillText(NO_CAMERA_NOTE, lay.cx, lay.celebY);
  }
}

/** Tests only. */
export function resetFtue(): void {
  ftue = freshState();
  trackingLive = () => true;
}
