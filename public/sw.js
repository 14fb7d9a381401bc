// Offline cache for 听霁阁. The build writes the list of its files (path,
// SHA-256, size) into BUILD below; the list is the worker's version. Each
// build has one cache that holds only files of its own list, each checked
// against its digest, so a cache never mixes two builds: above all never the
// detector's loader of one build beside the wasm of another.
//
// - Install: the page, scripts, styles, icons and the intro clip are kept at
//   once (taken from the browser's download cache where the page has just
//   loaded them, so a first visit does not download them twice). The large
//   detector files (runtime, model) and the recorded samples are kept when the
//   page first loads them, passed on to it as they arrive; with the full
//   landmark model the lite one is kept too (the page switches to it where
//   the full one cannot keep up, which must work offline). On a new build,
//   unchanged files are copied from the previous cache and changed ones
//   downloaded; the detector's runtime folder is renewed as one set, and the
//   new build takes over only once all of it has come in whole.
// - A new build takes over when no page of the previous one is open, so a
//   page never loads half its files from one build and half from the next;
//   or when the one open page asks for it (its player pressed the note that a
//   new build is ready), which then loads itself again from the new build.
// - Pages are served without their query. Files the list does not name are
//   never stored (a host may answer a missing file with the page itself).
const BUILD = /*build-list*/ { id: '', files: [] } /*build-list-end*/;

const PREFIX = 'tingjige-';
const CACHE = PREFIX + BUILD.id;
const SCOPE = new URL('./', self.location.href);
/** The cache entry that records which build a cache belongs to. */
const LIST_KEY = new URL('sw.js?build-list', SCOPE).href;
const HASH_HEADER = 'x-tingjige-sha256';
/** The detector's fallback host (the package host); its files are pinned by version in the URL. */
const REMOTE = ['https://cdn.jsdelivr.net/npm/@mediapipe/'];

const FILES = new Map(BUILD.files.map(([path, hash, size]) => [path, { path, hash, size }]));

/**
 * Files kept only once the page uses them; '' for the files kept at install.
 * The intro clip is one of them: a visitor who asks for less motion never
 * plays it, so it is never downloaded for them.
 */
function groupOf(path) {
  if (path.endsWith('.mp4')) return 'clip';
  if (path.startsWith('mediapipe/')) return 'runtime';
  if (path.startsWith('models/')) return 'model';
  if (path.startsWith('samples/')) return 'samples';
  return '';
}

const keyOf = (path) => new URL(path, SCOPE).href;

/** The lite landmark model: the one the page may switch to from the full one. */
const isLiteModel = (path) => groupOf(path) === 'model' && /_lite\.task$/.test(path);

/** Listed files kept together with `path` on its first use: the models the page may switch to from it. */
function keptWith(path) {
  if (groupOf(path) !== 'model' || isLiteModel(path)) return [];
  return [...FILES.keys()].filter(isLiteModel);
}

/** The listed path of a same-origin URL under the scope, or null. */
function pathOf(url) {
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return null;
  try {
    return decodeURIComponent(url.pathname.slice(SCOPE.pathname.length));
  } catch {
    return null;
  }
}

async function sha256(buf) {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', buf));
  let s = '';
  for (const b of d) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Whether an answer's type fits what was asked for: never a page under a file's name. */
function typeFits(path, type) {
  const t = (type || '').toLowerCase();
  if (/\.html?$/.test(path) || path === '' || path.endsWith('/')) return t.startsWith('text/html');
  if (t.startsWith('text/html')) return false;
  const ext = (/\.([a-z0-9]+)$/i.exec(path) || [])[1]?.toLowerCase() ?? '';
  switch (ext) {
    case 'js':
    case 'mjs':
      return t.includes('javascript') || t.includes('ecmascript');
    case 'json':
    case 'webmanifest':
      return t.includes('json');
    case 'css':
      return t.startsWith('text/css');
    case 'wasm':
      return t.startsWith('application/wasm') || t.startsWith('application/octet-stream');
    case 'mp4':
      return t.startsWith('video/') || t.startsWith('application/octet-stream');
    case 'wav':
    case 'mp3':
    case 'm4a':
      return t.startsWith('audio/') || t.startsWith('application/octet-stream');
    case 'png':
      return t.startsWith('image/');
    default:
      return true;
  }
}

/** A fetched answer that may be kept: a whole, successful, readable 200. */
function keepable(res) {
  return !!res && res.status === 200 && (res.type === 'basic' || res.type === 'cors' || res.type === 'default') && !res.headers.has('content-range');
}

/**
 * The copy to store of an answer whose whole body is `body`, or null when it
 * may not be kept: a listed file must have its listed size and digest, any
 * other its stated length (unless compressed) and a fitting type.
 */
async function storedCopy(res, body, path, file) {
  if (!typeFits(path, res.headers.get('content-type'))) return null;
  const headers = new Headers(res.headers);
  if (file) {
    if (body.byteLength !== file.size || (await sha256(body)) !== file.hash) return null;
    headers.set(HASH_HEADER, file.hash);
  } else {
    const len = res.headers.get('content-length');
    if (len !== null && !res.headers.has('content-encoding') && Number(len) !== body.byteLength) return null;
  }
  // The stored body is plain bytes: its length is what the page will read.
  headers.delete('content-encoding');
  headers.set('content-length', String(body.byteLength));
  return new Response(body, { status: 200, statusText: res.statusText, headers });
}

/**
 * A listed file downloaded whole and verified; first from the browser's
 * download cache (what the page has just loaded), then from the network.
 */
async function fetchListed(file, modes) {
  // A folder's page may have been loaded under the folder's own address.
  const urls = [keyOf(file.path)];
  if (/(^|\/)index\.html$/.test(file.path)) urls.unshift(keyOf(file.path.slice(0, -'index.html'.length)));
  for (const cache of modes) {
    const cacheOnly = cache === 'force-cache' || cache === 'only-if-cached';
    for (const url of cacheOnly ? urls : urls.slice(-1)) {
      let res;
      try {
        res = await fetch(new Request(url, { cache, mode: 'same-origin', credentials: 'same-origin' }));
      } catch {
        continue; // only-if-cached without a copy, or the network is gone
      }
      if (!keepable(res)) continue;
      try {
        const copy = await storedCopy(res, await res.arrayBuffer(), file.path, file);
        if (copy) return copy;
      } catch {
        /* cut off on the way: try the next way */
      }
    }
  }
  return null;
}

/** What the previous caches hold: listed path → { cache, stored answer }, and the paths their builds listed. */
async function previousBuilds() {
  const held = new Map();
  const listed = new Set();
  for (const name of await caches.keys()) {
    if (!name.startsWith(PREFIX) || name === CACHE) continue;
    const c = await caches.open(name);
    const list = await c.match(LIST_KEY);
    if (list) {
      try {
        for (const [p] of (await list.json()).files) listed.add(p);
      } catch {
        /* a list that cannot be read lists nothing */
      }
    }
    for (const req of await c.keys()) {
      const p = pathOf(new URL(req.url));
      if (p === null || req.url === LIST_KEY || new URL(req.url).search) continue;
      if (!held.has(p)) held.set(p, { cache: c, req });
    }
  }
  return { held, listed };
}

/** Digest of a stored answer: its recorded one, or computed from its body (caches of older workers). */
async function storedHash(res) {
  return res.headers.get(HASH_HEADER) || sha256(await res.clone().arrayBuffer());
}

/** Runs `fn` over `items`, a few at a time, so that the large files are not all in memory at once. */
async function eachLimited(items, n, fn) {
  let next = 0;
  const run = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, run));
}

/**
 * Puts one listed file of the new build into its cache: copied from a previous
 * build when unchanged, else downloaded. False when it should be there and is not.
 */
async function keepFile(cache, path, held, listed, used) {
  const file = FILES.get(path);
  const key = keyOf(path);
  const have = await cache.match(key);
  if (have && have.headers.get(HASH_HEADER) === file.hash) return true; // an earlier, interrupted install got it
  const old = held.get(path);
  if (old) {
    const res = await old.cache.match(old.req);
    if (res && (await storedHash(res)) === file.hash) {
      const copy = await storedCopy(res, await res.arrayBuffer(), path, file);
      if (copy) {
        await cache.put(key, copy);
        return true;
      }
    }
  }
  const group = groupOf(path);
  // Kept on first use, unless its group was used; a used model group brings its lite model always.
  const withGroup = used.has(group) && (!listed.has(path) || isLiteModel(path));
  if (group && !old && !withGroup) return true;
  const copy = await fetchListed(file, ['force-cache', 'reload']);
  if (!copy) return false;
  await cache.put(key, copy);
  return true;
}

async function install() {
  const cache = await caches.open(CACHE);
  const { held, listed } = await previousBuilds();
  const first = held.size === 0;
  // A group the previous build's visitor used (any of its files kept) is
  // renewed whole: its kept files and any file the new build adds to it.
  const used = new Set([...held.keys()].filter((p) => listed.has(p) || FILES.has(p)).map(groupOf).filter(Boolean));
  const missing = [];
  await eachLimited(BUILD.files, 3, async ([path]) => {
    try {
      if (!(await keepFile(cache, path, held, listed, used))) missing.push(path);
    } catch {
      missing.push(path); // the store is full, or a copy could not be read
    }
  });
  // A new build takes over only when complete; a first one keeps what came
  // and gets the rest as the page uses it.
  if (missing.length && !first) throw new Error('build incomplete: ' + missing.join(', '));
  await cache.put(LIST_KEY, new Response(JSON.stringify(BUILD), { headers: { 'content-type': 'application/json' } }));
  if (!self.registration.active) await self.skipWaiting();
}

self.addEventListener('install', (event) => {
  if (!BUILD.id) {
    // An unbuilt source tree (the dev server) has nothing to keep.
    event.waitUntil(self.skipWaiting());
    return;
  }
  event.waitUntil(install());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

/** Serves a Range request from a whole cached file. */
async function rangeFrom(res, rangeHeader) {
  const buf = await res.arrayBuffer();
  const m = /bytes=(\d*)-(\d*)/.exec(rangeHeader || '');
  let start = 0;
  let end = buf.byteLength - 1;
  if (m) {
    if (m[1] !== '') start = Number(m[1]);
    if (m[2] !== '') end = Math.min(end, Number(m[2]));
    if (m[1] === '' && m[2] !== '') {
      start = Math.max(0, buf.byteLength - Number(m[2]));
      end = buf.byteLength - 1;
    }
  }
  if (start > end || start >= buf.byteLength) {
    return new Response(null, { status: 416, headers: { 'content-range': 'bytes */' + buf.byteLength } });
  }
  const headers = new Headers(res.headers);
  headers.set('content-range', 'bytes ' + start + '-' + end + '/' + buf.byteLength);
  headers.set('content-length', String(end - start + 1));
  return new Response(buf.slice(start, end + 1), { status: 206, headers });
}

/**
 * A first download: the page reads the body as it arrives (the model's
 * download shows its progress), while a second branch of the same stream is
 * stored once it has come in whole and checks out. A runtime file that turns
 * out to belong to another build fails at its end rather than reach the page
 * beside this build's loader.
 */
async function passAndKeep(cache, key, path, file, req, event) {
  const res = await fetch(req);
  if (!keepable(res) || !res.body) return res;
  const [page, keep] = res.body.tee();
  const verdict = new Response(keep)
    .arrayBuffer()
    .then((body) => storedCopy(res, body, path, file))
    .then(async (copy) => {
      if (copy) await cache.put(key, copy);
      return !!copy;
    })
    .catch(() => false);
  event.waitUntil(verdict.then((ok) => (ok ? keepAlso(cache, path, KEEP_ALSO_AFTER_MS) : undefined)));
  let body = page;
  if (file && groupOf(path) === 'runtime') {
    body = page.pipeThrough(
      new TransformStream({
        async flush(ctl) {
          if (!(await verdict)) ctl.error(new Error('not the file of this build: ' + path));
        },
      }),
    );
  }
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}

/**
 * How long after the full model is first kept (ms) the lite one is fetched:
 * not while the page still sets the detector up and looks for the first hand.
 */
const KEEP_ALSO_AFTER_MS = 15000;

/** The files kept with `path`, once it is kept: each downloaded whole and verified, unless already held. */
async function keepAlso(cache, path, wait = 0) {
  const want = keptWith(path);
  if (!want.length) return;
  if (wait > 0) {
    // Only where something is still missing is the worker kept alive for the wait.
    const held = await Promise.all(want.map((p) => cache.match(keyOf(p))));
    if (held.every(Boolean)) return;
    await new Promise((r) => setTimeout(r, wait));
  }
  for (const p of want) {
    try {
      if (await cache.match(keyOf(p))) continue;
      const copy = await fetchListed(FILES.get(p), ['force-cache', 'reload']);
      if (copy) await cache.put(keyOf(p), copy);
    } catch {
      /* kept on its own first use instead */
    }
  }
}

async function fromCache(req, key, path, file, event) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key);
  const range = req.headers.get('range');
  if (hit) {
    // A visit that ended before the lite model came in: it comes in on a later one.
    if (!range) event.waitUntil(keepAlso(cache, path, KEEP_ALSO_AFTER_MS).catch(() => undefined));
    return range ? rangeFrom(hit, range) : hit;
  }
  // The decoder's ranged reads go straight to the network; the whole file is kept elsewhere.
  if (range) return fetch(req);
  return passAndKeep(cache, key, path, file, req, event);
}

// The page lists what it loaded (its first visit loads much of it before this
// worker takes control); listed files are kept from the browser's download
// cache only, never downloaded a second time.
// A page whose player asked for the new build: it takes over at once when
// that page is the only one open (it then loads itself again, whole, from
// this build); with others open it would switch pages in the middle of their
// use, so the asking page is told to have them closed first.
async function takeOver(event) {
  const pages = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => pathOf(new URL(c.url)) !== null);
  if (pages.length <= 1) await self.skipWaiting();
  else event.source?.postMessage({ type: 'othersOpen' });
}

self.addEventListener('message', (event) => {
  const d = event.data;
  if (d && d.type === 'takeOver') {
    event.waitUntil(takeOver(event));
    return;
  }
  if (!BUILD.id || !d || d.type !== 'keep' || !Array.isArray(d.urls)) return;
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      eachLimited(d.urls, 3, async (u) => {
        try {
          const url = new URL(u, SCOPE);
          let path = pathOf(url);
          if (path !== null && (path === '' || path.endsWith('/'))) path += 'index.html';
          const file = path === null ? null : FILES.get(path);
          if (!file || url.search || (await cache.match(keyOf(path)))) return;
          const copy = await fetchListed(file, ['only-if-cached']);
          if (copy) await cache.put(keyOf(path), copy);
        } catch {
          /* kept on its next use instead */
        }
      }),
    ),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (!BUILD.id || req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  const path = pathOf(url);
  if (path !== null) {
    let p = path;
    if (req.mode === 'navigate') {
      if (p === '' || p.endsWith('/')) p += 'index.html';
    } else if (url.search) {
      return;
    }
    const file = FILES.get(p);
    if (!file) return; // not part of this build: the network's answer, never stored
    event.respondWith(fromCache(req, keyOf(p), p, file, event));
    return;
  }
  if (REMOTE.some((r) => url.href.startsWith(r)) && !url.search) {
    event.respondWith(fromCache(req, url.href, url.pathname, null, event));
  }
});
