// Renders the intro clip from the stage's own drawing: the seven strings
// plucked one after another and ringing out, 4 s at 30 fps, 1280 × 720,
// encoded with ffmpeg as H.264 yuv420p with the index up front (faststart).
// Run: node scripts/make-intro.mjs   (writes public/intro.mp4)
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { statSync } from 'node:fs';
import { openDrawHarness } from './render-harness.mjs';

const root = resolve(import.meta.dirname, '..');
const out = resolve(root, 'public/intro.mp4');
const FPS = 30;
const SECONDS = 4;
const W = 1280;
const H = 720;

const h = await openDrawHarness(root, { width: W, height: H });
const ff = spawn('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'image2pipe', '-framerate', String(FPS), '-c:v', 'png', '-i', '-',
  '-c:v', 'libx264', '-preset', 'slow', '-crf', '26', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-an', out], { stdio: ['pipe', 'inherit', 'inherit'] });
const done = new Promise((ok, fail) => ff.on('close', (c) => (c === 0 ? ok() : fail(new Error('ffmpeg exited ' + c)))));
try {
  await h.page.evaluate(([w, hh]) => window.qinStage.setup(w, hh), [W, H]);
  // A rolled sweep down the strings, then a harmonic on the fourth and a second sweep back up.
  const plucks = [];
  for (let i = 0; i < 7; i++) plucks.push([200 + i * 110, i, 0.9, false]);
  plucks.push([1500, 3, 0.8, true]);
  for (let i = 6; i >= 0; i--) plucks.push([2100 + (6 - i) * 90, i, 0.7, false]);
  for (let f = 0; f < FPS * SECONDS; f++) {
    const t = 10_000 + (f * 1000) / FPS;
    const data = await h.page.evaluate(
      ([t, plucks]) => {
        const st = window.qinStage;
        for (const [at, i, amp, harm] of plucks) if (10_000 + at <= t && 10_000 + at > t - 1000 / 30) st.ring(i, 10_000 + at, amp, harm);
        st.frame(t);
        return st.png();
      },
      [t, plucks],
    );
    if (!ff.stdin.write(Buffer.from(data.split(',')[1], 'base64'))) await new Promise((ok) => ff.stdin.once('drain', ok));
  }
  ff.stdin.end();
  await done;
  console.log('wrote', out, statSync(out).size, 'bytes');
} finally {
  await h.close();
}
