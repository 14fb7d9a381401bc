// One placement rule for everything drawn over the stage: on every screen the
// page is laid out for, and in every state (free play, a score, the guide, the
// closing ceremony), the toast, the no-hands card, the guide's banner and the
// ceremony lie in free room: never on the strings' band, the hui numerals,
// the score's parts, the touch strip, the HUD, the bar or the skip button.
import { describe, it, expect } from 'vitest';
import { toastRect, guidePlacement, type Box, type StageGeom } from '../../src/qin/chrome';
import { qinRects, huiMarks, placeRect, hits, type Rect } from '../../src/qin/freeRoom';
import { bannerLayout, ceremonyLayout } from '../../src/guide/layout';
import { placeScore, placeBoxes, type ScoreView } from '../../src/score/place';
import { roomFrom } from '../../src/score/room';
import { FTUE_STEPS, NO_CAMERA_NOTE } from '../../src/guide/ftue';

const b = (left: number, top: number, right: number, bottom: number): Box => ({ x0: left, y0: top, x1: right, y1: bottom });

interface Screen {
  name: string;
  w: number;
  h: number;
  /** the page's elements as the page lays them out there (css px): HUD, bar, touch strip */
  page: Box[];
  /** the tips line (hidden while the guide runs) */
  tips?: Box;
  /** the guide's skip button there */
  skip: Box;
}

// Measured on the page (tips line and strip where shown).
const SCREENS: Screen[] = [
  { name: '1920×1080', w: 1920, h: 1080, page: [b(12, 10, 488, 54), b(838, 10, 1908, 49)], tips: b(480, 1023, 1440, 1070), skip: b(1830, 941, 1908, 970) },
  { name: '1366×768', w: 1366, h: 768, page: [b(12, 10, 488, 54), b(724, 10, 1354, 82)], tips: b(342, 692, 1025, 758), skip: b(1276, 629, 1354, 658) },
  { name: '1024×768, fine pointer', w: 1024, h: 768, page: [b(12, 10, 488, 54), b(724, 10, 1012, 127)], tips: b(256, 692, 768, 758), skip: b(934, 629, 1012, 658) },
  { name: '1024×768 touch', w: 1024, h: 768, page: [b(12, 10, 488, 54), b(607, 10, 1012, 58), b(8, 712, 382, 760)], tips: b(422, 692, 1016, 758), skip: b(934, 614, 1012, 658) },
  { name: '844×390 touch', w: 844, h: 390, page: [b(8, 6, 408, 44), b(436, 6, 836, 54), b(8, 334, 382, 382)], tips: b(422, 336, 836, 380), skip: b(758, 340, 836, 384) },
  { name: '667×375 touch, a long status note', w: 667, h: 375, page: [b(8, 6, 274, 74), b(293, 6, 659, 54), b(147, 323, 521, 371)], skip: b(581, 325, 659, 369) },
  { name: '390×844 touch', w: 390, h: 844, page: [b(12, 10, 379, 63), b(8, 738, 382, 786), b(8, 792, 382, 840)], skip: b(304, 686, 382, 730) },
];

type State = 'free' | 'score' | 'guide' | 'guide, celebrating' | 'ceremony';
const STATES: State[] = ['free', 'score', 'guide', 'guide, celebrating', 'ceremony'];

const measure = (s: string, px: number) => Array.from(s).length * px;

/** Lays every layer out for a screen in a state, at ratio u, as the page does. */
function layers(s: Screen, state: State, u: number) {
  const W = s.w * u;
  const H = s.h * u;
  const q = { W, H, u, xL: 0.055 * W, xY: 0.945 * W, yTop: 0.3 * H, yBot: 0.672 * H, pad: 0.062 * H };
  const guiding = state.startsWith('guide');
  const page = guiding ? [...s.page, s.skip] : [...s.page, ...(s.tips ? [s.tips] : [])];
  const pageR = page.map((p) => ({ x0: p.x0 * u, y0: p.y0 * u, x1: p.x1 * u, y1: p.y1 * u }));
  let score: Rect[] = [];
  if (state === 'score') {
    const room = roomFrom(page, s.h, u);
    const v: ScoreView = { W, H, u, xL: q.xL, xY: q.xY, y1: q.yTop, y7: q.yBot, pad: q.pad, ...room };
    score = placeBoxes(placeScore(v));
  }
  const guideAvoid: Rect[] = [...pageR, ...qinRects(q), ...score];
  let guide: Rect[] = [];
  if (guiding) {
    const text = FTUE_STEPS[3].text;
    const underW = state === 'guide' ? measure(NO_CAMERA_NOTE, 14 * u) : measure(FTUE_STEPS[3].celeb, 16 * u);
    guide = [bannerLayout(text, { W, H, u, measure, avoid: guideAvoid, stringsTop: q.yTop, stringsBot: q.yBot, underW }).box];
  } else if (state === 'ceremony') {
    const strip: Rect = { x0: 0, y0: q.yTop - 8 * u, x1: W, y1: q.yTop - 8 * u + (q.yBot - q.yTop + q.pad + 10 * u) };
    const c = ceremonyLayout({ W, H, u, titleW: 5.5, capW: 21, avoid: [...guideAvoid, strip] });
    expect(c.plate, 'the ceremony found free room').toBe(false);
    guide = [c.box];
  }
  const g: StageGeom = { ...q, boxes: page, claims: score, soft: guide, busy: state !== 'free' };
  const t = toastRect(g, measure('琴位已锁定:双手平举不会再重新定琴', 15 * u));
  const toast = t;
  const card = guidePlacement(g);
  return { W, H, q, pageR, score, guide, toast, card: card ? card.rect : null, kind: card?.kind };
}

describe('free room for what is drawn over the stage', () => {
  const cases = SCREENS.flatMap((s) => STATES.map((st) => [s.name, st, s] as const));
  it.each(cases)('%s, %s: every message off the qin, the page, the score and each other', (_n, state, s) => {
    for (const u of [1, 3]) {
      const L = layers(s, state, u);
      const qin = qinRects(L.q);
      const band = { x0: L.q.xL, x1: L.q.xY, y0: L.q.yTop, y1: L.q.yBot };
      const inside = (r: Rect) => r.x0 >= 0 && r.y0 >= 0 && r.x1 <= L.W && r.y1 <= L.H;
      const named: [string, Rect | null][] = [
        ['toast', L.toast],
        ['no-hands card', L.card],
        ...L.guide.map((r) => ['guide', r] as [string, Rect]),
      ];
      for (const [name, r] of named) {
        if (!r) continue;
        expect(inside(r), `${name} inside the stage`).toBe(true);
        for (const m of qin) expect(hits(r, m), `${name} on the qin's strings or numerals`).toBe(false);
        for (const p of L.pageR) expect(hits(r, p), `${name} under the page's elements`).toBe(false);
        for (const p of L.score) expect(hits(r, p), `${name} over the score's ${(p as { name?: string }).name}`).toBe(false);
      }
      for (const p of L.score) expect(hits(p, band), `score's ${(p as { name?: string }).name} on the strings`).toBe(false);
      if (L.card) for (const gd of L.guide) expect(hits(L.card, gd), 'no-hands card over the guide').toBe(false);
      // Small screens and busy stages get the one-line card; a large free stage the whole one.
      if (L.card && (s.w < 900 || s.h < 600 || state !== 'free')) expect(L.kind).toBe('one');
      if (state === 'free' && s.w >= 1920) expect(L.kind).toBe('full');
      // A toast finds room on every screen in free play, and on all but the smallest with a score or the guide.
      if (state === 'free' || s.h >= 390) expect(L.toast, 'the toast has room').not.toBeNull();
    }
  });

  it('keeps the banner at its given place (a fifth of the way down) on a tall desktop with nothing in the way', () => {
    const l = bannerLayout(FTUE_STEPS[0].text, { W: 1920, H: 1200, u: 1, measure, avoid: [], stringsTop: 360, stringsBot: 806 });
    expect(l.ty).toBe(240);
  });

  it('finds the free place nearest the one asked for, on the first centre line that has one', () => {
    const avoid = [
      { x0: 0, y0: 100, x1: 1000, y1: 200 },
      { x0: 400, y0: 0, x1: 600, y1: 1000 },
    ];
    expect(placeRect({ W: 1000, H: 1000, w: 100, h: 50, prefY: 120, avoid })).toBeNull();
    expect(placeRect({ W: 1000, H: 1000, w: 100, h: 50, prefY: 120, avoid, xs: [500, 100] })).toEqual({ x0: 50, x1: 150, y0: 50, y1: 100 });
    expect(placeRect({ W: 1000, H: 1000, w: 100, h: 50, prefY: 180, avoid, xs: [100] })).toEqual({ x0: 50, x1: 150, y0: 200, y1: 250 });
  });

  it('writes one numeral in three on a stage of 900 css px or less, all thirteen wider', () => {
    const at = (w: number, u: number) => huiMarks({ W: w * u, u, xL: 0, xY: w * u, yTop: 100, pad: 20 }).written;
    expect(at(900, 2)).toEqual([0, 3, 6, 9, 12]);
    expect(at(901, 1)).toHaveLength(13);
  });
});
