// Frame gating and hand pose analysis: each new camera frame becomes the
// frame's hands and fingertips in stage pixels, with sizes, speeds and the
// finger states gesture play relies on. The detector and the camera frame are
// injected (src/tracking/camera.ts installs the real ones) so that the analysis
// runs in Node tests on landmark fixtures.
import { now } from '../platform/clock';
import { mapPoint, hXOf, H, setCameraFrameSize, type Landmark } from '../qin/layout';
import { HUI } from '../qin/tuning';
import type { Detector, DetectAnswer, FrameSource, FrameMeta } from '../platform/media';

export interface TipInfo {
  x: number;
  y: number;
  key: string;
  size: number;
  fs: number;
}

export interface HandInfo {
  key: string;
  wx: number;
  wy: number;
  tips: TipInfo[];
  pinch: boolean;
  point: boolean;
  open: boolean;
  extRaw: number;
  extR: number;
  speed: number;
  idxTipY: number;
  idxTipX: number;
  size: number;
  tipVn: number;
  pinchRatio: number;
}

export interface PerfMeters {
  frameDt: number;
  infer: number;
  camLag: number;
}

export interface XY {
  x: number;
  y: number;
}

/** Tip landmarks of thumb, index, middle, ring and little finger. */
export const TIP_IDS: readonly number[] = [4, 8, 12, 16, 20];
/** Second joint and tip of index, middle, ring and little finger. */
const FINGER_JOINTS: readonly (readonly [number, number])[] = [
  [6, 8],
  [10, 12],
  [14, 16],
  [18, 20],
];

const PINCH_ENTER = 0.38;
const PINCH_STAY = 0.5;
const THUMB_OUT = 0.55;
const INDEX_FALLBACK = 0.7;
const DEPTH_SHARE = 0.3;
const OPEN_DECAY = 0.85;
const FS_DECAY = 0.85;
const SPEED_KEEP = 0.8;
const PEAK_TTL = 10000;
const DT_MIN = 10;
const DT_MAX = 100;
const DT_REF = 33.3;
const METER_KEEP = 0.9;

export let curHands: HandInfo[] = [];
export let curTips: TipInfo[] = [];
export const prevTips = new Map<string, XY>();
export const handSpeed = new Map<string, number>();
export const handOpen = new Map<string, number>();
export const pinchState = new Map<string, boolean>();
export const handPoint = new Map<string, boolean>();
export const handFinger = new Map<string, readonly number[]>();
export const perfM: PerfMeters = { frameDt: 33, infer: 0, camLag: 0 };
export let dtScale = 1;
export let lastVideoT = -1;
export let lastDetectT = 0;
export let lastHandSeenT = 0;
export let distHint = '未见手';
export let vnPeak: { v: number; t: number } = { v: 0, t: 0 };
/** How many times the detector ran (the benchmark checks it never runs twice on one frame). */
export let detectCalls = 0;

let detector: Detector | null = null;
let source: FrameSource | null = null;
let frameStep: () => void = () => {};
let frameW = 0;
let frameH = 0;

interface Submitted {
  ts: number;
  cap: number | undefined;
  gen: number;
  /** Clock time of the submission: a frame unanswered for long is given up. */
  at: number;
}

const LOST_MS = 1000;
let inFlight: Submitted | null = null;
/** The newest frame that arrived while another was in flight: sent when the answer comes, if still shown. */
let waiting: { ts: number; cap: number | undefined; pos: number } | null = null;
/** Bumped at every camera start: answers for frames of the camera before are stale. */
let camGen = 0;
/** Frames handed to the detector and answers taken (the tests check one per frame). */
export let submitted = 0;
export let answered = 0;

/** Frames analysed so far; the HUD shows its figures once a frame interval has been measured. */
export let analysedFrames = 0;

export function setLastHandSeenT(t: number): void {
  lastHandSeenT = t;
}

/** The play step of the frame (heart gesture, then the mode's play), wired by the page. */
export function setFrameStep(fn: () => void): void {
  frameStep = fn;
}

/** The ready detector (on the page or in a worker), or null while none runs. */
export function setDetector(d: Detector | null): void {
  detector = d;
  inFlight = null;
  waiting = null;
}

/** The running camera's frames, or null while no camera runs. */
export function setFrameSource(s: FrameSource | null): void {
  source = s;
}

/** A camera (re)start: its first frame must be analysed whatever its position. */
export function markCameraStart(): void {
  lastVideoT = -1;
  camGen++;
  waiting = null;
}

/** The camera stopped: no hands are shown or played from its last picture. */
export function forgetFrame(): void {
  curHands = [];
  curTips = [];
  prevTips.clear();
}

/** Mode switch: every per-hand memory. */
export function resetHandMemories(): void {
  prevTips.clear();
  handSpeed.clear();
  handOpen.clear();
  pinchState.clear();
  handPoint.clear();
  handFinger.clear();
}

/** Mirror change: positions and what is measured from them flip sides. */
export function resetMirrorMemories(): void {
  prevTips.clear();
  handSpeed.clear();
  handOpen.clear();
}

/** Camera change: a new picture, so positions and the pinch flag start afresh. */
export function resetCameraMemories(): void {
  prevTips.clear();
  handSpeed.clear();
  handOpen.clear();
  pinchState.clear();
}

/** Back to the state at load (tests). */
export function resetTracking(): void {
  resetHandMemories();
  curHands = [];
  curTips = [];
  perfM.frameDt = 33;
  perfM.infer = 0;
  perfM.camLag = 0;
  dtScale = 1;
  lastVideoT = -1;
  lastDetectT = 0;
  lastHandSeenT = 0;
  distHint = '未见手';
  vnPeak = { v: 0, t: 0 };
  detectCalls = 0;
  analysedFrames = 0;
  submitted = 0;
  answered = 0;
  inFlight = null;
  waiting = null;
  camGen = 0;
  detector = null;
  source = null;
  frameStep = () => {};
  frameW = 0;
  frameH = 0;
}

function ema(old: number, sample: number): number {
  return METER_KEEP * old + (1 - METER_KEEP) * sample;
}

/** One camera frame: gate, analyse, hand it to the play step, forget vanished tips. */
export function processHands(ts: number, meta?: FrameMeta | null): void {
  const src = source;
  if (!detector || !src || !src.hasData()) return;
  const t = src.currentTime();
  if (t === lastVideoT) return;
  const cap = meta?.captureTime;
  // One frame at a time: a frame that comes while another is in flight
  // waits in its place, only the newest, and goes when the answer comes.
  if (inFlight && now() - inFlight.at < LOST_MS) {
    waiting = { ts, cap, pos: t };
    return;
  }
  lastVideoT = t;
  submit(src, ts, cap);
}

/**
 * Hands the frame to the detector. A page detector answers at once and the
 * frame is analysed before this returns (its failure reaches the caller);
 * a worker's answer is analysed when it comes, with the frame's own time stamps.
 */
function submit(src: FrameSource, ts: number, cap: number | undefined): void {
  const d = detector!;
  waiting = null;
  const rec: Submitted = { ts, cap, gen: camGen, at: now() };
  inFlight = rec;
  submitted++;
  detectCalls++;
  let r: DetectAnswer | Promise<DetectAnswer>;
  try {
    r = d.detect(src, ts);
  } catch (e) {
    if (inFlight === rec) inFlight = null;
    throw e;
  }
  if (r instanceof Promise) r.then((a) => takeAnswer(rec, a), () => takeAnswer(rec, null));
  else takeAnswer(rec, r);
}

/**
 * The answer for the frame in flight. Answers for a frame given up, or for a
 * frame of the camera before a switch, are ignored; null: the detector failed on it.
 */
function takeAnswer(rec: Submitted, a: DetectAnswer | null): void {
  if (inFlight !== rec) return;
  inFlight = null;
  const src = source;
  // The newest frame that waited goes now, so the worker works while the page analyses.
  if (src && detector && waiting && src.hasData() && src.currentTime() === waiting.pos && waiting.pos !== lastVideoT) {
    lastVideoT = waiting.pos;
    submit(src, waiting.ts, waiting.cap);
  }
  if (rec.gen !== camGen || !src || !a) return;
  answered++;
  frameTiming(src, rec.ts, rec.cap);
  sampleInfer(a.infer);
  analyseHands(a.landmarks, a.handedness);
  afterDetection();
}

/**
 * The detector's run time: the first run of a fresh detector sets its
 * engine up and is left out; the meter starts from the second.
 */
function sampleInfer(ms: number): void {
  if (analysedFrames > 0) perfM.infer = analysedFrames === 1 ? ms : ema(perfM.infer, ms);
}

/** Steps 3–5 of the gate: the frame interval, the camera lag, and the frame size. */
function frameTiming(src: FrameSource, ts: number, cap: number | undefined): void {
  const dt = Math.min(DT_MAX, Math.max(DT_MIN, ts - lastDetectT));
  dtScale = DT_REF / dt;
  // The meters start from their first measurement, not from a made-up value:
  // the first frame has no interval before it, the second gives the first.
  if (analysedFrames > 0) perfM.frameDt = analysedFrames === 1 ? dt : ema(perfM.frameDt, dt);
  if (typeof cap === 'number' && cap !== 0 && Number.isFinite(cap)) {
    const lag = Math.max(0, ts - cap);
    perfM.camLag = perfM.camLag === 0 ? lag : ema(perfM.camLag, lag);
  }
  lastDetectT = ts;

  const { w, h } = src.size();
  if (w !== frameW || h !== frameH) {
    frameW = w;
    frameH = h;
    setCameraFrameSize(w, h);
  }
}

function afterDetection(): void {
  analysedFrames++;
  if (curHands.length > 0) lastHandSeenT = now();
  frameStep();

  const keep = new Set<string>();
  for (const hd of curHands) keep.add(hd.key + ':w');
  for (const tp of curTips) keep.add(tp.key);
  for (const k of prevTips.keys()) if (!keep.has(k)) prevTips.delete(k);
}

function dist(a: XY, b: XY): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The analysis beyond the detector call, on one frame's landmarks. */
export function analyseHands(
  hands: readonly (readonly Landmark[])[],
  labels: readonly (readonly { categoryName?: string }[] | undefined)[],
): void {
  curHands = [];
  curTips = [];
  const seen = new Map<string, number>();
  const depthX = hXOf(HUI[1]);
  let sizeSum = 0;

  for (let i = 0; i < hands.length; i++) {
    const lm = hands[i];
    if (!lm || lm.length < 21) continue;
    const label = labels[i]?.[0]?.categoryName || 'H';
    const n = (seen.get(label) ?? 0) + 1;
    seen.set(label, n);
    const key = label + n;

    const pts = lm.map((p) => mapPoint(p));
    const wrist = pts[0];
    const size = dist(wrist, pts[9]) || 1;

    const pinchRatio = dist(pts[8], pts[4]) / size;
    const pinch = pinchState.get(key) ? pinchRatio < PINCH_STAY : pinchRatio < PINCH_ENTER;
    pinchState.set(key, pinch);

    const wKey = key + ':w';
    const pw = prevTips.get(wKey);
    const raw = pw ? (dist(wrist, pw) / size) * dtScale : 0;
    const speed = SPEED_KEEP * (handSpeed.get(key) ?? 0) + (1 - SPEED_KEEP) * raw;
    handSpeed.set(key, speed);
    prevTips.set(wKey, { x: wrist.x, y: wrist.y });

    const normHand = Math.hypot(lm[0].x - lm[9].x, lm[0].y - lm[9].y) || 0.1;

    const radial = [false, false, false, false];
    const contact = [false, false, false, false];
    for (let f = 0; f < 4; f++) {
      const [pj, tj] = FINGER_JOINTS[f];
      radial[f] = dist(pts[tj], wrist) > dist(pts[pj], wrist);
      const depth = (lm[tj].z ?? 0) - (lm[pj].z ?? 0) < -DEPTH_SHARE * normHand && pts[tj].x > depthX;
      contact[f] = radial[f] || depth;
    }
    const thumbOut = dist(pts[4], pts[5]) > THUMB_OUT * size;
    if (!contact[0] && dist(pts[8], pts[5]) > INDEX_FALLBACK * size) contact[0] = true;

    let extRaw = thumbOut ? 1 : 0;
    for (const c of contact) if (c) extRaw++;
    handOpen.set(key, Math.max(extRaw, OPEN_DECAY * (handOpen.get(key) ?? 0)));

    const active = [thumbOut, contact[0], contact[1], contact[2], contact[3]];
    let extR = 0;
    for (const r of radial) if (r) extR++;
    if (pinch && extR > 0) active[0] = active[1] = true;

    const prevFs = handFinger.get(key);
    const fs = active.map((a, f) => (a ? 1 : FS_DECAY * (prevFs?.[f] ?? 0)));
    handFinger.set(key, fs);

    const othersR = (radial[1] ? 1 : 0) + (radial[2] ? 1 : 0) + (radial[3] ? 1 : 0);
    const point = contact[0] && (othersR <= 1 || (handPoint.get(key) === true && othersR <= 2));
    handPoint.set(key, point);
    const open = othersR >= 2;

    const tips: TipInfo[] = [];
    let tipVn = 0;
    for (let f = 0; f < 5; f++) {
      const p = pts[TIP_IDS[f]];
      const tip: TipInfo = { x: p.x, y: p.y, key: key + ':' + TIP_IDS[f], size, fs: fs[f] };
      tips.push(tip);
      curTips.push(tip);
      const pv = prevTips.get(tip.key);
      if (pv) tipVn = Math.max(tipVn, (Math.abs(p.y - pv.y) / size) * dtScale);
    }

    const tNow = now();
    if (tipVn > vnPeak.v || tNow - vnPeak.t > PEAK_TTL) vnPeak = { v: tipVn, t: tNow };

    curHands.push({
      key,
      wx: wrist.x,
      wy: wrist.y,
      tips,
      pinch,
      point,
      open,
      extRaw,
      extR,
      speed,
      idxTipY: pts[8].y,
      idxTipX: pts[8].x,
      size,
      tipVn,
      pinchRatio,
    });
    sizeSum += size;
  }

  if (curHands.length === 0) {
    distHint = '未见手';
  } else {
    const sN = sizeSum / curHands.length / H;
    distHint = sN < 0.05 ? '距离偏远·建议前移' : sN > 0.18 ? '距离偏近·建议后退' : '距离合适';
  }
}
