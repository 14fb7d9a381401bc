// A 2D context that records the texts written and accepts every other call,
// so that whole stage frames can be drawn in Node.
export function fakeCanvas(): { canvas: HTMLCanvasElement; texts: string[] } {
  const texts: string[] = [];
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get(t, k) {
      if (k === 'fillText') return (s: string) => void texts.push(s);
      if (k === 'measureText') return (s: string) => ({ width: s.length * 10 });
      if (k in t) return t[k];
      return () => {};
    },
    set(t, k, v) {
      t[k] = v;
      return true;
    },
  });
  const canvas = { getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { canvas, texts };
}
