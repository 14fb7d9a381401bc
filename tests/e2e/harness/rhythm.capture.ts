// A recording worklet for the rhythm harness: keeps every sample of its input
// (the master output) with the audio frame of the first, and hands them over
// on request.
declare const currentFrame: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class QinCapture extends AudioWorkletProcessor {
  private chunks: Float32Array[] = [];
  private first = -1;
  private on = true;
  constructor() {
    super();
    this.port.onmessage = () => {
      this.on = false;
      const n = this.chunks.reduce((a, c) => a + c.length, 0);
      const all = new Float32Array(n);
      let at = 0;
      for (const c of this.chunks) {
        all.set(c, at);
        at += c.length;
      }
      this.port.postMessage({ first: this.first, samples: all }, [all.buffer]);
    };
  }
  process(inputs: Float32Array[][]): boolean {
    if (!this.on) return false;
    const ch = inputs[0]?.[0];
    if (this.first < 0) this.first = currentFrame;
    // A block without input (nothing connected yet) is silence.
    this.chunks.push(ch ? ch.slice() : new Float32Array(128));
    return true;
  }
}

registerProcessor('qin-capture', QinCapture);
export {};
