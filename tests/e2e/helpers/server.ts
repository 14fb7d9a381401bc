// A small static server for the built app on a free loopback port. Tests can
// add routes that fail, stall or replace a file to try the page's fallbacks.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm; an extension not listed here is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.task': 'application/octet-stream',
  '.tflite': 'application/octet-stream',
};

export type Override = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface StaticServer {
  url: string;
  port: number;
  /** Paths requested so far, in order (without the query). */
  requests: string[];
  /** First matching override answers the request; return false to fall through. */
  override(fn: Override): void;
  clearOverrides(): void;
  close(): Promise<void>;
}

/**
 * Three folders up from this helper is the repository root. QIN_DIST names another build relative
 * to it, or replaces the whole path when it is absolute.
 */
export const DIST_TEST = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..', process.env.QIN_DIST ?? 'dist-test');

export async function serveDir(root = DIST_TEST): Promise<StaticServer> {
  // The request handler and the returned object share these two arrays, so they are emptied in
  // place and not reassigned.
  const overrides: Override[] = [];
  const requests: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    // Logged before the overrides run, so a request that an override answers, delays or fails is
    // in the list too.
    requests.push(path);
    try {
      // Overrides are tried in the order they were added and awaited, so a slow one holds back
      // only its own request.
      for (const o of overrides) if (await o(req, res)) return;
      let file = normalize(join(root, path));
      if (!file.startsWith(root)) {
        res.writeHead(403).end();
        return;
      }
      let st = await stat(file).catch(() => null);
      if (st?.isDirectory()) {
        file = join(file, 'index.html');
        st = await stat(file).catch(() => null);
      }
      if (!st) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': String(body.length),
        'cache-control': 'no-cache',
      });
      // Range headers are not looked at: a GET gets the whole file with status 200, and a HEAD
      // gets the same headers without the body.
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (e) {
      // An override may have sent its headers before throwing; the status is then fixed and only
      // the body can still be ended.
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    requests,
    override: (fn) => overrides.push(fn),
    clearOverrides: () => {
      overrides.length = 0;
    },
    close: () =>
      new Promise<void>((ok) => {
        // Closing waits for open connections to end, so those the browser keeps alive are dropped
        // first.
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}
