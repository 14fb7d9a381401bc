// The player's seal: its stored name, the engraving prompt, the layout of its
// characters in seal order, and the painting of the seal and of the closing
// frame of a recording. Painting takes the context and the shared paint
// helpers only.
import { storeGet, storeSet } from '../platform/store';
import { sharePlatform } from '../platform/share';
import { confirmNote } from '../shared/notice';
import { PRODUCT_URL } from '../shared/constants';
import type { Layout } from '../qin/layout';
import { dpr, rrect, JZ_FONT, SERIF, font } from '../shared/paint';

export const SEAL_KEY = 'qin.sealName';
export const SEAL_MAX = 4;
export const SEAL_PROMPT = '刻你的雅号印(1~4 字,留空=不落印):';
/** From the stop request to the recorder's stop; the closing frame fills it. */
export const OUTRO_MS = 2400;
const OUTRO_FADE_MS = 450;

/** Trimmed and cut to four characters (whole characters, never half a surrogate pair). */
export function cutSealName(text: string): string {
  return Array.from(text.trim()).slice(0, SEAL_MAX).join('').trim();
}

/** The stored seal name; empty when absent or unreadable. */
export function sealName(): string {
  const v = storeGet(SEAL_KEY);
  return typeof v === 'string' ? cutSealName(v) : '';
}

/** The seal button: asks for the name; cancelling changes nothing. */
export function promptSealName(): void {
  const answer = sharePlatform().prompt(SEAL_PROMPT, sealName());
  if (answer === null || answer === undefined) return;
  const name = cutSealName(String(answer));
  storeSet(SEAL_KEY, name);
  confirmNote(name ? '雅印已刻:' + name : '已去印');
}

export interface SealGlyph {
  ch: string;
  /** Centre offset from the seal's centre, x right, y down. */
  x: number;
  y: number;
  /** Font size. */
  f: number;
}

/**
 * The characters of a seal of side s. Four read in seal order: the right
 * column top to bottom, then the left; one to three stand in one column.
 */
export function sealLayout(name: string, s: number): SealGlyph[] {
  const cs = Array.from(name).slice(0, SEAL_MAX);
  const n = cs.length;
  if (n === 4) {
    const f = 0.3 * s;
    const at: readonly (readonly [number, number])[] = [
      [0.16, -0.15],
      [0.16, 0.17],
      [-0.16, -0.15],
      [-0.16, 0.17],
    ];
    return cs.map((ch, i) => ({ ch, x: at[i][0] * s, y: at[i][1] * s, f }));
  }
  const f = (n === 3 ? 0.26 : 0.32) * s;
  return cs.map((ch, i) => ({ ch, x: 0, y: (i - (n - 1) / 2) * 0.29 * s, f }));
}

/** The seal in the stage's bottom-right corner, turned slightly as if stamped by hand. */
export function paintSeal(ctx: CanvasRenderingContext2D, name: string, stage: Readonly<Pick<Layout, 'W' | 'H'>>): void {
  const { W, H } = stage;
  const glyphs = sealLayout(name, 62 * dpr());
  if (!glyphs.length) return;
  const u = dpr();
  const s = 62 * u;
  const m = 16 * u;
  ctx.translate(W - m - s / 2, H - m - s / 2);
  ctx.rotate(-0.03);
  ctx.globalAlpha = 0.88;
  ctx.fillStyle = '#b23428';
  ctx.beginPath();
  rrect(ctx, -s / 2, -s / 2, s, s, 5 * u);
  ctx.fill();
  ctx.globalAlpha = 0.5;
  ctx.strokeStyle = '#f0e6d6';
  ctx.lineWidth = 1.4 * u;
  const si = s - 7 * u;
  ctx.beginPath();
  rrect(ctx, -si / 2, -si / 2, si, si, 3 * u);
  ctx.stroke();
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#f0e6d6';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  for (const g of glyphs) {
    ctx.font = font(g.f, 1, JZ_FONT);
    ctx.fillText(g.ch, g.x, g.y + 0.35 * g.f);
  }
}

/** Opacity of the closing frame: a 450 ms fade-in from the stop request. */
export function outroAlpha(now: number, until: number): number {
  const a = (now - (until - OUTRO_MS)) / OUTRO_FADE_MS;
  return a > 0 ? Math.min(1, a) : 0;
}

const OUTRO_SEAL: readonly (readonly [string, number, number])[] = [
  ['聽', 0.24, 0.42],
  ['霽', 0.24, 0.88],
  ['閣', -0.24, 0.42],
  ['印', -0.24, 0.88],
];

/** The closing frame of a recording, over the whole stage. */
export function paintOutro(ctx: CanvasRenderingContext2D, now: number, until: number, stage: Readonly<Pick<Layout, 'W' | 'H'>>): void {
  const a = outroAlpha(now, until);
  if (a <= 0) return;
  const { W, H } = stage;
  const u = dpr();
  const cx = W / 2;
  const cy = H / 2;
  ctx.globalAlpha = a;
  ctx.fillStyle = '#0b0e12';
  ctx.fillRect(0, 0, W, H);
  const ss = 0.3 * Math.min(W, H);
  const sy = cy - ss - 26 * u;
  ctx.fillStyle = '#9e2b25';
  ctx.beginPath();
  rrect(ctx, cx - ss / 2, sy, ss, ss, 0.06 * ss);
  ctx.fill();
  ctx.fillStyle = '#f3e6cf';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.font = font(0.34 * ss, 1, JZ_FONT);
  for (const [ch, dx, dy] of OUTRO_SEAL) ctx.fillText(ch, cx + dx * ss, sy + dy * ss);
  ctx.fillStyle = '#e8dcc0';
  ctx.font = font(30, u, JZ_FONT);
  ctx.fillText('聽 霽 閣', cx, cy + 30 * u);
  ctx.fillStyle = '#9a8f74';
  ctx.font = font(14, u, JZ_FONT);
  ctx.fillText('凌空抚琴 · 以身为琴', cx, cy + 58 * u);
  ctx.fillStyle = '#c9b787';
  ctx.font = font(13, u, SERIF);
  ctx.fillText(PRODUCT_URL, cx, cy + 84 * u);
  ctx.globalAlpha = 1;
}
