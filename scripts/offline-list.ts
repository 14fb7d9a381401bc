// The offline cache worker's list of the build: every file of the output
// folder with its SHA-256 and size, written into the built sw.js. A deploy
// that changes any file therefore changes the worker script itself, which is
// how the browser learns of the new build; the worker keeps exactly the files
// of its own list, verified byte for byte.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** One file: its path under the site's root (with '/'), SHA-256 in hex, size in bytes. */
export type ListedFile = [path: string, sha256: string, size: number];

export interface BuildList {
  /** Short digest of the whole list: the name of the build's cache. */
  id: string;
  files: ListedFile[];
}

export const WORKER_FILE = 'sw.js';
const START = '/*build-list*/';
const END = '/*build-list-end*/';

function walk(root: string, rel: string, out: ListedFile[]): void {
  for (const name of readdirSync(join(root, rel)).sort()) {
    // Dot files (build stamps, editor leftovers) are not part of the site.
    if (name.startsWith('.')) continue;
    const path = rel ? rel + '/' + name : name;
    const full = join(root, path);
    if (statSync(full).isDirectory()) walk(root, path, out);
    else if (path !== WORKER_FILE) {
      const bytes = readFileSync(full);
      out.push([path, createHash('sha256').update(bytes).digest('hex'), bytes.length]);
    }
  }
}

/** The list of the built site in `dir` (the worker script itself left out). */
export function buildList(dir: string): BuildList {
  const files: ListedFile[] = [];
  walk(resolve(dir), '', files);
  const id = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 16);
  return { id, files };
}

/** Writes the list of `dir` into its sw.js (again after any change of the files); returns it. */
export function writeOfflineList(dir: string): BuildList {
  const list = buildList(dir);
  const sw = join(resolve(dir), WORKER_FILE);
  const src = readFileSync(sw, 'utf8');
  const a = src.indexOf(START);
  const b = src.indexOf(END);
  if (a < 0 || b < a) throw new Error(`${sw} has no ${START}…${END} slot for the build list`);
  writeFileSync(sw, src.slice(0, a + START.length) + JSON.stringify(list) + src.slice(b));
  return list;
}

/** Vite plugin: after a build, the worker gets the list of what was built. */
export function offlineList(): Plugin {
  let outDir = '';
  return {
    name: 'offline-list',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      writeOfflineList(outDir);
    },
  };
}
