// Where the guide's banner goes: its instruction, the progress dots under it
// and the celebration line, sized to the stage's width and kept clear of the
// page's own boxes (the bar, the HUD, the skip button), which on a short
// phone held sideways leave little room above the strings.

/** A rectangle in stage pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface BannerInput {
  W: number;
  H: number;
  u: number;
  /** Width in stage pixels of a text at a font size in stage pixels. */
  measure: (text: string, px: number) => number;
  avoid: readonly Box[];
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
  dotsY: number;
  celebY: number;
  /** What the layout covers, celebration line included. */
  box: Box;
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

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

export function bannerLayout(text: string, inp: BannerInput): BannerLayout {
  const { W, H, u, measure } = inp;
  const maxW = 0.92 * W;
  let px = BANNER_PX * u;
  let lines = [text];
  const w1 = measure(text, px);
  if (w1 > maxW) {
    const shrunk = (px * maxW) / w1;
    if (shrunk >= MIN_ONE_LINE_PX * u) {
      px = shrunk;
    } else {
      lines = splitInTwo(text);
      const w2 = Math.max(...lines.map((l) => measure(l, px)));
      if (w2 > maxW) px = (px * maxW) / w2;
    }
  }
  const lineH = 1.3 * px;
  const textW = Math.max(...lines.map((l) => measure(l, px)), 7 * 16 * u, Math.min(inp.underW ?? 0, maxW));
  const margin = 6 * u;
  const place = (ty: number, cx = W / 2): BannerLayout => {
    const last = ty + (lines.length - 1) * lineH;
    const top = ty - 0.95 * px;
    const celebY = last + 38 * u;
    const bottom = celebY + 5 * u;
    return {
      cx,
      lines,
      px,
      lineH,
      ty,
      dotsY: last + 15 * u,
      celebY,
      box: { x: cx - textW / 2 - margin, y: top - margin, w: textW + 2 * margin, h: bottom - top + 2 * margin },
    };
  };
  const clear = (l: BannerLayout) => l.box.y >= 0 && l.box.y + l.box.h <= H && !inp.avoid.some((b) => overlaps(l.box, b));
  const above = (l: BannerLayout) => l.box.y + l.box.h <= inp.stringsTop;
  // Where the banner belongs: a fifth of the way down, under the status
  // display and above the strings.
  const home = place(0.2 * H);
  if (clear(home)) return home;
  // Else just under whatever covers that place, while still above the strings.
  const span = (t: number) => place(t).box;
  for (const b of [...inp.avoid].sort((a, c) => a.y + a.h - (c.y + c.h))) {
    const shift = b.y + b.h - span(home.ty).y + 1;
    const cand = place(home.ty + Math.max(0, shift));
    if (clear(cand) && above(cand)) return cand;
  }
  // No room above the strings: under them, where only the tips line (hidden
  // while the guide runs) would be.
  // moved sideways past a box in the way (a touch screen's key strip).
  const under = place(inp.stringsBot + 0.06 * H + px);
  if (clear(under)) return under;
  const half = under.box.w / 2;
  for (const b of inp.avoid) {
    if (!overlaps(under.box, b)) continue;
    for (const cx of [b.x + b.w + half, b.x - half]) {
      const side = place(under.ty, cx);
      if (side.box.x >= 0 && side.box.x + side.box.w <= W && clear(side)) return side;
    }
  }
  return home;
}
