// Style sheets and bundler asset imports (?url, ?worker) of page modules mean
// nothing in Node: a loader hook loads them as empty modules.
import { register } from 'node:module';

const ASSET_HOOK = `export async function load(url, ctx, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  if (/[?&](url|raw|worker)\\b/.test(url)) return { format: 'module', source: 'export default ""', shortCircuit: true };
  return next(url, ctx);
}`;

let registered = false;

/** Call before importing page modules dynamically. */
export function loadAssetsAsEmpty(): void {
  if (registered) return;
  registered = true;
  register('data:text/javascript,' + encodeURIComponent(ASSET_HOOK));
}
