import { describe, it, expect } from 'vitest';
import { hudText, type HudInputs } from '../../src/stage/hud';
import { VER } from '../helpers/version';

const base: HudInputs = {
  mode: 'facade',
  modelOn: false,
  frameDt: 33.4,
  infer: 11.6,
  delegate: 'GPU',
  cameraOn: false,
  masterReady: false,
  sampleRate: 48000,
  distHint: '距离合适',
  lastAmp: 0,
  portrait: false,
  statusNote: '',
};

describe('hudText', () => {
  it.each<[string, Partial<HudInputs>, string]>([
    ['nothing running', {}, '立面·悬指 ┃ 手部追踪 未启用 ┃ 摄像头 Off ┃ 音频 Off ┃ ' + VER],
    ['table mode, audio on', { mode: 'table', masterReady: true }, '琴桌·拟真 ┃ 手部追踪 未启用 ┃ 摄像头 Off ┃ 音频 48000Hz ┃ ' + VER],
    [
      'detector and camera: meters and distance',
      { modelOn: true, cameraOn: true },
      '立面·悬指 ┃ 手部追踪 29fps·12ms·GPU ┃ 摄像头 On ┃ 音频 Off ┃ 距离合适 ┃ ' + VER,
    ],
    ['detector ready, nothing measured yet: no made-up figures', { modelOn: true, cameraOn: true, measured: false, delegate: 'CPU' }, '立面·悬指 ┃ 手部追踪 —·CPU ┃ 摄像头 On ┃ 音频 Off ┃ 距离合适 ┃ ' + VER],
    ['detector without camera: no distance', { modelOn: true }, '立面·悬指 ┃ 手部追踪 29fps·12ms·GPU ┃ 摄像头 Off ┃ 音频 Off ┃ ' + VER],
    ['strength truncated, not rounded', { lastAmp: 0.879 }, '立面·悬指 ┃ 手部追踪 未启用 ┃ 摄像头 Off ┃ 音频 Off ┃ 力度 87% ┃ ' + VER],
    ['strength free of float noise', { lastAmp: 0.29 }, '立面·悬指 ┃ 手部追踪 未启用 ┃ 摄像头 Off ┃ 音频 Off ┃ 力度 29% ┃ ' + VER],
    ['portrait before the version', { portrait: true }, '立面·悬指 ┃ 手部追踪 未启用 ┃ 摄像头 Off ┃ 音频 Off ┃ 📱建议横屏 ┃ ' + VER],
    ['status on the second line', { statusNote: '⚠ 摄像头不可用(NotFoundError)' }, '立面·悬指 ┃ 手部追踪 未启用 ┃ 摄像头 Off ┃ 音频 Off ┃ ' + VER + '\n⚠ 摄像头不可用(NotFoundError)'],
  ])('%s', (_name, over, text) => {
    expect(hudText({ ...base, ...over })).toBe(text);
  });
});
