// Pointer, touch and key handlers: the stage takes presses and drags, the
// window takes releases (wherever they happen) and keys.
import { holdMove, releaseHold } from './pointer';
import { stagePress } from './touchStrip';
import { onKey } from './keys';

export function installInput(canvas: HTMLCanvasElement): void {
  canvas.addEventListener('mousedown', (e) => stagePress(e.clientX, e.clientY, e.shiftKey));
  canvas.addEventListener('mousemove', (e) => holdMove(e.clientX));
  window.addEventListener('mouseup', releaseHold);
  canvas.addEventListener(
    'touchstart',
    (e) => {
      e.preventDefault();
      const t = e.touches[0];
      if (t) stagePress(t.clientX, t.clientY, false);
    },
    { passive: false },
  );
  canvas.addEventListener(
    'touchmove',
    (e) => {
      e.preventDefault();
      const t = e.touches[0];
      if (t) holdMove(t.clientX);
    },
    { passive: false },
  );
  window.addEventListener('touchend', releaseHold);
  window.addEventListener('touchcancel', releaseHold);
  window.addEventListener('keydown', (e) => onKey(e));
}
