// The page's content policy: the detector's fallback files are reachable, and
// nothing else on their hosts is.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defaultSources } from '../../src/tracking/detector';
import { detectorFacts } from '../../scripts/detector-facts.mjs';

const html = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
const directive = (name: string) =>
  csp
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find((d) => d[0] === name)
    ?.slice(1) ?? [];

/** A source with a path: a folder (ending in /) matches below it, a file only itself. */
function allowed(url: string): boolean {
  return directive('connect-src').some((s) => s.startsWith('https://') && (s.endsWith('/') ? url.startsWith(s) : url === s));
}

describe('content policy', () => {
  // The sources as the build gives them, with the recipe it computes.
  const remote = defaultSources('http://127.0.0.1/', detectorFacts(resolve(__dirname, '../..'))).find((s) => s.verify)!;
  // The files the fallback rebuilds the model from.
  const modelFiles = [...new Set((remote.recipe ?? []).flatMap((part) => ('file' in part ? [part.file] : [])))];

  it('the model is rebuilt from files the policy reaches', () => {
    expect(modelFiles.length).toBeGreaterThan(0);
    for (const f of modelFiles) expect(allowed(remote.model + '/' + f), f).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ['the library', remote.lib, true],
    ['the runtime loader', remote.wasm + '/vision_wasm_internal.js', true],
    ['the runtime', remote.wasm + '/vision_wasm_internal.wasm', true],
    ['another package on the same host', 'https://cdn.jsdelivr.net/npm/left-pad@1.3.0/index.js', false],
    ['another version of the library', remote.lib.replace(/@[\d.]+\//, '@0.10.0/'), false],
    ['another file of the model\'s package', remote.model + '/hands.js', false],
    ['another version of the model\'s package', remote.model.replace(/@[\d.]+$/, '@0.4.0') + '/hand_landmark_full.tflite', false],
  ])('%s: reachable %s', (_what, url, ok) => {
    expect(allowed(url)).toBe(ok);
  });

  it('styles come from the style sheets only', () => {
    expect(directive('style-src')).toEqual(["'self'"]);
  });

  // What each source is for: the page's own files everywhere; blob: only for
  // the runtime files the page-thread detector loads from verified bytes (a
  // script, and the fetch of its wasm) and for the intro clip played from
  // memory; the package host only for the fallback's files. Nothing uses
  // data: URLs, and the detector's worker starts from the page's own file.
  it.each<[string, string[]]>([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", 'blob:', "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    ['img-src', ["'self'"]],
    ['media-src', ["'self'", 'blob:']],
    ['font-src', ["'self'"]],
    ['object-src', ["'none'"]],
  ])('%s allows exactly %j', (name, want) => {
    expect(directive(name)).toEqual(want);
  });

  it('no data: source anywhere, and outside hosts only in connect-src, for the fallback', () => {
    expect(csp).not.toContain('data:');
    const outside = csp.split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d.slice(1).some((x) => x.startsWith('https:')));
    expect(outside.map((d) => d[0])).toEqual(['connect-src']);
    const hosts = directive('connect-src').filter((x) => x.startsWith('https:'));
    const fallback = [remote.lib, remote.wasm + '/', ...modelFiles.map((f) => remote.model + '/' + f)];
    for (const h of hosts) expect(fallback.some((f) => f.startsWith(h)), h).toBe(true);
  });
});
