// The detector runtime's scope refuses every request to another origin,
// whatever it uses to send it, except the exact addresses allowed.
import { describe, it, expect } from 'vitest';
import { guardOutside } from '../../src/platform/netGuard';

function scope() {
  const sent: string[] = [];
  class XHR {
    open(_m: string, url: string) {
      sent.push('xhr ' + url);
    }
  }
  class WS {
    constructor(url: string) {
      sent.push('ws ' + url);
    }
  }
  const s = {
    location: { href: 'https://qin.example/app/', origin: 'https://qin.example' },
    fetch: async (u: RequestInfo | URL) => {
      sent.push('fetch ' + String(u));
      return new Response('ok');
    },
    XMLHttpRequest: XHR as unknown as typeof XMLHttpRequest,
    WebSocket: WS as unknown as typeof WebSocket,
    navigator: { sendBeacon: (u: string) => (sent.push('beacon ' + u), true) },
    importScripts: (...u: string[]) => void sent.push(...u.map((x) => 'script ' + x)),
  };
  return { s, sent };
}

describe('outside requests from the detector runtime', () => {
  const LOG = 'https://odml.pa.googleapis.com/v1/log';
  const FALLBACK = 'https://cdn.jsdelivr.net/npm/@mediapipe/tasks-vision@1.2.3/vision_bundle.mjs';

  it('are refused by every means; the origin, blob: URLs and allowed addresses go through', async () => {
    const { s, sent } = scope();
    const refused: string[] = [];
    const g = guardOutside(s as never, (u) => refused.push(u));
    await expect((s.fetch as typeof fetch)(LOG, { method: 'POST' })).rejects.toThrow('blocked');
    await expect(s.fetch(new Request(LOG) as never)).rejects.toThrow('blocked');
    expect(() => new s.XMLHttpRequest().open('POST', LOG)).toThrow('blocked');
    expect(() => new s.WebSocket('wss://odml.pa.googleapis.com/x')).toThrow('blocked');
    expect(s.navigator.sendBeacon(LOG)).toBe(false);
    expect(() => s.importScripts('https://evil.example/x.js')).toThrow('blocked');
    expect(sent).toEqual([]);
    expect(refused).toHaveLength(6);

    await s.fetch('models/hand_landmarker.task');
    await s.fetch('https://qin.example/mediapipe/wasm/vision_wasm_internal.wasm');
    s.importScripts('blob:https://qin.example/1234');
    await expect(s.fetch(FALLBACK)).rejects.toThrow('blocked');
    g.allow.add(FALLBACK);
    await s.fetch(FALLBACK);
    expect(sent).toEqual(['fetch models/hand_landmarker.task', 'fetch https://qin.example/mediapipe/wasm/vision_wasm_internal.wasm', 'script blob:https://qin.example/1234', 'fetch ' + FALLBACK]);
    expect(guardOutside(s as never)).toBe(g);
  });
});
