// The debug panel: the latency from camera to sound in its parts, and for
// every tracked hand its role, finger states and four gauges of the measures
// the gestures are judged by, each against its threshold.
import { midiPanelLine } from '../midi/port';
import { dpr, rrect, font } from '../shared/paint';
import type { HandInfo, PerfMeters } from '../tracking/hands';
import type { FacadeState } from '../play/facade';
import { latencyBreakdown, latencyParts, latencyDetail, frameFigures } from './latency';

const SANS = 'system-ui, "Noto Sans CJK SC", "PingFang SC", sans-serif';

/** One gauge: label, bar of val against maxV, threshold mark at thr, coloured by pass. */
export function dbgBar(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  label: string,
  val: number,
  maxV: number,
  thr: number,
  pass: boolean,
  fmt: (v: number) => string,
): void {
  const u = dpr();
  const v = Number.isFinite(val) ? val : 0;
  ctx.font = font(10, u, SANS);
  ctx.textAlign = 'left';
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#b8ac8e';
  ctx.fillText(label, x, y + 8 * u);
  const bx = x + 34 * u;
  const bw = w - 92 * u;
  ctx.globalAlpha = 0.12;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(bx, y, bw, 8 * u);
  ctx.globalAlpha = 1;
  ctx.fillStyle = pass ? '#78e896' : '#8a8a8a';
  ctx.fillRect(bx, y, bw * Math.max(0, Math.min(1, v / maxV)), 8 * u);
  const mx = bx + bw * Math.min(1, thr / maxV);
  ctx.strokeStyle = '#e8c04c';
  ctx.lineWidth = 1.5 * u;
  ctx.beginPath();
  ctx.moveTo(mx, y - 2 * u);
  ctx.lineTo(mx, y + 10 * u);
  ctx.stroke();
  ctx.fillStyle = pass ? '#78e896' : '#9a8f74';
  ctx.fillText(fmt(v), bx + bw + 6 * u, y + 8 * u);
}

/** What the panel shows, handed in by the stage's frame (the panel reads nothing live). */
export interface PanelView {
  /** the panel is on */
  debug: boolean;
  /** the latest analysed frame's hands, their openness and the meters */
  hands: readonly HandInfo[];
  handOpen: ReadonlyMap<string, number>;
  perf: Readonly<PerfMeters>;
  facade: Readonly<Pick<FacadeState, 'pressHandKey' | 'pressLatch'>>;
  cameraOn: boolean;
  camRes: string;
  delegate: string;
}

/** A hand's role as the panel names it (`pressHandKey`: facade play's pressing hand). */
export function handRole(h: HandInfo, handsSeen: number, pressHandKey: string | null): string {
  if (h.key === pressHandKey) return '按弦手';
  return handsSeen >= 2 ? '拨弦手' : '独手·司拨';
}

/** The hand's line: role, key and its states. */
export function handLine(h: HandInfo, handsSeen: number, facade: PanelView['facade']): string {
  const pressing = h.key === facade.pressHandKey;
  return (
    handRole(h, handsSeen, facade.pressHandKey) +
    ' ' +
    h.key +
    (h.pinch ? ' ·捏合' : '') +
    (h.point ? ' ·点指' : '') +
    (h.open ? ' ·张' : '') +
    (h.extRaw === 0 ? ' ·拳' : '') +
    (pressing && facade.pressLatch ? ' ·按住' : '')
  );
}

/** The latency lines of the panel: the delay and its three parts, the frame figures, and once plucks are measured where their time went (two lines, to fit the panel). */
export function panelLatencyLines(view: Pick<PanelView, 'perf' | 'delegate' | 'camRes'>): string[] {
  const b = latencyBreakdown(view.perf);
  const lp = latencyParts(b);
  const ff = frameFigures(view.perf.frameDt);
  return [
    '延迟≈' + lp.total + 'ms:摄像' + lp.camera + ' + 推理' + lp.infer + ' + 音频' + lp.audio,
    '帧距 ' + ff.interval + 'ms (' + ff.fps + 'fps) ┃ 委托 ' + view.delegate + ' ┃ 采集 ' + (view.camRes || '—'),
    ...splitDetail(latencyDetail(b)),
  ];
}

/** The breakdown in two lines: up to the detector's answer, and from the detector on. */
function splitDetail(d: string): string[] {
  if (!d) return [];
  const k = d.indexOf(' 推理');
  return k > 0 ? [d.slice(0, k), d.slice(k + 1)] : [d];
}

const f3 = (v: number) => v.toFixed(3);
const f2 = (v: number) => v.toFixed(2);
const f1 = (v: number) => v.toFixed(1);

/** The panel, drawn each frame while the debug setting is on. */
export function drawDebug(ctx: CanvasRenderingContext2D, view: PanelView): void {
  if (!view.debug) return;
  const u = dpr();
  const hands = view.hands;
  const x0 = 12 * u;
  const w = 265 * u;
  const y0 = 92 * u;
  const [l1, l2, ...lat] = panelLatencyLines(view);
  const midi = midiPanelLine();
  const detail = midi ? [...lat, midi] : lat;
  const extra = 14 * detail.length;
  ctx.globalAlpha = 0.78;
  ctx.fillStyle = '#0b0e12';
  ctx.beginPath();
  rrect(ctx, x0 - 6 * u, y0 - 14 * u, w, (46 + extra + 78 * hands.length) * u, 6 * u);
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.font = font(10.5, u, SANS);
  ctx.fillStyle = '#d8c9a3';
  ctx.fillText(l1, x0, y0);
  ctx.fillStyle = '#9a8f74';
  ctx.fillText(l2, x0, y0 + 14 * u);
  detail.forEach((l, k) => ctx.fillText(l, x0, y0 + (28 + 14 * k) * u));
  let y = y0 + (30 + extra) * u;
  if (!hands.length) {
    ctx.fillStyle = '#9a8f74';
    ctx.fillText(view.cameraOn ? '未见手' : '摄像头未开启', x0, y);
    return;
  }
  for (const h of hands) {
    const pressing = h.key === view.facade.pressHandKey;
    ctx.font = font(10.5, u, SANS);
    ctx.textAlign = 'left';
    ctx.fillStyle = pressing ? '#e8a04c' : '#78dce8';
    ctx.fillText(handLine(h, hands.length, view.facade), x0, y);
    let gy = y + 8 * u;
    dbgBar(ctx, x0, gy, w, '拨速', h.tipVn, 0.2, 0.055, h.tipVn > 0.055, f3);
    gy += 15 * u;
    const open = view.handOpen.get(h.key) ?? 0;
    dbgBar(ctx, x0, gy, w, '开手', open, 4, 0.8, open >= 0.8, f1);
    gy += 15 * u;
    dbgBar(ctx, x0, gy, w, '捏距', h.pinchRatio, 1.2, 0.38, h.pinch, f2);
    gy += 15 * u;
    dbgBar(ctx, x0, gy, w, '稳定', h.speed, 0.1, 0.025, h.speed < 0.025, f3);
    y = gy + 20 * u;
  }
}
