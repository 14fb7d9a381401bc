// Drives the real stage drawing on a canvas of a chosen size, for the draw
// benchmark and for the scripts that render the icons and the intro clip.
import { createLayout, setStageSize, resetQin, setQin, type QinLayout } from '../../../src/qin/layout';
import { OPEN_FREQS } from '../../../src/qin/tuning';
import type { StringSound } from '../../../src/audio/voice';
import { draw } from '../../../src/stage/draw';
import { stageView } from '../../../src/stage/loop';
import { setStageCanvas } from '../../../src/shared/paint';

/** A debug panel failure is told on the console; the harness has no status line. */
const fail = (e: unknown) => console.error('[debug-panel]', e);

const canvas = document.getElementById('stage') as HTMLCanvasElement;
setStageCanvas(canvas);

/** The stage drawn on. */
const lay = createLayout();

function setup(w: number, h: number, layout?: Partial<QinLayout>): void {
  canvas.width = w;
  canvas.height = h;
  canvas.style.width = w / devicePixelRatio + 'px';
  canvas.style.height = h / devicePixelRatio + 'px';
  resetQin(lay);
  if (layout) setQin(lay, { ...lay.qin, ...layout });
  setStageSize(lay, w, h);
}

/** Rings string i as if plucked at time t with amplitude amp. */
/** How the strings sound, as a voice would tell the stage. */
const sound: StringSound[] = OPEN_FREQS.map((f) => ({ curFreq: f, pluckAt: -1e9, pluckAmp: 0, lastPluckT: 0, harmonic: false }));

function ring(i: number, t: number, amp: number, harmonic = false): void {
  Object.assign(sound[i], { pluckAt: t, pluckAmp: amp, lastPluckT: t, harmonic });
}

function frame(now: number): void {
  draw(stageView(now, false, sound, undefined, lay), fail);
}

/** Times n draws with every string vibrating; returns each duration in ms. */
function bench(n: number): number[] {
  const out: number[] = [];
  let t = 10_000;
  for (let k = 0; k < n; k++) {
    for (let i = 0; i < 7; i++) ring(i, t - 100 - i * 40, 1);
    const t0 = performance.now();
    draw(stageView(t, false, sound, undefined, lay), fail);
    // Reading one pixel waits for the drawing to finish rather than timing its queueing.
    canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
    out.push(performance.now() - t0);
    t += 16.7;
  }
  return out;
}

function png(): string {
  return canvas.toDataURL('image/png');
}

Object.assign(window, { qinStage: { setup, ring, frame, bench, png, canvas } });
document.title = 'ready';
