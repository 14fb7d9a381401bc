// Offline cache for 听霁阁: after one visit the page, its scripts and styles,
// the audio worklet, the detector's files and the model, the icons and the
// intro clip are kept here, so that the instrument loads and plays offline.
// Pages are fetched network-first (a new version shows up at once when online);
// everything else is served from the cache and refreshed behind it.
// Only whole, successful answers are ever stored or served from the cache.
const VERSION = 'v0.25.8';
const CACHE = 'tingjige-' + VERSION;
const FIXED = /\/assets\/|\.(wasm|task|tflite|binarypb|data|mp4)$/;
const CORE = ['./', './index.html', './manifest.webmanifest', './icons/icon-192.png', './icons/icon-512.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) => Promise.all(CORE.map((u) => putWhole(c, new URL(u, self.location.href).href, new Request(u, { cache: 'reload' })).catch(() => {}))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tingjige-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

/** A fetched answer that may be stored: complete, successful and readable. */
function storable(res) {
  return res && res.status === 200 && (res.type === 'basic' || res.type === 'cors') && !res.headers.has('content-range');
}

/**
 * Fetches and reads the whole body before anything is stored, so that a
 * download cut off halfway is never kept (or served) as if it were the file.
 * Answers that are not storable (errors, opaque, partial) pass through untouched.
 */
async function fetchWhole(req) {
  const res = await fetch(req);
  if (!storable(res)) return { res, whole: null };
  const whole = wholeCopy(res, await res.arrayBuffer());
  return { res: whole, whole };
}

/** A stored copy of res with the given body, or an error when the body came short. */
function wholeCopy(res, body) {
  const len = res.headers.get('content-length');
  if (len !== null && !res.headers.has('content-encoding') && Number(len) !== body.byteLength) {
    throw new Error('incomplete download of ' + res.url);
  }
  return new Response(body, { status: 200, statusText: res.statusText, headers: res.headers });
}

/**
 * A first download: the page reads the body as it arrives (the model's
 * download shows its progress), while a second branch of the same stream is
 * stored once it has come in whole.
 */
async function passAndKeep(cache, key, req, event) {
  const res = await fetch(req);
  if (!storable(res) || !res.body) return res;
  const [page, keep] = res.body.tee();
  event.waitUntil(
    new Response(keep)
      .arrayBuffer()
      .then((body) => cache.put(key, wholeCopy(res, body)))
      .catch(() => {}),
  );
  return new Response(page, { status: res.status, statusText: res.statusText, headers: res.headers });
}

async function putWhole(cache, key, req) {
  const got = await fetchWhole(req);
  if (got.whole) await cache.put(key, got.whole.clone());
  return got.res;
}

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

async function networkFirst(req) {
  const cache = await caches.open(CACHE);
  try {
    const res = await putWhole(cache, req.url.split('#')[0], req);
    if (res.ok) return res;
    const hit = await cache.match(req, { ignoreSearch: true });
    return hit || res;
  } catch (e) {
    const hit = (await cache.match(req, { ignoreSearch: true })) || (await cache.match('./index.html')) || (await cache.match('./'));
    if (hit) return hit;
    throw e;
  }
}

async function cacheFirst(req, event) {
  const cache = await caches.open(CACHE);
  const key = req.url;
  const hit = await cache.match(key);
  const range = req.headers.get('range');
  if (hit) {
    // Refresh behind the cached answer (a failure keeps the old copy); hashed
    // build files and the large detector and clip files never change in place.
    if (!FIXED.test(new URL(key).pathname)) event.waitUntil(putWhole(cache, key, new Request(key, { mode: req.mode === 'navigate' ? 'same-origin' : req.mode, credentials: req.credentials })).catch(() => {}));
    return range ? rangeFrom(hit, range) : hit;
  }
  if (range) {
    // The decoder's ranged reads go straight to the network; the whole file is cached elsewhere.
    return fetch(req);
  }
  return passAndKeep(cache, key, req, event);
}

// The page lists what it loaded before this worker took control (its first
// visit), so that those files are kept too.
self.addEventListener('message', (event) => {
  const d = event.data;
  if (!d || d.type !== 'keep' || !Array.isArray(d.urls)) return;
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(
        d.urls.map(async (u) => {
          try {
            const url = new URL(u, self.location.href);
            if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
            if (url.origin === self.location.origin && url.pathname.endsWith('/sw.js')) return;
            if (await cache.match(url.href)) return;
            const mode = url.origin === self.location.origin ? 'same-origin' : 'cors';
            await putWhole(cache, url.href, new Request(url.href, { mode }));
          } catch {
            /* kept on its next use instead */
          }
        }),
      ),
    ),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  if (req.mode === 'navigate') {
    event.respondWith(networkFirst(req));
    return;
  }
  if (url.origin === self.location.origin && url.pathname.endsWith('/sw.js')) return;
  event.respondWith(cacheFirst(req, event));
});
