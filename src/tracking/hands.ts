// Frame gating and hand pose analysis: each new camera frame becomes the
// frame's hands and fingertips in stage pixels, with sizes, speeds and the
// finger states gesture play relies on. The detector and the camera frame are
// injected (src/tracking/camera.ts installs the real ones) so that the analysis
// runs in Node tests on landmark fixtures.
import { now } from '../platform/clock';
import { mapPoint, hXOf, setCameraFrameSize, createLayout, type Layout, type Landmark } from '../qin/layout';
import { HUI } from '../qin/tuning';
import { settings } from '../shared/settings';
import { closeFrame, DetectFailure, type Detector, type DetectAnswer, type FrameSource, type FrameMeta } from '../platform/media';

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
  /** The run time of looks made on frame after frame (not after a pause), ms: the detector's pace; absent before one. */
  pace?: number;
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

/** Where a fingertip (or a wrist) was last seen: stage px, its frame's time and capture time. */
export interface SeenTip {
  x: number;
  y: number;
  /** The frame's time (ms, monotonic clock). */
  t: number;
  /** The frame's capture time on the same clock; its time when the camera gives none. */
  cap: number;
}

/** When one analysed camera frame was taken and how long each step took (ms, monotonic clock). */
export interface FrameTiming {
  /** The frame's callback time. */
  ts: number;
  /** Its capture time; the callback time when the camera gives none. */
  capture: number;
  captureKnown: boolean;
  /** When the frame went to the detector. */
  submitted: number;
  /** When its analysis began (the detector's answer in hand). */
  analysed: number;
  /** The detector's own run time. */
  detector: number;
  /** Capture times of the camera frames offered lately, dropped ones included, oldest first. */
  offered: readonly number[];
  /** The time of the analysed frame before this one (0 for the first). */
  prevTs: number;
}

/**
 * One analysed camera frame: its hands and fingertips, where each fingertip
 * was last seen before it (`prev`, kept across a short loss of the hand), the
 * speed scale of its interval, its timing and the meters as they stood. The
 * play step takes it as its argument. A value: `prev` and `perf` are copies,
 * which the tracker's own memories moving on after the play step leave as they were.
 */
export interface HandFrame {
  hands: readonly HandInfo[];
  tips: readonly TipInfo[];
  prev: ReadonlyMap<string, SeenTip>;
  dtScale: number;
  timing: FrameTiming;
  perf: Readonly<PerfMeters>;
}

/**
 * How long a fingertip's last position is kept once its hand is lost: a hand
 * found again within it plucks the strings crossed meanwhile; one that comes
 * back later starts afresh (a hand entering the picture must not strum).
 * Measured on a hand stroking at 350 and 900 camera px/s: the detector loses
 * it for one or two answers, 140–270 ms from last seen to found again.
 */
export const TRACK_GAP_MS = 300;
/** Camera frames whose capture times are kept for the latency breakdown. */
const OFFERED_KEEP = 12;

const NO_TIMING: FrameTiming = { ts: 0, capture: 0, captureKnown: false, submitted: 0, analysed: 0, detector: 0, offered: [], prevTs: 0 };

interface Submitted {
  ts: number;
  cap: number | undefined;
  gen: number;
  /** Clock time of the submission: a frame unanswered for long is given up. */
  at: number;
}

/**
 * The newest frame that arrived while another was in flight: sent when the
 * answer comes, if still shown. With `media` its position is the frame's
 * media time, and as every newer frame takes its place it is the one shown;
 * otherwise the video's position tells.
 */
interface Waiting {
  ts: number;
  cap: number | undefined;
  pos: number;
  media: boolean;
  frame?: VideoFrame;
}

/** What feeds the analysis: the detector and the camera's frames, the frame in flight, and where its results go. */
export interface AnalysisGate {
  /** The ready detector (on the page or in a worker), or null while none runs. */
  detector: Detector | null;
  /** The running camera's frames, or null while no camera runs. */
  source: FrameSource | null;
  /** The play step of the frame (heart gesture, then the mode's play), wired by the page. */
  frameStep: (frame: HandFrame) => void;
  /** Where a frame the detector failed on is told: the camera's count of failed frames, whose first the status line shows. */
  frameFailed: (e: unknown) => void;
  inFlight: Submitted | null;
  waiting: Waiting | null;
  /** Bumped at every camera start: answers for frames of the camera before are stale. */
  camGen: number;
  frameW: number;
  frameH: number;
}

/**
 * The session's tracking: the latest frame, the per-hand memories, the meters
 * and the gate. The page builds one and hands it to whoever feeds or reads it;
 * only this module's functions change it.
 */
export interface TrackingState {
  frame: HandFrame;
  /** Last seen position of every fingertip and wrist, by `TipInfo` key and hand key + ":w". */
  prevTips: Map<string, SeenTip>;
  handSpeed: Map<string, number>;
  handOpen: Map<string, number>;
  pinchState: Map<string, boolean>;
  handPoint: Map<string, boolean>;
  handFinger: Map<string, readonly number[]>;
  perfM: PerfMeters;
  dtScale: number;
  lastVideoT: number;
  lastDetectT: number;
  /** The time of the analysed frame before the latest. */
  prevDetectT: number;
  lastHandSeenT: number;
  distHint: string;
  vnPeak: { v: number; t: number };
  /** How many times the detector ran (the benchmark checks it never runs twice on one frame). */
  detectCalls: number;
  /** Frames analysed so far; the HUD shows its figures once a frame interval has been measured. */
  analysedFrames: number;
  /** Frames handed to a worker detector and answers taken (the tests check one per frame). */
  submitted: number;
  answered: number;
  offered: number[];
  /** Camera position of the newest frame noted in `offered`. */
  offeredPos: number;
  gate: AnalysisGate;
  /** The stage the landmarks are mapped onto (the page's layout); the camera's frame size is written to it. */
  readonly lay: Layout;
}

/** A fresh tracking record, as at load: no detector, no camera, no play step yet; mapping onto the layout `lay`. */
export function createTracking(lay: Layout = createLayout()): TrackingState {
  const prevTips = new Map<string, SeenTip>();
  return {
    frame: { hands: [], tips: [], prev: new Map(), dtScale: 1, timing: NO_TIMING, perf: { frameDt: 33, infer: 0, camLag: 0 } },
    prevTips,
    handSpeed: new Map(),
    handOpen: new Map(),
    pinchState: new Map(),
    handPoint: new Map(),
    handFinger: new Map(),
    perfM: { frameDt: 33, infer: 0, camLag: 0 },
    dtScale: 1,
    lastVideoT: -1,
    lastDetectT: 0,
    prevDetectT: 0,
    lastHandSeenT: 0,
    distHint: '未见手',
    vnPeak: { v: 0, t: 0 },
    detectCalls: 0,
    analysedFrames: 0,
    submitted: 0,
    answered: 0,
    offered: [],
    offeredPos: -1,
    gate: { detector: null, source: null, frameStep: () => {}, frameFailed: () => {}, inFlight: null, waiting: null, camGen: 0, frameW: 0, frameH: 0 },
    lay,
  };
}

/** Forgets the waiting frame, closing the camera frame it holds. */
function dropWaiting(g: AnalysisGate): void {
  closeFrame(g.waiting?.frame);
  g.waiting = null;
}

const LOST_MS = 1000;

export function setLastHandSeenT(tr: TrackingState, t: number): void {
  tr.lastHandSeenT = t;
}

/** Where a frame the detector failed on is told. */
export function setFailureStep(tr: TrackingState, fn: (e: unknown) => void): void {
  tr.gate.frameFailed = fn;
}

/** The play step of the frame (heart gesture, then the mode's play), wired by the page. */
export function setFrameStep(tr: TrackingState, fn: (frame: HandFrame) => void): void {
  tr.gate.frameStep = fn;
}

/** The ready detector (on the page or in a worker), or null while none runs. */
export function setDetector(tr: TrackingState, d: Detector | null): void {
  tr.gate.detector = d;
  tr.gate.inFlight = null;
  dropWaiting(tr.gate);
}

/** The running camera's frames, or null while no camera runs. */
export function setFrameSource(tr: TrackingState, s: FrameSource | null): void {
  tr.gate.source = s;
}

/** A camera (re)start: its first frame must be analysed whatever its position. */
export function markCameraStart(tr: TrackingState): void {
  tr.lastVideoT = -1;
  tr.gate.camGen++;
  dropWaiting(tr.gate);
  tr.offered = [];
}

/** The camera stopped: no hands are shown or played from its last picture. */
export function forgetFrame(tr: TrackingState): void {
  tr.prevTips.clear();
  tr.frame = { hands: [], tips: [], prev: new Map(tr.prevTips), dtScale: tr.dtScale, timing: NO_TIMING, perf: { ...tr.perfM } };
}

/** Mode switch: every per-hand memory. */
export function resetHandMemories(tr: TrackingState): void {
  tr.prevTips.clear();
  tr.handSpeed.clear();
  tr.handOpen.clear();
  tr.pinchState.clear();
  tr.handPoint.clear();
  tr.handFinger.clear();
}

/** Mirror change: positions and what is measured from them flip sides. */
export function resetMirrorMemories(tr: TrackingState): void {
  tr.prevTips.clear();
  tr.handSpeed.clear();
  tr.handOpen.clear();
}

/** Camera change: a new picture, so positions and the pinch flag start afresh. */
export function resetCameraMemories(tr: TrackingState): void {
  tr.prevTips.clear();
  tr.handSpeed.clear();
  tr.handOpen.clear();
  tr.pinchState.clear();
}

function ema(old: number, sample: number): number {
  return METER_KEEP * old + (1 - METER_KEEP) * sample;
}

/** Notes a new camera frame's capture time, analysed or dropped, for the latency breakdown. */
function offer(tr: TrackingState, pos: number, ts: number, cap: number | undefined): void {
  if (pos === tr.offeredPos) return;
  tr.offeredPos = pos;
  tr.offered.push(knownCapture(cap) ? cap : ts);
  if (tr.offered.length > OFFERED_KEEP) tr.offered.shift();
}

function knownCapture(cap: number | undefined): cap is number {
  return typeof cap === 'number' && cap !== 0 && Number.isFinite(cap);
}

/** One camera frame: gate, analyse, hand it to the play step, remember its fingertips. */
export function processHands(tr: TrackingState, ts: number, meta?: FrameMeta | null): void {
  const g = tr.gate;
  const src = g.source;
  const frame = meta?.frame;
  if (!g.detector || !src || !src.hasData()) return closeFrame(frame);
  const media = typeof meta?.mediaTime === 'number' && Number.isFinite(meta.mediaTime);
  const t = media ? meta!.mediaTime! : src.currentTime();
  if (t === tr.lastVideoT) return closeFrame(frame);
  const cap = meta?.captureTime;
  offer(tr, t, ts, cap);
  // One frame at a time: a frame that comes while another is in flight
  // waits in its place, only the newest, and goes when the answer comes.
  if (g.inFlight && now() - g.inFlight.at < LOST_MS) {
    dropWaiting(g);
    g.waiting = { ts, cap, pos: t, media, frame };
    return;
  }
  tr.lastVideoT = t;
  submit(tr, src, ts, cap, frame);
}

function timingOf(tr: TrackingState, ts: number, cap: number | undefined, submitted: number, analysed: number, detector: number): FrameTiming {
  const known = knownCapture(cap);
  return { ts, capture: known ? cap : ts, captureKnown: known, submitted, analysed, detector, offered: tr.offered.slice(), prevTs: tr.prevDetectT };
}

/**
 * Hands the frame to the detector. A page detector answers at once and the
 * frame is analysed before this returns (its failure reaches the caller);
 * a worker's answer is analysed when it comes, with the frame's own time stamps.
 */
function submit(tr: TrackingState, src: FrameSource, ts: number, cap: number | undefined, frame?: VideoFrame): void {
  const g = tr.gate;
  const d = g.detector!;
  if (g.waiting?.frame !== frame) dropWaiting(g);
  g.waiting = null;
  const rec: Submitted = { ts, cap, gen: g.camGen, at: now() };
  g.inFlight = rec;
  tr.submitted++;
  tr.detectCalls++;
  // A frame from the track goes as it is to a detector that takes frames (the
  // worker grabs it at once); one that reads the video itself leaves it here.
  let taken = false;
  const from: FrameSource = frame
    ? {
        ...src,
        grab: () => {
          taken = true;
          return Promise.resolve(frame);
        },
      }
    : src;
  let r: DetectAnswer | Promise<DetectAnswer>;
  try {
    r = d.detect(from, ts);
  } catch (e) {
    if (g.inFlight === rec) g.inFlight = null;
    if (!taken) closeFrame(frame);
    throw e;
  }
  if (!taken) closeFrame(frame);
  if (r instanceof Promise)
    r.then(
      (a) => takeAnswer(tr, rec, a),
      (e) => {
        // Skipped frames are dropped quietly; failed ones are counted and the first is shown.
        if (e instanceof DetectFailure && g.inFlight === rec && rec.gen === g.camGen) g.frameFailed(e);
        takeAnswer(tr, rec, null);
      },
    );
  else takeAnswer(tr, rec, r);
}

/**
 * The answer for the frame in flight. Answers for a frame given up, or for a
 * frame of the camera before a switch, are ignored; null: the detector failed on it.
 */
function takeAnswer(tr: TrackingState, rec: Submitted, a: DetectAnswer | null): void {
  const g = tr.gate;
  if (g.inFlight !== rec) return;
  g.inFlight = null;
  const src = g.source;
  const waiting = g.waiting;
  // The newest frame that waited goes now, so the worker works while the page analyses.
  const shown = waiting && (waiting.media || src?.currentTime() === waiting.pos);
  if (src && g.detector && waiting && shown && src.hasData() && waiting.pos !== tr.lastVideoT) {
    g.waiting = null;
    tr.lastVideoT = waiting.pos;
    submit(tr, src, waiting.ts, waiting.cap, waiting.frame);
  }
  if (rec.gen !== g.camGen || !src || !a) return;
  tr.answered++;
  frameTiming(tr, src, rec.ts, rec.cap);
  if (!a.rested) sampleInfer(tr, a.infer, !!a.paused);
  const found = analyseHands(tr, a.landmarks, a.handedness);
  afterDetection(tr, found, timingOf(tr, rec.ts, rec.cap, rec.at, now(), a.infer));
}

/**
 * The detector's run time: the first run of a fresh detector sets its
 * engine up and is left out; the meter starts from the second.
 */
function sampleInfer(tr: TrackingState, ms: number, paused: boolean): void {
  const m = tr.perfM;
  if (tr.analysedFrames > 0) m.infer = tr.analysedFrames === 1 ? ms : ema(m.infer, ms);
  if (tr.analysedFrames > 0 && !paused) m.pace = m.pace === undefined ? ms : ema(m.pace, ms);
}

/** Steps 3–5 of the gate: the frame interval, the camera lag, and the frame size. */
function frameTiming(tr: TrackingState, src: FrameSource, ts: number, cap: number | undefined): void {
  const m = tr.perfM;
  const dt = Math.min(DT_MAX, Math.max(DT_MIN, ts - tr.lastDetectT));
  tr.dtScale = DT_REF / dt;
  // The meters start from their first measurement, not from a made-up value:
  // the first frame has no interval before it, the second gives the first.
  if (tr.analysedFrames > 0) m.frameDt = tr.analysedFrames === 1 ? dt : ema(m.frameDt, dt);
  if (knownCapture(cap)) {
    const lag = Math.max(0, ts - cap);
    m.camLag = m.camLag === 0 ? lag : ema(m.camLag, lag);
  }
  tr.prevDetectT = tr.lastDetectT;
  tr.lastDetectT = ts;

  const { w, h } = src.size();
  const g = tr.gate;
  if (w !== g.frameW || h !== g.frameH) {
    g.frameW = w;
    g.frameH = h;
    setCameraFrameSize(tr.lay, w, h);
  }
}

/**
 * The frame is built, played, and then its fingertips and wrists become the
 * positions the next frames measure from; a position not renewed for longer
 * than the track gap is forgotten.
 */
function afterDetection(tr: TrackingState, found: Analysed, timing: FrameTiming): void {
  forgetOlderThanGap(tr, timing.ts);
  tr.analysedFrames++;
  const frame: HandFrame = { hands: found.hands, tips: found.tips, prev: new Map(tr.prevTips), dtScale: tr.dtScale, timing, perf: { ...tr.perfM } };
  tr.frame = frame;
  if (found.hands.length > 0) tr.lastHandSeenT = now();
  tr.gate.frameStep(frame);

  const seen = (p: XY): SeenTip => ({ x: p.x, y: p.y, t: timing.ts, cap: timing.capture });
  for (const hd of found.hands) tr.prevTips.set(hd.key + ':w', seen({ x: hd.wx, y: hd.wy }));
  for (const tp of found.tips) tr.prevTips.set(tp.key, seen(tp));
}

function forgetOlderThanGap(tr: TrackingState, ts: number): void {
  for (const [k, v] of tr.prevTips) if (ts - v.t > TRACK_GAP_MS) tr.prevTips.delete(k);
}

/**
 * Speed scale (displacement to hand sizes per 33.3 ms) of a position seen at
 * `seenT`, for a frame at `ts`: the measured frame interval when it was seen
 * in the frame just before (`prevTs`), else the real time since, across a
 * short loss of the hand.
 */
export function scaleSince(seenT: number, ts: number, prevTs: number, dtScale: number): number {
  if (seenT === prevTs) return dtScale;
  return DT_REF / Math.min(TRACK_GAP_MS + DT_MAX, Math.max(DT_MIN, ts - seenT));
}

/** The speed scale of a fingertip's path from where it was last seen to this frame. */
export function frameScale(frame: HandFrame, prev: SeenTip): number {
  return scaleSince(prev.t, frame.timing.ts, frame.timing.prevTs, frame.dtScale);
}

function dist(a: XY, b: XY): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** A frame's hands and fingertips as analysed, before they are played. */
export interface Analysed {
  hands: HandInfo[];
  tips: TipInfo[];
}

/** The analysis beyond the detector call, on one frame's landmarks; renews the per-hand memories. */
export function analyseHands(
  tr: TrackingState,
  hands: readonly (readonly Landmark[])[],
  labels: readonly (readonly { categoryName?: string }[] | undefined)[],
): Analysed {
  const out: Analysed = { hands: [], tips: [] };
  const { prevTips, handSpeed, handOpen, pinchState, handPoint, handFinger } = tr;
  const seen = new Map<string, number>();
  const depthX = hXOf(tr.lay, HUI[1]);
  let sizeSum = 0;
  for (let i = 0; i < hands.length; i++) {
    const lm = hands[i];
    if (!lm || lm.length < 21) continue;
    const label = labels[i]?.[0]?.categoryName || 'H';
    const n = (seen.get(label) ?? 0) + 1;
    seen.set(label, n);
    const key = label + n;

    const pts = lm.map((p) => mapPoint(tr.lay, p, settings.mirChk));
    const wrist = pts[0];
    const size = dist(wrist, pts[9]) || 1;

    const pinchRatio = dist(pts[8], pts[4]) / size;
    const pinch = pinchState.get(key) ? pinchRatio < PINCH_STAY : pinchRatio < PINCH_ENTER;
    pinchState.set(key, pinch);

    const wKey = key + ':w';
    const pw = prevTips.get(wKey);
    const raw = pw ? (dist(wrist, pw) / size) * scaleSince(pw.t, tr.lastDetectT, tr.prevDetectT, tr.dtScale) : 0;
    const speed = SPEED_KEEP * (handSpeed.get(key) ?? 0) + (1 - SPEED_KEEP) * raw;
    handSpeed.set(key, speed);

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
      out.tips.push(tip);
      const pv = prevTips.get(tip.key);
      if (pv) tipVn = Math.max(tipVn, (Math.abs(p.y - pv.y) / size) * scaleSince(pv.t, tr.lastDetectT, tr.prevDetectT, tr.dtScale));
    }

    const tNow = now();
    if (tipVn > tr.vnPeak.v || tNow - tr.vnPeak.t > PEAK_TTL) tr.vnPeak = { v: tipVn, t: tNow };

    out.hands.push({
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

  if (out.hands.length === 0) {
    tr.distHint = '未见手';
  } else {
    const sN = sizeSum / out.hands.length / tr.lay.H;
    tr.distHint = sN < 0.05 ? '距离偏远·建议前移' : sN > 0.18 ? '距离偏近·建议后退' : '距离合适';
  }
  return out;
}
