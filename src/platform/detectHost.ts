// The detector worker as the tracking code sees it: started from the built
// worker script, spoken to by messages. Tests put a fake in its place.
import workerUrl from '../tracking/detectWorker.ts?worker&url';
import type { ToWorker, FromWorker } from '../tracking/detectProtocol';

export interface DetectorWorker {
  post(m: ToWorker, transfer?: Transferable[]): void;
  /** Messages from the worker. */
  onMessage(fn: (m: FromWorker) => void): void;
  /** The worker could not start or died; the text says why where known. */
  onError(fn: (text: string) => void): void;
  terminate(): void;
}

/** Workers, an OffscreenCanvas for the GPU there, and frame grabbing into transferable bitmaps. */
export function workerSupported(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';
}

/** A dedicated classic worker: the runtime's loader needs importScripts. */
export function startDetectorWorker(): DetectorWorker {
  const w = new Worker(workerUrl, { type: 'classic', name: 'detector' });
  return {
    post: (m, transfer = []) => w.postMessage(m, transfer),
    onMessage: (fn) => w.addEventListener('message', (e: MessageEvent<FromWorker>) => fn(e.data)),
    onError: (fn) =>
      w.addEventListener('error', (e: ErrorEvent) => {
        e.preventDefault();
        fn(e.message || '识别线程无法启动');
      }),
    terminate: () => w.terminate(),
  };
}
