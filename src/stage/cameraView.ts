// The camera picture without its cost to the frame loop: the page shows the
// camera's own video under the transparent stage, cover-fitted and mirrored
// by style exactly as the stage maps landmarks, and veiled by its own
// opacity over the page's dark background (the stage canvas is clipped to
// what it draws, so it cannot carry the veil). Only while a recording takes
// the stage canvas alone does the picture have to be drawn into the canvas.

import { settings } from '../shared/settings';
import { stageCanvas } from '../shared/paint';
import { recState, recordingActive } from '../record/recorder';

/** Whether the stage must hold the camera picture itself: a recording takes the stage canvas alone. */
export function pictureInStage(): boolean {
  return recordingActive() && !recState.display;
}

/** The frame's update of the camera view (before drawing): `v`, the camera's picture (null while it is off), shown under the stage, or drawn into it. */
export function updateCameraView(v: HTMLVideoElement | null): void {
  showCameraUnder(v && v.videoWidth > 0 && v.videoHeight > 0 ? v : null, stageCanvas(), settings.mirChk, pictureInStage());
}

/** How the picture is shown now; styles are written only when this changes. */
interface View {
  under: boolean;
  /** The stage's size in layout px (the picture covers exactly it). */
  size: string;
  mirror: boolean;
  veil: string;
  video: HTMLVideoElement | null;
  stage: HTMLCanvasElement | null;
}

/** The picture's opacity over the page's background: a veil of 42 %. */
const VEIL = '0.58';

const view: View = { under: false, size: '', mirror: false, veil: '', video: null, stage: null };

/**
 * Shows `video` under `stage` (or stops showing it, with null): full stage,
 * cover-fitted and centred, flipped left–right when mirrored, veiled by its
 * opacity. Without a picture the stage draws its own plain fill.
 */
export function showCameraUnder(video: HTMLVideoElement | null, stage: HTMLCanvasElement | null, mirror: boolean, drawnInStage: boolean): void {
  const under = !!video && !drawnInStage;
  const veil = under ? VEIL : '';
  const ss = stage?.style;
  const w = ss?.width || '100vw';
  const h = ss?.height || '100vh';
  const size = w + ' ' + h;
  if (under === view.under && size === view.size && mirror === view.mirror && veil === view.veil && video === view.video && stage === view.stage) return;
  if (view.video && view.video !== video) clearVideo(view.video);
  view.under = under;
  view.size = size;
  view.mirror = mirror;
  view.veil = veil;
  view.video = video;
  view.stage = stage;
  if (ss) {
    // Above the picture (the page's background lies over anything below 0).
    ss.zIndex = under ? '1' : '';
  }
  if (!video?.style) return;
  if (!under) {
    clearVideo(video);
    return;
  }
  const s = video.style;
  s.left = '0';
  s.top = '0';
  s.width = w;
  s.height = h;
  s.objectFit = 'cover';
  s.objectPosition = '50% 50%';
  s.transform = mirror ? 'scaleX(-1)' : 'none';
  s.opacity = veil;
  s.zIndex = '0';
}

/** Back to the page's own style for the camera element (a tiny, nearly invisible decoder). */
function clearVideo(v: HTMLVideoElement): void {
  if (!v.style) return;
  for (const k of ['left', 'top', 'width', 'height', 'objectFit', 'objectPosition', 'transform', 'opacity', 'zIndex'] as const) v.style[k] = '';
}
