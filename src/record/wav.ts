// A take's sound as a WAV file: 16-bit PCM, the channels interleaved, in the
// plain RIFF layout every player and editor reads.

/** The file's bytes for interleaved 16-bit samples. */
export function encodeWav(pcm: Int16Array, sampleRate: number, channels: number): Uint8Array<ArrayBuffer> {
  const dataBytes = pcm.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const v = new DataView(out.buffer);
  const text = (o: number, s: string) => {
    for (let k = 0; k < s.length; k++) out[o + k] = s.charCodeAt(k);
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * channels * 2, true);
  v.setUint16(32, channels * 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, dataBytes, true);
  for (let k = 0; k < pcm.length; k++) v.setInt16(44 + 2 * k, pcm[k], true);
  return out;
}
