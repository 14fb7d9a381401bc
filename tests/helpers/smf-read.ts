// A Standard MIDI File reader of the tests' own, apart from the library that
// writes the files: it checks the bytes against the format itself.

/** Chunks, variable-length deltas, running status, meta and channel events, as the format lays them out. */
export function readSmf(bytes: Uint8Array) {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (o: number) => String.fromCharCode(...bytes.slice(o, o + 4));
  if (tag(0) !== 'MThd' || v.getUint32(4) !== 6) throw new Error('not a Standard MIDI File');
  const header = { format: v.getUint16(8), tracks: v.getUint16(10), division: v.getUint16(12) };
  const tracks: { tick: number; kind: string; bytes: number[]; text?: string; tempo?: number }[][] = [];
  let o = 14;
  while (o < bytes.length) {
    if (tag(o) !== 'MTrk') throw new Error('not a track at ' + o);
    const end = o + 8 + v.getUint32(o + 4);
    o += 8;
    const evs: (typeof tracks)[number] = [];
    let tick = 0;
    let status = 0;
    const vlq = () => {
      let n = 0;
      for (;;) {
        const b = bytes[o++];
        n = (n << 7) | (b & 0x7f);
        if (!(b & 0x80)) return n;
      }
    };
    while (o < end) {
      tick += vlq();
      let b = bytes[o];
      if (b & 0x80) o++;
      else b = status;
      if (b === 0xff) {
        const type = bytes[o++];
        const len = vlq();
        const data = bytes.slice(o, o + len);
        o += len;
        if (type === 0x03) evs.push({ tick, kind: 'name', bytes: [], text: new TextDecoder().decode(data) });
        else if (type === 0x51) evs.push({ tick, kind: 'tempo', bytes: [], tempo: (data[0] << 16) | (data[1] << 8) | data[2] });
        else if (type === 0x2f) evs.push({ tick, kind: 'end', bytes: [] });
        continue;
      }
      status = b;
      const n = (b & 0xf0) === 0xc0 || (b & 0xf0) === 0xd0 ? 1 : 2;
      evs.push({ tick, kind: 'ch', bytes: [b, ...bytes.slice(o, o + n)] });
      o += n;
    }
    tracks.push(evs);
  }
  return { header, tracks };
}

