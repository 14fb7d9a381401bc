// The folders of src/ form layers: no folder reaches, through any chain of
// imports, back to itself. Type imports count, since a type import ties two
// folders together just as a value import does.
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname, relative, resolve, sep } from 'node:path';

/**
 * Resolved from this test's own folder, so the scan does not depend on the directory the tests are
 * started from.
 */
const SRC = resolve(__dirname, '../src');

/** The module paths a TypeScript source imports or re-exports (relative ones only). */
function importsOf(text: string): string[] {
  // Comments go first, so an import that is commented out counts for nothing. A line comment is
  // removed only where it begins its line; one that follows code stays in the text.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out: string[] = [];
  // The first pattern may run over line breaks but not past a quote or a semicolon, so an import
  // list spread over lines still matches and two statements are not joined. The others take
  // import() calls and imports for side effect only.
  const forms = [
    /\b(?:import|export)\s+(?:type\s+)?[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\bimport\s+['"]([^'"]+)['"]/g,
  ];
  // matchAll throws on a pattern without the g flag, so a form added above needs it too. Package
  // names do not begin with a dot and drop out here.
  for (const re of forms) for (const m of code.matchAll(re)) if (m[1].startsWith('.')) out.push(m[1]);
  return out;
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.ts$/.test(n) ? [p] : [];
  });
}

/** The folder of src/ a file lies in; src/main.ts is the page's own level. */
function folderOf(file: string): string {
  // src/audio/graph.ts splits into two parts and gives "audio"; src/main.ts has one part and gives
  // "main". A file in a deeper folder counts for its topmost one.
  const rel = relative(SRC, file).split(sep);
  return rel.length > 1 ? rel[0] : 'main';
}

interface Edge {
  from: string;
  to: string;
  /** "src/a/x.ts -> src/b/y", to name the import in a failure. */
  name: string;
}

function folderEdges(): Edge[] {
  const edges: Edge[] = [];
  for (const file of sources(SRC)) {
    for (const imported of importsOf(readFileSync(file, 'utf8'))) {
      // A suffix such as ?worker&url is cut off before resolving. The target is worked out as a
      // path only and is not looked up on disk.
      const target = resolve(dirname(file), imported.replace(/\?.*$/, ''));
      // Files outside src/ (package.json) belong to no layer.
      if (relative(SRC, target).startsWith('..')) continue;
      const from = folderOf(file);
      const to = folderOf(target);
      // Without this skip, imports within one folder would fail the layer check, which rejects
      // equal levels.
      if (from === to) continue;
      const name = relative(resolve(SRC, '..'), file) + ' -> ' + relative(resolve(SRC, '..'), target).replace(/\.ts$/, '');
      edges.push({ from, to, name: name.split(sep).join('/') });
    }
  }
  return edges;
}

/** Every import between two files of src/, each file named by its path from the repository (no extension). */
function fileEdges(): Edge[] {
  const root = resolve(SRC, '..');
  const nameOf = (f: string) => relative(root, f).replace(/\.ts$/, '').split(sep).join('/');
  const edges: Edge[] = [];
  for (const file of sources(SRC)) {
    for (const imported of importsOf(readFileSync(file, 'utf8'))) {
      const target = resolve(dirname(file), imported.replace(/\?.*$/, ''));
      // Style sheets and files outside src/ import nothing back.
      if (relative(SRC, target).startsWith('..') || /\.css$/.test(target)) continue;
      const from = nameOf(file);
      const to = nameOf(target);
      edges.push({ from, to, name: from + ' -> ' + to });
    }
  }
  return edges;
}

/** The circles of a directed graph: its strongly connected parts of more than one folder (Tarjan). */
function circles(edges: readonly { from: string; to: string }[]): string[][] {
  // Both ends of an edge get an entry, so a folder that imports nothing still has a set and the
  // lookup in visit cannot come back undefined.
  const next = new Map<string, Set<string>>();
  for (const e of edges) {
    if (!next.has(e.from)) next.set(e.from, new Set());
    if (!next.has(e.to)) next.set(e.to, new Set());
    next.get(e.from)!.add(e.to);
  }
  // index is the order of first visit; low is the smallest index found reachable through folders
  // still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let n = 0;
  const visit = (v: string) => {
    index.set(v, n);
    low.set(v, n);
    n++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // v is the first visited of its part, and the part is all that lies on the stack from v up.
    // For a→b→c→d→b the indexes are 0 to 3; d sees b on the stack, so low becomes 1 for d, c and
    // b. At b the stack gives up d, c, b; a is left alone and is not reported.
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1) found.push(part.sort());
    }
  };
  for (const v of [...next.keys()].sort()) if (!index.has(v)) visit(v);
  return found;
}

/** The layers as docs/ARCHITECTURE.md lists them, bottom first: each a list of folders ("main" for src/main.ts). */
function documentedLayers(): string[][] {
  const doc = readFileSync(resolve(SRC, '../docs/ARCHITECTURE.md'), 'utf8');
  // Without that heading indexOf gives -1 and slice keeps only the last character, so no layer is
  // read and the test below reports its folders as unlisted.
  const section = doc.slice(doc.indexOf('## Layers'));
  const layers: string[][] = [];
  for (const m of section.matchAll(/^\d+\. ([^:\n]*):/gm)) {
    layers.push([...m[1].matchAll(/`([^`]+)`/g)].map((n) => (n[1] === 'src/main.ts' ? 'main' : n[1])));
  }
  return layers;
}

describe('folder layers', () => {
  it('reads every form of import, type imports included', () => {
    const text = [
      "import { a } from '../qin/layout';",
      "import type { B } from '../platform/media';",
      "import {\n  c,\n  type D,\n} from './x';",
      "export { e } from '../shared/paint';",
      "export * from '../shared/stats';",
      "import '../stage/style.css';",
      "const w = import('../tracking/detector');",
      "import url from '../tracking/detectWorker.ts?worker&url';",
      "// import { no } from '../not/this';",
      "/* import { nor } from '../nor/this'; */",
      "import { ext } from 'vitest';",
    ].join('\n');
    expect(importsOf(text).sort()).toEqual(
      ['../qin/layout', '../platform/media', './x', '../shared/paint', '../shared/stats', '../stage/style.css', '../tracking/detector', '../tracking/detectWorker.ts?worker&url'].sort(),
    );
  });

  it.each([
    ['a line', [['a', 'b'], ['b', 'c']], []],
    ['two folders', [['a', 'b'], ['b', 'a']], [['a', 'b']]],
    ['a long way round', [['a', 'b'], ['b', 'c'], ['c', 'd'], ['d', 'b']], [['b', 'c', 'd']]],
  ])('finds circles: %s', (_n, pairs, want) => {
    expect(circles(pairs.map(([from, to]) => ({ from, to })))).toEqual(want);
  });

  it('no folder of src/ imports itself round a circle', () => {
    const edges = folderEdges();
    // Each circle carries the imports inside it, so a failure names the lines to change and not
    // just the folders.
    const found = circles(edges).map((part) => ({
      folders: part.join(' ↔ '),
      imports: edges.filter((e) => part.includes(e.from) && part.includes(e.to)).map((e) => e.name),
    }));
    expect(found).toEqual([]);
  });

  it('no file of src/ imports itself round a circle, not even through one other file of its folder', () => {
    const edges = fileEdges();
    const found = circles(edges).map((part) => ({
      files: part.join(' ↔ '),
      imports: edges.filter((e) => part.includes(e.from) && part.includes(e.to)).map((e) => e.name),
    }));
    expect(found).toEqual([]);
  });

  it('every import goes down the layers docs/ARCHITECTURE.md lists (folders side by side import nothing of each other), and every folder is listed', () => {
    const layers = documentedLayers();
    const level = new Map(layers.flatMap((names, i) => names.map((n) => [n, i] as const)));
    const edges = folderEdges();
    const folders = [...new Set(edges.flatMap((e) => [e.from, e.to]))].sort();
    // This has to hold before the next check means anything: an unlisted folder has level
    // undefined, a comparison with undefined is false, and its imports would pass unseen.
    expect(folders.filter((f) => !level.has(f)), 'folders the layer list does not name').toEqual([]);
    // Levels count from 0 at the bottom. An import from level 2 to level 1 passes; one from 1 to 1
    // or from 1 to 2 is listed.
    const upward = edges.filter((e) => level.get(e.to)! >= level.get(e.from)!).map((e) => e.name);
    expect(upward, 'imports of a folder the layer list puts higher or beside').toEqual([]);
  });

  it('no module exports a binding others could see change, but the running score and the guided run', () => {
    // State that stays is a record with the functions that change it, or one the page builds and hands in.
    const lets = sources(SRC).flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/^export let (\w+)/gm)].map((m) => relative(SRC, f) + ': ' + m[1]));
    expect(lets.sort()).toEqual(['guide/ftue.ts: ftue', 'score/game.ts: game']);
  });
});
