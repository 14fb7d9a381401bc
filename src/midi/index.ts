// MIDI's wiring: the strings' sound (heard on the note bus, with the
// withdrawals of predictions) turned into MPE messages, and the messages to
// the chosen port and to the take being recorded.
import type { NoteBus, Voice } from '../audio/voice';
import type { Layout } from '../qin/layout';
import { octMul } from '../qin/tuning';
import { midiSound, addSink, ringSeconds } from './notes';
import { portSink, setMidiInput } from './port';
import { midiInput } from './input';
import { takeSink } from './take';
import { installMidiControl } from './control';

/** Hangs MIDI on the bus: every note that sounds, bend, mute and withdrawn prediction. */
export function followVoice(bus: NoteBus, voice: Voice): void {
  bus.onSound((n) =>
    midiSound({
      type: 'pluck',
      i: n.i,
      amp: n.amp,
      freq: n.freq * octMul(),
      harmonic: !!n.opts.harmonic,
      // A time ahead is honoured only while the sound runs; otherwise the note sounds at once.
      when: voice.running() ? (n.opts.when ?? 0) : 0,
      at: voice.time(),
      ring: ringSeconds(n.i, n.freq, !!n.opts.harmonic, n.opts.t60mul, voice.running()),
    }),
  );
  bus.onSlide((s) => midiSound({ type: 'bend', i: s.i, freq: s.freq * octMul() }));
  bus.onMute(() => midiSound({ type: 'mute' }));
  bus.onWithdraw((i) => midiSound({ type: 'unpluck', i }));
}

/** MIDI for the page: follows the voice, sends to the port and the take, plays from the inputs (onto the qin laid out as `lay`), and its control in the bar. */
export function installMidi(bus: NoteBus, voice: Voice, lay: Readonly<Layout>): void {
  followVoice(bus, voice);
  addSink(portSink);
  addSink(takeSink);
  setMidiInput((data) => midiInput(voice, lay, data));
  installMidiControl();
}
