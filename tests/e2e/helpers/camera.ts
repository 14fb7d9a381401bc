// Chromium's fake camera showing a hand photo that moves over a plain grey
// 640 × 360 picture at 30 frames a second.
import { execFileSync } from 'node:child_process';

export interface HandClip {
  /** The photo, scaled to side × side px. */
  photo: string;
  side: number;
  /** The photo's top-left corner: ffmpeg expressions of the time t in seconds. */
  x: string;
  y: string;
  seconds: number;
  /** The other hand: the same photo mirrored, held still with its top-left corner here, px. */
  other?: { x: number; y: number };
}

/** Writes the clip as a y4m file at `out` (the fake camera plays it in a loop). */
export function writeHandClip(out: string, c: HandClip): void {
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `color=c=0x606060:s=640x360:r=30:d=${c.seconds}`, '-i', c.photo,
    '-filter_complex', c.other
      ? `[1]scale=${c.side}:${c.side},split[h][k];[k]hflip[m];[0][m]overlay=x=${c.other.x}:y=${c.other.y}[s];[s][h]overlay=x='${c.x}':y='${c.y}'`
      : `[1]scale=${c.side}:${c.side}[h];[0][h]overlay=x='${c.x}':y='${c.y}'`,
    '-frames:v', String(30 * c.seconds), '-pix_fmt', 'yuv420p', out,
  ]);
}

/** Browser arguments for a fake camera that plays the clip at `y4m`, granted without asking. */
export function fakeCameraArgs(y4m: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`];
}
