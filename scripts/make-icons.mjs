// Draws the app icons (192 and 512 px PNG) with the stage's own drawing code
// in headless Chromium: the qin's seven strings ringing, with the name above.
// Run: node scripts/make-icons.mjs   (writes public/icons/icon-192.png, icon-512.png)
import { writeFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDrawHarness } from './render-harness.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'public/icons');
mkdirSync(outDir, { recursive: true });

const h = await openDrawHarness(root);
try {
  for (const size of [192, 512]) {
    const data = await h.page.evaluate((size) => {
      const st = window.qinStage;
      // The strings fill the middle of the square, inside the maskable safe zone.
      st.setup(size, size, { xL: 0.16, xY: 0.9, yTop: 0.44, dy: 0.062 });
      for (let i = 0; i < 7; i++) st.ring(i, 9600 - i * 60, 0.9 * (size / 512) * 3);
      st.frame(10000);
      const c = st.canvas;
      const g = c.getContext('2d');
      // A dark rounded field behind, and the character 霁 over the strings.
      g.globalCompositeOperation = 'destination-over';
      g.fillStyle = '#0b0e12';
      g.fillRect(0, 0, size, size);
      g.globalCompositeOperation = 'source-over';
      g.fillStyle = '#f0e2b8';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.font = Math.round(size * 0.2) + 'px "Weibei SC", "Kaiti SC", "STKaiti", "Noto Serif CJK SC", "Noto Serif SC", serif';
      g.fillText('霁', size / 2, size * 0.2);
      g.strokeStyle = '#c9b787';
      g.lineWidth = Math.max(2, size / 96);
      g.strokeRect(size * 0.06, size * 0.06, size * 0.88, size * 0.88);
      return c.toDataURL('image/png');
    }, size);
    const file = resolve(outDir, `icon-${size}.png`);
    writeFileSync(file, Buffer.from(data.split(',')[1], 'base64'));
    console.log('wrote', file);
  }
} finally {
  await h.close();
}
