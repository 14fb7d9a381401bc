// The latency from camera to sound, broken into its parts. The debug panel
// and the report both read this one breakdown. Once gesture plucks have been
// made it is their true delay, from the fingertip passing the string to the
// note leaving the audio graph and the context's output; before that, the
// estimate from the meters.
import type { PerfMeters } from '../tracking/hands';
import { outputLatencyMs } from '../audio/graph';
import { recentPluckTimings, type PluckStages, type PluckTiming } from '../play/pluckLog';

/** Where the time of the recent plucks went, ms (means over them, stage by stage). */
export interface LatencyParts extends PluckStages {
  /** Scheduled ahead on the audio clock, the graph's delay and the context's output latency. */
  audio: number;
  /** How many plucks the means are over. */
  plucks: number;
}

export interface LatencyBreakdown {
  /** Crossing (or movement) to analysis, ms: measured, or a frame and a half when no capture time is known. */
  camera: number;
  /** True when the camera part is the estimate. */
  estimated: boolean;
  /** The detector, ms: its run time, with the hand-over to it once plucks are measured. */
  infer: number;
  /** Audio graph's base and output latency plus the master chain's delay, ms, with the play step and the scheduling once plucks are measured; 0 while no graph runs. */
  audio: number;
  total: number;
  /** The measured parts, or null before any gesture pluck. */
  parts: LatencyParts | null;
}

/** The audio part, ms: what the audio graph reports while it runs, its compressor and limiter included (a latency not reported counts 0). */
export function audioLatencyMs(): number {
  const ms = outputLatencyMs();
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

function finite(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

/** Means of the recent plucks' parts; null when there are none. */
export function pluckParts(items: readonly PluckTiming[], audioMs: number): LatencyParts | null {
  if (items.length === 0) return null;
  const mean = (f: (p: PluckTiming) => number) => items.reduce((s, p) => s + finite(f(p)), 0) / items.length;
  return {
    wait: mean((p) => p.wait),
    dropped: mean((p) => p.dropped),
    camera: mean((p) => p.camera),
    handover: mean((p) => p.handover),
    detector: mean((p) => p.detector),
    play: mean((p) => p.play),
    audio: mean((p) => p.scheduled) + audioMs,
    plucks: items.length,
  };
}

/** The breakdown of the recent plucks; before any, the estimate from the tracker's meters `perfM`. */
export function latencyBreakdown(perfM: Readonly<PerfMeters>, items: readonly PluckTiming[] = recentPluckTimings()): LatencyBreakdown {
  const audioMs = audioLatencyMs();
  const parts = pluckParts(items, audioMs);
  if (parts) {
    const camera = parts.wait + parts.dropped + parts.camera;
    const infer = parts.handover + parts.detector;
    const audio = parts.play + parts.audio;
    // Without capture times the camera's own delay is missing and the crossing is timed on callbacks.
    const estimated = items.some((p) => p.estimated);
    return { camera, estimated, infer, audio, total: camera + infer + audio, parts };
  }
  const lag = finite(perfM.camLag);
  const estimated = lag === 0;
  const camera = estimated ? 1.5 * finite(perfM.frameDt) : lag;
  const infer = finite(perfM.infer);
  return { camera, estimated, infer, audio: audioMs, total: camera + infer + audioMs, parts: null };
}

/** "{total}ms", "{camera}{mark}", "{infer}", "{audio}" as the panel and the report write them. */
export function latencyParts(b: LatencyBreakdown): { total: string; camera: string; infer: string; audio: string } {
  return {
    total: String(Math.trunc(b.total)),
    camera: Math.trunc(b.camera) + (b.estimated ? '(估)' : ''),
    infer: b.infer.toFixed(1),
    audio: String(Math.trunc(b.audio)),
  };
}

/** Where the time went, as one line: "等帧… 丢帧… 摄像… 交接… 推理… 演奏… 音频… (n拨)"; empty before any pluck. */
export function latencyDetail(b: LatencyBreakdown): string {
  const p = b.parts;
  if (!p) return '';
  const r = (v: number) => String(Math.round(v));
  return (
    '等帧' + r(p.wait) + ' 丢帧' + r(p.dropped) + ' 摄像' + r(p.camera) + ' 交接' + r(p.handover) +
    ' 推理' + r(p.detector) + ' 演奏' + r(p.play) + ' 音频' + r(p.audio) + ' (' + p.plucks + '拨)'
  );
}

/** "帧距 {interval}ms ({fps}fps)" figures: interval and rate from the camera frame interval. */
export function frameFigures(frameDt: number): { interval: number; fps: number } {
  const dt = finite(frameDt);
  return { interval: Math.round(dt), fps: dt > 0 ? Math.round(1000 / dt) : 0 };
}
