// Registration of the offline cache worker. Checks for a new worker script
// bypass the HTTP cache so that a new build is seen on the next visit.
import { watchUpdates } from './newBuild';
export function registerWorker(): void {
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker
      .register('sw.js', { updateViaCache: 'none' })
      .then((reg) => {
        watchUpdates(reg);
        return reg.update();
      })
      .catch(() => {});
    navigator.serviceWorker.ready.then(() => keepLoaded()).catch(() => {});
  } catch {
    /* offline use is a bonus; the page works without it */
  }
}

/** Asks once more whether a new build is out (Chromium can drop the check made while the intro clip is drawn). */
export function checkForUpdate(): void {
  try {
    navigator.serviceWorker
      ?.getRegistration()
      .then((reg) => reg?.update())
      .catch(() => {});
  } catch {
    /* no worker here */
  }
}

/**
 * Tells the worker every file this page has loaded so far: on a first visit
 * much of it came before the worker took control and would not be kept.
 */
export function keepLoaded(): void {
  try {
    const target = navigator.serviceWorker?.controller ?? null;
    const urls = [location.href.split('#')[0], ...performance.getEntriesByType('resource').map((e) => e.name)];
    if (target) target.postMessage({ type: 'keep', urls });
    else
      navigator.serviceWorker?.ready
        .then((reg) => reg.active?.postMessage({ type: 'keep', urls }))
        .catch(() => {});
  } catch {
    /* nothing to keep */
  }
}
