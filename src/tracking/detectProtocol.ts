// Messages between the page and the detector worker.
import type { DetectorSource } from './detector';
import type { HandCategory } from '../platform/media';
import type { Landmark } from '../qin/layout';

export type ToWorker =
  | { type: 'load'; sources: DetectorSource[] }
  /** One camera frame, transferred; the worker closes it. */
  | { type: 'frame'; id: number; ts: number; image: ImageBitmap | VideoFrame };

export type FromWorker =
  | { type: 'status'; text: string }
  | { type: 'warn'; text: string; detail: string }
  | { type: 'ready'; delegate: 'GPU' | 'CPU' }
  | { type: 'failed'; message: string }
  /** The answer for frame `id`: its hands and how long the detector took (ms). */
  | { type: 'hands'; id: number; ts: number; landmarks: Landmark[][]; handedness: HandCategory[][]; infer: number }
  /** The detector failed on frame `id`; the frame is skipped. */
  | { type: 'skipped'; id: number; ts: number };
