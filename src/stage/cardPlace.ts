// The camera card stands in free room like everything else over the stage:
// the stage tells it where, from the qin's place, the page's other boxes and
// what the score shows, and moves it when any of these change.
import { W, H, qin } from '../qin/layout';
import { strings } from '../qin/tuning';
import { cardPlacement } from '../qin/chrome';
import { chromeBoxesBut } from '../shared/pageBoxes';
import { dpr, stageContext } from '../shared/paint';
import { ftueClaims } from '../guide/ftue';
import { cameraCardShown, placeCameraCard, setCameraCardPlacer } from '../shared/cameraCard';
import { scoreClaims } from '../score/display';

const seen = { key: '' };

/** What the guide shows now (its banner, ceremony): the card keeps clear of it, or gives way. */
function guideClaims() {
  const ctx = stageContext();
  return ctx ? ftueClaims(ctx, performance.now()) : [];
}

function fit(w: number, h: number): { left: number; top: number } | null {
  const u = dpr();
  const r = cardPlacement(
    { W, H, u, xL: qin.xL * W, xY: qin.xY * W, yTop: strings[0].y, yBot: strings[6].y, pad: qin.dy * H, boxes: chromeBoxesBut('camCard'), claims: [...scoreClaims(), ...guideClaims()] },
    w * u,
    h * u,
  );
  return r && { left: r.x0 / u, top: r.y0 / u };
}

export function installCardPlace(): void {
  setCameraCardPlacer(fit);
}

/** Each frame, before drawing: the shown card moves where what it avoids has moved. */
export function keepCardPlaced(): void {
  if (!cameraCardShown()) {
    seen.key = '';
    return;
  }
  const rects = [...chromeBoxesBut('camCard').map((b) => [b.x0, b.y0, b.x1, b.y1]), ...[...scoreClaims(), ...guideClaims()].map((r) => [r.x0, r.y0, r.x1, r.y1])];
  const key = [W, H, strings[0].y, ...rects.flat()].map(Math.round).join(',');
  if (key === seen.key) return;
  seen.key = key;
  placeCameraCard();
}
