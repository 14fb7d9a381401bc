import { describe, it, expect, vi, beforeEach } from 'vitest';

const layers = vi.hoisted(() => ({ debug: 0, debugThrows: false, handsThrow: false }));

vi.mock('../../src/diag/debug', () => ({
  drawDebug: () => {
    layers.debug++;
    if (layers.debugThrows) throw new Error('meter gone');
  },
}));

import { draw } from '../../src/stage/draw';
import { frame, noteFailure, stageView, setLoopSession } from '../../src/stage/loop';
import { createCamera, createDetectorHost, type Camera } from '../../src/tracking/camera';
import { createTracking, setDetector, setFrameSource } from '../../src/tracking/hands';
import { SILENT_VOICE } from '../../src/audio/voice';
import { createFacadePlayer } from '../../src/play/facade';
import { createHeart } from '../../src/record/heart';
import { setStageCanvas } from '../../src/shared/paint';
import { fakeCanvas } from '../helpers/fake-canvas';
import { settings, resetSettings } from '../../src/shared/settings';
import { showToast, statusLine, resetNotices } from '../../src/shared/notice';
import { setClock } from '../../src/platform/clock';
import { createLayout } from '../../src/qin/layout';
import { OUTRO_MS } from '../../src/record/seal';
import { setStore, memoryStore } from '../../src/platform/store';
import { gameSet, resetGame } from '../../src/score/game';
import { ftueStart, resetFtue, FTUE_STEPS } from '../../src/guide/ftue';

/** What the score's and the guide's layers write first: the note's description, the banner. */
const SCORE_LINE = '散音 · 一弦   1/12';
const GUIDE_LINE = FTUE_STEPS[0].text;

let texts: string[];
let camera: Camera;

/**
 * The loop's session as the page hands it, with a camera whose every display
 * frame is a new picture and a detector that fails on it while `handsThrow` is set.
 */
function session(): void {
  const lay = createLayout(1600, 900);
  const tracking = createTracking(lay);
  let pos = 0;
  setFrameSource(tracking, { currentTime: () => ++pos, hasData: () => true, size: () => ({ w: 1600, h: 900 }), frame: () => ({}) });
  setDetector(tracking, {
    detect: () => {
      if (layers.handsThrow) throw new Error('landmarks gone');
      return { landmarks: [], handedness: [], infer: 1 };
    },
  });
  camera = createCamera(tracking);
  setLoopSession({ hud: null, layout: lay, voice: SILENT_VOICE.status, tracking, camera, host: createDetectorHost(camera), facade: createFacadePlayer(lay), heart: createHeart() });
}

beforeEach(() => {
  const f = fakeCanvas();
  texts = f.texts;
  setStageCanvas(f.canvas);
  resetSettings();
  resetNotices();
  Object.assign(layers, { debug: 0, debugThrows: false, handsThrow: false });
  // The guide at its first step, over a score's first note.
  setStore(memoryStore());
  resetFtue();
  resetGame();
  ftueStart();
  gameSet('practice');
  session();
  setClock(() => 1000);
});

describe('draw', () => {
  it.each([
    ['not recording', false, false, false],
    ['recording with hints', true, true, false],
    ['recording without hints', true, false, true],
  ])('%s: hint layers drawn unless clean', (_n, recording, hints, clean) => {
    settings.recHintChk = hints;
    showToast('琴位已锁定');
    const failed = vi.fn();
    // A recording's seal, and its closing frame in full (its fade-in over).
    draw({ ...stageView(1000, recording), rec: { seal: '听霁', outroUntil: 1000 + OUTRO_MS - 450 } }, failed);
    expect(failed).not.toHaveBeenCalled();
    const hinted = !clean;
    expect([texts.includes(SCORE_LINE), texts.includes(GUIDE_LINE), layers.debug > 0, texts.includes('琴位已锁定')]).toEqual([hinted, hinted, hinted, hinted]);
    // The seal and the outro stay in every case.
    expect([texts.includes('霁'), texts.includes('閣')]).toEqual([true, true]);
  });

  it('a failing debug panel is noted once and the toast after it is still drawn; a later draw failure is not noted', () => {
    layers.debugThrows = true;
    showToast('按');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const guard = { drawErrNoted: false };
    frame(1000, guard);
    frame(1016, guard);
    expect(statusLine()).toBe('⚠ 调试面板异常:meter gone');
    expect(texts.filter((t) => t === '按')).toHaveLength(2);
    expect(err.mock.calls.map((c) => c[0])).toEqual(['[debug-panel]']);
    expect(noteFailure(guard, '⚠ 渲染异常:', '[draw]', new Error('later'))).toBe(false);
    expect(statusLine()).toBe('⚠ 调试面板异常:meter gone');
    err.mockRestore();
  });

  it('a failing hand analysis in the loop skips that frame, is counted, and the first is shown; drawing goes on', () => {
    layers.handsThrow = true;
    // Something on the stage moves, so that every frame draws.
    showToast('按');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const guard = { drawErrNoted: false };
    frame(1000, guard);
    frame(1016, guard);
    expect(camera.frameFailures).toBe(2);
    expect(statusLine()).toBe('⚠ 手部分析异常:landmarks gone');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(texts.filter((t) => t === SCORE_LINE)).toHaveLength(2);
    expect(guard.drawErrNoted).toBe(false);
    warn.mockRestore();
  });

  it('a failure message is cut to 100 characters', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    noteFailure({ drawErrNoted: false }, '⚠ 渲染异常:', '[draw]', new Error('y'.repeat(150)));
    expect(statusLine()).toBe('⚠ 渲染异常:' + 'y'.repeat(100));
    err.mockRestore();
  });
});
