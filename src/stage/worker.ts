// Registration of the offline cache worker. Checks for a new worker script
// bypass the HTTP cache so that a new version is seen on the next visit.
export function registerWorker(): void {
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker
      .register('sw.js', { updateViaCache: 'none' })
      .then((reg) => reg.update())
      .catch(() => {});
  } catch {
    /* offline use is a bonus; the page works without it */
  }
}
