// The model bundle's two building blocks: the metadata entry added in front of
// a TFLite model, and the uncompressed zip the task reads.
import { describe, it, expect, beforeAll } from 'vitest';
import { Builder } from 'flatbuffers';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';

/**
 * The dynamic import is cast to this shape unchecked, so a missing export only shows when a test
 * calls it.
 */
type Build = {
  withMetadata(model: Buffer, meta: Buffer): Buffer;
  storedZip(entries: { name: string; data: Buffer }[]): Buffer;
};
let build: Build;
beforeAll(async () => {
  const url = pathToFileURL(resolve(__dirname, '../../scripts/build-model.mjs')).href;
  build = (await import(/* @vite-ignore */ url)) as Build;
});

/** A small TFLite-shaped model: version, a description, two buffers and one old metadata entry. */
function tinyModel(): Buffer {
  const b = new Builder(64);
  const bytes = (arr: number[]) => {
    b.startVector(1, arr.length, 16);
    // The builder writes from the end of its buffer towards the front, so elements go in last to
    // first to read back in order.
    for (let i = arr.length - 1; i >= 0; i--) b.addInt8(arr[i]);
    return b.endVector();
  };
  const buffer = (data?: number) => {
    b.startObject(1);
    // Leaving field 0 unset gives a table without data, which is how the empty buffer is made.
    if (data !== undefined) b.addFieldOffset(0, data, 0);
    return b.endObject();
  };
  const vec = (offs: number[]) => {
    b.startVector(4, offs.length, 4);
    for (let i = offs.length - 1; i >= 0; i--) b.addOffset(offs[i]);
    return b.endVector();
  };
  const empty = buffer();
  // The bytes are finished before the table around them starts, because flatbuffers refuses nested
  // construction.
  const weights = buffer(bytes([1, 2, 3, 4, 5]));
  const name = b.createString('min_runtime_version');
  b.startObject(2);
  b.addFieldOffset(0, name, 0);
  // Field 1 is an index into the buffers vector: 1 points at the weights.
  b.addFieldInt32(1, 1, 0);
  const oldMeta = b.endObject();
  const desc = b.createString('tiny');
  const buffers = vec([empty, weights]);
  const metas = vec([oldMeta]);
  b.startObject(8);
  b.addFieldInt32(0, 3, 0);
  b.addFieldOffset(3, desc, 0);
  b.addFieldOffset(4, buffers, 0);
  b.addFieldOffset(6, metas, 0);
  // Finishing puts the root offset in bytes 0 to 3 and the identifier in bytes 4 to 7.
  b.finish(b.endObject(), 'TFL3');
  return Buffer.from(b.asUint8Array());
}

/** Reads tables and vectors by hand, as a flatbuffer reader would. */
function reader(buf: Buffer) {
  const root = buf.readUInt32LE(0);
  const field = (table: number, i: number) => {
    // A table starts with a signed distance back to its vtable, hence the subtraction.
    const vt = table - buf.readInt32LE(table);
    // Slot i sits at 4 + 2 * i, so field 3 is at byte 10; a vtable too short for it, or a zero
    // slot, means the field is absent and gives 0.
    const o = 4 + 2 * i < buf.readUInt16LE(vt) ? buf.readUInt16LE(vt + 4 + 2 * i) : 0;
    return o ? table + o : 0;
  };
  const deref = (p: number) => p + buf.readUInt32LE(p);
  const vector = (p: number) => {
    const v = deref(p);
    // Returns the positions of the slots, not their targets: with v = 100 and two elements, 104
    // and 108. Callers still have to deref each one.
    return Array.from({ length: buf.readUInt32LE(v) }, (_, k) => v + 4 + 4 * k);
  };
  const str = (p: number) => {
    const s = deref(p);
    return buf.toString('utf8', s + 4, s + 4 + buf.readUInt32LE(s));
  };
  return { root, field, deref, vector, str };
}

describe('metadata entry', () => {
  it('keeps the model readable and adds TFLITE_METADATA as its last buffer', () => {
    // 4 + 4 + 9 = 17 bytes, not a multiple of 16, so the length must be stored exactly and
    // alignment cannot come from the size.
    const meta = Buffer.concat([Buffer.from([8, 0, 0, 0]), Buffer.from('M001'), Buffer.alloc(9, 0xab)]);
    const out = build.withMetadata(tinyModel(), meta);
    expect(out.toString('latin1', 4, 8)).toBe('TFL3');
    const r = reader(out);
    expect(out.readUInt32LE(r.field(r.root, 0))).toBe(3);
    expect(r.str(r.field(r.root, 3))).toBe('tiny');
    const buffers = r.vector(r.field(r.root, 4)).map((p) => r.deref(p));
    expect(buffers).toHaveLength(3);
    const data = (t: number) => {
      const v = r.deref(r.field(t, 0));
      return { at: v + 4, bytes: out.subarray(v + 4, v + 4 + out.readUInt32LE(v)) };
    };
    expect([...data(buffers[1]).bytes]).toEqual([1, 2, 3, 4, 5]);
    const added = data(buffers[2]);
    expect(added.bytes.equals(meta)).toBe(true);
    expect(added.at % 16).toBe(0);
    expect(data(buffers[1]).at % 16).toBe(0);
    const metas = r.vector(r.field(r.root, 6)).map((p) => r.deref(p));
    expect(metas.map((m) => r.str(r.field(m, 0)))).toEqual(['min_runtime_version', 'TFLITE_METADATA']);
    // The new entry must name index 2, the buffer just checked against meta.
    expect(out.readUInt32LE(r.field(metas[1], 1))).toBe(2);
  });

  it('leaves a model that already has the entry alone', () => {
    const once = build.withMetadata(tinyModel(), Buffer.from('M001meta'));
    // Different metadata on the second call proves that the first entry is kept, not replaced.
    expect(build.withMetadata(once, Buffer.from('other')).equals(once)).toBe(true);
  });
});

describe('stored zip', () => {
  it('holds each entry uncompressed with its CRC, at a 64-byte boundary', () => {
    const a = Buffer.from('first entry');
    const b = Buffer.alloc(1000, 7);
    const zip = build.storedZip([{ name: 'hand_detector.tflite', data: a }, { name: 'hand_landmarks_detector.tflite', data: b }]);
    // The end record is 22 bytes when it has no comment, so it is found from the tail.
    const end = zip.length - 22;
    expect(zip.readUInt32LE(end)).toBe(0x06054b50);
    let cd = zip.readUInt32LE(end + 16);
    const seen: string[] = [];
    for (let k = 0; k < zip.readUInt16LE(end + 10); k++) {
      expect(zip.readUInt32LE(cd)).toBe(0x02014b50);
      expect(zip.readUInt16LE(cd + 10)).toBe(0); // STORED
      const nameLen = zip.readUInt16LE(cd + 28);
      const name = zip.toString('utf8', cd + 46, cd + 46 + nameLen);
      const local = zip.readUInt32LE(cd + 42);
      // Name and extra lengths come from the local header, since its extra field can differ from
      // the central one. A header at 0 with the 20-byte first name ends at 50, so 14 extra bytes
      // reach 64.
      const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const size = zip.readUInt32LE(cd + 20);
      expect(dataAt % 64).toBe(0);
      const body = zip.subarray(dataAt, dataAt + size);
      expect(body.equals(name.startsWith('hand_detector') ? a : b)).toBe(true);
      expect(zip.readUInt32LE(cd + 16)).toBe(crc32(body));
      expect(zip.readUInt32LE(local + 14)).toBe(crc32(body));
      seen.push(name);
      // This step assumes central records without extra field or comment; otherwise the next
      // signature check fails.
      cd += 46 + nameLen;
    }
    expect(seen).toEqual(['hand_detector.tflite', 'hand_landmarks_detector.tflite']);
  });
});
