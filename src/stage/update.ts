// The time-driven changes of one display frame, made before anything is
// drawn, so that drawing only reads. They run from the display frame so that
// the guide and a finished score move on also when no camera frames come
// (pointer, touch and key play).
import { settings } from '../shared/settings';
import { game, settle, restartIfStale } from '../score/game';
import { ftueTick } from '../guide/ftue';
import { isClean } from './rules';
import { updateCameraView } from './cameraView';
import { keepCardPlaced, keepDailyPlaced, keepSkipPlaced } from './cardPlace';
import { refreshTips } from './tips';
import { pointerTick } from '../play/pointer';
import type { HandInfo } from '../tracking/hands';

/** `recording` while a recording runs; `hands` are the latest camera frame's, `video` the camera's picture (null while it is off). */
export function update(now: number, recording: boolean, hands: readonly Pick<HandInfo, 'extR'>[] = [], video: HTMLVideoElement | null = null): void {
  updateCameraView(video);
  pointerTick(now);
  ftueTick(now, hands);
  refreshTips();
  keepSkipPlaced();
  keepCardPlaced();
  keepDailyPlaced();
  const g = game;
  if (g && g.doneT && !g.settleDone) settle();
  // A finish without a card starts over only while the score layer is shown:
  // in a clean recording its end stays until the hints come back.
  if (!isClean(recording, settings.recHintChk)) restartIfStale(now);
}
