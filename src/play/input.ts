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
  // Each finger that lands plucks where it lands; the stop (and its drag)
  // belongs to the latest finger down, and only its lifting lets go.
  let holder: number | null = null;
  canvas.addEventListener(
    'touchstart',
    (e) => {
      e.preventDefault();
      for (const t of Array.from(e.changedTouches)) {
        holder = t.identifier;
        stagePress(voice, player, t.clientX, t.clientY, false);
      }
    },
    { passive: false },
  );
  canvas.addEventListener(
    'touchmove',
    (e) => {
      e.preventDefault();
      const t = Array.from(e.touches).find((x) => x.identifier === holder);
      if (t) holdMove(voice, player, t.clientX);
    },
    { passive: false },
  );
  const lift = (e: TouchEvent) => {
    if (e.touches.length && !Array.from(e.changedTouches).some((t) => t.identifier === holder)) return;
    holder = null;
    releaseHold();
  };
  window.addEventListener('touchend', lift);
  window.addEventListener('touchcancel', lift);
  window.addEventListener('keydown', (e) => onKey(voice, e));
}
