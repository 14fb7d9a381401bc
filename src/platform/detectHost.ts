// A worker as the tracking code sees it: started from a script address,
// spoken to by messages. Tests put a fake in its place. The message types
// belong to whoever runs the worker; this layer only carries them.

export interface DetectorWorker<In = unknown, Out = unknown> {
  post(m: In, transfer?: Transferable[]): void;
  /** Messages from the worker. */
  onMessage(fn: (m: Out) => void): void;
  /** The worker could not start, or raised an error it did not handle; the text says why where known. */
  onError(fn: (text: string) => void): void;
  terminate(): void;
}

/** The cores the browser reports to the page (0 where it says nothing). */
export function coresReported(): number {
  const n = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency;
  return typeof n === 'number' && n > 0 ? n : 0;
}

/** Workers, an OffscreenCanvas for the GPU there, and frame grabbing into transferable frames. */
export function workerSupported(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';
}

/** A dedicated classic worker (the detector runtime's loader needs importScripts). */
export function startWorker<In, Out>(url: string, name: string): DetectorWorker<In, Out> {
  const w = new Worker(url, { type: 'classic', name });
  return {
    post: (m, transfer = []) => w.postMessage(m, transfer),
    onMessage: (fn) => w.addEventListener('message', (e: MessageEvent<Out>) => fn(e.data)),
    onError: (fn) => {
      w.addEventListener('error', (e: ErrorEvent) => {
        e.preventDefault();
        fn(e.message || '识别线程无法启动');
      });
      w.addEventListener('messageerror', () => fn('识别线程消息无法读取'));
    },
    terminate: () => w.terminate(),
  };
}
