import { defineConfig } from 'vite';
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fanList } from './scripts/fan-list.ts';
import { offlineList } from './scripts/offline-list.ts';
import { detectorFacts } from './scripts/detector-facts.mjs';

// The test build adds the browser-test harness pages next to the app, so that
// browser tests can drive real modules (the audio graph, the voice, drawing)
// without the app exposing test hooks of its own.
function harnessInputs(): Record<string, string> {
  if (!process.env.QIN_HARNESS) return {};
  const dir = resolve(import.meta.dirname, 'tests/e2e/harness');
  if (!existsSync(dir)) return {};
  const out: Record<string, string> = {};
  for (const f of readdirSync(dir)) {
    if (f.endsWith('.html')) out['harness-' + f.replace(/\.html$/, '')] = resolve(dir, f);
  }
  return out;
}

export default defineConfig({
  base: './',
  // A site of pages, not one page for every path: an unknown path is a 404, not the app.
  appType: 'mpa',
  // The sample list is emitted with the bundle; the offline list then digests every written file, the list included.
  plugins: [fanList(resolve(import.meta.dirname, 'public')), offlineList()],
  // Sizes, digest and rebuild recipe of the detector's files, for the first download's progress and the verified fallback.
  define: { __DETECTOR_FACTS__: JSON.stringify(detectorFacts(import.meta.dirname)) },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), ...harnessInputs() },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
