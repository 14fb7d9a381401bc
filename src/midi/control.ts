// The bar's MIDI select: 关 first; before MIDI is on, 开; once on, one
// option per output port (names go in as text), or 开 with no output.
import { byId } from '../platform/dom';
import { midiOn, midiPort, midiOutputs, midiTurnOn, midiTurnOff, midiChoosePort, onMidiChange } from './port';

const OFF = '';
const ON = 'on';

function option(value: string, text: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

function render(sel: HTMLSelectElement): void {
  const opts = [option(OFF, 'MIDI 关')];
  const outs = midiOutputs();
  if (midiOn() && outs.length) for (const o of outs) opts.push(option(o.id, 'MIDI ' + o.name));
  else opts.push(option(ON, midiOn() ? 'MIDI 开 · 无输出' : 'MIDI 开'));
  sel.replaceChildren(...opts);
  sel.value = !midiOn() ? OFF : (midiPort()?.id ?? ON);
  sel.classList.toggle('on', midiOn());
}

export function installMidiControl(): void {
  const sel = byId<HTMLSelectElement>('midiSel');
  if (!sel) return;
  render(sel);
  onMidiChange(() => render(sel));
  sel.addEventListener('change', () => {
    const v = sel.value;
    if (v === OFF) midiTurnOff();
    else if (!midiOn()) void midiTurnOn().finally(() => render(sel));
    else if (v !== ON) midiChoosePort(v);
  });
}
