// Build step: writes samples/fan/list.json, the recorded harmonics the build
// ships (files named 1 … 7 with wav, m4a or mp3), so the page requests only
// files that exist. The dev server answers the same list.
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const FAN_FILE = /^[1-7]\.(wav|m4a|mp3)$/;
const LIST = 'samples/fan/list.json';

/** The recordings in a folder, sorted; an absent folder holds none. */
export function fanFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => FAN_FILE.test(f) && statSync(join(dir, f)).isFile())
    .sort();
}

export function fanList(publicDir: string): Plugin {
  const dir = join(publicDir, 'samples', 'fan');
  return {
    name: 'qin-fan-list',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0].endsWith('/' + LIST)) {
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify(fanFiles(dir)));
        } else next();
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: LIST, source: JSON.stringify(fanFiles(dir)) });
    },
  };
}
