// The page's overlays that the stage places, by one rule (src/qin/chrome.ts):
// each stands in free room, off the qin's frame and marks, around the page's
// elements placed before it; the drawn layers go around them all. In order:
// the bar, HUD, tips line and touch strip (placed by the style sheet), the
// guide's skip button, the score layer with 听一遍, then the camera card,
// which also keeps clear of what the score and the guide draw. Each moves
// when what it avoids has moved, in the frame's update, never while drawing.
import { createLayout, qinGeom, type Layout } from '../qin/layout';
import { cardPlacement, skipPlacement, type StageGeom } from '../qin/chrome';
import { chromeBoxesBut, type Box } from '../shared/pageBoxes';
import { byId } from '../platform/dom';
import { dpr, stageContext } from '../shared/paint';
import { ftueClaims, guideView } from '../guide/ftue';
import { cameraCardShown, placeCameraCard, setCameraCardPlacer } from '../shared/cameraCard';
import { scoreClaims } from '../score/display';

const seen = { key: '', skip: '', daily: '' };
/** The layout the overlays are placed on, handed in by the page. */
const stage = { lay: createLayout() as Readonly<Layout> };

/** The score layer's slots that show only for moments. */
const PASSING = /^(dissolve|praise|daily)/;

/** The stage and the qin as the placement sees them, with the page's boxes an overlay goes around. */
function geom(boxes: readonly Box[]): StageGeom {
  return { ...qinGeom(stage.lay, dpr()), boxes };
}

/** What the guide shows now (its banner, ceremony): the card keeps clear of it, or gives way. */
function guideClaims() {
  const ctx = stageContext();
  const t = performance.now();
  return ctx ? ftueClaims(ctx, guideView(stage.lay, t), t) : [];
}

function fit(w: number, h: number, overHud: boolean): { left: number; top: number } | null {
  const u = dpr();
  const boxes = chromeBoxesBut('camCard');
  const hud = overHud ? boxes.find((b) => b.id === 'hud') : undefined;
  if (overHud && !hud) return null;
  // Over the HUD, the last resort, the card may also cover what the score
  // draws only for moments (a dissolving tile's rise, praise, the daily end
  // lines): on a tall stage these reach into the HUD's rows.
  const score = overHud ? scoreClaims(stage.lay).filter((c) => !PASSING.test(String(c.name))) : scoreClaims(stage.lay);
  const r = cardPlacement({ ...geom(boxes), claims: [...score, ...guideClaims()] }, w * u, h * u, hud);
  return r && { left: r.x0 / u, top: r.y0 / u };
}

/** The camera card is placed on the page's layout `lay` (and the skip button and the greeting with it). */
export function installCardPlace(lay: Readonly<Layout>): void {
  stage.lay = lay;
  setCameraCardPlacer(fit);
}

/** Each frame, before drawing: the shown card moves where what it avoids has moved. */
export function keepCardPlaced(): void {
  if (!cameraCardShown()) {
    seen.key = '';
    return;
  }
  const rects = [...chromeBoxesBut('camCard').map((b) => [b.x0, b.y0, b.x1, b.y1]), ...[...scoreClaims(stage.lay), ...guideClaims()].map((r) => [r.x0, r.y0, r.x1, r.y1])];
  const { W, H, ys } = stage.lay;
  const key = [W, H, ys[0], ...rects.flat()].map(Math.round).join(',');
  if (key === seen.key) return;
  seen.key = key;
  placeCameraCard();
}

/**
 * Each frame, before drawing: the guide's skip button, while shown, at its
 * place by the rule, around the bar, the HUD, the tips line and the touch
 * strip (not the score's 听一遍 or the camera card, placed after it).
 */
export function keepSkipPlaced(): void {
  const b = byId('ftueSkip');
  if (!b || b.hidden) {
    seen.skip = '';
    return;
  }
  const boxes = chromeBoxesBut('ftueSkip', 'listenBtn', 'camCard');
  const w = b.offsetWidth;
  const h = b.offsetHeight;
  const { W, H, qin, ys } = stage.lay;
  const key = [W, H, dpr(), qin.xL, qin.xY, qin.dy, ys[0], w, h, ...boxes.map((x) => [x.x0, x.y0, x.x1, x.y1]).flat()].map((v) => Math.round(v * 100)).join(',');
  if (key === seen.skip || w === 0) return;
  seen.skip = key;
  const u = dpr();
  const r = skipPlacement(geom(boxes), w * u, h * u);
  // With no free room at all it keeps the corner the style sheet gives it.
  if (!r) return;
  b.style.left = Math.round(r.x0 / u) + 'px';
  b.style.top = Math.round(r.y0 / u) + 'px';
  b.style.right = 'auto';
  b.style.bottom = 'auto';
}

/**
 * Each frame, before drawing: the daily greeting, while shown, in free room
 * by the camera card's rule and around it too, never on the strings (a tap
 * meant for a string would start the day's phrase); over the HUD where
 * nothing else is free. Where there is no room at all it stays out of sight
 * (the map button's dot still tells of the day's phrase) until room frees.
 */
export function keepDailyPlaced(): void {
  const el = byId('dailyToast');
  if (!el || el.hidden) {
    seen.daily = '';
    return;
  }
  const boxes = chromeBoxesBut('dailyToast');
  const claims = [...scoreClaims(stage.lay), ...guideClaims()];
  const w = el.offsetWidth;
  const h = el.offsetHeight;
  const rects = [...boxes.map((b) => [b.x0, b.y0, b.x1, b.y1]), ...claims.map((r) => [r.x0, r.y0, r.x1, r.y1])];
  const { W, H, ys } = stage.lay;
  const key = [W, H, dpr(), ys[0], w, h, ...rects.flat()].map((v) => Math.round(v * 100)).join(',');
  if (key === seen.daily || w === 0) return;
  seen.daily = key;
  const u = dpr();
  // Where nothing is free it may stand over the HUD for its few seconds, as the camera card may.
  const hud = boxes.find((b) => b.id === 'hud');
  const r = cardPlacement({ ...geom(boxes), claims }, w * u, h * u) ?? (hud ? cardPlacement({ ...geom(boxes), claims }, w * u, h * u, hud) : null);
  // No room: out of sight (and out of reach of a tap) until the room it avoids moves.
  el.style.visibility = r ? '' : 'hidden';
  if (!r) return;
  el.style.left = Math.round(r.x0 / u) + 'px';
  el.style.top = Math.round(r.y0 / u) + 'px';
  el.style.transform = 'none';
}
