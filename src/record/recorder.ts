// Video recording of the performance: the stage (or a granted screen capture)
// with the master output of the audio graph, a seal stamped while recording,
// a closing frame over the last 2.4 s, and a share card for the file.
import { now, wallNow } from '../platform/clock';
import { after, cancel, type TimerId } from '../platform/timers';
import { byId } from '../platform/dom';
import { recPlatform, type MediaRec } from '../platform/record';
import { settings } from '../shared/settings';
import { setStatusNote } from '../shared/notice';
import { recDest } from '../audio/graph';
import { stat } from '../shared/stats';
import { stageCanvas } from '../shared/paint';
import { sealName, paintSeal, paintOutro, OUTRO_MS } from './seal';
import { openShareCard, mb, type RecFile } from './share-card';

export { sealName, promptSealName } from './seal';
export type { RecFile } from './share-card';

/** The recording formats, best first: MP4 plays directly on phones and in messaging apps. */
export const REC_FORMATS: readonly string[] = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4;codecs=avc1.640028,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];
export const WEBM_NOTE = '⚠ 此浏览器不支持 MP4 录制,已用 webm(微信可能打不开,建议换 Chrome/Edge)';
export const REC_FPS = 30;
export const REC_SLICE_MS = 250;
/** The stop request is followed by the closing frame; the recorder stops a little after it. */
export const STOP_DELAY_MS = 2450;
const BTN_IDLE = '⏺ 录制';
const BTN_TICK_MS = 500;

/** One recording: its recorder, its own pieces and the tracks it must release. */
interface Session {
  r: MediaRec;
  chunks: Blob[];
  display: MediaStream | null;
  /** Tracks this recording made itself (the stage capture). */
  own: MediaStreamTrack[];
  error: unknown;
  done: boolean;
}

export let recorder: MediaRec | null = null;
export let recChunks: Blob[] = [];
export let recTimerId: TimerId | undefined;
export let recStart = 0;
export let recDisplay: MediaStream | null = null;
export let recOutro: { until: number } | null = null;
export let lastRec: RecFile | null = null;
/** From the first step of a start until its recorder exists or the start failed. */
export let recStarting = false;
let session: Session | null = null;

/** A recording runs or is being started: starting it again is not wanted. */
export function recordingActive(): boolean {
  return recStarting || recorder !== null;
}

/** The first format of the preference list the recorder supports, or '' for its own default. */
export function chooseFormat(supports: (mime: string) => boolean): string {
  for (const f of REC_FORMATS) if (supports(f)) return f;
  return '';
}

/** "听霁阁-2025-03-01T09-41-07.mp4": the stop moment in UTC, and the file type's extension. */
export function recFileName(at: Date, type: string): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-').slice(0, 19);
  return '听霁阁-' + stamp + '.' + (type.includes('mp4') ? 'mp4' : 'webm');
}

/** The record button's text while recording: "⏹ m:ss". */
export function recButtonText(elapsedMs: number): string {
  const s = Math.max(0, Math.floor(elapsedMs / 1000));
  return '⏹ ' + Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}

function errName(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as { name?: unknown; message?: unknown; error?: unknown };
    if (o.error && o.error !== e) return errName(o.error);
    if (typeof o.name === 'string' && o.name && o.name !== 'Error') return o.name;
    if (typeof o.message === 'string' && o.message) return o.message;
    if (typeof o.name === 'string' && o.name) return o.name;
  }
  return String(e ?? '未知错误');
}

function stopTracks(tracks: readonly MediaStreamTrack[]): void {
  for (const t of tracks) {
    try {
      t.stop();
    } catch {
      /* already gone */
    }
  }
}

function buttonRecording(on: boolean): void {
  const b = byId('recBtn');
  if (!b) return;
  b.classList.toggle('on', on);
  if (!on) b.textContent = BTN_IDLE;
}

function tickButton(): void {
  const b = byId('recBtn');
  if (b) b.textContent = recButtonText(now() - recStart);
  recTimerId = after(BTN_TICK_MS, tickButton);
}

/** Starts a recording when none runs, else asks the running one to stop through the closing frame. */
export function toggleRecord(): void {
  if (recStarting) return;
  if (recorder) requestStop();
  else void startRecording();
}

async function startRecording(): Promise<void> {
  recStarting = true;
  recDisplay = null;
  const P = recPlatform();
  let display: MediaStream | null = null;
  let own: MediaStreamTrack[] = [];
  try {
    if (!P.hasRecorder()) throw Object.assign(new Error('此浏览器不支持录制'), { name: 'NotSupportedError' });
    if (settings.recHintChk && P.hasScreenCapture()) {
      try {
        display = await P.captureScreen(REC_FPS);
      } catch (e) {
        console.warn('[rec] 屏幕捕获未授权,退回画布录制(不含顶部控件)', errName(e));
      }
    }
    let video: MediaStreamTrack[];
    if (display) {
      video = display.getVideoTracks();
    } else {
      const cv = stageCanvas();
      const s = cv ? P.captureCanvas(cv, REC_FPS) : null;
      if (!s) throw Object.assign(new Error('画面无法捕获'), { name: 'NotSupportedError' });
      video = own = s.getVideoTracks();
    }
    const audio = recDest ? recDest.stream.getAudioTracks() : [];
    const mime = chooseFormat((m) => P.supports(m));
    if (!mime.includes('mp4')) setStatusNote(WEBM_NOTE);
    const r = P.createRecorder([...video, ...audio], mime);
    const s: Session = { r, chunks: [], display, own, error: null, done: false };
    r.ondataavailable = (e) => {
      if (e && e.data && e.data.size > 0) s.chunks.push(e.data);
    };
    r.onstop = () => finish(s);
    r.onerror = (e) => {
      s.error = e ?? 'error';
      stopNow(s);
      // The stop event normally follows; should it not, settle all the same.
      after(1500, () => finish(s));
    };
    if (display) {
      for (const t of display.getVideoTracks()) {
        // Sharing ended from the system's own control: stop at once, without the closing frame.
        t.addEventListener?.('ended', () => {
          if (session !== s || s.done) return;
          recOutro = null;
          stopNow(s);
        });
      }
    }
    r.start(REC_SLICE_MS);
    session = s;
    recChunks = s.chunks;
    recDisplay = display;
    recorder = r;
    recStart = now();
    recStarting = false;
    stat('rec_start');
    buttonRecording(true);
    cancel(recTimerId);
    recTimerId = after(BTN_TICK_MS, tickButton);
    console.log('[rec] 开始录制', mime || '(默认格式)');
  } catch (e) {
    // No recorder: nothing is recorded, the button stays idle, a granted capture is released.
    if (display) stopTracks(display.getTracks());
    stopTracks(own);
    recDisplay = null;
    recStarting = false;
    setStatusNote('⚠ 无法录制:' + errName(e));
    console.warn('[rec] 无法创建录制器', e);
  }
}

function stopNow(s: Session): void {
  try {
    if (s.r.state !== 'inactive') s.r.stop();
  } catch (e) {
    s.error = s.error ?? e;
    finish(s);
  }
}

function requestStop(): void {
  if (recOutro || !session) return;
  recOutro = { until: now() + OUTRO_MS };
  const s = session;
  // Only the recording this stop was asked for: by now it may have ended and another begun.
  after(STOP_DELAY_MS, () => {
    if (session === s && !s.done) stopNow(s);
  });
}

/** The recorder has stopped: the file, or a clear failure; then back to idle. */
function finish(s: Session): void {
  if (s.done) return;
  s.done = true;
  const type = s.r.mimeType || 'video/webm';
  const size = s.chunks.reduce((n, c) => n + c.size, 0);
  if (s.error || size === 0) {
    const why = s.error ? errName(s.error) : '没有收到录制数据';
    setStatusNote('⚠ 录制失败:' + why);
    console.warn('[rec] 录制失败', why);
  } else {
    const data = new Blob(s.chunks, { type });
    const name = recFileName(new Date(wallNow()), type);
    let file: File | null = null;
    try {
      file = new File([data], name, { type });
    } catch {
      file = null;
    }
    lastRec = { data, name, mp4: type.includes('mp4'), file };
    console.log('[rec] 成片 ' + mb(data.size).toFixed(2) + 'MB', type);
    stat('rec_done');
    showShareCard();
  }
  if (s.display) stopTracks(s.display.getTracks());
  stopTracks(s.own);
  if (session === s) {
    session = null;
    recDisplay = null;
    recorder = null;
    recOutro = null;
    cancel(recTimerId);
    recTimerId = undefined;
    buttonRecording(false);
  }
}

/** The share card for the last recording. */
export function showShareCard(): void {
  if (lastRec) openShareCard(lastRec);
}

/** The seal, while a recording runs and a seal name is set. */
export function drawSeal(ctx: CanvasRenderingContext2D): void {
  if (!recorder) return;
  const name = sealName();
  if (name) paintSeal(ctx, name);
}

/** The closing frame, from the stop request until the recorder has stopped. */
export function drawRecOutro(ctx: CanvasRenderingContext2D, now: number): void {
  if (recOutro) paintOutro(ctx, now, recOutro.until);
}

/** Back to the state at load (tests). */
export function resetRecorder(): void {
  cancel(recTimerId);
  recorder = null;
  recChunks = [];
  recTimerId = undefined;
  recStart = 0;
  recDisplay = null;
  recOutro = null;
  lastRec = null;
  recStarting = false;
  session = null;
}
