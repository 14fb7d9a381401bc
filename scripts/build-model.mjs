// Builds the hand detector's assets into public/ from the pinned npm packages:
//   public/mediapipe/vision_bundle.mjs and public/mediapipe/wasm/vision_wasm_internal.{js,wasm}
//                                                                     (the library and the one runtime pair it loads)
//   public/models/hand_landmarker.task                                (the model bundle)
//   public/models/hand_landmarker_lite.task                           (the same with the lite landmark network,
//                                                                      used where the full one cannot keep up)
// The bundle is made from the hand networks of @mediapipe/hands: the palm
// detector (packed inside hands_solution_packed_assets.data) and the full
// (or the lite) landmark network. Those carry no TFLite metadata, which the task needs to
// know how to normalise the input image, so each gets a TFLITE_METADATA entry.
// The task reads only STORED zip entries, so the bundle is written uncompressed.
// Output is byte-for-byte reproducible; an up-to-date build is skipped.
import { readFileSync, writeFileSync, mkdirSync, existsSync, readdirSync, copyFileSync, statSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const outLib = join(root, 'public/mediapipe');
const outModel = join(root, 'public/models/hand_landmarker.task');
const outLite = join(root, 'public/models/hand_landmarker_lite.task');
const stampFile = join(root, 'public/models/.build-stamp');

// The runtime pair the library loads in a page or a classic worker.
const RUNTIME = ['vision_wasm_internal.js', 'vision_wasm_internal.wasm'];

/** A build failure: thrown, so that importers (tests) see it; only the command line exits. */
function fail(msg) {
  throw new Error('[build-model] ' + msg);
}

function pkgDir(name) {
  // Packages may not export their package.json, so look along the resolver's folders.
  for (const dir of require.resolve.paths(name) ?? []) {
    const d = join(dir, name);
    if (existsSync(join(d, 'package.json'))) return d;
  }
  fail(`package ${name} is not installed; run npm install`);
}

function need(path, what) {
  if (!existsSync(path)) fail(`${what} not found at ${path}: the package layout has changed`);
  return path;
}

// ---------- zip (STORED) ----------
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Stored entries, each file's data aligned to 64 bytes (padding in the local extra field). */
export function storedZip(entries) {
  const parts = [];
  const central = [];
  let pos = 0;
  const DOS_DATE = (0 << 9) | (1 << 5) | 1; // 1980-01-01, fixed for reproducible output
  for (const { name, data } of entries) {
    const nameB = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const base = 30 + nameB.length;
    let pad = (64 - ((pos + base + 4) % 64)) % 64;
    const extra = Buffer.alloc(4 + pad);
    extra.writeUInt16LE(0xd935, 0);
    extra.writeUInt16LE(pad, 2);
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(10, 4);
    h.writeUInt16LE(0, 6);
    h.writeUInt16LE(0, 8); // STORED
    h.writeUInt16LE(0, 10);
    h.writeUInt16LE(DOS_DATE, 12);
    h.writeUInt32LE(crc, 14);
    h.writeUInt32LE(data.length, 18);
    h.writeUInt32LE(data.length, 22);
    h.writeUInt16LE(nameB.length, 26);
    h.writeUInt16LE(extra.length, 28);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(10, 4);
    c.writeUInt16LE(10, 6);
    c.writeUInt16LE(0, 8);
    c.writeUInt16LE(0, 10);
    c.writeUInt16LE(0, 12);
    c.writeUInt16LE(DOS_DATE, 14);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(data.length, 20);
    c.writeUInt32LE(data.length, 24);
    c.writeUInt16LE(nameB.length, 28);
    c.writeUInt32LE(pos, 42);
    central.push(Buffer.concat([c, nameB]));
    parts.push(h, nameB, extra, data);
    pos += 30 + nameB.length + extra.length + data.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(pos, 16);
  return Buffer.concat([...parts, cd, end]);
}

// ---------- TFLite metadata ----------
// ModelMetadata (identifier "M001") with one subgraph whose one input tensor
// is an RGB image normalised with mean 0 and std 255, i.e. to 0 … 1.
async function imageMetadata(name) {
  const { Builder } = await import('flatbuffers');
  const b = new Builder(256);
  const floats = (vals) => {
    b.startVector(4, vals.length, 4);
    for (let i = vals.length - 1; i >= 0; i--) b.addFloat32(vals[i]);
    return b.endVector();
  };
  const table = (fields) => {
    // fields: [slot, kind, value]; kind 'o' offset, 'b' byte, 'u' uint32
    b.startObject(Math.max(...fields.map((f) => f[0])) + 1);
    for (const [slot, kind, v] of fields) {
      if (kind === 'o') b.addFieldOffset(slot, v, 0);
      else if (kind === 'b') b.addFieldInt8(slot, v, -1);
      else b.addFieldInt32(slot, v, -1);
    }
    return b.endObject();
  };
  const vec = (offs) => {
    b.startVector(4, offs.length, 4);
    for (let i = offs.length - 1; i >= 0; i--) b.addOffset(offs[i]);
    return b.endVector();
  };
  const mean = floats([0]);
  const std = floats([255]);
  const norm = table([[0, 'o', mean], [1, 'o', std]]); // NormalizationOptions
  const unit = table([[0, 'b', 1], [1, 'o', norm]]); // ProcessUnit { options: NormalizationOptions }
  const imgProps = table([[0, 'b', 1]]); // ImageProperties { color_space: RGB }
  const content = table([[0, 'b', 2], [1, 'o', imgProps]]); // Content { content_properties: ImageProperties }
  const tName = b.createString('image');
  const tensor = table([[0, 'o', tName], [3, 'o', content], [4, 'o', vec([unit])]]);
  const sub = table([[2, 'o', vec([tensor])]]);
  const mName = b.createString(name);
  const minVer = b.createString('1.0.0');
  const model = table([[0, 'o', mName], [3, 'o', vec([sub])], [7, 'o', minVer]]);
  b.finish(model, 'M001');
  return Buffer.from(b.asUint8Array());
}

const MODEL_FIELDS = 8; // version, operator_codes, subgraphs, description, buffers, metadata_buffer, metadata, signature_defs

/**
 * The model with a TFLITE_METADATA entry. A new root Model table goes in front
 * of the old bytes and points forward into them for every vector it keeps; only
 * the buffers and metadata vectors are new, each the old one plus one entry.
 */
export function withMetadata(model, meta) {
  if (model.toString('latin1', 4, 8) !== 'TFL3') fail('a hand network is not a TFLite model (no TFL3 identifier)');
  const oldRoot = model.readUInt32LE(0);
  const oldVt = oldRoot - model.readInt32LE(oldRoot);
  const vtLen = model.readUInt16LE(oldVt);
  const nFields = (vtLen - 4) / 2;
  if (nFields > MODEL_FIELDS) fail(`TFLite model has ${nFields} root fields, expected at most ${MODEL_FIELDS}`);
  const fieldPos = (i) => {
    if (i >= nFields) return 0;
    const o = model.readUInt16LE(oldVt + 4 + 2 * i);
    return o ? oldRoot + o : 0;
  };
  const target = (i) => {
    const p = fieldPos(i);
    return p ? p + model.readUInt32LE(p) : 0;
  };
  const version = fieldPos(0) ? model.readUInt32LE(fieldPos(0)) : 0;
  const vecItems = (i) => {
    const v = target(i);
    if (!v) return [];
    const n = model.readUInt32LE(v);
    const out = [];
    for (let k = 0; k < n; k++) {
      const e = v + 4 + 4 * k;
      out.push(e + model.readUInt32LE(e));
    }
    return out;
  };
  const oldBuffers = vecItems(4);
  const oldMeta = vecItems(6);
  const oldMetaNames = oldMeta.map((m) => {
    const vt = m - model.readInt32LE(m);
    const o = model.readUInt16LE(vt + 4);
    if (!o) return '';
    const s = m + o + model.readUInt32LE(m + o);
    return model.toString('utf8', s + 4, s + 4 + model.readUInt32LE(s));
  });
  if (oldMetaNames.includes('TFLITE_METADATA')) return model;

  // Layout of the prefix; positions are absolute in the new file.
  let at = 0;
  const place = (len, align = 4) => {
    at = Math.ceil(at / align) * align;
    const p = at;
    at += len;
    return p;
  };
  const header = place(8);
  const vt = place(4 + 2 * MODEL_FIELDS);
  const tbl = place(4 + 4 * MODEL_FIELDS);
  const bufVec = place(4 + 4 * (oldBuffers.length + 1));
  const metaVec = place(4 + 4 * (oldMeta.length + 1));
  const mVt = place(8);
  const mTbl = place(12);
  const nameStr = place(4 + 16);
  const bVt = place(6 + 2);
  const bTbl = place(8);
  // The data vector's bytes (after its length word) 16-aligned, as TFLite buffers are.
  at = Math.ceil((at + 4) / 16) * 16 - 4;
  const data = place(4 + meta.length);
  const prefixLen = Math.ceil(at / 64) * 64;
  const base = prefixLen;
  const p = Buffer.alloc(prefixLen);

  const off = (from, to) => p.writeUInt32LE(to - from, from);
  p.writeUInt32LE(tbl, header);
  p.write('TFL3', header + 4, 'latin1');
  // Model vtable: every field at a fixed slot of the table.
  p.writeUInt16LE(4 + 2 * MODEL_FIELDS, vt);
  p.writeUInt16LE(4 + 4 * MODEL_FIELDS, vt + 2);
  p.writeInt32LE(tbl - vt, tbl);
  const slot = (i) => tbl + 4 + 4 * i;
  const useSlot = (i) => p.writeUInt16LE(4 + 4 * i, vt + 4 + 2 * i);
  useSlot(0);
  p.writeUInt32LE(version, slot(0));
  for (const i of [1, 2, 3, 5, 7]) {
    const t = target(i);
    if (t) {
      useSlot(i);
      off(slot(i), base + t);
    }
  }
  useSlot(4);
  off(slot(4), bufVec);
  useSlot(6);
  off(slot(6), metaVec);
  // buffers: the old ones, then the metadata buffer
  p.writeUInt32LE(oldBuffers.length + 1, bufVec);
  oldBuffers.forEach((b, k) => off(bufVec + 4 + 4 * k, base + b));
  off(bufVec + 4 + 4 * oldBuffers.length, bTbl);
  // metadata: the old entries, then TFLITE_METADATA → the new buffer
  p.writeUInt32LE(oldMeta.length + 1, metaVec);
  oldMeta.forEach((m, k) => off(metaVec + 4 + 4 * k, base + m));
  off(metaVec + 4 + 4 * oldMeta.length, mTbl);
  p.writeUInt16LE(8, mVt);
  p.writeUInt16LE(12, mVt + 2);
  p.writeUInt16LE(4, mVt + 4);
  p.writeUInt16LE(8, mVt + 6);
  p.writeInt32LE(mTbl - mVt, mTbl);
  off(mTbl + 4, nameStr);
  p.writeUInt32LE(oldBuffers.length, mTbl + 8);
  p.writeUInt32LE(15, nameStr);
  p.write('TFLITE_METADATA', nameStr + 4, 'latin1');
  p.writeUInt16LE(6, bVt);
  p.writeUInt16LE(8, bVt + 2);
  p.writeUInt16LE(4, bVt + 4);
  p.writeInt32LE(bTbl - bVt, bTbl);
  off(bTbl + 4, data);
  p.writeUInt32LE(meta.length, data);
  meta.copy(p, data + 4);
  return Buffer.concat([p, model]);
}

// ---------- main ----------
async function main() {
  const t0 = Date.now();
  const tv = pkgDir('@mediapipe/tasks-vision');
  const hands = pkgDir('@mediapipe/hands');
  pkgDir('flatbuffers');
  const bundle = need(join(tv, 'vision_bundle.mjs'), 'tasks-vision entry module vision_bundle.mjs');
  const wasmDir = need(join(tv, 'wasm'), 'tasks-vision runtime folder wasm/');
  for (const f of RUNTIME) need(join(wasmDir, f), 'tasks-vision runtime ' + f);
  const landmarkPath = need(join(hands, 'hand_landmark_full.tflite'), '@mediapipe/hands hand_landmark_full.tflite');
  const litePath = need(join(hands, 'hand_landmark_lite.tflite'), '@mediapipe/hands hand_landmark_lite.tflite');
  const packed = need(join(hands, 'hands_solution_packed_assets.data'), '@mediapipe/hands packed assets');
  const loader = need(join(hands, 'hands_solution_packed_assets_loader.js'), '@mediapipe/hands packed assets loader');

  const script = readFileSync(fileURLToPath(import.meta.url));
  const inputs = [bundle, landmarkPath, litePath, packed, loader, ...RUNTIME.map((f) => join(wasmDir, f))];
  const stamp = createHash('sha256');
  stamp.update(script);
  for (const f of inputs) {
    const st = statSync(f);
    stamp.update(f + ':' + st.size + ':' + st.mtimeMs + '\n');
  }
  const digest = stamp.digest('hex');
  const outputs = [outModel, outLite, join(outLib, 'vision_bundle.mjs'), ...RUNTIME.map((f) => join(outLib, 'wasm', f))];
  // The package's other runtime pair (for module workers) is never loaded: a copy left from an older build goes.
  const unused = existsSync(join(outLib, 'wasm')) ? readdirSync(join(outLib, 'wasm')).filter((f) => !RUNTIME.includes(f)) : [];
  for (const f of unused) rmSync(join(outLib, 'wasm', f));
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest && outputs.every((f) => existsSync(f))) {
    console.log('[build-model] up to date');
    return;
  }

  mkdirSync(join(outLib, 'wasm'), { recursive: true });
  copyFileSync(bundle, join(outLib, 'vision_bundle.mjs'));
  for (const f of RUNTIME) copyFileSync(join(wasmDir, f), join(outLib, 'wasm', f));

  const loaderText = readFileSync(loader, 'utf8');
  const m = loaderText.match(/\{"filename":\s*"[^"]*\/palm_detection_full\.tflite",\s*"start":\s*(\d+),\s*"end":\s*(\d+)\}/);
  if (!m) fail('palm_detection_full.tflite is not listed in hands_solution_packed_assets_loader.js: the package layout has changed');
  const data = readFileSync(packed);
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (end > data.length || end <= start) fail(`palm detector range ${start}…${end} lies outside the packed assets (${data.length} bytes)`);
  const palm = data.subarray(start, end);
  const landmark = readFileSync(landmarkPath);

  const detector = withMetadata(Buffer.from(palm), await imageMetadata('hand_detector'));
  const bundleOf = async (net) =>
    storedZip([
      { name: 'hand_detector.tflite', data: detector },
      { name: 'hand_landmarks_detector.tflite', data: withMetadata(net, await imageMetadata('hand_landmarks_detector')) },
    ]);
  const task = await bundleOf(landmark);
  const lite = await bundleOf(readFileSync(litePath));
  mkdirSync(dirname(outModel), { recursive: true });
  writeFileSync(outModel, task);
  writeFileSync(outLite, lite);
  writeFileSync(stampFile, digest);
  const sha = (b) => createHash('sha256').update(b).digest('hex').slice(0, 16);
  console.log(
    `[build-model] hand_landmarker.task ${(task.length / 1048576).toFixed(1)} MB (sha256 ${sha(task)}…), ` +
      `hand_landmarker_lite.task ${(lite.length / 1048576).toFixed(1)} MB (sha256 ${sha(lite)}…), runtime copied, ${Date.now() - t0} ms`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e?.message?.startsWith('[build-model]') ? e.message : '[build-model] ' + (e?.stack || String(e)));
    process.exit(1);
  });
}
