// What the page must know of the detector's files at build time: their sizes
// (so the first download shows a total even through a host that compresses
// and drops the length), the SHA-384 of the model, and how the remote
// fallback rebuilds that very model from the files of the hands package on
// the package host: the model's own bytes between the networks (zip headers
// and metadata) and where each network lies in the package's files.
import { readFileSync, existsSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { createRequire } from 'node:module';

function pkgDir(root, name) {
  const require = createRequire(join(root, 'package.json'));
  for (const dir of require.resolve.paths(name) ?? []) {
    const d = join(dir, name);
    if (existsSync(join(d, 'package.json'))) return d;
  }
  return null;
}

const RUNTIME = ['vision_bundle.mjs', 'wasm/vision_wasm_internal.js', 'wasm/vision_wasm_internal.wasm'];

/** The facts, or null when the detector's files are not built (the page then shows no total). */
export function detectorFacts(root) {
  const model = join(root, 'public/models/hand_landmarker.task');
  const lib = join(root, 'public/mediapipe');
  const hands = pkgDir(root, '@mediapipe/hands');
  if (!existsSync(model) || !hands || RUNTIME.some((f) => !existsSync(join(lib, f)))) return null;
  const task = readFileSync(model);
  const runtimeBytes = RUNTIME.reduce((s, f) => s + statSync(join(lib, f)).size, 0);
  const libBytes = statSync(join(lib, RUNTIME[0])).size;
  const landmark = readFileSync(join(hands, 'hand_landmark_full.tflite'));
  const packed = readFileSync(join(hands, 'hands_solution_packed_assets.data'));
  const loader = readFileSync(join(hands, 'hands_solution_packed_assets_loader.js'), 'utf8');
  const m = loader.match(/\{"filename":\s*"[^"]*\/palm_detection_full\.tflite",\s*"start":\s*(\d+),\s*"end":\s*(\d+)\}/);
  const version = JSON.parse(readFileSync(join(hands, 'package.json'), 'utf8')).version;
  /** How a bundle is rebuilt from the package's palm detector and the named landmark network. */
  const recipeOf = (bundle, netFile, net) => {
    if (!m) return null;
    const palm = { file: 'hands_solution_packed_assets.data', start: Number(m[1]), end: Number(m[2]) };
    const nw = { file: netFile, start: 0, end: net.length };
    const at = [
      { ...palm, pos: bundle.indexOf(packed.subarray(palm.start, palm.end)) },
      { ...nw, pos: bundle.indexOf(net) },
    ].sort((a, b) => a.pos - b.pos);
    if (!at.every((p) => p.pos >= 0)) return null;
    const recipe = [];
    let pos = 0;
    for (const p of at) {
      if (p.pos > pos) recipe.push({ bytes: bundle.subarray(pos, p.pos).toString('base64') });
      recipe.push({ file: p.file, start: p.start, end: p.end });
      pos = p.pos + (p.end - p.start);
    }
    if (pos < bundle.length) recipe.push({ bytes: bundle.subarray(pos).toString('base64') });
    return recipe;
  };
  const recipe = recipeOf(task, 'hand_landmark_full.tflite', landmark);
  const litePath = join(root, 'public/models/hand_landmarker_lite.task');
  let lite = null;
  if (existsSync(litePath)) {
    const bundle = readFileSync(litePath);
    lite = {
      modelSha384: createHash('sha384').update(bundle).digest('base64'),
      modelBytes: bundle.length,
      recipe: recipeOf(bundle, 'hand_landmark_lite.tflite', readFileSync(join(hands, 'hand_landmark_lite.tflite'))),
    };
  }
  return {
    modelSha384: createHash('sha384').update(task).digest('base64'),
    modelBytes: task.length,
    localBytes: task.length + runtimeBytes,
    remoteBytes: landmark.length + packed.length + runtimeBytes,
    libBytes,
    handsVersion: version,
    recipe,
    lite,
  };
}
