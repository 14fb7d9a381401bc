// Renders the string voice offline in the page: the real worklet module,
// loaded by the same import the audio graph uses.
import voiceUrl from '../../../src/audio/guqin-string.ts?worker&url';

export interface RenderSpec {
  sampleRate: number;
  seconds: number;
  /** Test-only: line 2's detune (0 locks both lines together). */
  det?: number;
  /** Test-only: a fixed noise seed, so that a render repeats exactly. */
  seed?: number;
  /** Parameter values set at times of the audio clock (block-rate: the value at a block's start counts). */
  params?: Array<{ at: number; name: 'frequency' | 't60' | 'brightness'; value: number }>;
  /**
   * Messages posted while rendering is suspended at `at` (rounded down to a
   * block boundary by the context). Post a pluck with a `when` a block or
   * more after `at` so that its delivery time does not matter.
   */
  posts?: Array<{ at: number; msg: unknown }>;
}

async function renderVoice(job: RenderSpec): Promise<{ samples: string; url: string }> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: Math.round(job.seconds * job.sampleRate), sampleRate: job.sampleRate });
  await ctx.audioWorklet.addModule(voiceUrl);
  const node = new AudioWorkletNode(ctx, 'guqin-string', {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    processorOptions: { ...(job.det === undefined ? {} : { det: job.det }), ...(job.seed === undefined ? {} : { seed: job.seed }) },
  });
  node.connect(ctx.destination);
  for (const p of job.params ?? []) node.parameters.get(p.name)!.setValueAtTime(p.value, p.at);
  const byTime = new Map<number, unknown[]>();
  for (const p of job.posts ?? []) byTime.set(p.at, [...(byTime.get(p.at) ?? []), p.msg]);
  for (const [at, msgs] of byTime) {
    void ctx.suspend(at).then(() => {
      for (const m of msgs) node.port.postMessage(m);
      void ctx.resume();
    });
  }
  const buf = await ctx.startRendering();
  const data = buf.getChannelData(0);
  // Float32 samples travel back to Node as base64 text: exact and compact.
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { samples: btoa(bin), url: voiceUrl };
}

(window as unknown as { renderVoice: typeof renderVoice }).renderVoice = renderVoice;
document.title = 'voice harness ready';
