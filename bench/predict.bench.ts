// Predicted plucks on synthetic strokes: fingertips that speed up and slow to
// rest (ease-in/ease-out), with detector jitter and a real pipeline delay
// (camera lag and inference), run through the real tracking and facade play
// step. Each stroke runs twice, prediction on and off. Printed: the share of
// predictions that sound for a string the finger never reaches (phantoms),
// the share withdrawn, and how much earlier a true prediction sounds than the
// unpredicted pluck of the same crossing.
import { loadAssetsAsEmpty } from './node-assets';

const STROKES = 600;
const PHANTOM_TARGET = 0.05;
const GAIN_TARGET = 20;
const FRAME = 1000 / 30;

interface Scenario {
  name: string;
  camLag?: number;
  infer: number;
  jitter: number;
}

const SCENARIOS: Scenario[] = (process.env.PRED_ONE ? (a: Scenario[]) => a.slice(0, 1) : (a: Scenario[]) => a)([
  { name: 'capture time known, lag 30 ms, inference 30 ms', camLag: 30, infer: 30, jitter: 1.5 },
  { name: 'capture time known, lag 15 ms, inference 20 ms', camLag: 15, infer: 20, jitter: 1.5 },
  { name: 'no capture time, inference 30 ms', infer: 30, jitter: 1.5 },
]);

export default async function run(): Promise<void> {
  loadAssetsAsEmpty();
  const { hand, seeded, strokeY, crossingTimes, lay: layout } = await import('../tests/fixtures/handKit');
  const { playRig, notes } = await import('../tests/play/rig');
  const { installFakeAudio } = await import('../tests/audio/fake-audio');
  const { initAudio } = await import('../src/audio/graph');
  const { STRING_NAMES } = await import('../src/qin/tuning');
  const { PREDICT } = await import('../src/play/pluckFacade');
  if (process.env.PRED_H) PREDICT.horizon = Number(process.env.PRED_H);
  if (process.env.PRED_M) PREDICT.margin = Number(process.env.PRED_M);
  if (process.env.PRED_B) PREDICT.brake = Number(process.env.PRED_B);
  if (process.env.PRED_SH) PREDICT.steadyHorizon = Number(process.env.PRED_SH);
  if (process.env.PRED_ST) PREDICT.steady = Number(process.env.PRED_ST);
  const ctx = installFakeAudio();
  await initAudio();
  const log = console.log;

  for (const sc of SCENARIOS) {
    const rnd = seeded(Number(process.env.PRED_SEED ?? 7));
    const gauss = () => (rnd() + rnd() + rnd() - 1.5) * 2; // about unit spread
    let predictions = 0;
    let phantoms = 0;
    let withdrawn = 0;
    const gains: number[] = [];
    let truePred = 0;
    let crossings = 0;
    for (let s = 0; s < STROKES; s++) {
      // A stroke from a rest position near the strings, down or up, ending
      // past some strings or short of one.
      const ys = layout.ys;
      const gap = (ys[6] - ys[0]) / 6;
      const down = rnd() < 0.5;
      const from = down ? ys[0] - gap * (0.3 + rnd()) : ys[6] + gap * (0.3 + rnd());
      const dist = gap * (0.6 + 4.5 * rnd());
      const stroke = { from, to: from + (down ? dist : -dist), ms: 90 + 260 * rnd(), start: 150 + FRAME * rnd() };
      const y = strokeY(stroke);
      const noise: number[] = [];
      for (let k = 0; k < 40; k++) noise.push(gauss() * sc.jitter);

      const runOnce = (pred: boolean) => {
        const lines: { t: number; text: string }[] = [];
        const r = playRig({ fps: 30, detectMs: sc.infer, camLagMs: sc.camLag, set: { predChk: pred } });
        Object.defineProperty(ctx, 'currentTime', { configurable: true, get: () => r.clock.t / 1000 });
        console.log = (...a: unknown[]) => void lines.push({ t: r.clock.t, text: String(a[0]) });
        const t0 = r.clock.t;
        try {
          for (let k = 0; k < 30; k++) {
            // The frame is captured camLag before it reaches the page.
            const seen = r.clock.t + (k ? FRAME - sc.infer : 0) - t0 - (sc.camLag ?? 0);
            const tipY = y(seen) + noise[k];
            r.frameAfter(k ? FRAME - sc.infer : 0, hand({ label: 'Right', at: [0.88, 0.75], pose: 'point', tipY: tipY / layout.H }));
          }
        } finally {
          console.log = log;
        }
        return { t0, lines, notes: notes.map((n) => ({ ...n })) };
      };
      const on = runOnce(true);
      const off = runOnce(false);
      crossings += off.notes.length;
      for (const n of on.notes) {
        if (n.opts.when === undefined) continue;
        predictions++;
        const sound = Math.max(n.t, n.opts.when * 1000);
        const w = on.lines.find((l) => l.t >= n.t && l.text === '[预撤] 弦' + STRING_NAMES[n.i]);
        const silenced = !!w && w.t < sound;
        if (w) withdrawn++;
        const reached = crossingTimes(y, layout.ys[n.i], 0, 1500).length > 0;
        if (!reached) {
          if (!silenced && process.env.PRED_DEBUG && phantoms < 8) {
            const k = Math.round((n.t - on.t0) / FRAME);
            const ysAt = [k - 2, k - 1, k, k + 1, k + 2].map((j) => (y(j * FRAME - (sc.camLag ?? 0)) ).toFixed(1));
            log('phantom', JSON.stringify(stroke), 'string', n.i, layout.ys[n.i].toFixed(1), 'frame', k, 'true y', ysAt.join(' '));
          }
          if (!silenced) phantoms++;
          continue;
        }
        truePred++;
        const plain = off.notes.find((m) => m.i === n.i);
        if (plain) gains.push(plain.t - sound);
      }
    }
    gains.sort((a, b) => a - b);
    const med = gains.length ? gains[gains.length >> 1] : 0;
    const share = predictions ? phantoms / predictions : 0;
    log(`prediction, ${STROKES} strokes (${sc.name}, jitter ${sc.jitter} px):`);
    log(`  ${crossings} plucks without prediction; ${predictions} predictions (${((100 * truePred) / Math.max(1, crossings)).toFixed(0)} % of plucks predicted), ${truePred} came true; phantom share ${(100 * share).toFixed(1)} % (target < ${100 * PHANTOM_TARGET} % → ratio ${(share / PHANTOM_TARGET).toFixed(2)}), withdrawn ${predictions ? ((100 * withdrawn) / predictions).toFixed(1) : '0'} %`);
    log(`  median gain over the unpredicted pluck ${med.toFixed(1)} ms (target ≥ ${GAIN_TARGET} ms → ratio ${(med / GAIN_TARGET).toFixed(2)}), p10 ${gains.length ? gains[Math.floor(gains.length * 0.1)].toFixed(1) : '-'} ms`);
  }
}
