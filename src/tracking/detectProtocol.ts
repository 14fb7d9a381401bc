// Messages between the page and the detector worker.
import type { DetectorSource } from './detector';
import type { HandCategory, Landmark } from '../platform/media';

export type ToWorker =
  /**
   * Load the detector from these sources; a later load (the lite network)
   * replaces it once ready. As 'helper', a worker started by the detector
   * worker loads one one-hand detector and answers its 'look's. `cores`: the
   * cores the page reports, which decide the helpers the machine can have.
   */
  | { type: 'load'; sources: DetectorSource[]; role?: 'helper'; cores?: number }
  /** To a helper: one region of a camera frame for its one-hand detector, transferred; the helper closes it. */
  | { type: 'look'; id: number; ts: number; image: ImageBitmap }
  /** One camera frame, transferred; the worker closes it. */
  | { type: 'frame'; id: number; ts: number; image: ImageBitmap | VideoFrame };

export type FromWorker =
  | { type: 'status'; text: string }
  | { type: 'warn'; text: string; detail: string }
  | { type: 'ready'; delegate: 'GPU' | 'CPU' }
  /** Loading failed: the loader's message. */
  | { type: 'loadFailed'; message: string }
  /**
   * The answer for frame `id`: its hands, how long the detector took (ms),
   * whether it searched the whole picture for palms, and the time from the
   * frame's arrival to the detector's start (ms); `rested`: no detector
   * looked at it (no hand for a while, the picture searched a moment ago);
   * `paused`: none had looked for a while before it (its time is no pace).
   */
  | { type: 'hands'; id: number; ts: number; landmarks: Landmark[][]; handedness: HandCategory[][]; infer: number; full: boolean; prep: number; rested?: boolean; paused?: boolean }
  /** Frame `id` came while another was searched (or before the detector was ready): not looked at. */
  | { type: 'skipped'; id: number; ts: number }
  /** The detector failed on frame `id`, with the error's text. */
  | { type: 'failed'; id: number; ts: number; message: string }
  /** From a helper: what its one-hand detector found in the region `id` (region fractions), and how long it took (ms). */
  | { type: 'looked'; id: number; landmarks: Landmark[][]; handedness: HandCategory[][]; infer: number };
