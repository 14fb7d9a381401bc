// Nothing leaves the origin from the detector's runtime. The runtime posts
// usage logs to an outside endpoint on a timer of its own and has no option
// to stop it; a page's content policy does not reach a worker. So before the
// runtime loads, the scope it runs in refuses every request to another
// origin (fetch, XMLHttpRequest, sendBeacon, WebSocket, EventSource,
// importScripts), except the exact addresses the loader itself is allowed,
// which are the verified remote fallback's files when the page asks for it.

/** The addresses let through besides the scope's own origin and blob:/data: URLs. */
export interface OutsideAllow {
  add(url: string): void;
  has(url: string): boolean;
}

export interface Guarded {
  allow: OutsideAllow;
  /** Outside requests refused so far, with their addresses (the first few). */
  refused: string[];
}

type Scope = {
  location?: { href: string; origin: string };
  fetch?: typeof fetch;
  XMLHttpRequest?: typeof XMLHttpRequest;
  WebSocket?: typeof WebSocket;
  EventSource?: typeof EventSource;
  importScripts?: (...urls: string[]) => void;
  navigator?: { sendBeacon?: (url: string, data?: unknown) => boolean };
  __outsideGuard?: Guarded;
};

function urlOf(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input && typeof input === 'object') {
    const o = input as { url?: unknown; href?: unknown };
    if (typeof o.url === 'string') return o.url;
    if (typeof o.href === 'string') return o.href;
  }
  return String(input);
}

/** True when the request at `url` (resolved against `base`) stays on `origin` or is a local blob/data URL. */
export function staysHome(url: string, base: string, origin: string): boolean {
  let u: URL;
  try {
    u = new URL(url, base);
  } catch {
    return false;
  }
  return u.protocol === 'blob:' || u.protocol === 'data:' || u.origin === origin;
}

/**
 * Installs the guard on `scope` (the worker's self or the page's window),
 * once; later calls give the same record. `onRefused` hears each refusal.
 */
export function guardOutside(scope: Scope = globalThis as unknown as Scope, onRefused: (url: string) => void = () => {}): Guarded {
  if (scope.__outsideGuard) return scope.__outsideGuard;
  const list = new Set<string>();
  const g: Guarded = { allow: { add: (u) => void list.add(u), has: (u) => list.has(u) }, refused: [] };
  const base = scope.location?.href ?? 'http://localhost/';
  const origin = scope.location?.origin ?? new URL(base).origin;
  const ok = (url: string) => {
    const abs = (() => {
      try {
        return new URL(url, base).href;
      } catch {
        return url;
      }
    })();
    if (staysHome(url, base, origin) || list.has(abs)) return true;
    if (g.refused.length < 20) g.refused.push(abs);
    onRefused(abs);
    return false;
  };
  const refusal = (url: string) => Object.assign(new TypeError('blocked: ' + url), { name: 'NetworkError' });

  const f = scope.fetch;
  if (f) {
    scope.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      const url = urlOf(input);
      return ok(url) ? f.call(this ?? scope, input, init) : Promise.reject(refusal(url));
    } as typeof fetch;
  }
  const X = scope.XMLHttpRequest;
  if (X) {
    const open = X.prototype.open;
    X.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
      const u = urlOf(url);
      if (!ok(u)) throw refusal(u);
      return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
    } as typeof open;
  }
  const nav = scope.navigator;
  if (nav && typeof nav.sendBeacon === 'function') {
    const beacon = nav.sendBeacon.bind(nav);
    try {
      Object.defineProperty(nav, 'sendBeacon', { configurable: true, value: (url: string, data?: unknown) => (ok(urlOf(url)) ? beacon(url, data as BodyInit) : false) });
    } catch {
      /* a navigator that cannot be changed: its beacons fall to the page's content policy */
    }
  }
  for (const k of ['WebSocket', 'EventSource'] as const) {
    const C = scope[k] as (new (url: string | URL, ...a: unknown[]) => object) | undefined;
    if (!C) continue;
    const Wrapped = function (url: string | URL, ...a: unknown[]) {
      const u = urlOf(url);
      if (!ok(u)) throw refusal(u);
      return new C(url, ...a);
    } as unknown as typeof C;
    Wrapped.prototype = C.prototype;
    (scope as Record<string, unknown>)[k] = Wrapped;
  }
  const imp = scope.importScripts;
  if (imp) {
    scope.importScripts = (...urls: string[]) => {
      for (const u of urls) if (!ok(u)) throw refusal(u);
      imp.apply(scope, urls);
    };
  }
  scope.__outsideGuard = g;
  return g;
}
