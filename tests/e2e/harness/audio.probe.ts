// A listening worklet for the real-time benchmark: counts render quanta and
// the longest wall-clock gap between two of them, and how far rendering fell
// behind the wall clock at worst (a sign of an underrun).
declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class QinProbe extends AudioWorkletProcessor {
  private blocks = 0;
  private first = 0;
  private last = 0;
  private maxGap = 0;
  private minLead = Infinity;
  private maxLead = -Infinity;
  constructor() {
    super();
    this.port.onmessage = () => {
      this.port.postMessage({ blocks: this.blocks, maxGapMs: this.maxGap, lateMs: this.maxLead - this.minLead, seconds: (this.blocks * 128) / sampleRate });
    };
  }
  process(): boolean {
    const t = Date.now();
    if (this.blocks === 0) this.first = t;
    else this.maxGap = Math.max(this.maxGap, t - this.last);
    this.last = t;
    this.blocks++;
    // wall time elapsed minus audio time rendered: grows when rendering falls behind
    const lead = t - this.first - (this.blocks * 128 * 1000) / sampleRate;
    if (this.blocks > 50) {
      this.minLead = Math.min(this.minLead, lead);
      this.maxLead = Math.max(this.maxLead, lead);
    }
    return true;
  }
}

registerProcessor('qin-probe', QinProbe);
