// 听一遍 and the metronome on the real-time graph: the page's own demonstration
// plays a score while a worklet records the master output, so a test or the
// benchmark can find every onset in the sound and set it against the time the
// plan wrote for it. A busy page is a long task on the main thread at a
// steady interval.
import captureUrl from './rhythm.capture.ts?worker&url';
import * as graph from '../../../src/audio/graph';
import { initAudio } from '../../../src/audio/graph';
import { createVoice } from '../../../src/audio/pluck';
import { createNoteBus, type Voice } from '../../../src/audio/voice';
import { freshStrings } from '../../helpers/strings';
import { createLayout } from '../../../src/qin/layout';
import { setClock } from '../../../src/platform/clock';
import { setAudioContextOpener } from '../../../src/platform/audio';
import { setStore, memoryStore } from '../../../src/platform/store';
import { gameSet } from '../../../src/score/game';
import { demoStart, demoStop, demoRunning, demoPlan, setDemoVoice } from '../../../src/score/demo';
import { setSpeed, setTimeControl } from '../../../src/score/tempo';
import { eventAt, eventTime, firstCursor, nextCursor } from '../../../src/score/plan';
import { SCORES, phraseLengths } from '../../../src/score/library';
import { timeline } from '../../../src/score/rhythm';

export interface RhythmJob {
  key: string;
  speed: number;
  /** the clicks alone (the notes handed to a voice that sounds nothing), or the notes alone */
  sound: 'notes' | 'clicks' | 'both';
  /** the whole score rather than its first phrase */
  whole?: boolean;
  /** a long task of `longMs` every `everyMs` while it plays */
  busy?: { everyMs: number; longMs: number };
  /**
   * Rendered offline instead, the pump given its turn every 50 ms of audio
   * time: the schedule without the machine's load (for tests).
   */
  offline?: boolean;
}

export interface RhythmResult {
  sr: number;
  /** audio time of the first recorded sample */
  t0: number;
  samples: string;
  /** the written times (audio seconds) of what was to sound */
  times: number[];
  accents: boolean[];
  chainDelay: number;
  busyTasks: number;
  wallMs: number;
}

function b64(data: Float32Array): string {
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

let ready: Promise<Voice> | null = null;

async function start(offline?: OfflineAudioContext): Promise<Voice> {
  setStore(memoryStore());
  setAudioContextOpener(offline ? () => offline : undefined);
  freshStrings();
  setClock(() => performance.now());
  await initAudio();
  const ctx = graph.currentGraph()!.ctx;
  await ctx.audioWorklet.addModule(captureUrl);
  return createVoice(createNoteBus());
}

/** What the plan of a run wrote to sound: the clicks' or the notes' times and accents. */
function written(job: RhythmJob): { times: number[]; accents: boolean[] } {
  const p = demoPlan()!.plan;
  const times: number[] = [];
  const accents: boolean[] = [];
  for (let c = firstCursor(p), ev = eventAt(p, c); ev; c = nextCursor(p, c), ev = eventAt(p, c)) {
    if ((ev.kind === 'click') !== (job.sound === 'clicks')) continue;
    times.push(eventTime(p, c));
    accents.push(ev.accent);
  }
  return { times, accents };
}

function setUp(job: RhythmJob, voice: Voice): void {
  setDemoVoice(job.sound === 'clicks' ? { ...voice, pluck: () => true, unpluck: () => {} } : voice, createLayout(1280, 720));
  setTimeControl('metroChk', job.sound !== 'notes');
  setTimeControl('loopChk', false);
  setSpeed(job.key, job.speed);
  gameSet(job.key);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function runOffline(job: RhythmJob): Promise<RhythmResult> {
  const sr = 48000;
  const m = SCORES[job.key];
  const tl = timeline(m.notes, phraseLengths(m), m);
  const beats = job.whole ? tl.end.at(-1)! : tl.end[phraseLengths(m)[0] - 1];
  const seconds = (beats * 60) / (tl.tempo * (job.speed / 100)) + 0.6;
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: Math.round(seconds * sr), sampleRate: sr });
  const voice = await start(ctx);
  setClock(() => 1000 + ctx.currentTime * 1000);
  setUp(job, voice);
  let plan: { times: number[]; accents: boolean[] } = { times: [], accents: [] };
  for (let t = 0; t < seconds; t += 0.05) {
    void ctx.suspend(t).then(async () => {
      if (t === 0) {
        await sleep(40);
        demoStart(job.whole);
        plan = written(job);
      }
      // the pump's timer fires while the clock stands
      await sleep(30);
      void ctx.resume();
    });
  }
  const w0 = performance.now();
  const buf = await ctx.startRendering();
  demoStop();
  gameSet('');
  ready = null;
  return { sr, t0: 0, samples: b64(buf.getChannelData(0)), ...plan, chainDelay: graph.chainDelay(), busyTasks: 0, wallMs: performance.now() - w0 };
}

async function run(job: RhythmJob): Promise<RhythmResult> {
  if (job.offline) return runOffline(job);
  const voice = await (ready ??= start());
  const g = graph.currentGraph()!;
  const ctx = g.ctx;
  setUp(job, voice);
  const cap = new AudioWorkletNode(ctx, 'qin-capture', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit' });
  g.limiter.connect(cap);
  const w0 = performance.now();
  demoStart(job.whole);
  const { times, accents } = written(job);
  let busyTasks = 0;
  const busy = job.busy
    ? setInterval(() => {
        const until = performance.now() + job.busy!.longMs;
        while (performance.now() < until) {
          /* a long frame */
        }
        busyTasks++;
      }, job.busy.everyMs)
    : undefined;
  while (demoRunning()) await new Promise((r) => setTimeout(r, 50));
  clearInterval(busy);
  // the last note's ring, then the recording
  await new Promise((r) => setTimeout(r, 400));
  const got = await new Promise<{ first: number; samples: Float32Array }>((res) => {
    cap.port.onmessage = (e) => res(e.data);
    cap.port.postMessage('stop');
  });
  g.limiter.disconnect(cap);
  demoStop();
  gameSet('');
  return { sr: ctx.sampleRate, t0: got.first / ctx.sampleRate, samples: b64(got.samples), times, accents, chainDelay: g.chainDelay, busyTasks, wallMs: performance.now() - w0 };
}

Object.assign(window, { qr: { run } });
document.title = 'rhythm harness ready';
