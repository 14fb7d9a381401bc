// The HUD's text: a line of fields and a status line over the stage's
// top-left corner, built at the end of every frame (the element is written
// only when the text changes, field by field: hud-view.ts).
import type { PlayMode } from '../shared/settings';
import { APP_VER } from '../shared/constants';

export interface HudInputs {
  mode: PlayMode;
  modelOn: boolean;
  /** Frame interval and detector time have been measured (two frames analysed). */
  measured?: boolean;
  frameDt: number;
  infer: number;
  delegate: string;
  cameraOn: boolean;
  masterReady: boolean;
  sampleRate: number;
  distHint: string;
  lastAmp: number;
  portrait: boolean;
  statusNote: string;
  /** The tracking field while it shows no figures (loading, a fresh worker taking over, stopped); empty otherwise. */
  tracking?: string;
}

export function hudText(p: HudInputs): string {
  let t = p.mode === 'facade' ? '立面·悬指' : '琴桌·拟真';
  t += ' ┃ 手部追踪 ';
  if (p.tracking) t += p.tracking;
  else if (!p.modelOn) t += '未启用';
  else if (p.measured === false) t += '—·' + p.delegate;
  else t += Math.trunc(p.frameDt > 0 ? 1000 / p.frameDt : 0) + 'fps·' + Math.round(p.infer) + 'ms·' + p.delegate;
  t += ' ┃ 摄像头 ' + (p.cameraOn ? 'On' : 'Off');
  t += ' ┃ 音频 ' + (p.masterReady ? p.sampleRate + 'Hz' : 'Off');
  if (p.modelOn && p.cameraOn) t += ' ┃ ' + p.distHint;
  // The small epsilon keeps 0.29 from reading as 28 % through float noise.
  if (p.lastAmp > 0) t += ' ┃ 力度 ' + Math.trunc(p.lastAmp * 100 + 1e-9) + '%';
  if (p.portrait) t += ' ┃ 📱建议横屏';
  t += ' ┃ ' + APP_VER;
  if (p.statusNote) t += '\n' + p.statusNote;
  return t;
}
