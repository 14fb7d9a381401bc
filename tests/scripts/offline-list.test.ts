// The build's list for the offline cache worker, written into the built sw.js.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildList, writeOfflineList } from '../../scripts/offline-list';

/**
 * A small stand-alone worker with the two marker comments around the list. The line after it shows
 * that code outside the markers is kept.
 */
const SLOT = 'const BUILD = /*build-list*/ { id: "", files: [] } /*build-list-end*/;\nself.x = 1;\n';
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

describe('offline list', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qin-list-'));
    mkdirSync(join(dir, 'mediapipe/wasm'), { recursive: true });
    mkdirSync(join(dir, 'models'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'mediapipe/wasm/a.wasm'), 'wasm-1');
    // A dot file inside a folder, so the rule is tested below the top level as well.
    writeFileSync(join(dir, 'models/.build-stamp'), 'stamp');
    writeFileSync(join(dir, 'sw.js'), SLOT);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('lists every file with its digest and size, leaving out dot files and the worker itself', () => {
    // Paths are relative to the folder and use forward slashes. Sizes are in bytes: the html text
    // has 15.
    expect(buildList(dir).files).toEqual([
      ['index.html', sha('<!doctype html>'), 15],
      ['mediapipe/wasm/a.wasm', sha('wasm-1'), 6],
    ]);
  });

  it('writes the list into the worker again after a change, with a new id only when a file changed', () => {
    const a = writeOfflineList(dir);
    // Runs on a worker that already holds a list, so the first write must have kept both markers.
    const again = writeOfflineList(dir);
    expect(again.id).toBe(a.id);
    // Same length as before, so the size stays 6 and only the digest can tell the change.
    writeFileSync(join(dir, 'mediapipe/wasm/a.wasm'), 'wasm-2');
    const b = writeOfflineList(dir);
    expect(b.id).not.toBe(a.id);
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    // Compares the complete worker text: the old list is replaced, not added to.
    expect(sw).toBe('const BUILD = /*build-list*/' + JSON.stringify(b) + '/*build-list-end*/;\nself.x = 1;\n');
  });

  it('fails the build when the worker has no slot for the list', () => {
    // Without the markers there is nowhere to write, and a silent pass would ship a worker with no
    // list.
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1;');
    expect(() => writeOfflineList(dir)).toThrow(/slot/);
  });
});
