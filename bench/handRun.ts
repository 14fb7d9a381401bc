// The frame shared by the benchmarks that film the hand photo: skipped with a
// line when the photo is missing, otherwise run in a scratch folder that is
// removed afterwards, whatever happens.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { HAND_FIXTURES as fixtures } from '../tests/fixtures/photos';

/** Runs `body` with the hand photo and a scratch folder named after `prefix`; `what` names the benchmark in the skip line. */
export async function withHandPhoto(what: string, prefix: string, body: (photo: string, dir: string) => Promise<void>): Promise<void> {
  const photo = join(fixtures, 'pointing_up.jpg');
  if (!existsSync(photo)) {
    console.log(`${what}: skipped, no hand photo at ${photo} (set HAND_FIXTURES)`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    await body(photo, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The build under test: QIN_DIST, or dist-test. */
export function thisBuild(): string {
  return resolve(import.meta.dirname, '..', process.env.QIN_DIST ?? 'dist-test');
}

/**
 * Page-side script text (for the injected instruments): a detector worker's
 * 'load' message `m` with the lite network's bundle swapped for the full one,
 * so that the page keeps the full network (its HUD still says lite).
 */
export const FULL_NET_LOAD = `({ ...m, sources: m.sources.map((x) => ({ ...x, model: x.model.replace('hand_landmarker_lite.task', 'hand_landmarker.task') })) })`;
