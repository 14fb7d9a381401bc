// Pointer, touch and key handlers: the stage takes presses and drags, the
// window takes releases (wherever they happen) and keys.
import { holdMove, releaseHold } from './pointer';
import { stagePress } from './touchStrip';
import { onKey } from './keys';
import type { Voice } from '../audio/voice';
import type { FacadePlayer } from './facade';

export function installInput(canvas: HTMLCanvasElement, voice: Voice, player: FacadePlayer): void {
  canvas.addEventListener('mousedown', (e) => stagePress(voice, player, e.clientX, e.clientY, e.shiftKey));
  canvas.addEventListener('mousemove', (e) => holdMove(voice, player, e.clientX));
  window.addEventListener('mouseup', releaseHold);
  canvas.addEventListener(
    'touchstart',
    (e) => {
      e.preventDefault();
      const t = e.touches[0];
      if (t) stagePress(voice, player, t.clientX, t.clientY, false);
    },
    { passive: false },
  );
  canvas.addEventListener(
    'touchmove',
    (e) => {
      e.preventDefault();
      const t = e.touches[0];
      if (t) holdMove(voice, player, t.clientX);
    },
    { passive: false },
  );
  window.addEventListener('touchend', releaseHold);
  window.addEventListener('touchcancel', releaseHold);
  window.addEventListener('keydown', (e) => onKey(voice, e));
}
