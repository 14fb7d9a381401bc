// The platform's media recorder and the two picture sources it records: the
// whole screen (a granted screen capture) or the stage canvas. The recording
// logic reaches them only through this small interface, so Node tests run it
// against fakes.

/** What the recording logic needs of a media recorder. */
export interface MediaRec {
  readonly mimeType: string;
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((e: unknown) => void) | null;
  start(timesliceMs: number): void;
  stop(): void;
}

export interface RecPlatform {
  /** The platform has a media recorder at all. */
  hasRecorder(): boolean;
  /** The recorder can write this format. */
  supports(mime: string): boolean;
  /** A recorder over the tracks; mime empty lets the recorder choose. Throws when none can be made. */
  createRecorder(tracks: MediaStreamTrack[], mime: string): MediaRec;
  /** Screen capture is offered. */
  hasScreenCapture(): boolean;
  /** Asks for a screen capture (video only); rejects when refused or failing. */
  captureScreen(fps: number): Promise<MediaStream>;
  /** The canvas's own picture as a stream at fps, or null when it cannot be captured. */
  captureCanvas(canvas: HTMLCanvasElement, fps: number): MediaStream | null;
}

function mr(): typeof MediaRecorder | undefined {
  return (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
}

export const realRecPlatform: RecPlatform = {
  hasRecorder: () => typeof mr() === 'function',
  supports(mime) {
    try {
      return !!mr()?.isTypeSupported?.(mime);
    } catch {
      return false;
    }
  },
  createRecorder(tracks, mime) {
    const Ctor = mr();
    if (!Ctor) throw Object.assign(new Error('此浏览器不支持录制'), { name: 'NotSupportedError' });
    const stream = new MediaStream(tracks);
    return (mime ? new Ctor(stream, { mimeType: mime }) : new Ctor(stream)) as unknown as MediaRec;
  },
  hasScreenCapture() {
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    return typeof md?.getDisplayMedia === 'function';
  },
  captureScreen(fps) {
    const md = navigator.mediaDevices;
    // Prefer this tab and let the page's own surface be chosen.
    const opts = {
      video: { frameRate: fps },
      audio: false,
      preferCurrentTab: true,
      selfBrowserSurface: 'include',
    } as DisplayMediaStreamOptions;
    return md.getDisplayMedia(opts);
  },
  captureCanvas(canvas, fps) {
    const c = canvas as HTMLCanvasElement & { captureStream?: (fps?: number) => MediaStream };
    if (typeof c.captureStream !== 'function') return null;
    return c.captureStream(fps);
  },
};

let platform: RecPlatform = realRecPlatform;

export function recPlatform(): RecPlatform {
  return platform;
}

/** Another recorder platform (tests); none restores the real one. */
export function setRecPlatform(p?: RecPlatform): void {
  platform = p ?? realRecPlatform;
}
