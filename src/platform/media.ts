// Camera and detector access. The tracking code sees the detector and the
// camera frame only through these small interfaces, so Node tests drive it
// with fakes and the page with the video element and the loaded landmarker.

/** One landmark: x and y normalised to the frame, z a relative depth (smaller nearer the camera). */
export interface Landmark {
  x: number;
  y: number;
  z?: number;
}

export interface HandCategory {
  categoryName?: string;
  displayName?: string;
  score?: number;
  index?: number;
}

/** The detector's answer for one frame, in the hand landmarker's result shape. */
export interface HandResult {
  landmarks: Landmark[][];
  handedness?: HandCategory[][];
  handednesses?: HandCategory[][];
}

export interface HandDetector {
  detectForVideo(frame: unknown, ts: number): HandResult;
}

/** The camera's current frame as the detector and the gating see it. */
export interface FrameSource {
  /** Position of the current frame in seconds; a new value means a new frame. */
  currentTime(): number;
  /** The camera has data for the current frame. */
  hasData(): boolean;
  /** Frame size in pixels. */
  size(): { w: number; h: number };
  /** What is handed to the detector. */
  frame(): unknown;
  /**
   * The current frame in a form that can be transferred to a worker: a
   * VideoFrame (no copy) where the platform has them, else a bitmap copy.
   */
  grab?(): Promise<ImageBitmap | VideoFrame>;
}

/** The detector's answer for one camera frame. */
export interface DetectAnswer {
  landmarks: Landmark[][];
  handedness: HandCategory[][];
  /** The detector's run time, ms. */
  infer: number;
  /** No detector looked at the frame (no hand for a while, the picture searched a moment ago): its run time says nothing. */
  rested?: boolean;
  /**
   * The detector had not looked for a while before this frame (a resting or
   * held stretch): its run time, slowed by the pause, is not the pace of a
   * detector working on every frame.
   */
  paused?: boolean;
}

/**
 * The hand detector as the tracking sees it, wherever it runs: given the
 * camera's current frame and its time stamp (rising from call to call), it
 * answers with that frame's hands. One frame at a time: the caller waits for
 * an answer before it hands over the next. The page's detector answers at
 * once (a value), so a frame's analysis ends within its camera callback; one
 * in a worker answers later (a promise). A rejection means the frame was not
 * analysed: a `DetectFailure` that the detector failed on it (its message the
 * detector's own text), anything else that it was not looked at (the
 * detector was busy, or went away).
 */
export interface Detector {
  detect(src: FrameSource, ts: number): DetectAnswer | Promise<DetectAnswer>;
}

/** The detector ran on the frame and failed there. */
export class DetectFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DetectFailure';
  }
}

/** What the per-new-frame callback knows of a frame; the capture time is on the monotonic clock, ms. */
export interface FrameMeta {
  captureTime?: number;
  /**
   * The frame's media time, s: the same for every look at one frame. A live
   * camera's `currentTime` runs on between frames, so only this tells
   * whether the video still shows a given frame.
   */
  mediaTime?: number;
  /**
   * The frame itself, as it came from the camera's track: handed to the
   * detector as it is, and closed by whoever drops it.
   */
  frame?: VideoFrame;
}

/** Closes a camera frame or bitmap; one already closed or transferred is left as it is. */
export function closeFrame(f: unknown): void {
  try {
    (f as { close?: () => void } | null | undefined)?.close?.();
  } catch {
    /* already closed or transferred */
  }
}

type TrackProcessor = new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

/**
 * The camera's frames as they come from its track, where the platform can
 * give them (MediaStreamTrackProcessor): the video element's frame callback
 * waits for the page's next rendering, up to a display frame after the
 * capture. Frames come to `onFrame`, which owns them; `onEnd` hears the end.
 * Null where there is no such reader.
 */
export function trackFrames(track: MediaStreamTrack, onFrame: (f: VideoFrame) => void, onEnd: () => void): { stop(): void } | null {
  const P = (globalThis as { MediaStreamTrackProcessor?: TrackProcessor }).MediaStreamTrackProcessor;
  if (typeof P !== 'function') return null;
  let clone: MediaStreamTrack;
  let reader: ReadableStreamDefaultReader<VideoFrame>;
  try {
    clone = track.clone();
    reader = new P({ track: clone }).readable.getReader();
  } catch {
    return null;
  }
  let on = true;
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (!on) {
          value.close();
          break;
        }
        onFrame(value);
      }
    } catch {
      /* the stream broke off */
    }
    if (on) onEnd();
  })();
  return {
    stop() {
      on = false;
      reader.cancel().catch(() => {});
      clone.stop();
    },
  };
}

/** A video element as a frame source. */
export function videoSource(v: HTMLVideoElement): FrameSource {
  return {
    currentTime: () => v.currentTime,
    hasData: () => v.readyState >= 2 && v.videoWidth > 0,
    size: () => ({ w: v.videoWidth, h: v.videoHeight }),
    frame: () => v,
    grab() {
      if (typeof VideoFrame === 'function') {
        try {
          return Promise.resolve(new VideoFrame(v));
        } catch {
          /* no frame to wrap: copy it instead */
        }
      }
      return createImageBitmap(v);
    },
  };
}

type Nav = {
  mediaDevices?: MediaDevices;
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> };
};

function nav(): Nav | null {
  return typeof navigator !== 'undefined' ? (navigator as unknown as Nav) : null;
}

export function getCameraStream(c: MediaStreamConstraints): Promise<MediaStream> {
  const md = nav()?.mediaDevices;
  if (!md?.getUserMedia) {
    return Promise.reject(Object.assign(new Error('no camera access'), { name: 'NotSupportedError' }));
  }
  return md.getUserMedia(c);
}

export async function listDevices(): Promise<MediaDeviceInfo[]> {
  const md = nav()?.mediaDevices;
  if (!md?.enumerateDevices) return [];
  return md.enumerateDevices();
}

export async function requestWakeLock(): Promise<WakeLockSentinel | null> {
  const wl = nav()?.wakeLock;
  if (!wl) return null;
  return wl.request('screen');
}

/** The detector loader's platform operations in the page. */
export function browserLoader(status: (text: string) => void) {
  return {
    fetch: (url: string) => fetch(url),
    importModule: (url: string) => import(/* @vite-ignore */ url) as Promise<unknown>,
    async sha384(bytes: Uint8Array): Promise<string> {
      const d = new Uint8Array(await crypto.subtle.digest('SHA-384', bytes as BufferSource));
      let s = '';
      for (const b of d) s += String.fromCharCode(b);
      return btoa(s);
    },
    blobUrl: (bytes: Uint8Array, type: string) => URL.createObjectURL(new Blob([bytes as BlobPart], { type })),
    revokeUrl: (url: string) => URL.revokeObjectURL(url),
    glRenderer(): string {
      try {
        const gl = document.createElement('canvas').getContext('webgl2') ?? document.createElement('canvas').getContext('webgl');
        if (!gl) return '';
        const ext = gl.getExtension('WEBGL_debug_renderer_info');
        return String(gl.getParameter(ext ? ext.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
      } catch {
        return '';
      }
    },
    status,
    warn: (...args: unknown[]) => console.warn(...args),
  };
}
