// Video recording of the performance: the stage (or a granted screen capture)
// with the master output of the audio graph, a seal stamped while recording,
// a closing frame over the last 2.4 s, and a share card for the file.
import { now, wallNow } from '../platform/clock';
import { after, cancel, type TimerId } from '../platform/timers';
import { byId } from '../platform/dom';
import { recPlatform, type MediaRec } from '../platform/record';
import { settings } from '../shared/settings';
import { warn, clearWarning } from '../shared/notice';
import { errText } from '../shared/errors';
import { recordingTap } from '../audio/graph';
import { stat } from '../shared/stats';
import { stageCanvas } from '../shared/paint';
import { sealName, OUTRO_MS } from './seal';
import { openShareCard, refreshShareCard, mb, type RecFile } from './share-card';
import { startPcmCapture, type PcmCapture } from '../audio/pcmCapture';
import { takeBegin, takeEnd } from '../midi/take';
import { takeToMidi } from '../midi/smf';
import { encodeWav } from './wav';

export { sealName, promptSealName } from './seal';
export type { RecFile } from './share-card';

/**
 * The recording formats, best first: H.264 in MP4 plays directly on phones
 * and in messaging apps, with AAC or else Opus sound. Plain "video/mp4" comes
 * after them: a browser may fill it with VP9.
 */
export const REC_FORMATS: readonly string[] = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4;codecs=avc1.640028,mp4a.40.2',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1.42E01E,opus',
  'video/mp4;codecs=avc1.640028,opus',
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];
export const WEBM_NOTE = '⚠ 此浏览器不支持 MP4 录制,已用 webm(微信可能打不开,建议换 Chrome/Edge)';
/** The recording's sound stopped with its audio context: it ends there, with what it has. */
export const AUDIO_CUT_NOTE = '⚠ 音频中断,录制已提前结束,保存了此前的部分';
/** Status-line causes: the format note and the recording's own faults. */
const FORMAT_CAUSE = 'rec-format';
const REC_CAUSE = 'rec';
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
  /** The record tap whose sound it records, null without sound. */
  tap: AudioTap | null;
  /** The format asked for ('' for the recorder's own). */
  mime: string;
  error: unknown;
  /** It ended early because its sound stopped. */
  cut: boolean;
  done: boolean;
  /** The master output's samples for the take's .wav, while they are being kept. */
  pcm: Promise<PcmCapture | null> | null;
  /** The tempo of the score played when the take began (beats a minute), for the .mid; undefined in free play. */
  tempo: number | undefined;
}

/** What tells the recorder the tempo of the score being played (handed in by the page's wiring). */
const takeTempo = { of: (() => undefined) as () => number | undefined };

/** The recorder asks `fn` for the running score's tempo when a take begins. */
export function setTakeTempo(fn: () => number | undefined): void {
  takeTempo.of = fn;
}

/** What the recording needs of the audio graph's record tap. */
export interface AudioTap {
  readonly stream: MediaStream;
  readonly context?: { readonly state: string };
}

/** The recorder's state; read across the page, changed only by the functions below. */
export interface RecState {
  /** The running media recorder (also during its closing frame), or null. */
  recorder: MediaRec | null;
  chunks: Blob[];
  timerId: TimerId | undefined;
  /** When the recording started (monotonic ms). */
  start: number;
  /** The whole-screen capture in use, if any. */
  display: MediaStream | null;
  /** Set from the stop request until the recorder has stopped. */
  outro: { until: number } | null;
  lastRec: RecFile | null;
  /** From the first step of a start until its recorder exists or the start failed. */
  starting: boolean;
  session: Session | null;
}

const idle = (): RecState => ({ recorder: null, chunks: [], timerId: undefined, start: 0, display: null, outro: null, lastRec: null, starting: false, session: null });

export const recState: Readonly<RecState> = idle();
const st = recState as RecState;

/** A recording runs or is being started: starting it again is not wanted. */
export function recordingActive(): boolean {
  return st.starting || st.recorder !== null;
}

/** The graph's current record tap (rebuilt with the graph after its context closed). */
function currentTap(): AudioTap | null {
  return recordingTap();
}

/** The recorded sound has stopped: its context closed, or the graph was rebuilt with another tap. */
export function tapLost(tap: AudioTap | null, current: AudioTap | null): boolean {
  if (!tap) return false;
  if (tap.context?.state === 'closed' || tap !== current) return true;
  const tracks = tap.stream.getAudioTracks();
  return tracks.length > 0 && tracks.every((t) => t.readyState === 'ended');
}

/** H.264 in MP4: what phones and messaging apps play directly. The recorder's type, else the format asked for, tells. */
export function isH264Mp4(type: string, asked = ''): boolean {
  const codecs = (t: string) => /codecs=/i.test(t);
  const t = codecs(type) ? type : asked && asked.split(';')[0] === type.split(';')[0] ? asked : type;
  return /^video\/mp4/i.test(t) && /codecs=[^;]*\b(avc1|avc3|h264)/i.test(t);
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
  return errText(e, 'name') || errText(e ?? '未知错误');
}

/** An error event of the recorder, in words: "录制出错" and the error's name when it has one. */
export function recErrorText(e: unknown): string {
  const name = errText(e, 'name');
  return '录制出错' + (name ? '(' + name + ')' : '');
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
  const s = st.session;
  if (s && !s.done && tapLost(s.tap, currentTap())) {
    // Its sound is gone for good: end here, cleanly, rather than record silence.
    s.cut = true;
    st.outro = null;
    stopNow(s);
    return;
  }
  const b = byId('recBtn');
  if (b) b.textContent = recButtonText(now() - st.start);
  st.timerId = after(BTN_TICK_MS, tickButton);
}

/** Starts a recording when none runs, else asks the running one to stop through the closing frame. */
export function toggleRecord(): void {
  if (st.starting) return;
  if (st.recorder) requestStop();
  else void startRecording();
}

async function startRecording(): Promise<void> {
  st.starting = true;
  st.display = null;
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
    const tap = currentTap();
    const audio = tap ? tap.stream.getAudioTracks() : [];
    const mime = chooseFormat((m) => P.supports(m));
    warn(FORMAT_CAUSE, mime.includes('mp4') ? '' : WEBM_NOTE);
    const r = P.createRecorder([...video, ...audio], mime);
    const s: Session = { r, chunks: [], display, own, tap: audio.length ? tap : null, mime, error: null, cut: false, done: false, pcm: null, tempo: undefined };
    r.ondataavailable = (e) => {
      if (e && e.data && e.data.size > 0) s.chunks.push(e.data);
    };
    r.onstop = () => finish(s);
    r.onerror = (e) => {
      s.error = e ?? {};
      stopNow(s);
      // The stop event normally follows; should it not, settle all the same.
      after(1500, () => finish(s));
    };
    if (display) {
      for (const t of display.getVideoTracks()) {
        // Sharing ended from the system's own control: stop at once, without the closing frame.
        t.addEventListener?.('ended', () => {
          if (st.session !== s || s.done) return;
          st.outro = null;
          stopNow(s);
        });
      }
    }
    r.start(REC_SLICE_MS);
    // Beside the video: the notes it would send as MIDI, and the master output's samples.
    takeBegin(now());
    const bpm = takeTempo.of();
    s.tempo = typeof bpm === 'number' && Number.isFinite(bpm) && bpm >= 20 && bpm <= 400 ? bpm : undefined;
    s.pcm = audio.length ? startPcmCapture().catch(() => null) : null;
    st.session = s;
    st.chunks = s.chunks;
    st.display = display;
    st.recorder = r;
    st.start = now();
    st.starting = false;
    clearWarning(REC_CAUSE);
    stat('rec_start');
    buttonRecording(true);
    cancel(st.timerId);
    st.timerId = after(BTN_TICK_MS, tickButton);
    console.log('[rec] 开始录制', mime || '(默认格式)');
  } catch (e) {
    // No recorder: nothing is recorded, the button stays idle, a granted capture is released.
    if (display) stopTracks(display.getTracks());
    stopTracks(own);
    st.display = null;
    st.starting = false;
    clearWarning(FORMAT_CAUSE);
    warn(REC_CAUSE, '⚠ 无法录制:' + errName(e));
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
  if (st.outro || !st.session) return;
  st.outro = { until: now() + OUTRO_MS };
  const s = st.session;
  // Only the recording this stop was asked for: by now it may have ended and another begun.
  after(STOP_DELAY_MS, () => {
    if (st.session === s && !s.done) stopNow(s);
  });
}

/** The recorder has stopped: the file, or a clear failure; then back to idle. */
function finish(s: Session): void {
  if (s.done) return;
  s.done = true;
  const type = s.r.mimeType || 'video/webm';
  const size = s.chunks.reduce((n, c) => n + c.size, 0);
  const take = takeEnd(now());
  const pcm = s.pcm;
  s.pcm = null;
  if (s.error || size === 0) {
    const why = s.error ? recErrorText(s.error) : '录制失败:没有收到录制数据';
    // The failure is what matters now, not the format of a file that did not come.
    clearWarning(FORMAT_CAUSE);
    warn(REC_CAUSE, '⚠ ' + why);
    console.warn('[rec] 录制失败', why, ...(s.error ? [s.error] : []));
    void pcm?.then((c) => c?.stop());
  } else {
    const data = new Blob(s.chunks, { type });
    const name = recFileName(new Date(wallNow()), type);
    let file: File | null = null;
    try {
      file = new File([data], name, { type });
    } catch {
      file = null;
    }
    let midi: Blob | null = null;
    try {
      midi = new Blob([takeToMidi(take, '听霁阁 ' + name.replace(/\.\w+$/, '').slice(4), s.tempo)], { type: 'audio/midi' });
    } catch (e) {
      console.warn('[rec] MIDI 文件未能写成', e);
    }
    const rec: RecFile = { data, name, mp4: type.includes('mp4'), h264: isH264Mp4(type, s.mime), file, midi, wav: null };
    st.lastRec = rec;
    if (pcm) void keepWav(rec, pcm, take.start);
    if (s.cut) {
      warn(REC_CAUSE, AUDIO_CUT_NOTE);
      console.warn('[rec] 音频中断,录制提前结束');
    }
    console.log('[rec] 成片 ' + mb(data.size).toFixed(2) + 'MB', type);
    stat('rec_done');
    showShareCard();
  }
  if (s.display) stopTracks(s.display.getTracks());
  stopTracks(s.own);
  if (st.session === s) {
    st.session = null;
    st.display = null;
    st.recorder = null;
    st.outro = null;
    cancel(st.timerId);
    st.timerId = undefined;
    buttonRecording(false);
  }
}

/**
 * The samples from the take's start: the capture begins a little after the
 * recorder (its processor loads first), so the gap is filled with silence and
 * the .wav, the .mid and the video keep one time.
 */
export function alignTo(got: { pcm: Int16Array; sampleRate: number; channels: number; startMs: number }, takeStart: number): Int16Array {
  if (!Number.isFinite(got.startMs)) return got.pcm;
  const frames = Math.round(((got.startMs - takeStart) / 1000) * got.sampleRate);
  const n = frames * got.channels;
  if (n === 0 || frames > got.sampleRate * 5) return got.pcm;
  if (n < 0) return got.pcm.subarray(Math.min(got.pcm.length, -n));
  const out = new Int16Array(n + got.pcm.length);
  out.set(got.pcm, n);
  return out;
}

/** The take's sound as a .wav once its last samples have come; the card then offers it. */
async function keepWav(rec: RecFile, pcm: Promise<PcmCapture | null>, takeStart: number): Promise<void> {
  try {
    const c = await pcm;
    const got = c ? await c.stop() : null;
    if (!got || got.pcm.length === 0) return;
    rec.wav = new Blob([encodeWav(alignTo(got, takeStart), got.sampleRate, got.channels)], { type: 'audio/wav' });
    console.log('[rec] 音频 ' + mb(rec.wav.size).toFixed(2) + 'MB');
    refreshShareCard(rec);
  } catch (e) {
    console.warn('[rec] 音频未能写成', e);
  }
}

/** The share card for the last recording. */
export function showShareCard(): void {
  if (st.lastRec) openShareCard(st.lastRec);
}

/** What a recording shows on the stage: its seal and its closing frame. */
export interface RecView {
  /** the seal's name while a recording runs and one is set, else '' */
  seal: string;
  /** until when the closing frame stands, from the stop request until the recorder has stopped (0: none) */
  outroUntil: number;
}

/** The recording's layers as they stand now, for the frame's view. */
export function recView(): RecView {
  return { seal: st.recorder ? sealName() : '', outroUntil: st.outro ? st.outro.until : 0 };
}

/** Back to the state at load (tests). */
export function resetRecorder(): void {
  cancel(st.timerId);
  Object.assign(st, idle());
}
