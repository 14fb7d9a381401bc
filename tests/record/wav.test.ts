import { describe, it, expect } from 'vitest';
import { encodeWav } from '../../src/record/wav';
import { alignTo } from '../../src/record/recorder';

describe('a take’s sound as WAV', () => {
  it('is 16-bit PCM in RIFF, its samples as given, read back by the layout’s own fields', () => {
    const pcm = Int16Array.from([0, 1, -1, 32767, -32768, 1234, -4321, 7]);
    const b = encodeWav(pcm, 48_000, 2);
    const v = new DataView(b.buffer);
    const tag = (o: number) => String.fromCharCode(...b.slice(o, o + 4));
    expect([tag(0), tag(8), tag(12), tag(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(v.getUint32(4, true)).toBe(b.length - 8);
    expect({ format: v.getUint16(20, true), ch: v.getUint16(22, true), rate: v.getUint32(24, true), byteRate: v.getUint32(28, true), align: v.getUint16(32, true), bits: v.getUint16(34, true) }).toEqual({
      format: 1,
      ch: 2,
      rate: 48_000,
      byteRate: 192_000,
      align: 4,
      bits: 16,
    });
    expect(v.getUint32(40, true)).toBe(16);
    expect(Array.from({ length: 8 }, (_, k) => v.getInt16(44 + 2 * k, true))).toEqual([...pcm]);
  });

  it.each([
    ['began 1 ms after the take: a frame of silence first', 1001, [0, 0, 1, 2, 3, 4]],
    ['began 1 ms before: its first frame left out', 999, [3, 4]],
    ['began with it', 1000, [1, 2, 3, 4]],
    ['start unknown: as captured', Number.NaN, [1, 2, 3, 4]],
  ])('lines the capture up with the take: %s', (_n, startMs, want) => {
    const got = { pcm: Int16Array.from([1, 2, 3, 4]), sampleRate: 1000, channels: 2, startMs };
    expect([...alignTo(got, 1000)]).toEqual(want);
  });
});
