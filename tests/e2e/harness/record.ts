// Drives the real recorder over the real audio graph on a small moving
// canvas: what reaches the file's sound track (strings, beeps, hui ticks).
import { initAudio, beep, huiTick, currentGraph, wakeAudio } from '../../../src/audio/graph';
import { statusLine } from '../../../src/shared/notice';
import { createVoice } from '../../../src/audio/pluck';
import { createNoteBus } from '../../../src/audio/voice';

import { OPEN_FREQS } from '../../../src/qin/tuning';
import { setStageCanvas } from '../../../src/shared/paint';
import { settings } from '../../../src/shared/settings';
import * as rec from '../../../src/record/recorder';

const voice = createVoice(createNoteBus());

const canvas = document.getElementById('stage') as HTMLCanvasElement;
setStageCanvas(canvas);
const ctx = canvas.getContext('2d')!;
// The canvas capture only delivers frames when the canvas changes.
function paint(t: number): void {
  ctx.fillStyle = '#12161c';
  ctx.fillRect(0, 0, 320, 180);
  ctx.fillStyle = '#c9b787';
  ctx.fillRect((t / 10) % 320, 80, 20, 20);
  requestAnimationFrame(paint);
}
requestAnimationFrame(paint);

// Counts what is connected straight to the output device: beeps and ticks are heard that way.
let toOutput = 0;
const connect = AudioNode.prototype.connect as (this: AudioNode, dest: AudioNode | AudioParam, ...rest: number[]) => AudioNode;
AudioNode.prototype.connect = function (this: AudioNode, dest: AudioNode | AudioParam, ...rest: number[]) {
  if (dest instanceof AudioDestinationNode) toOutput++;
  return connect.call(this, dest, ...rest);
} as typeof AudioNode.prototype.connect;

async function b64(b: Blob): Promise<string> {
  const bytes = new Uint8Array(await b.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

Object.assign(window, {
  recHarness: {
    async init() {
      settings.recHintChk = false;
      settings.tickChk = true;
      await initAudio();
    },
    toggle: () => rec.toggleRecord(),
    /** The recorder reports a failure the way Chromium does: an error event carrying no error. */
    failRecorder: () => (rec.recState.recorder as unknown as EventTarget).dispatchEvent(new Event('error')),
    /** The system closes the audio context; the next gesture builds the graph anew. */
    closeAudio: () => (currentGraph()?.ctx as AudioContext | undefined)?.close(),
    rebuildAudio: () => wakeAudio(true),
    note: () => statusLine(),
    toOutput: () => toOutput,
    running: () => rec.recState.recorder !== null,
    beepAndTick() {
      beep(880, 0.25, 0.5);
      huiTick();
    },
    pluck: (i: number) => voice.pluck(i, 0.9, OPEN_FREQS[i]),
    async last(): Promise<{ name: string; type: string; data: string } | null> {
      const r = rec.recState.lastRec;
      return r ? { name: r.name, type: r.data.type, data: await b64(r.data) } : null;
    },
  },
});
