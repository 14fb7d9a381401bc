// Draws jianzi glyphs and tiles of chosen notes side by side, to look at them
// closely in screenshots.
import { drawJianziGlyph, drawJianziTile } from '../../../src/score/display';
import type { ScoreNote } from '../../../src/score/notes';

const canvas = document.getElementById('stage') as HTMLCanvasElement;

/** One column per note: the glyph of height h above its tile of size h. */
function sheet(notes: ScoreNote[], h: number): void {
  const u = devicePixelRatio;
  const cell = 1.5 * h;
  canvas.width = Math.ceil(notes.length * cell);
  canvas.height = Math.ceil(2.6 * h);
  canvas.style.width = canvas.width / u + 'px';
  canvas.style.height = canvas.height / u + 'px';
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#12161c';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  notes.forEach((n, k) => {
    const x = (k + 0.5) * cell;
    ctx.strokeStyle = 'rgba(255,255,255,0.08)';
    ctx.lineWidth = 1;
    ctx.strokeRect(x - h / 2, 0.7 * h - h / 2, h, h);
    ctx.save();
    drawJianziGlyph(ctx, x, 0.7 * h, h, n);
    ctx.restore();
    ctx.save();
    drawJianziTile(ctx, x, 1.9 * h, 0.8 * h, n, true, 0, false);
    ctx.restore();
  });
}

Object.assign(window, { qinJianzi: { sheet } });
document.title = 'ready';
