// STUB — replaced by the sound engine. Signatures are the contract.
export let masterReady = false;

export async function initAudio(): Promise<void> {
  throw new Error('audio graph not built yet');
}

/** Current time of the audio clock in seconds; 0 while no graph runs. */
export function audioTime(): number {
  return 0;
}

/** The graph's sample rate in Hz; 0 while no graph runs. */
export function sampleRate(): number {
  return 0;
}

/** Base plus output latency of the graph, seconds. */
export function audioLatency(): { base: number; output: number } {
  return { base: 0, output: 0 };
}

export function beep(_freq: number, _dur: number, _vol: number): void {}

export function huiTick(): void {}
