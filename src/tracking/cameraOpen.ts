// Opening and switching the camera: the stream in the hidden video element,
// and the per-new-frame callback that drives the hand analysis.
import { byId, hasDom, pointerCoarse } from '../platform/dom';
import { now } from '../platform/clock';
import { cancel } from '../platform/timers';
import { warn } from '../shared/notice';
import { getCameraStream, videoSource, trackFrames } from '../platform/media';
import { processHands, setFrameSource, markCameraStart, type TrackingState } from './hands';
import { errText } from './detector';

/** What the stall watch hears of the camera (installed by it). */
export interface CameraWatch {
  opened(stream: MediaStream): void;
  /** A new camera frame came. */
  frame(): void;
  /** Camera opens under way changed (the watch waits while any runs). */
  opening(n: number): void;
}

/** The stall watch's own part of the camera's record (stallWatch.ts writes it). */
export interface StallState {
  opens: number;
  lastFrameSeen: number;
  lastPos: number;
  timer: ReturnType<typeof setInterval> | undefined;
}

/**
 * The camera's record, built by the page for its tracking record: whether it
 * runs, its resolution, whether its own frame callback drives the analysis,
 * the device running, the failures counted, and what its opens and frames
 * need. Readers (the HUD, the view, the report, the detector host) read the
 * first fields; it is written here, and its `stall` by the stall watch.
 */
export interface Camera {
  /** The record the camera's frames are analysed into. */
  readonly tracking: TrackingState;
  cameraOn: boolean;
  camRes: string;
  rvfcStarted: boolean;
  /** Device id of the stream now running, '' when unknown. */
  runningDeviceId: string;
  /** Analysis failures in the camera's frame callback since load; the first is shown in the status line. */
  frameFailures: number;
  /** The camera's own frame interval, ms (smoothed), 0 before two frames came. */
  camMs: number;
  lastCamT: number;
  watch: CameraWatch | null;
  /** The open under way (opens run one after another) and how many wait. */
  opening: Promise<unknown>;
  opens: number;
  /** The track's own frames, while they come (the frame callback then only watches the camera). */
  feed: { stop(): void } | null;
  /** Page clock less the track's time stamps, the least seen: a frame's capture time on the page's clock. */
  stampOffset: number;
  /** The last frame's stamp (ms) and a count of frames, for a track whose stamps do not rise. */
  lastStamp: number;
  feedCount: number;
  stall: StallState;
  /** The page's listeners for this camera (the HUD's note, the camera list) are installed. */
  listening: boolean;
  selectInstalled: boolean;
}

/** A camera not yet opened, whose frames will be analysed into tr. */
export function createCamera(tr: TrackingState): Camera {
  return {
    tracking: tr,
    cameraOn: false,
    camRes: '',
    rvfcStarted: false,
    runningDeviceId: '',
    frameFailures: 0,
    camMs: 0,
    lastCamT: 0,
    watch: null,
    opening: Promise.resolve(),
    opens: 0,
    feed: null,
    stampOffset: Infinity,
    lastStamp: -Infinity,
    feedCount: 0,
    stall: { opens: 0, lastFrameSeen: 0, lastPos: -1, timer: undefined },
    listening: false,
    selectInstalled: false,
  };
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

/**
 * Opens a camera in place of the running one. Opens run one after another:
 * overlapping ones (arrowing through the camera list fires a change per
 * entry) would each stop only the stream they found, leave a stream running
 * unseen, and interrupt each other's playback into a reported failure.
 */
export function initCamera(cam: Camera, deviceId?: string): Promise<void> {
  cam.opens++;
  cam.watch?.opening(cam.opens);
  const run = cam.opening.then(() => openCamera(cam, deviceId)).finally(() => {
    cam.opens--;
    cam.watch?.opening(cam.opens);
  });
  cam.opening = run.catch(() => {});
  return run;
}

/** The camera stopped (the stall watch says so): the HUD says Off. */
export function markCameraOff(cam: Camera): boolean {
  if (!cam.cameraOn) return false;
  cam.cameraOn = false;
  return true;
}

/** A frame whose hand analysis failed, from either callback that drives analysis: counted, the first shown. */
export function onFrameFailure(cam: Camera, e: unknown): void {
  cam.frameFailures++;
  if (cam.frameFailures > 1) return;
  // The first is shown; later ones are counted (the frame is skipped, the next one analysed).
  console.warn('[tracking] 手部分析失败', e);
  warn('trackingFrame', '⚠ 手部分析异常:' + errText(e));
}

function stopFeed(cam: Camera): void {
  cam.feed?.stop();
  cam.feed = null;
}

/** A frame from the track: analysed at once, timed by its own stamp. */
function onTrackFrame(cam: Camera, f: VideoFrame): void {
  // A hidden page is not played (the frame callback, which waits for rendering, stops there too).
  if (hasDom && document.visibilityState === 'hidden') return f.close();
  const at = now();
  const stamp = f.timestamp / 1000;
  // Stamps that do not rise frame by frame say nothing of the capture: the frame is then timed by its arrival.
  const rising = Number.isFinite(stamp) && stamp > cam.lastStamp;
  cam.lastStamp = Math.max(cam.lastStamp, stamp);
  cam.feedCount++;
  if (rising) cam.stampOffset = Math.min(cam.stampOffset, at - stamp);
  try {
    processHands(cam.tracking, at, rising ? { captureTime: stamp + cam.stampOffset, mediaTime: stamp / 1000, frame: f } : { mediaTime: -cam.feedCount, frame: f });
  } catch (e) {
    onFrameFailure(cam, e);
  }
}

async function openCamera(cam: Camera, deviceId?: string): Promise<void> {
  stopFeed(cam);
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
  cam.cameraOn = true;
  const sel = byId<HTMLSelectElement>('camSel');
  if (sel && sel.selectedIndex === -1 && deviceId) sel.value = deviceId;
  cam.watch?.opened(stream);
  cam.camRes = v.videoWidth + '×' + v.videoHeight;
  cam.runningDeviceId = stream.getVideoTracks()[0]?.getSettings?.().deviceId ?? deviceId ?? '';
  const tr = cam.tracking;
  markCameraStart(tr);
  setFrameSource(tr, videoSource(v));
  const track = stream.getVideoTracks()[0];
  cam.stampOffset = Infinity;
  cam.lastStamp = -Infinity;
  if (track) {
    const f = trackFrames(track, (fr) => onTrackFrame(cam, fr), () => {
      if (cam.feed === f) cam.feed = null;
    });
    cam.feed = f;
  }
  const rv = v as HTMLVideoElement & {
    requestVideoFrameCallback?: (cb: (ts: number, meta: { captureTime?: number; mediaTime?: number }) => void) => number;
  };
  if (!cam.rvfcStarted && typeof rv.requestVideoFrameCallback === 'function') {
    cam.rvfcStarted = true;
    const onFrame = (ts: number, meta: { captureTime?: number; mediaTime?: number }) => {
      cam.watch?.frame();
      const t = now();
      if (cam.lastCamT > 0) {
        const dt = Math.min(1000, t - cam.lastCamT);
        cam.camMs = cam.camMs === 0 ? dt : 0.9 * cam.camMs + 0.1 * dt;
      }
      cam.lastCamT = t;
      if (!cam.feed) {
        try {
          processHands(tr, ts, { captureTime: meta?.captureTime, mediaTime: meta?.mediaTime });
        } catch (e) {
          onFrameFailure(cam, e);
        }
      }
      rv.requestVideoFrameCallback!(onFrame);
    };
    rv.requestVideoFrameCallback(onFrame);
  }
}

/** The camera's video element when the camera runs and a frame can be drawn, else null. */
export function cameraFrame(cam: Readonly<Camera>): HTMLVideoElement | null {
  if (!cam.cameraOn) return null;
  const v = byId<HTMLVideoElement>('cam');
  return v && v.readyState >= 2 && v.videoWidth > 0 ? v : null;
}

/** Ends the track's own frames (a camera given up, as at a test's end). */
export function disposeCamera(cam: Camera): void {
  stopFeed(cam);
  cancel(cam.stall.timer);
  cam.stall.timer = undefined;
}
