// The metronome's click: a short woodblock-like knock of its own (a sine
// falling in pitch under a fast exponential decay), not a string voice. It
// enters the master gain, past the compressor, so a recording holds it and a
// strum never pumps it; its level sits well under a pluck's.
import { graphReady, currentGraph, markBlip } from './graph';

/** Peak into the master gain: the click comes out near −22 dBFS, the accent 4 dB over it, a medium pluck near −6. */
export const CLICK_PEAK = 0.34;
export const ACCENT_PEAK = 0.54;
/** The knock's pitch, above the strings' attack where the ear is keenest; the accent a fifth higher, so the bar line is heard without counting. */
export const CLICK_HZ = 1760;
export const ACCENT_HZ = 2640;
/** Time to fall 60 dB. */
export const CLICK_DECAY = 0.045;

/** Sounds one click at audio time `when` (now when past); silent while no graph runs. Gives what withdraws it before it sounds. */
export function click(when: number, accent: boolean): () => void {
  const g = graphReady() ? currentGraph() : null;
  if (!g) return () => {};
  const ctx = g.ctx;
  markBlip();
  try {
    const t = Math.max(when, ctx.currentTime);
    const f = accent ? ACCENT_HZ : CLICK_HZ;
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(f * 1.5, t);
    osc.frequency.exponentialRampToValueAtTime(f, t + 0.008);
    const env = ctx.createGain();
    env.gain.setValueAtTime(0, t);
    // a 0.5 ms rise: a step would click on its own, a longer one blurs the onset
    env.gain.linearRampToValueAtTime(accent ? ACCENT_PEAK : CLICK_PEAK, t + 0.0005);
    env.gain.exponentialRampToValueAtTime(0.001 * (accent ? ACCENT_PEAK : CLICK_PEAK), t + 0.0005 + CLICK_DECAY);
    osc.connect(env).connect(g.master);
    osc.onended = () => env.disconnect();
    osc.start(t);
    osc.stop(t + 0.0005 + CLICK_DECAY + 0.005);
    return () => {
      if (ctx.currentTime >= t) return;
      try {
        osc.stop();
      } catch {
        /* already ended */
      }
    };
  } catch (e) {
    console.warn('[audio] metronome click failed:', e);
    return () => {};
  }
}
