// Small stand-ins for the media recorder, screen capture, stage capture and
// the share/clipboard/download ways out, recording what the logic asks of them.
import type { MediaRec, RecPlatform } from '../../src/platform/record';
import type { SharePlatform } from '../../src/platform/share';

export interface FakeTrack {
  kind: string;
  id: string;
  stopped: boolean;
  stop(): void;
  addEventListener(type: string, fn: () => void): void;
  /** The system's control ended the sharing. */
  end(): void;
}

let trackN = 0;
export function fakeTrack(kind: 'video' | 'audio', id = kind + ++trackN): FakeTrack {
  const ended: (() => void)[] = [];
  const t: FakeTrack = {
    kind,
    id,
    stopped: false,
    stop() {
      t.stopped = true;
    },
    addEventListener(type, fn) {
      if (type === 'ended') ended.push(fn);
    },
    end() {
      t.stopped = true;
      for (const fn of ended) fn();
    },
  };
  return t;
}

export function fakeStream(tracks: FakeTrack[]): MediaStream {
  return {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  } as unknown as MediaStream;
}

/** A recorder that delivers what the test emits and, on stop, its last piece then the stop event (a task later, as browsers do). */
export class FakeRec implements MediaRec {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  slice = 0;
  stops = 0;
  /** Bytes of the piece delivered at the stop. */
  lastPiece = 1000;
  constructor(
    readonly tracks: MediaStreamTrack[],
    readonly mimeType: string,
  ) {}
  start(ms: number): void {
    this.state = 'recording';
    this.slice = ms;
  }
  stop(): void {
    if (this.state === 'inactive') throw Object.assign(new Error('not recording'), { name: 'InvalidStateError' });
    this.stops++;
    this.state = 'inactive';
    setTimeout(() => {
      if (this.lastPiece >= 0) this.emit(this.lastPiece);
      this.onstop?.();
    }, 0);
  }
  emit(bytes: number): void {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
  /** An error event that carries no error (what Chromium fires); it then stops. */
  failBare(): void {
    this.onerror?.({ type: 'error' });
    if (this.state !== 'inactive') this.stop();
  }
  /** The platform reports a failure; it then stops as browsers do. */
  fail(name = 'EncodingError'): void {
    const error = Object.assign(new Error('encoder failed'), { name });
    this.onerror?.({ error });
    if (this.state !== 'inactive') this.stop();
  }
}

export interface FakeRecOptions {
  supported?: string[];
  /** Screen capture: granted, refused, absent, or held open until the test answers. */
  screen?: 'grant' | 'refuse' | 'none' | 'hold';
  canvas?: boolean;
  createThrows?: boolean;
  /** The recorder's actual type; default the asked format. */
  actualType?: string;
}

export function fakeRecPlatform(o: FakeRecOptions = {}) {
  const made: FakeRec[] = [];
  const screens: MediaStream[] = [];
  const canvasTracks: FakeTrack[] = [];
  const screenTracks: FakeTrack[] = [];
  let held: { ok: (s: MediaStream) => void; no: (e: unknown) => void } | null = null;
  const screenAsks: number[] = [];
  const p: RecPlatform = {
    hasRecorder: () => true,
    supports: (m) => (o.supported ?? ['video/webm']).includes(m),
    createRecorder(tracks, mime) {
      if (o.createThrows) throw Object.assign(new Error('recorder refused'), { name: 'NotSupportedError' });
      const r = new FakeRec(tracks, o.actualType ?? mime);
      made.push(r);
      return r;
    },
    hasScreenCapture: () => (o.screen ?? 'none') !== 'none',
    captureScreen(fps) {
      screenAsks.push(fps);
      const mk = () => {
        const t = fakeTrack('video');
        screenTracks.push(t);
        const s = fakeStream([t]);
        screens.push(s);
        return s;
      };
      if (o.screen === 'refuse') return Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
      if (o.screen === 'hold') return new Promise((ok, no) => (held = { ok: () => ok(mk()), no }));
      return Promise.resolve(mk());
    },
    captureCanvas(_c, _fps) {
      if (o.canvas === false) return null;
      const t = fakeTrack('video');
      canvasTracks.push(t);
      return fakeStream([t]);
    },
  };
  return {
    platform: p,
    made,
    screens,
    screenTracks,
    canvasTracks,
    screenAsks,
    /** Answers a held screen picker. */
    grant() {
      held?.ok(fakeStream([]));
      held = null;
    },
    refuse() {
      held?.no(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
      held = null;
    },
  };
}

export function fakeSharePlatform(o: { share?: 'none' | 'ok' | 'cancel'; files?: boolean; copy?: boolean; answer?: string | null; ua?: string } = {}) {
  const log: string[] = [];
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const urls: { url: string; revoked: boolean }[] = [];
  const p: SharePlatform = {
    hasShare: () => (o.share ?? 'none') !== 'none',
    canShareFiles: () => (o.share ?? 'none') !== 'none' && !!o.files,
    async share(d) {
      log.push('share');
      if (o.share === 'cancel') throw Object.assign(new Error('cancelled'), { name: 'AbortError' });
      if (o.share !== 'ok') throw new Error('no sheet');
      shared.push(d);
    },
    async copyText(t) {
      log.push('copy');
      if (o.copy === false) throw new Error('clipboard refused');
      copied.push(t);
    },
    objectUrl() {
      const u = { url: 'blob:fake/' + urls.length, revoked: false };
      urls.push(u);
      return u.url;
    },
    revokeUrl(url) {
      const u = urls.find((x) => x.url === url);
      if (u) u.revoked = true;
    },
    clickDownload(url, name) {
      log.push('download ' + name + ' ' + url);
    },
    prompt(message, value) {
      log.push('prompt ' + message + ' [' + value + ']');
      return o.answer === undefined ? null : o.answer;
    },
    userAgent: () => o.ua ?? 'FakeAgent/1.0',
  };
  return { platform: p, log, shared, copied, urls };
}
