// Draws jianzi glyphs and tiles of chosen notes side by side, to look at them
// closely in screenshots; and times the whole stage with a running score.
import { drawJianziGlyph, drawJianziTile } from '../../../src/score/display';
import type { ScoreNote } from '../../../src/score/notes';
import { draw } from '../../../src/stage/draw';
import { stageView } from '../../../src/stage/loop';
import { setStageCanvas } from '../../../src/shared/paint';
import { createLayout } from '../../../src/qin/layout';
import { HUI, OPEN_FREQS } from '../../../src/qin/tuning';
import type { StringSound } from '../../../src/audio/voice';

/** How the strings sound, as a voice would tell the stage. */
const sound: StringSound[] = OPEN_FREQS.map((f) => ({ curFreq: f, pluckAt: -1e9, pluckAmp: 0, lastPluckT: 0, harmonic: false }));
import { gameSet, judgeNote, skipNote } from '../../../src/score/game';
import { setClock } from '../../../src/platform/clock';

/** A debug panel failure is told on the console; the harness has no status line. */
const fail = (e: unknown) => console.error('[debug-panel]', e);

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
    drawJianziTile(ctx, x, 1.9 * h, 0.8 * h, n, true);
    ctx.restore();
  });
}


// The whole stage with a running score, for the score benchmark: frames of
// the full draw with and without the score layer, in ms.

function benchStage(w: number, h: number, n: number, withScore: boolean): number[] {
  canvas.width = w;
  canvas.height = h;
  canvas.style.width = w / devicePixelRatio + 'px';
  canvas.style.height = h / devicePixelRatio + 'px';
  setStageCanvas(canvas);
  const lay = createLayout(w, h);
  let t = 10_000;
  setClock(() => t);
  gameSet('');
  const out: number[] = [];
  for (let k = 0; k < n; k++) {
    for (let i = 0; i < 7; i++) Object.assign(sound[i], { pluckAt: t - 100 - i * 40, pluckAmp: 1, lastPluckT: t - 100 - i * 40 });
    // Every 20 frames a wrong pluck and a right stop at note 8, so that the
    // hint, the red flash, the ripple, the dissolving tile and the praise are
    // drawn as well as the tiles, the glyph and the projection.
    if (withScore && k % 20 === 0) {
      gameSet('practice');
      for (let s = 0; s < 7; s++) skipNote();
      judgeNote(0, {});
      judgeNote(3, { pressF: HUI[6], plF: 0.5 });
    }
    const t0 = performance.now();
    draw(stageView(t, false, sound, undefined, lay), fail);
    canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
    out.push(performance.now() - t0);
    t += 16.7;
  }
  gameSet('');
  return out;
}

Object.assign(window, { qinJianzi: { sheet, benchStage } });
document.title = 'ready';
