// Strokes on the real page: a fake camera plays a clip of a hand photo whose
// index fingertip strokes down and up across all seven strings, first at
// about 350 and then at about 900 camera px/s. Where the fingertip is at each
// moment follows from the clip's motion expression (and where the detector
// puts the tip on the photo), so every crossing's real time is known: each
// camera frame carries its clip frame number as a little bar code, read
// beside the page at its capture time. Every pluck the page posts to a string
// voice is caught with its scheduled start. Printed per speed: crossings
// sounded, crossing → sound leaving the graph (median, p90; the context's
// output latency beside it), plucks without a crossing, analysed frames per
// second and detector time per frame.
//
// QIN_DIST_BEFORE=<dir> also runs a build of the code before (e.g. a build of
// main in a temporary worktree) in the same run, side by side; QIN_STROKE_FULL=1
// runs this build once more with the full landmark network kept; QIN_STROKE_TWO=1
// puts the other hand, still, into the picture; STROKE_DEBUG=1 lists every crossing (and the answers around those later than STROKE_DEBUG_LATE ms, 120 unless set).
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fakeCameraArgs } from '../tests/e2e/helpers/camera';
import { quantile } from './stats';
import { withHandPhoto, thisBuild, FULL_NET_LOAD } from './handRun';
import { limiterDelayFrames } from '../src/audio/limiter';

const SOUNDED_TARGET = 0.95;
const MEDIAN_TARGET = 50;
const P90_TARGET = 80;
const PHANTOM_TARGET = 0.05;
const FPS = 30;
const CW = 640;
const CH = 360;
/** The hand's part of the photo, scaled up: crop box in photo px and the scale. */
const CROP = { x: 250, y: 0, w: 150, h: 180, scale: 1.3 };
/** Fingertip's x in the picture (mirrored onto the stage right of hui 3: a plucking hand), and the stroke's ends. */
const TIP_X = 80;
// Beyond the outer strings by more than a fast stroke turns in 90 ms, the
// time within which a string refuses a second pluck.
const Y_TOP = 60;
const Y_BOT = 290;
const SPEEDS = [350, 900];
const STILL = 0.6;
const PERIODS = [4, 8];
const BITS = 9;
const WARM_MS = 4000;
const WINDOW_MS = 18_000;
/** A pluck belongs to a crossing of its string from this long before it (predicted) to this long after. */
const MATCH_EARLY = 60;
const MATCH_LATE = 400;

interface Segment {
  t0: number;
  /** One down-and-up period, s; 0 for a still segment. */
  period: number;
  n: number;
}

function segments(): Segment[] {
  const out: Segment[] = [];
  let t = STILL;
  SPEEDS.forEach((v, k) => {
    const period = (2 * (Y_BOT - Y_TOP)) / v;
    out.push({ t0: t, period, n: PERIODS[k] });
    t += period * PERIODS[k] + STILL;
  });
  return out;
}

const CLIP_S = (() => {
  const s = segments();
  const last = s[s.length - 1];
  return last.t0 + last.period * last.n + STILL;
})();

/** The fingertip's y in the picture at clip time t (s), as an ffmpeg expression. */
function tipYExpr(): string {
  let e = String(Y_TOP);
  for (const s of segments().reverse()) {
    const end = s.t0 + s.period * s.n;
    const tri = `${Y_TOP}+${Y_BOT - Y_TOP}*(1-abs(2*mod(t-${s.t0.toFixed(6)},${s.period.toFixed(6)})/${s.period.toFixed(6)}-1))`;
    e = `if(between(t,${s.t0.toFixed(6)},${end.toFixed(6)}),${tri},${e})`;
  }
  return e;
}

/** Crossings of the string lines in the clip, s, in clip time, with their string (0 = string 1) and direction. */
function clipCrossings(lines: number[]): { t: number; i: number; speed: number }[] {
  const out: { t: number; i: number; speed: number }[] = [];
  segments().forEach((s, k) => {
    for (let j = 0; j < s.n; j++) {
      lines.forEach((y, i) => {
        const q = (y - Y_TOP) / (Y_BOT - Y_TOP);
        if (q <= 0 || q >= 1) return;
        out.push({ t: s.t0 + (j + q / 2) * s.period, i, speed: SPEEDS[k] });
        out.push({ t: s.t0 + (j + 1 - q / 2) * s.period, i, speed: SPEEDS[k] });
      });
    }
  });
  return out.sort((a, b) => a.t - b.t);
}

/** With `second`, the same hand mirrored stands still on the picture's other side (the other hand, held up as a player holds it). */
function writeClip(out: string, crop: string, offX: number, offY: number, second = false): void {
  const code = Array.from({ length: BITS }, (_, b) => `drawbox=x=${4 + 10 * b}:y=4:w=8:h=8:color=white:t=fill:enable='gte(mod(n,${2 ** (b + 1)}),${2 ** b})'`).join(',');
  const frames = Math.round(CLIP_S * FPS);
  const moving = `overlay=x='${(TIP_X - offX).toFixed(2)}':y='${tipYExpr()}-${offY.toFixed(2)}'`;
  const graph = second
    ? `[1]split[a][b];[b]hflip[m];[0][m]overlay=x=${CW - 250}:y=${CH - 250}[s];[s][a]${moving},${code}`
    : `[0][1]${moving},${code}`;
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x606060:s=${CW}x${CH}:r=${FPS}:d=${CLIP_S}`, '-i', crop,
    '-filter_complex', graph,
    '-frames:v', String(frames), '-pix_fmt', 'yuv420p', out,
  ]);
}

/** Injected before the page's own scripts: the camera frames' codes and capture times, and every pluck posted to a voice. */
const INSTRUMENT = `(() => {
  const b = { on: false, frames: [], plucks: [], unplucks: [], answers: [], ctx: null };
  window.__stroke = b;
  const AW = window.AudioWorkletNode;
  let voices = 0;
  window.AudioWorkletNode = class extends AW {
    constructor(ctx, name, opts) {
      super(ctx, name, opts);
      if (name !== 'guqin-string') return;
      const i = voices++;
      b.ctx = ctx;
      const port = this.port;
      const post = port.postMessage.bind(port);
      port.postMessage = (m, t) => {
        if (b.on && m && m.type === 'pluck') b.plucks.push({ i, at: performance.now(), when: m.when || 0, now: ctx.currentTime });
        if (b.on && m && m.type === 'unpluck') b.unplucks.push({ i, at: performance.now() });
        return t === undefined ? post(m) : post(m, t);
      };
    }
  };
  // The detector worker's answers: whether each found a hand, and when.
  const OW = window.Worker;
  window.Worker = class extends OW {
    constructor(...a) {
      super(...a);
      const posted = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (m, t) => {
        if (m && m.type === 'frame') posted.set(m.id, performance.now());
        // The full network kept: the lite bundle swapped for the full one in every load.
        if (FULL_ONLY && m && m.type === 'load') m = ${FULL_NET_LOAD};
        return t === undefined ? post(m) : post(m, t);
      };
      this.addEventListener('message', (e) => {
        const m = e.data;
        const sent = posted.get(m && m.id);
        posted.delete(m && m.id);
        if (b.on && m && (m.type === 'hands' || m.type === 'skipped')) b.answers.push({ at: performance.now(), n: m.landmarks ? m.landmarks.length : 0, infer: m.infer || 0, full: !!m.full, ts: m.ts || 0, sent: sent || 0, prep: m.prep || 0 });
      });
    }
  };
  const c = document.createElement('canvas');
  c.width = 100; c.height = 16;
  const g = c.getContext('2d', { willReadFrequently: true });
  const watch = () => {
    const v = document.getElementById('cam');
    if (!v || !v.requestVideoFrameCallback) return setTimeout(watch, 200);
    const on = (now, md) => {
      if (b.on && v.videoWidth > 0) {
        g.drawImage(v, 0, 0, v.videoWidth * 100 / ${CW}, v.videoHeight * 16 / ${CH}, 0, 0, 100, 16);
        const d = g.getImageData(0, 0, 100, 16).data;
        let n = 0;
        for (let k = 0; k < ${BITS}; k++) if (d[(8 * 100 + 8 + 10 * k) * 4] > 180) n |= 1 << k;
        b.frames.push({ n, cap: md.captureTime || md.presentationTime || now });
      }
      v.requestVideoFrameCallback(on);
    };
    v.requestVideoFrameCallback(on);
  };
  watch();
})();`;

interface Caught {
  frames: { n: number; cap: number }[];
  plucks: { i: number; at: number; when: number; now: number }[];
  unplucks: { i: number; at: number }[];
  answers: { at: number; n: number; infer: number; full: boolean; ts: number; sent: number; prep: number }[];
  sr: number;
  base: number;
  out: number;
}

interface Figures {
  label: string;
  hud: string;
  fps: number;
  infer: number;
  outMs: number;
  rows: { speed: number; crossings: number; sounded: number; lat: number[] }[];
  plucks: number;
  phantoms: number;
  /** Hand-over split (medians, ms): callback to post, post to the detector's start (transfer and drawing the picture), its end to the page taking the answer. */
  split: { toPost: number; prep: number; back: number };
  /** Times (ms) from the last answer with a hand to the next, where answers without one came between. */
  gaps: number[];
  /** With two hands in the picture: times (ms) from an answer with both to the next, where answers with one came between; the counts of each. */
  oneGaps: number[];
  both: number;
  single: number;
  answers: number;
  handless: number;
  /** Answers with a palm search, and the detector time per answer (median, p90), ms. */
  palms: number;
  inferQ: number[];
}

async function measure(dist: string, label: string, y4m: string, lines: number[], others: number[], fullOnly = false): Promise<Figures> {
  const { serveDir } = await import('../tests/e2e/helpers/server');
  const { launch } = await import('../tests/e2e/helpers/browser');
  const { openStage, startTracking, RETURNING } = await import('../tests/e2e/helpers/stage');
  const server = await serveDir(dist);
  const browser = await launch(fakeCameraArgs(y4m));
  try {
    const p = await openStage(browser, server.url, { stored: RETURNING, initScript: INSTRUMENT.replace('FULL_ONLY', String(fullOnly)), context: { serviceWorkers: 'block' } });
    await startTracking(p.page);
    await p.page.waitForTimeout(WARM_MS);
    await p.page.evaluate(() => ((window as unknown as { __stroke: { on: boolean } }).__stroke.on = true));
    const fps: number[] = [];
    const infer: number[] = [];
    for (let t = 0; t < WINDOW_MS; t += 500) {
      await p.page.waitForTimeout(500);
      const m = /手部追踪 (\d+)fps·(\d+)ms/.exec((await p.page.textContent('#hud')) ?? '');
      if (m) {
        fps.push(Number(m[1]));
        infer.push(Number(m[2]));
      }
    }
    const got = (await p.page.evaluate(() => {
      const b = (window as unknown as { __stroke: { on: boolean; frames: unknown[]; plucks: unknown[]; unplucks: unknown[]; answers: unknown[]; ctx: AudioContext | null } }).__stroke;
      b.on = false;
      return { frames: b.frames, plucks: b.plucks, unplucks: b.unplucks, answers: b.answers, sr: b.ctx?.sampleRate ?? 48000, base: b.ctx?.baseLatency ?? 0, out: b.ctx?.outputLatency ?? 0 };
    })) as Caught;
    const hud = (await p.page.textContent('#hud')) ?? '';
    // The page's own figure: the report's latency line (the report goes to the console first).
    await p.page.click('#rptBtn').catch(() => {});
    await p.page.waitForTimeout(300);
    const own = p.console.find((l) => l.includes('体检报告'))?.split('\n').find((l) => l.startsWith('延迟≈')) ?? '';
    await p.context.close();
    if (own) console.log(`  ${label}, the page's report: ${own}`);
    return score(label, hud, got, lines, others, quantile(fps.sort((a, z) => a - z), 0.5), quantile(infer.sort((a, z) => a - z), 0.5), chainDelayMs(dist, got.sr));
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

/**
 * The master chain's delay of the build in `dist` (its compressor's look-ahead
 * and the limiter's), read from that tree's source beside the build.
 */
function chainDelayMs(dist: string, sr: number): number {
  let comp = 0;
  try {
    const m = /COMP_DELAY_S\s*=\s*([\d.]+)/.exec(readFileSync(join(dist, '..', 'src/audio/graph.ts'), 'utf8'));
    comp = m ? Number(m[1]) : 0;
  } catch {
    /* no source beside the build: the limiter alone */
  }
  return (comp + limiterDelayFrames(sr) / sr) * 1000;
}

function score(label: string, hud: string, got: Caught, lines: number[], others: number[], fps: number, infer: number, chainMs: number): Figures {
  const frameMs = 1000 / FPS;
  const loopFrames = Math.round(CLIP_S * FPS);
  // Each caught camera frame fixes when its clip loop began; crossings are
  // timed from the frame of their own loop just before them.
  const frames = got.frames.filter((f) => f.n < loopFrames);
  const loops: { start: number; byN: Map<number, number> }[] = [];
  for (const f of frames) {
    const start = f.cap - f.n * frameMs;
    let l = loops.find((x) => Math.abs(x.start - start) < 4 * frameMs);
    if (!l) loops.push((l = { start, byN: new Map() }));
    l.byN.set(f.n, f.cap);
  }
  const first = frames.length ? frames[0].cap : 0;
  const last = frames.length ? frames[frames.length - 1].cap : 0;
  const truth: { at: number; i: number; speed: number }[] = [];
  const otherTruth: { at: number; i: number; speed: number }[] = [];
  const timed = (out: typeof truth, cs: { t: number; i: number; speed: number }[]) => {
  for (const l of loops) {
    for (const c of cs) {
      const k = Math.floor(c.t * FPS);
      // the nearest caught frame at or before the crossing's frame
      let j = k;
      while (j >= 0 && !l.byN.has(j)) j--;
      if (j < 0) continue;
      const at = l.byN.get(j)! + (c.t * FPS - j) * frameMs;
      if (at > first + 200 && at < last - MATCH_LATE) out.push({ at, i: c.i, speed: c.speed });
    }
  }
  };
  timed(truth, clipCrossings(lines));
  // Crossings by the other fingertips: their plucks are no phantoms (which of them pluck is the page's own judgement).
  for (const d of others) timed(otherTruth, clipCrossings(lines.map((y) => y - d)));
  const withdrawn = (p: Caught['plucks'][number]) => got.unplucks.some((u) => u.i === p.i && u.at >= p.at && u.at < p.at + Math.max(0, p.when - p.now) * 1000);
  const sounds = got.plucks
    .filter((p) => !withdrawn(p))
    .map((p) => ({ i: p.i, leave: p.at + Math.max(0, p.when - p.now) * 1000 + chainMs, used: false }))
    .filter((s) => s.leave > first + 200);
  const rows = SPEEDS.map((speed) => ({ speed, crossings: 0, sounded: 0, lat: [] as number[] }));
  for (const c of truth.sort((a, b) => a.at - b.at)) {
    const row = rows.find((r) => r.speed === c.speed)!;
    row.crossings++;
    const s = sounds.find((x) => !x.used && x.i === c.i && x.leave >= c.at - MATCH_EARLY && x.leave <= c.at + MATCH_LATE);
    if (!s) {
      if (process.env.STROKE_DEBUG) console.log(`  missed: string ${c.i + 1} at ${(c.at - first).toFixed(0)} ms (${c.speed} px/s)`);
      continue;
    }
    if (process.env.STROKE_DEBUG) {
      console.log(`  sounded: string ${c.i + 1} at ${(c.at - first).toFixed(0)} ms after ${(s.leave - c.at).toFixed(0)} ms`);
      // The detector's answers around a late one: when each came (after the crossing), hands, run time, palm search, frame age.
      if (s.leave - c.at > Number(process.env.STROKE_DEBUG_LATE ?? 120)) console.log('    answers: ' + got.answers.filter((a) => a.at > c.at - 80 && a.at < s.leave + 20).map((a) => `${(a.at - c.at).toFixed(0)}:${a.n}${a.full ? 'P' : ''}/${a.infer.toFixed(0)}/age${(a.at - a.ts).toFixed(0)}`).join(' '));
    }
    s.used = true;
    row.sounded++;
    row.lat.push(s.leave - c.at);
  }
  for (const c of otherTruth.sort((a, b) => a.at - b.at)) {
    const s = sounds.find((x) => !x.used && x.i === c.i && x.leave >= c.at - MATCH_EARLY && x.leave <= c.at + MATCH_LATE);
    if (s) s.used = true;
  }
  // Plucks are judged where every crossing that could have caused them is in the window.
    const judged = sounds.filter((s) => s.leave > first + 200 + MATCH_LATE && s.leave < last - MATCH_LATE);
  if (process.env.STROKE_DEBUG) {
    for (const s of judged.filter((x) => !x.used)) {
      const near = truth.filter((c) => c.i === s.i).map((c) => s.leave - c.at).sort((a, b) => Math.abs(a) - Math.abs(b))[0];
      console.log(`  unmatched pluck of string ${s.i + 1} at ${(s.leave - first).toFixed(0)} ms: nearest crossing of it ${near?.toFixed(0)} ms before`);
    }
  }
  const gaps: number[] = [];
  let seenAt = -1;
  let lost = false;
  for (const a of got.answers) {
    if (a.n > 0) {
      if (lost && seenAt >= 0) gaps.push(a.at - seenAt);
      seenAt = a.at;
      lost = false;
    } else lost = true;
  }
  // With the other hand in the picture: how long one of the two goes missing
  // (answers with one hand between answers with both), which is how long a
  // held pinch must outlast a loss for the harmonic to hold through a stroke.
  const oneGaps: number[] = [];
  let bothAt = -1;
  let one = false;
  for (const a of got.answers) {
    if (a.n >= 2) {
      if (one && bothAt >= 0) oneGaps.push(a.at - bothAt);
      bothAt = a.at;
      one = false;
    } else if (a.n === 1) one = true;
  }
  const withSent = got.answers.filter((a) => a.sent > 0 && a.ts > 0);
  const med = (v: number[]) => quantile(v.sort((a, z) => a - z), 0.5);
  const split = {
    toPost: med(withSent.map((a) => a.sent - a.ts)),
    prep: med(withSent.map((a) => a.prep)),
    back: med(withSent.map((a) => a.at - a.sent - a.prep - a.infer)),
  };
  return {
    label,
    hud,
    split,
    fps,
    infer,
    outMs: (got.base + got.out) * 1000,
    rows,
    plucks: judged.length,
    phantoms: judged.filter((s) => !s.used).length,
    gaps: gaps.sort((a, b) => a - b),
    oneGaps: oneGaps.sort((a, b) => a - b),
    both: got.answers.filter((a) => a.n >= 2).length,
    single: got.answers.filter((a) => a.n === 1).length,
    answers: got.answers.length,
    handless: got.answers.filter((a) => a.n === 0).length,
    palms: got.answers.filter((a) => a.full).length,
    inferQ: [0.5, 0.9].map((q) => quantile(got.answers.map((a) => a.infer).sort((a, z) => a - z), q)),
  };
}

function print(f: Figures): void {
  console.log(`${f.label}: analysed ${f.fps} fps, detector ${f.infer} ms a frame (HUD medians: ${f.hud.split('┃')[1]?.trim()}); context output latency ${f.outMs.toFixed(1)} ms (not in the figures below)`);
  for (const r of f.rows) {
    r.lat.sort((a, b) => a - b);
    const share = r.crossings ? r.sounded / r.crossings : 0;
    const med = quantile(r.lat, 0.5);
    const p90 = quantile(r.lat, 0.9);
    console.log(
      `  ${r.speed} px/s: ${r.sounded}/${r.crossings} crossings sounded ${(100 * share).toFixed(0)} % (target ≥ ${100 * SOUNDED_TARGET} % → ratio ${(share / SOUNDED_TARGET).toFixed(2)}); ` +
        `crossing → sound leaving the graph median ${med.toFixed(0)} ms (target ${MEDIAN_TARGET} → ratio ${(med / MEDIAN_TARGET).toFixed(2)}), p90 ${p90.toFixed(0)} ms (target ${P90_TARGET} → ratio ${(p90 / P90_TARGET).toFixed(2)})`,
    );
  }
  const ph = f.plucks ? f.phantoms / f.plucks : 0;
  console.log(`  hand-over, medians: camera callback → frame posted ${f.split.toPost.toFixed(1)} ms, posted → detector start in the worker ${f.split.prep.toFixed(1)} ms, detector end → answer taken on the page ${f.split.back.toFixed(1)} ms`);
  console.log(`  detector time per answer median ${f.inferQ[0]!.toFixed(1)} ms, p90 ${f.inferQ[1]!.toFixed(1)} ms; a palm search in ${f.palms} of ${f.answers} answers`);
  console.log(`  hand lost in ${f.handless} of ${f.answers} detector answers; ${f.gaps.length} losses, lasting (last seen → found) median ${quantile(f.gaps, 0.5).toFixed(0)} ms, p90 ${quantile(f.gaps, 0.9).toFixed(0)} ms, max ${(f.gaps[f.gaps.length - 1] ?? 0).toFixed(0)} ms`);
  if (f.both > 0) {
    console.log(
      `  one of the two hands missing in ${f.single} of ${f.answers} answers; ${f.oneGaps.length} losses, lasting (both seen → both again) median ${quantile(f.oneGaps, 0.5).toFixed(0)} ms, p90 ${quantile(f.oneGaps, 0.9).toFixed(0)} ms, max ${(f.oneGaps[f.oneGaps.length - 1] ?? 0).toFixed(0)} ms`,
    );
  }
  console.log(`  plucks without a crossing: ${f.phantoms}/${f.plucks} = ${(100 * ph).toFixed(1)} % (target ≤ ${100 * PHANTOM_TARGET} % → ratio ${(ph / PHANTOM_TARGET).toFixed(2)})`);
}

/** Where the detector puts the five fingertips on the cropped photo (px of the crop, thumb to little finger), through the tracking harness. */
async function tipsOnCrop(crop: string): Promise<{ x: number; y: number }[]> {
  const { startHarness, openPage } = await import('../tests/e2e/helpers/browser');
  const h = await startHarness();
  try {
    h.server.override((req, res) => {
      if (req.url !== '/photos/crop.png') return false;
      res.writeHead(200, { 'content-type': 'image/png' }).end(readFileSync(crop));
      return true;
    });
    const p = await openPage(h.browser, h.server.url + 'tests/e2e/harness/tracking.html');
    await p.waitForConsole('[harness] tracking ready');
    type Api = { loadModel(): Promise<string>; tipsOf(url: string): Promise<{ tips: { x: number; y: number }[]; w: number; h: number } | null> };
    await p.page.evaluate(() => (window as unknown as { qinTrack: Api }).qinTrack.loadModel());
    const t = await p.page.evaluate((u) => (window as unknown as { qinTrack: Api }).qinTrack.tipsOf(u), h.server.url + 'photos/crop.png');
    if (!t) throw new Error('no hand found on the cropped photo');
    return t.tips.map((q) => ({ x: q.x * t.w, y: q.y * t.h }));
  } finally {
    await h.close();
  }
}

/** The stroke clip from the hand photo, in `dir` (shared with the MIDI benchmark): its file and where the fingertips lie on the crop. */
export async function strokeClip(photo: string, dir: string, two = false): Promise<{ y4m: string; tips: { x: number; y: number }[]; tip: { x: number; y: number } }> {
  const crop = join(dir, 'crop.png');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', photo, '-vf', `crop=${CROP.w}:${CROP.h}:${CROP.x}:${CROP.y},scale=${Math.round(CROP.w * CROP.scale)}:${Math.round(CROP.h * CROP.scale)}`, crop]);
  const tips = await tipsOnCrop(crop);
  const tip = tips[1];
  const y4m = join(dir, 'strokes.y4m');
  writeClip(y4m, crop, tip.x, tip.y, two);
  return { y4m, tips, tip };
}

export default async function main(): Promise<void> {
  await withHandPhoto('strokes on the page', 'qin-stroke-', async (photo, dir) => {
    // QIN_STROKE_TWO=1: the other hand stands in the picture too, as a player's does.
    const two = !!process.env.QIN_STROKE_TWO;
    const { y4m, tips, tip } = await strokeClip(photo, dir, two);
    if (two) console.log('(the other hand stands still in the picture, mirrored, at its lower right)');
    // The other fingertips cross each line when the index tip is this far above or below it.
    const others = tips.filter((_, k) => k !== 1).map((q) => q.y - tip.y);
    // The default qin on a 16:9 stage over a 16:9 picture: string i at (0.3 + 0.062 i) of the height.
    const lines = Array.from({ length: 7 }, (_, i) => (0.3 + 0.062 * i) * CH);
    console.log(`strokes on the page (1280×720, fake camera ${CW}×${CH} at ${FPS} fps, clip ${CLIP_S.toFixed(1)} s looping, ${WINDOW_MS / 1000} s measured; index tip found at ${tip.x.toFixed(1)}, ${tip.y.toFixed(1)} on the photo, the other tips ${others.map((d) => d.toFixed(0)).join(', ')} px below it; the machine is shared with other work)`);
    const runs: [string, string, boolean?][] = [];
    const before = process.env.QIN_DIST_BEFORE;
    if (before) runs.push([resolve(before), 'before']);
    runs.push([thisBuild(), before ? 'after' : 'this build']);
    // QIN_STROKE_FULL=1: this build once more with the full network kept (what the lite one costs or saves).
    if (process.env.QIN_STROKE_FULL) runs.push([thisBuild(), 'this build, full network kept', true]);
    // QIN_DIST_EXTRA=<dir>:<label>: one more build in the same run (e.g. this branch merged with another).
    const extra = process.env.QIN_DIST_EXTRA?.split(':');
    if (extra?.length === 2) runs.push([resolve(extra[0]), extra[1]]);
    for (const [d, label, full] of runs) print(await measure(d, label, y4m, lines, others, !!full));
  });
}
