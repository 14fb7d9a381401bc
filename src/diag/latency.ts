// The latency from camera to sound, broken into its parts. The debug panel
// and the report both read this one breakdown.
import { perfM } from '../tracking/hands';
import { outputLatencyMs } from '../audio/graph';

export interface LatencyBreakdown {
  /** Camera to analysis, ms: measured, or a frame and a half when no capture time is known. */
  camera: number;
  /** True when the camera part is the estimate. */
  estimated: boolean;
  /** Detector run time per frame, ms. */
  infer: number;
  /** Audio graph's base and output latency plus the master chain's delay, ms; 0 while no graph runs. */
  audio: number;
  total: number;
}

/** The audio part, ms: what the audio graph reports while it runs, its compressor and limiter included (a latency not reported counts 0). */
export function audioLatencyMs(): number {
  const ms = outputLatencyMs();
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

function finite(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

export function latencyBreakdown(): LatencyBreakdown {
  const lag = finite(perfM.camLag);
  const estimated = lag === 0;
  const camera = estimated ? 1.5 * finite(perfM.frameDt) : lag;
  const infer = finite(perfM.infer);
  const audio = audioLatencyMs();
  return { camera, estimated, infer, audio, total: camera + infer + audio };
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

/** "帧距 {interval}ms ({fps}fps)" figures: interval and rate from the camera frame interval. */
export function frameFigures(frameDt: number): { interval: number; fps: number } {
  const dt = finite(frameDt);
  return { interval: Math.round(dt), fps: dt > 0 ? Math.round(1000 / dt) : 0 };
}
