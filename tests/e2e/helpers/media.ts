// Reading recorded files with ffprobe and ffmpeg: streams, length, sound level.
import { execFileSync } from 'node:child_process';

export interface Probe {
  streams: { codec_type: string; codec_name: string }[];
  format: { format_name: string; duration?: string };
}

export function probe(file: string): Probe {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=format_name,duration', '-of', 'json', file], { encoding: 'utf8' }));
}

/** Length in seconds from the last packet's end (a recorder's webm carries no duration). */
export function mediaSeconds(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  let end = 0;
  for (const line of out.split('\n')) {
    const [pts, dur] = line.split(',').map(Number);
    if (Number.isFinite(pts)) end = Math.max(end, pts + (Number.isFinite(dur) ? dur : 0));
  }
  return end;
}

/** Decodes the whole file; throws with ffmpeg's complaint when it cannot. */
export function decodeWhole(file: string): void {
  execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The sound track as mono float samples at 48 kHz. */
export function soundSamples(file: string): Float32Array {
  const buf = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 'f32le', '-'], { maxBuffer: 256 << 20 });
  return new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength >> 2);
}

export function dbfs(v: number): number {
  return v > 0 ? 20 * Math.log10(v) : -Infinity;
}

/** Peak and RMS (dBFS) of samples [from, to) seconds. */
export function level(x: Float32Array, from = 0, to = Infinity, sr = 48000): { peak: number; rms: number } {
  const a = Math.max(0, Math.floor(from * sr));
  const b = Math.min(x.length, Math.floor(to * sr));
  let peak = 0;
  let sum = 0;
  for (let i = a; i < b; i++) {
    const v = Math.abs(x[i]);
    if (v > peak) peak = v;
    sum += v * v;
  }
  return { peak: dbfs(peak), rms: dbfs(Math.sqrt(sum / Math.max(1, b - a))) };
}
