import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fakeRecPlatform, fakeSharePlatform, type FakeRec } from './fakes';
import * as rec from '../../src/record/recorder';
import { toggleRecord, chooseFormat, recFileName, recButtonText, resetRecorder, isH264Mp4, tapLost, REC_FORMATS, WEBM_NOTE } from '../../src/record/recorder';
import { saveFile, shareInfo, shareRec, SHARE_TEXT, type RecFile } from '../../src/record/share-card';
import { outroAlpha } from '../../src/record/seal';
import { setRecPlatform } from '../../src/platform/record';
import { setSharePlatform } from '../../src/platform/share';
import { setClock, resetClock, setWallClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { setStageCanvas } from '../../src/shared/paint';
import { resetSettings } from '../../src/shared/settings';
import { statusLine, resetNotices } from '../../src/shared/notice';
import { statsSnapshot, resetStats } from '../../src/shared/stats';
import { PRODUCT_URL } from '../../src/shared/constants';
import { createVoice } from '../../src/audio/pluck';
import { createNoteBus } from '../../src/audio/voice';
import { followVoice } from '../../src/midi';
import { addSink, resetMidiNotes } from '../../src/midi/notes';
import { takeSink } from '../../src/midi/take';
import { freshStrings } from '../helpers/strings';

const clock = { t: 50_000 };
let warn: { mock: { calls: unknown[][] } };

async function tick(ms: number): Promise<void> {
  clock.t += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

/** Lets pending work run: the start's awaits, a stop's last piece and stop event (a task later). */
const settle = () => tick(1);

beforeEach(() => {
  vi.useFakeTimers();
  clock.t = 50_000;
  setClock(() => clock.t);
  setWallClock(() => Date.UTC(2025, 2, 1, 9, 41, 7, 512));
  setStore(memoryStore());
  resetStats();
  resetSettings({ recHintChk: false });
  resetNotices();
  resetRecorder();
  setStageCanvas({ getContext: () => null } as unknown as HTMLCanvasElement);
  setSharePlatform(fakeSharePlatform().platform);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  resetRecorder();
  setRecPlatform();
  setSharePlatform();
  setWallClock();
  resetClock();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('format and names', () => {
  // What browsers offer, the format taken, the type their recorder then reports, and whether the share card may promise WeChat.
  const CHROMIUM_LINUX = ['video/mp4', 'video/mp4;codecs=avc1,opus', 'video/mp4;codecs=avc1.42E01E,opus', 'video/mp4;codecs=avc1.640028,opus', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];
  it.each<[string, string[], string, string, boolean]>([
    ['Safari: H.264 with AAC', ['video/mp4', 'video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4;codecs=avc1.640028,mp4a.40.2'], 'video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4', true],
    ['Chrome with AAC: H.264 with AAC', ['video/mp4', 'video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus', 'video/webm'], 'video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,mp4a.40.2', true],
    ['Chromium without AAC: H.264 with Opus before plain MP4', CHROMIUM_LINUX, 'video/mp4;codecs=avc1.42E01E,opus', 'video/mp4;codecs=avc1.42E01E,opus', true],
    ['plain MP4 only, filled with VP9', ['video/mp4', 'video/webm'], 'video/mp4', 'video/mp4;codecs=vp9,opus', false],
    ['plain MP4 only, type without codecs', ['video/mp4'], 'video/mp4', 'video/mp4', false],
    ['Firefox: WebM', ['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus', 'video/webm;codecs=vp8,opus', false],
    ['nothing offered', [], '', '', false],
  ])('%s', (_b, offered, taken, reported, h264) => {
    expect(chooseFormat((m) => offered.includes(m))).toBe(taken);
    expect(isH264Mp4(reported, taken)).toBe(h264);
  });

  it('the recorded sound is lost when its context closes, the graph gets another tap, or its tracks end', () => {
    const tap = (state: string, ended = false) => ({ context: { state }, stream: { getAudioTracks: () => [{ readyState: ended ? 'ended' : 'live' }] } as unknown as MediaStream });
    const live = tap('running');
    const table: [ReturnType<typeof tap> | null, ReturnType<typeof tap> | null, boolean][] = [
      [null, null, false],
      [live, live, false],
      [tap('suspended'), null, true],
      [live, tap('running'), true],
      [live, null, true],
    ];
    for (const [a, b, lost] of table) expect(tapLost(a, b)).toBe(lost);
    const closed = tap('closed');
    expect(tapLost(closed, closed)).toBe(true);
    const ended = tap('running', true);
    expect(tapLost(ended, ended)).toBe(true);
  });

  it.each([
    [REC_FORMATS, REC_FORMATS[0]],
    [['video/mp4', 'video/webm'], 'video/mp4'],
    [['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus'], 'video/webm;codecs=vp9,opus'],
    [['video/webm'], 'video/webm'],
    [[], ''],
  ])('supported %j → %j', (supported, want) => {
    expect(chooseFormat((m) => supported.includes(m))).toBe(want);
  });

  it.each([
    ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', '听霁阁-2025-03-01T09-41-07.mp4'],
    ['video/mp4', '听霁阁-2025-03-01T09-41-07.mp4'],
    ['video/webm;codecs=vp9,opus', '听霁阁-2025-03-01T09-41-07.webm'],
    ['video/x-matroska;codecs=avc1', '听霁阁-2025-03-01T09-41-07.webm'],
  ])('a file of %s stopped at 09:41:07.512 UTC is named %s', (type, want) => {
    expect(recFileName(new Date(Date.UTC(2025, 2, 1, 9, 41, 7, 512)), type)).toBe(want);
  });

  it.each([
    [0, '⏹ 0:00'],
    [999, '⏹ 0:00'],
    [65_000, '⏹ 1:05'],
    [600_000, '⏹ 10:00'],
  ])('button at %i ms reads %s', (ms, want) => {
    expect(recButtonText(ms)).toBe(want);
  });

  it.each([
    [0, 0],
    [225, 0.5],
    [450, 1],
    [2000, 1],
  ])('closing frame %i ms after the stop request has opacity %f', (ms, a) => {
    const until = 10_000 + 2400;
    expect(outroAlpha(10_000 + ms, until)).toBeCloseTo(a, 6);
  });
});

describe('a recording of the stage', () => {
  it('records 250 ms pieces of the stage, stops 2.45 s after the request through one closing frame, and names the file at the stop', async () => {
    const f = fakeRecPlatform({ supported: ['video/mp4', 'video/webm'] });
    setRecPlatform(f.platform);
    setWallClock(() => Date.UTC(2025, 2, 1, 9, 40, 0));
    toggleRecord();
    await settle();
    expect(f.made).toHaveLength(1);
    const r = f.made[0];
    expect(r.slice).toBe(250);
    expect(r.mimeType).toBe('video/mp4');
    expect(r.tracks).toEqual(f.canvasTracks);
    expect(rec.recState.recorder).toBe(r);
    expect(statusLine()).toBe('');
    expect(statsSnapshot()).toEqual({ rec_start: 1 });

    r.emit(4000);
    r.emit(0); // an empty piece is not kept
    r.emit(2000);
    await tick(3000);
    toggleRecord();
    expect(rec.recState.outro).toEqual({ until: clock.t + 2400 });
    const outro = rec.recState.outro;
    await tick(1000);
    toggleRecord(); // a second stop within the closing frame is ignored
    expect(rec.recState.outro).toBe(outro);
    setWallClock(() => Date.UTC(2025, 2, 1, 9, 41, 7, 900));
    await tick(1449);
    expect(r.state).toBe('recording');
    await tick(1);
    expect(r.stops).toBe(1);
    await settle();
    expect(rec.recState.recorder).toBeNull();
    expect(rec.recState.outro).toBeNull();
    expect(rec.recState.lastRec).toMatchObject({ name: '听霁阁-2025-03-01T09-41-07.mp4', mp4: true });
    expect(rec.recState.lastRec!.data.size).toBe(7000);
    expect(rec.recState.lastRec!.data.type).toBe('video/mp4');
    expect(rec.recState.lastRec!.file?.name).toBe('听霁阁-2025-03-01T09-41-07.mp4');
    expect(statsSnapshot()).toEqual({ rec_start: 1, rec_done: 1 });
    expect(f.canvasTracks.every((t) => t.stopped)).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[rec] 成片 0.01MB', 'video/mp4');
  });

  it('keeps the take’s notes, those before it left out, as a .mid at the score’s tempo', async () => {
    const f = fakeRecPlatform({ supported: ['video/mp4'] });
    setRecPlatform(f.platform);
    resetMidiNotes();
    freshStrings();
    addSink(takeSink);
    const bus = createNoteBus();
    const voice = createVoice(bus);
    followVoice(bus, voice);
    voice.pluck(4, 0.7, 110); // before the take
    await tick(200);
    rec.setTakeTempo(() => 90);
    toggleRecord();
    await settle();
    voice.pluck(0, 0.7, 65.406);
    await tick(500);
    voice.slide(0, 65.406 * 1.5);
    f.made[0].emit(100);
    toggleRecord();
    await tick(2450);
    await settle();
    const r = rec.recState.lastRec!;
    const bytes = new Uint8Array(await r.midi!.arrayBuffer());
    const has = (seq: number[]) => bytes.some((_, k) => seq.every((b, j) => bytes[k + j] === b));
    expect(String.fromCharCode(...bytes.slice(0, 4))).toBe('MThd');
    expect(has([0x91, 36, 89])).toBe(true);
    expect(has([0x95, 45])).toBe(false);
    // The slide went in as a bend on string 1's channel, the ringing note ended with the take.
    expect(bytes.some((b, k) => b === 0xe1 && bytes[k + 2] > 0x40)).toBe(true);
    expect(has([0x81, 36, 0])).toBe(true);
    expect(has([0xff, 0x51, 3, 0x0a, 0x2c, 0x2b])).toBe(true); // 666 667 µs a beat: ♩ = 90
    rec.setTakeTempo(() => undefined);
    resetMidiNotes();
  });

  it.each([
    [['video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp8,opus'],
    [[], ''],
  ])('without MP4 (supported %j) it records %j and says so', async (supported, mime) => {
    const f = fakeRecPlatform({ supported, actualType: mime });
    setRecPlatform(f.platform);
    toggleRecord();
    await settle();
    expect(f.made[0].mimeType).toBe(mime);
    expect(statusLine()).toBe(WEBM_NOTE);
    toggleRecord();
    await tick(2450);
    await settle();
    // A recorder that reports no type gives a webm file.
    expect(rec.recState.lastRec).toMatchObject({ mp4: false });
    expect(rec.recState.lastRec!.name).toMatch(/\.webm$/);
    expect(rec.recState.lastRec!.data.type).toBe(mime || 'video/webm');
  });

  it('with hints on it records a granted screen capture; the end of the sharing stops at once, without the closing frame', async () => {
    resetSettings({ recHintChk: true });
    const f = fakeRecPlatform({ screen: 'grant' });
    setRecPlatform(f.platform);
    toggleRecord();
    await settle();
    expect(f.screenAsks).toEqual([30]);
    const r = f.made[0];
    expect(r.tracks).toEqual(f.screenTracks);
    expect(f.canvasTracks).toHaveLength(0);
    expect(rec.recState.display).toBe(f.screens[0]);
    toggleRecord();
    expect(rec.recState.outro).not.toBeNull();
    f.screenTracks[0].end();
    expect(rec.recState.outro).toBeNull();
    expect(r.stops).toBe(1);
    await settle();
    expect(rec.recState.recorder).toBeNull();
    expect(rec.recState.display).toBeNull();
    expect(rec.recState.lastRec).not.toBeNull();
  });

  it('a refused screen capture falls back to the stage with a warning', async () => {
    resetSettings({ recHintChk: true });
    const f = fakeRecPlatform({ screen: 'refuse' });
    setRecPlatform(f.platform);
    toggleRecord();
    await settle();
    expect(warn).toHaveBeenCalledWith('[rec] 屏幕捕获未授权,退回画布录制(不含顶部控件)', 'NotAllowedError');
    expect(f.made[0].tracks).toEqual(f.canvasTracks);
  });

  it('when no recorder can be made: nothing runs, a granted capture is released, a note says why, and the next try starts afresh', async () => {
    resetSettings({ recHintChk: true });
    const f = fakeRecPlatform({ screen: 'grant', createThrows: true });
    setRecPlatform(f.platform);
    toggleRecord();
    await settle();
    expect(rec.recState.recorder).toBeNull();
    expect(rec.recordingActive()).toBe(false);
    expect(rec.recState.display).toBeNull();
    expect(f.screenTracks[0].stopped).toBe(true);
    expect(statusLine()).toBe('⚠ 无法录制:NotSupportedError');
    expect(statsSnapshot()).toEqual({});
    toggleRecord();
    await settle();
    expect(f.screenAsks).toHaveLength(2);
  });

  it('with no stage capture and no screen, nothing is recorded', async () => {
    const f = fakeRecPlatform({ canvas: false });
    setRecPlatform(f.platform);
    toggleRecord();
    await settle();
    expect(f.made).toHaveLength(0);
    expect(rec.recordingActive()).toBe(false);
    expect(statusLine()).toMatch(/^⚠ 无法录制:/);
  });
});

describe('mended faults', () => {
  it('calls while the screen picker is open are ignored: one capture, one recorder, one piece list', async () => {
    resetSettings({ recHintChk: true });
    const f = fakeRecPlatform({ screen: 'hold' });
    setRecPlatform(f.platform);
    toggleRecord();
    await settle();
    expect(rec.recordingActive()).toBe(true);
    expect(rec.recState.recorder).toBeNull();
    toggleRecord(); // the countdown's end
    toggleRecord(); // R
    await settle();
    f.grant();
    await settle();
    toggleRecord(); // a heart after the start: the stop request
    expect(f.screenAsks).toHaveLength(1);
    expect(f.made).toHaveLength(1);
    expect(rec.recState.outro).not.toBeNull();
  });

  it.each([
    ['no data at all', 0, (r: FakeRec) => void (r.lastPiece = -1), '⚠ 录制失败:没有收到录制数据'],
    ['a recorder error with a name', 3000, (r: FakeRec) => r.fail(), '⚠ 录制出错(EncodingError)'],
    ['a bare error event', 3000, (r: FakeRec) => r.failBare(), '⚠ 录制出错'],
  ])('%s gives no card and no "rec_done", a failure note in words and a [rec] line', async (_what, bytes, spoil, text) => {
    const f = fakeRecPlatform();
    setRecPlatform(f.platform);
    toggleRecord();
    await settle();
    const r = f.made[0];
    if (bytes) r.emit(bytes);
    spoil(r);
    toggleRecord();
    await tick(2450);
    await tick(1500);
    expect(rec.recState.lastRec).toBeNull();
    expect(statsSnapshot()).toEqual({ rec_start: 1 });
    expect(statusLine()).toBe(text);
    expect(statusLine()).not.toContain('[object');
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[rec]'))).toBe(true);
    expect(rec.recState.recorder).toBeNull();
    expect(rec.recordingActive()).toBe(false);
  });

  it("the closing frame's stop timer stops only its own recording, never a newer one", async () => {
    resetSettings({ recHintChk: true });
    const f = fakeRecPlatform({ screen: 'grant' });
    setRecPlatform(f.platform);
    toggleRecord();
    await settle();
    toggleRecord(); // stop request: timer due in 2450 ms
    f.screenTracks[0].end(); // sharing ended: the first stops at once
    await settle();
    expect(rec.recState.recorder).toBeNull();
    await tick(500);
    toggleRecord(); // a new recording within the first one's 2450 ms
    await settle();
    const second = f.made[1];
    expect(rec.recState.recorder).toBe(second);
    await tick(2500);
    expect(second.state).toBe('recording');
    expect(rec.recState.recorder).toBe(second);
  });
});

describe('share card actions', () => {
  const file = (mp4: boolean, size: number, h264 = mp4): RecFile => ({
    data: new Blob([new Uint8Array(size)]),
    name: 'x.' + (mp4 ? 'mp4' : 'webm'),
    mp4,
    h264,
    file: null,
  });

  it.each([
    [true, true, 1572864, true, '1.5 MB · 微信可直接发'],
    [true, false, 1572864, true, '1.5 MB · MP4 格式'],
    [false, false, 1572864, true, '1.5 MB · webm 格式'],
    [true, true, 104858, false, '0.1 MB · 微信可直接发 · 此浏览器仅支持保存'],
  ])('mp4 %s, H.264 %s, %i bytes, can share %s → %s', (mp4, h264, size, can, want) => {
    expect(shareInfo(file(mp4, size, h264), can)).toBe(want);
  });

  it('saving downloads under the name and releases the handle 10 s later, not before', async () => {
    const s = fakeSharePlatform();
    setSharePlatform(s.platform);
    saveFile(new Blob(['v']), '听霁阁-2025-03-01T09-41-07.webm');
    expect(s.log).toEqual(['download 听霁阁-2025-03-01T09-41-07.webm blob:fake/0']);
    await tick(9999);
    expect(s.urls[0].revoked).toBe(false);
    await tick(1);
    expect(s.urls[0].revoked).toBe(true);
  });

  it('sharing sends the file with the title and the text with the address; a cancelled sheet is ignored', async () => {
    const ok = fakeSharePlatform({ share: 'ok', files: true });
    setSharePlatform(ok.platform);
    const f = new File(['v'], 'a.mp4', { type: 'video/mp4' });
    await shareRec({ ...file(true, 10), file: f });
    expect(ok.shared).toEqual([{ files: [f], title: '聽霽閣', text: '凌空一曲,以身为琴 · 聽霽閣 ' + PRODUCT_URL }]);
    expect(SHARE_TEXT.endsWith(PRODUCT_URL)).toBe(true);
    setSharePlatform(fakeSharePlatform({ share: 'cancel', files: true }).platform);
    await expect(shareRec({ ...file(true, 10), file: f })).resolves.toBeUndefined();
    expect(statsSnapshot()).toEqual({ share_tap: 2 });
  });
});

