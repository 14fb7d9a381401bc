// Importing a score on the real page in headless Chromium: a 500-note
// MusicXML file and a 2000-note MIDI file (with a chordal accompaniment
// track) through the map's 导入 control, from the file's choosing to its row
// in 我的琴谱 (read, fingered, stored, listed). The main thread's longest
// block meanwhile is the longest gap between the turns of a message loop
// that runs beside the import. Targets: 200 ms and 500 ms, blocks ≤ 50 ms.
import { writeMidi, type MidiEvent } from 'midi-file';
import { startHarness } from '../tests/e2e/helpers/browser';
import { openStage, dismissCameraCard, RETURNING } from '../tests/e2e/helpers/stage';
import { sorted, quantile } from './stats';

const RUNS = 5;
const XML_TARGET = 200;
const MIDI_TARGET = 500;
const BLOCK_TARGET = 50;

/** A 500-note tune in 3/4: quarters, eighths and dotted notes, ties, rests, lyrics and a chord now and then. */
function musicXml(n: number): string {
  const steps = ['C', 'D', 'E', 'G', 'A'];
  const out: string[] = [];
  let made = 0;
  let bar = 1;
  while (made < n) {
    out.push(`<measure number="${bar}">`);
    if (bar === 1) out.push('<attributes><divisions>4</divisions><time><beats>3</beats><beat-type>4</beat-type></time></attributes><sound tempo="96"/>');
    // One bar: dotted quarter, eighth, quarter; every fourth bar a quarter rest in place of the last note.
    const lens = bar % 4 === 0 ? [6, 2] : [6, 2, 4];
    for (const d of lens) {
      if (made >= n) break;
      const k = (made * 3 + bar) % 10;
      const oct = 3 + Math.floor(k / 5);
      const pitch = `<pitch><step>${steps[k % 5]}</step><octave>${oct}</octave></pitch>`;
      out.push(`<note>${pitch}<duration>${d}</duration><voice>1</voice><lyric><text>${String.fromCodePoint(0x4e00 + made)}</text></lyric></note>`);
      if (made % 7 === 0) out.push(`<note><chord/><pitch><step>C</step><octave>3</octave></pitch><duration>${d}</duration><voice>1</voice></note>`);
      made++;
    }
    if (bar % 4 === 0) out.push('<note><rest/><duration>4</duration><voice>1</voice></note>');
    out.push('</measure>');
    bar++;
  }
  return `<?xml version="1.0" encoding="UTF-8"?><score-partwise version="4.0"><work><work-title>五百音</work-title></work><part-list><score-part id="P1"><part-name>Melody</part-name></score-part></part-list><part id="P1">${out.join('')}</part></score-partwise>`;
}

/** A 2000-note melody over a track of three-note chords and a drum track. */
function midi(n: number): Uint8Array {
  const tpb = 480;
  const mel: MidiEvent[] = [{ deltaTime: 0, meta: true, type: 'trackName', text: 'Melody' }];
  const scale = [60, 62, 64, 67, 69, 72, 74, 72, 69, 67, 64, 62];
  for (let i = 0; i < n; i++) {
    const note = scale[i % scale.length] - (Math.floor(i / 48) % 2) * 12;
    mel.push({ deltaTime: i % 16 === 15 ? tpb / 2 : 0, type: 'noteOn', channel: 0, noteNumber: note, velocity: 90 });
    mel.push({ deltaTime: tpb / 2 - 20, type: 'noteOff', channel: 0, noteNumber: note, velocity: 0 });
    mel.push({ deltaTime: 20, type: 'controller', channel: 0, controllerType: 64, value: 0 });
  }
  mel.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
  const chords: MidiEvent[] = [];
  for (let i = 0; i < n / 4; i++) {
    for (const k of [48, 52, 55]) chords.push({ deltaTime: 0, type: 'noteOn', channel: 1, noteNumber: k, velocity: 60 });
    chords.push({ deltaTime: 2 * tpb, type: 'noteOff', channel: 1, noteNumber: 48, velocity: 0 });
    for (const k of [52, 55]) chords.push({ deltaTime: 0, type: 'noteOff', channel: 1, noteNumber: k, velocity: 0 });
  }
  chords.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
  const drums: MidiEvent[] = [];
  for (let i = 0; i < 2 * n; i++) {
    drums.push({ deltaTime: 0, type: 'noteOn', channel: 9, noteNumber: 42, velocity: 90 });
    drums.push({ deltaTime: tpb / 4, type: 'noteOff', channel: 9, noteNumber: 42, velocity: 0 });
  }
  drums.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
  const conductor: MidiEvent[] = [
    { deltaTime: 0, meta: true, type: 'trackName', text: 'Two Thousand' },
    { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 500000 },
    { deltaTime: 0, meta: true, type: 'endOfTrack' },
  ];
  return new Uint8Array(writeMidi({ header: { format: 1, numTracks: 4, ticksPerBeat: tpb }, tracks: [conductor, chords, mel, drums] }));
}

/** Injected before the page's scripts: a message loop whose longest gap between turns is the longest block. */
const PROBE = `(() => {
  const b = { on: false, last: 0, max: 0, t0: 0, done: 0 };
  window.__imp = b;
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    const t = performance.now();
    if (b.on) { b.max = Math.max(b.max, t - b.last); }
    b.last = t;
    if (b.on) ch.port2.postMessage(0);
  };
  b.start = () => { const m = document.getElementById('mpMyMsg'); if (m) m.textContent = ''; b.on = true; b.max = 0; b.done = 0; b.t0 = performance.now(); b.last = b.t0; ch.port2.postMessage(0); };
  document.addEventListener('change', (e) => { if (e.target && e.target.id === 'mpFile') b.t0 = performance.now(); }, true);
  new MutationObserver(() => {
    const m = document.getElementById('mpMyMsg');
    if (b.on && m && /^(已导入|⚠)/.test(m.textContent || '')) { b.done = performance.now(); b.on = false; b.text = m.textContent; }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export default async function (): Promise<void> {
  const h = await startHarness();
  try {
    const o = await openStage(h.browser, h.server.url, { context: { viewport: { width: 1280, height: 720 } }, stored: RETURNING, initScript: PROBE });
    const p = o.page;
    await dismissCameraCard(p);
    await p.locator('#mapBtn').click();
    const files: [string, string, Buffer, number, number][] = [
      ['500-note MusicXML', 'five-hundred.musicxml', Buffer.from(musicXml(500)), 500, XML_TARGET],
      ['2000-note MIDI', 'two-thousand.mid', Buffer.from(midi(2000)), 2000, MIDI_TARGET],
    ];
    // The page's own longest block with no import running (its frames drawn meanwhile), for comparison.
    const idle: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      await p.evaluate(() => (window as unknown as { __imp: { start(): void } }).__imp.start());
      await p.waitForTimeout(300);
      idle.push(await p.evaluate(() => {
        const b = (window as unknown as { __imp: { on: boolean; max: number } }).__imp;
        b.on = false;
        return b.max;
      }));
    }
    console.log(`no import, ${RUNS} windows of 300 ms: longest main-thread block ${Math.max(...idle).toFixed(1)} ms (per window ${idle.map((t) => t.toFixed(0)).join(', ')})`);
    for (const [label, name, buffer, notes, target] of files) {
      const times: number[] = [];
      const blocks: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        await p.evaluate(() => (window as unknown as { __imp: { start(): void } }).__imp.start());
        const chooser = p.waitForEvent('filechooser');
        await p.locator('#mpImport').click();
        await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
        await p.waitForFunction(() => (window as unknown as { __imp: { done: number } }).__imp.done > 0, undefined, { timeout: 30_000 });
        const res = await p.evaluate(() => {
          const b = (window as unknown as { __imp: { t0: number; done: number; max: number; text: string } }).__imp;
          return { ms: b.done - b.t0, block: b.max, text: b.text };
        });
        if (!res.text.startsWith('已导入') || !res.text.includes(notes + ' 音')) throw new Error(label + ': ' + res.text);
        times.push(res.ms);
        blocks.push(res.block);
      }
      const med = quantile(sorted(times), 0.5);
      const worst = Math.max(...blocks);
      console.log(`${label} (${(buffer.length / 1024).toFixed(0)} KB), ${RUNS} imports: file chosen → listed`);
      console.log(`  median ${med.toFixed(1)} ms (runs ${times.map((t) => t.toFixed(0)).join(', ')})   median / target (${target} ms) = ${(med / target).toFixed(3)}`);
      console.log(`  longest main-thread block ${worst.toFixed(1)} ms (per run ${blocks.map((t) => t.toFixed(0)).join(', ')})   / target (${BLOCK_TARGET} ms) = ${(worst / BLOCK_TARGET).toFixed(3)}`);
    }
  } finally {
    await h.close();
  }
}
