// The touch strip: on a touch screen with no keyboard, seven keys for the
// open strings (the same path as the keys 1–7) and a 泛 latch that makes the
// next press on a string a harmonic, as the shift key does for the mouse.
import { onKey } from './keys';
import { mouseDown } from './pointer';
import { settings } from '../shared/settings';
import type { Voice } from '../audio/voice';
import type { FacadePlayer } from './facade';
import { byId, pointerCoarse, onPointerCoarseChange } from '../platform/dom';

/** The strip's record: whether the next press on a string in facade mode plays a harmonic, and whether the stage is open. */
const latch = { fanLatch: false, stageOpen: false };

/** The next press on a string in facade mode plays a harmonic. */
export function fanLatched(): boolean {
  return latch.fanLatch;
}

export function setFanLatch(on: boolean): void {
  latch.fanLatch = on;
  refreshStrip();
}

export function toggleFanLatch(): void {
  // table mode has no pointer harmonics: there is nothing to latch
  setFanLatch(!latch.fanLatch && settings.mode === 'facade');
}

/** A press on the stage (layout px): shift or the latch make it a harmonic; the latch is spent on a string. */
export function stagePress(voice: Voice, player: FacadePlayer, px: number, py: number, shift: boolean): void {
  const latched = latch.fanLatch && settings.mode === 'facade';
  const si = mouseDown(voice, player, px, py, shift || latched);
  if (latched && si >= 0) setFanLatch(false);
}

/** Open-string key n (1 … 7) of the strip. */
export function stripKey(voice: Voice, n: number): void {
  onKey(voice, { key: String(n) });
}

/** The strip's look follows the latch and the mode. */
export function refreshStrip(): void {
  const fan = byId<HTMLButtonElement>('fanBtn');
  if (fan) {
    if (latch.fanLatch && settings.mode !== 'facade') latch.fanLatch = false;
    fan.setAttribute('aria-pressed', latch.fanLatch ? 'true' : 'false');
    fan.classList.toggle('on', latch.fanLatch);
    fan.disabled = settings.mode !== 'facade';
  }
  const strip = byId('touchStrip');
  if (strip) strip.hidden = !(latch.stageOpen && pointerCoarse());
}

/** With the stage: the strip shows where the primary pointer is coarse. */
export function showTouchStrip(): void {
  latch.stageOpen = true;
  refreshStrip();
}

export function installTouchStrip(voice: Voice): void {
  const strip = byId('touchStrip');
  if (!strip) return;
  for (const b of Array.from(strip.querySelectorAll<HTMLButtonElement>('button'))) {
    const n = Number(b.dataset.s);
    const act = n ? () => stripKey(voice, n) : () => toggleFanLatch();
    // A finger sounds the string as it lands; the click that follows it is
    // ignored, while a click from the keyboard (detail 0) acts.
    b.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      act();
    });
    b.addEventListener('click', (e) => {
      if (e.detail === 0) act();
    });
  }
  byId('modeSel')?.addEventListener('change', refreshStrip);
  onPointerCoarseChange(refreshStrip);
  refreshStrip();
}
