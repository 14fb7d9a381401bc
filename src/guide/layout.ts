// Where the guide's texts go: the banner (its instruction, the progress dots
// under it and the celebration line), the exercise's celebration and the
// closing ceremony, sized to the stage and laid in free room, clear of the
// strings, the hui numerals, the score's parts and the page's own boxes (the
// bar, the HUD, the skip button), which on a short phone held sideways leave
// little room above the strings.
import { placeRect } from '../qin/freeRoom';
import { rectAt, rectW, rectH, rectsMeet, type Rect } from '../shared/rect';

export interface BannerInput {
  W: number;
  H: number;
  u: number;
  /** Width in stage pixels of a text at a font size in stage pixels. */
  measure: (text: string, px: number) => number;
  avoid: readonly Rect[];
  stringsTop: number;
  stringsBot: number;
  /** Width of the line under the dots (a celebration or a note), when one shows. */
  underW?: number;
}

export interface BannerLayout {
  /** The centre line of the texts and dots: the stage's middle unless something is in the way. */
  cx: number;
  lines: string[];
  px: number;
  lineH: number;
  /** Baseline of the first line. */
  ty: number;
  /** scale of the dots, their spacing and the line under them (1 = full size) */
  k: number;
  dotsY: number;
  celebY: number;
  /** What the layout covers, celebration line included (stage pixels). */
  box: Rect;
}

const BANNER_PX = 21;
const MIN_ONE_LINE_PX = 17;
const BREAKS = [',', '——', ',', '。', '!'];

/** Splits a text in two at the break nearest its middle (after the break). */
export function splitInTwo(text: string): [string, string] {
  const chars = Array.from(text);
  const mid = chars.length / 2;
  let best = -1;
  let bestD = Infinity;
  for (const b of BREAKS) {
    let at = text.indexOf(b);
    while (at >= 0) {
      const cut = Array.from(text.slice(0, at + b.length)).length;
      const d = Math.abs(cut - mid);
      if (cut < chars.length && d < bestD) {
        best = cut;
        bestD = d;
      }
      at = text.indexOf(b, at + 1);
    }
  }
  if (best < 0) best = Math.ceil(mid);
  return [chars.slice(0, best).join(''), chars.slice(best).join('')];
}

export function bannerLayout(text: string, inp: BannerInput): BannerLayout {
  const { W, H, u } = inp;
  const strings = rectAt(0, inp.stringsTop - 4 * u, W, inp.stringsBot - inp.stringsTop + 12 * u);
  const avoid = [...inp.avoid, strings];
  const clear = (l: BannerLayout) => l.box.y0 >= 0 && l.box.y1 <= H && !avoid.some((b) => rectsMeet(l.box, b));
  let home: BannerLayout | null = null;
  // Full size where there is room; on a crowded small stage the banner gives
  // up size (down to 0.6 of it) rather than lie on the strings or the numerals.
  for (const k of [1, 0.85, 0.72, 0.6]) {
    const at = scaledBanner(text, inp, k);
    // Where the banner belongs: a fifth of the way down, under the status
    // display and above the strings.
    const here = at(0.2 * H);
    home ??= here;
    if (clear(here)) return here;
    // Else the free place nearest it: just above or under whatever is in the
    // way, else under the strings, moved sideways past a box in the way (a
    // touch screen's key strip).
    const w = rectW(here.box);
    const h = rectH(here.box);
    const r = placeRect({ W, H, w, h, prefY: here.box.y0, avoid, xs: [W / 2, W - w / 2, w / 2] });
    if (r) return at(here.ty + (r.y0 - here.box.y0), (r.x0 + r.x1) / 2);
  }
  return home!;
}

/** The banner at scale k: a function of its first baseline and centre line. */
function scaledBanner(text: string, inp: BannerInput, k: number): (ty: number, cx?: number) => BannerLayout {
  const { W, u, measure } = inp;
  const maxW = 0.92 * W;
  let px = BANNER_PX * k * u;
  let lines = [text];
  const w1 = measure(text, px);
  if (w1 > maxW) {
    const shrunk = (px * maxW) / w1;
    if (shrunk >= MIN_ONE_LINE_PX * k * u) {
      px = shrunk;
    } else {
      lines = splitInTwo(text);
      const w2 = Math.max(...lines.map((l) => measure(l, px)));
      if (w2 > maxW) px = (px * maxW) / w2;
    }
  }
  const lineH = 1.3 * px;
  const textW = Math.max(...lines.map((l) => measure(l, px)), 7 * 16 * k * u, Math.min((inp.underW ?? 0) * k, maxW));
  const margin = 6 * k * u;
  return (ty: number, cx = W / 2): BannerLayout => {
    const last = ty + (lines.length - 1) * lineH;
    const top = ty - 0.95 * px;
    const celebY = last + 38 * k * u;
    // Room under the dots only for a line that shows there (a celebration or a note).
    const bottom = inp.underW ? celebY + 5 * k * u : last + 15 * k * u + 3.5 * k * u + 2 * u;
    return {
      cx,
      lines,
      px,
      lineH,
      ty,
      k,
      dotsY: last + 15 * k * u,
      celebY,
      box: rectAt(cx - textW / 2 - margin, top - margin, textW + 2 * margin, bottom - top + 2 * margin),
    };
  };
}

/** One line of text: its centre and baseline. */
export interface LineSlot {
  x: number;
  y: number;
}

/** A line of `w` × `px` in free room, its baseline nearest `prefY`; null when there is none. */
export function lineSlot(w: number, px: number, prefY: number, W: number, H: number, u: number, avoid: readonly Rect[]): LineSlot | null {
  const h = 1.25 * px;
  const r = placeRect({
    W,
    H,
    w: w + 8 * u,
    h,
    prefY: prefY - 0.95 * px,
    avoid,
    xs: [W / 2, W - w / 2 - 8 * u, w / 2 + 8 * u],
    margin: 4 * u,
  });
  return r ? { x: (r.x0 + r.x1) / 2, y: r.y0 + 0.95 * px } : null;
}

export interface CeremonyInput {
  W: number;
  H: number;
  u: number;
  /** widths at 1 px of the title and of the caption */
  titleW: number;
  capW: number;
  avoid: readonly Rect[];
}

/** The closing ceremony: the title, the seal and the caption, scaled by k. */
export interface CeremonyLayout {
  /** 'stack': title over seal over caption; 'row': the seal left of the two lines */
  form: 'stack' | 'row';
  k: number;
  /** the seal's square: left, top, side */
  sealX: number;
  sealY: number;
  s: number;
  titlePx: number;
  capPx: number;
  /** centres and baselines of the two lines */
  titleX: number;
  titleY: number;
  capX: number;
  capY: number;
  /** no free room held it whole: it stands on a plate */
  plate: boolean;
  /** What the layout covers (stage pixels). */
  box: Rect;
}

/**
 * The ceremony at its given place (title at 0.30 H over the seal and the
 * caption) where that is free; else the same, or the seal beside the two
 * lines, as large as the nearest free room takes (down to half size).
 */
export function ceremonyLayout(c: CeremonyInput): CeremonyLayout {
  const { W, H, u } = c;
  const avoid = c.avoid;
  const build = (form: 'stack' | 'row', k: number, x0: number, y0: number): CeremonyLayout => {
    const s = 58 * k * u;
    const titlePx = 30 * k * u;
    const capPx = 15 * k * u;
    const tw = c.titleW * titlePx;
    const cw = c.capW * capPx;
    if (form === 'stack') {
      const w = Math.max(tw, cw, s);
      const cx = x0 + w / 2;
      const titleY = y0 + 0.92 * titlePx;
      const sealY = titleY + 18 * k * u;
      const capY = sealY + s + 26 * k * u;
      return { form, k, sealX: cx - s / 2, sealY, s, titlePx, capPx, titleX: cx, titleY, capX: cx, capY, plate: false, box: rectAt(x0, y0, w, capY + 0.25 * capPx + 6 * u - y0) };
    }
    const gap = 12 * k * u;
    const lw = Math.max(tw, cw);
    const lx = x0 + s + gap + lw / 2;
    return {
      form,
      k,
      sealX: x0,
      sealY: y0,
      s,
      titlePx,
      capPx,
      titleX: lx,
      titleY: y0 + 0.5 * s,
      capX: lx,
      capY: y0 + 0.5 * s + 0.5 * s + 0.05 * s,
      plate: false,
      box: rectAt(x0, y0, s + gap + lw, Math.max(s, 0.5 * s + 0.55 * s + 0.25 * capPx) + 6 * u),
    };
  };
  const given = build('stack', 1, 0, 0);
  const gx = W / 2 - rectW(given.box) / 2;
  const gy = 0.3 * H - 0.92 * given.titlePx;
  // Centred, a little smaller where need be, before it moves to a side.
  const tries: [number[], boolean][] = [
    [[1, 0.9, 0.8, 0.7], true],
    [[1, 0.9, 0.8, 0.7, 0.6, 0.5], false],
  ];
  for (const [ks, centred] of tries) {
    for (const k of ks) {
      for (const form of ['stack', 'row'] as const) {
        const b = build(form, k, 0, 0).box;
        const bw = rectW(b);
        const xs = centred ? [W / 2] : [W / 2, W - bw / 2 - 8 * u, bw / 2 + 8 * u];
        const r = placeRect({ W, H, w: bw, h: rectH(b), prefY: gy, avoid, xs, margin: 4 * u });
        if (r) return build(form, k, r.x0, r.y0);
      }
    }
  }
  return { ...build('stack', 1, gx, gy), plate: true };
}
