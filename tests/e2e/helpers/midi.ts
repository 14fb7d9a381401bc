// A fake Web MIDI for the real page, installed before its scripts: one output
// that records every message it is sent (with its timestamp), one input the
// test plays through window.__midi.play(bytes).
export const FAKE_MIDI = `(() => {
  const m = { requests: 0, sent: [], play: null };
  window.__midi = m;
  const out = { id: 'fake-out', name: '测试合成器', type: 'output', state: 'connected',
    send(data, ts) { m.sent.push({ data: Array.from(data), ts: ts === undefined ? null : ts, at: performance.now() }); } };
  const inp = { id: 'fake-in', name: '测试键盘', type: 'input', state: 'connected', onmidimessage: null };
  m.play = (bytes) => inp.onmidimessage && inp.onmidimessage({ data: new Uint8Array(bytes), timeStamp: performance.now() });
  const access = { inputs: new Map([[inp.id, inp]]), outputs: new Map([[out.id, out]]), onstatechange: null, sysexEnabled: false };
  navigator.requestMIDIAccess = () => { m.requests++; return Promise.resolve(access); };
})();`;

export interface Sent {
  data: number[];
  ts: number | null;
  at: number;
}

export const hex = (d: readonly number[]) => d.map((b) => b.toString(16).padStart(2, '0')).join(' ');
