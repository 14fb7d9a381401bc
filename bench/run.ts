// Runs every benchmark in bench/ one after the other; each prints its own
// figures and the ratio to its target.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv.slice(2);
const dir = resolve(import.meta.dirname);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n── ${f} ──`);
  try {
    const mod = await import(pathToFileURL(resolve(dir, f)).href);
    if (typeof mod.default === 'function') await mod.default();
  } catch (e) {
    failed++;
    console.error(`${f} failed:`, e);
  }
}
process.exit(failed ? 1 : 0);
