// The master output's samples while a take is recorded: a tap processor on
// the limiter's output (what the recorder's stream carries) sends 16-bit
// blocks to the page, which keeps them until the take ends.
import tapUrl from './pcm-tap.ts?worker&url';
import { PCM_TAP_NAME } from './pcm-tap';
import { createWorkletNode } from '../platform/audio';
import { after } from '../platform/timers';
import { now } from '../platform/clock';
import { currentGraph, graphReady } from './graph';

/** A running capture: stop() hands back the samples and the rate. */
export interface PcmCapture {
  /** The samples, and when the first of them sounded (ms, monotonic clock; NaN when unknown). */
  stop(): Promise<{ pcm: Int16Array; sampleRate: number; channels: 2; startMs: number }>;
}

/** About an hour of stereo sound at 48 kHz; later blocks are dropped. */
const MAX_SAMPLES = 2 * 48_000 * 3600;

/** Starts capturing the master output; null where no graph runs or the tap cannot be built. */
export async function startPcmCapture(): Promise<PcmCapture | null> {
  const g = graphReady() ? currentGraph() : null;
  if (!g) return null;
  const ctx = g.ctx;
  try {
    await ctx.audioWorklet.addModule(tapUrl);
  } catch (e) {
    console.warn('[rec] 音频采样器未能载入', e);
    return null;
  }
  const node = createWorkletNode(ctx, PCM_TAP_NAME, { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit' });
  const blocks: Int16Array[] = [];
  let total = 0;
  let ended: (() => void) | null = null;
  // The audio clock against the monotonic one, read together now.
  const atMs = now();
  const atCtx = ctx.currentTime;
  let startMs = Number.NaN;
  node.port.onmessage = (e: MessageEvent) => {
    const m = e.data as { type: string; data?: Int16Array; t?: number };
    if (m.type === 'start' && typeof m.t === 'number') startMs = atMs + (m.t - atCtx) * 1000;
    else if (m.type === 'pcm' && m.data && total + m.data.length <= MAX_SAMPLES) {
      blocks.push(m.data);
      total += m.data.length;
    } else if (m.type === 'end') ended?.();
  };
  // A processor with no output is run by the graph on its own, as a meter is: nothing joins the output device.
  g.limiter.connect(node);
  return {
    async stop() {
      await new Promise<void>((resolve) => {
        ended = resolve;
        node.port.postMessage({ type: 'stop' });
        // A context that no longer runs answers never: take what came.
        after(500, resolve);
      });
      try {
        g.limiter.disconnect(node);
      } catch {
        /* gone with its context */
      }
      const pcm = new Int16Array(total);
      let o = 0;
      for (const b of blocks) {
        pcm.set(b, o);
        o += b.length;
      }
      return { pcm, sampleRate: ctx.sampleRate, channels: 2, startMs };
    },
  };
}
