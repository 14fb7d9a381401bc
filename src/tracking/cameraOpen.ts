// Opening and switching the camera: the stream in the hidden video element,
// and the per-new-frame callback that drives the hand analysis.
import { byId, hasDom, pointerCoarse } from '../platform/dom';
import { now } from '../platform/clock';
import { warn } from '../shared/notice';
import { getCameraStream, videoSource, trackFrames } from '../platform/media';
import { processHands, setFrameSource, markCameraStart, type TrackingState } from './hands';
import { errText } from './detector';

/**
 * The camera's one record: whether it runs, its resolution, whether its own
 * frame callback drives the analysis, the device running, and the failures counted.
 * Written here only.
 */
export const cameraState = {
  cameraOn: false,
  camRes: '',
  rvfcStarted: false,
  /** Device id of the stream now running, '' when unknown. */
  runningDeviceId: '',
  /** Analysis failures in the camera's frame callback since load; the first is shown in the status line. */
  frameFailures: 0,
};
const cs = cameraState;

/** The camera's own frame interval, ms (smoothed), 0 before two frames came. */
let camMs = 0;
let lastCamT = 0;

export function cameraFrameMs(): number {
  return camMs;
}

/** What the stall watch hears of the camera (installed by it). */
export interface CameraWatch {
  /** A camera opened, its frames analysed into `tr`. */
  opened(stream: MediaStream, tr: TrackingState): void;
  /** A new camera frame came. */
  frame(): void;
  /** Camera opens under way changed (the watch waits while any runs). */
  opening(n: number): void;
}
let watch: CameraWatch | null = null;

export function setCameraWatch(w: CameraWatch | null): void {
  watch = w;
}

/** The hidden camera video; created when the page lacks one. */
export function camVideo(): HTMLVideoElement | null {
  if (!hasDom) return null;
  let v = byId<HTMLVideoElement>('cam');
  if (!v) {
    v = document.createElement('video');
    v.id = 'cam';
    v.hidden = true;
    document.body.appendChild(v);
  }
  v.muted = true;
  v.playsInline = true;
  v.setAttribute('playsinline', '');
  return v;
}

let opening: Promise<unknown> = Promise.resolve();
let opens = 0;

/**
 * Opens a camera in place of the running one, its frames analysed into the
 * tracking record handed in. Opens run one after another: overlapping ones
 * (arrowing through the camera list fires a change per entry) would each stop
 * only the stream they found, leave a stream running unseen, and interrupt
 * each other's playback into a reported failure.
 */
export function initCamera(tr: TrackingState, deviceId?: string): Promise<void> {
  opens++;
  watch?.opening(opens);
  const run = opening.then(() => openCamera(tr, deviceId)).finally(() => {
    opens--;
    watch?.opening(opens);
  });
  opening = run.catch(() => {});
  return run;
}

/** The camera stopped (the stall watch says so): the HUD says Off. */
export function markCameraOff(): boolean {
  if (!cs.cameraOn) return false;
  cs.cameraOn = false;
  return true;
}

/** A frame whose hand analysis failed, from either callback that drives analysis: counted, the first shown. */
export function onFrameFailure(e: unknown): void {
  cs.frameFailures++;
  if (cs.frameFailures > 1) return;
  // The first is shown; later ones are counted (the frame is skipped, the next one analysed).
  console.warn('[tracking] 手部分析失败', e);
  warn('trackingFrame', '⚠ 手部分析异常:' + errText(e));
}

/** The track's own frames, while they come (the frame callback then only watches the camera). */
let feed: { stop(): void } | null = null;
/** Page clock less the track's time stamps, the least seen: a frame's capture time on the page's clock. */
let stampOffset = Infinity;

function stopFeed(): void {
  feed?.stop();
  feed = null;
}

/** The last frame's stamp (ms) and a count of frames, for a track whose stamps do not rise. */
let lastStamp = -Infinity;
let feedCount = 0;
/** Bumped by every open that starts the video's frame callback: the callback of an open before stops. */
let frameCbGen = 0;

/** A frame from the track: analysed at once, timed by its own stamp. */
function onTrackFrame(tr: TrackingState, f: VideoFrame): void {
  // A hidden page is not played (the frame callback, which waits for rendering, stops there too).
  if (hasDom && document.visibilityState === 'hidden') return f.close();
  const at = now();
  const stamp = f.timestamp / 1000;
  // Stamps that do not rise frame by frame say nothing of the capture: the frame is then timed by its arrival.
  const rising = Number.isFinite(stamp) && stamp > lastStamp;
  lastStamp = Math.max(lastStamp, stamp);
  feedCount++;
  if (rising) stampOffset = Math.min(stampOffset, at - stamp);
  try {
    processHands(tr, at, rising ? { captureTime: stamp + stampOffset, mediaTime: stamp / 1000, frame: f } : { mediaTime: -feedCount, frame: f });
  } catch (e) {
    onFrameFailure(e);
  }
}

async function openCamera(tr: TrackingState, deviceId?: string): Promise<void> {
  stopFeed();
  const v = camVideo();
  if (!v) throw Object.assign(new Error('no page'), { name: 'NotSupportedError' });
  const old = v.srcObject as MediaStream | null;
  if (old) for (const t of old.getTracks()) t.stop();
  const coarse = pointerCoarse();
  const stream = await getCameraStream({
    audio: false,
    video: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: 'user' }),
      width: { ideal: coarse ? 640 : 1280 },
      height: { ideal: coarse ? 480 : 720 },
      frameRate: { ideal: 60 },
    },
  });
  v.srcObject = stream;
  try {
    await v.play();
  } catch (e) {
    for (const t of stream.getTracks()) t.stop();
    throw e;
  }
  cs.cameraOn = true;
  const sel = byId<HTMLSelectElement>('camSel');
  if (sel && sel.selectedIndex === -1 && deviceId) sel.value = deviceId;
  watch?.opened(stream, tr);
  cs.camRes = v.videoWidth + '×' + v.videoHeight;
  cs.runningDeviceId = stream.getVideoTracks()[0]?.getSettings?.().deviceId ?? deviceId ?? '';
  markCameraStart(tr);
  setFrameSource(tr, videoSource(v));
  const track = stream.getVideoTracks()[0];
  stampOffset = Infinity;
  lastStamp = -Infinity;
  if (track) {
    const f = trackFrames(track, (fr) => onTrackFrame(tr, fr), () => {
      if (feed === f) feed = null;
    });
    feed = f;
  }
  const rv = v as HTMLVideoElement & {
    requestVideoFrameCallback?: (cb: (ts: number, meta: { captureTime?: number; mediaTime?: number }) => void) => number;
  };
  if (typeof rv.requestVideoFrameCallback === 'function') {
    // One callback runs at a time, analysing into the record of the open that started it.
    cs.rvfcStarted = true;
    const gen = ++frameCbGen;
    const onFrame = (ts: number, meta: { captureTime?: number; mediaTime?: number }) => {
      if (gen !== frameCbGen) return;
      watch?.frame();
      const t = now();
      if (lastCamT > 0) {
        const dt = Math.min(1000, t - lastCamT);
        camMs = camMs === 0 ? dt : 0.9 * camMs + 0.1 * dt;
      }
      lastCamT = t;
      if (!feed) {
        try {
          processHands(tr, ts, { captureTime: meta?.captureTime, mediaTime: meta?.mediaTime });
        } catch (e) {
          onFrameFailure(e);
        }
      }
      rv.requestVideoFrameCallback!(onFrame);
    };
    rv.requestVideoFrameCallback(onFrame);
  }
}

/** The camera's video element when a frame can be drawn, else null. */
export function cameraFrame(): HTMLVideoElement | null {
  if (!cs.cameraOn) return null;
  const v = byId<HTMLVideoElement>('cam');
  return v && v.readyState >= 2 && v.videoWidth > 0 ? v : null;
}

/** Back to the state at load (tests). */
export function resetCameraOpen(): void {
  stopFeed();
  cs.cameraOn = false;
  cs.camRes = '';
  cs.rvfcStarted = false;
  cs.runningDeviceId = '';
  cs.frameFailures = 0;
  camMs = 0;
  lastCamT = 0;
  opening = Promise.resolve();
  opens = 0;
  frameCbGen++;
}

/** Tests: the camera's on state without a real stream. */
export function setCameraOnForTest(on: boolean): void {
  cs.cameraOn = on;
}
