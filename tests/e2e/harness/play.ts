// The real pointer, touch and key handlers on a bare stage canvas, with the
// strings and the press line readable from the test.
import { installResize } from '../../../src/stage/resize';
import { installInput } from '../../../src/play/input';
import { applyMode } from '../../../src/play/mode';
import { createTracking } from '../../../src/tracking/hands';
import type { PlayMode } from '../../../src/shared/settings';
import { createFacadePlayer } from '../../../src/play/facade';
import * as pointer from '../../../src/play/pointer';
import { createVoice } from '../../../src/audio/pluck';
import { createNoteBus } from '../../../src/audio/voice';
import { marks, markNote, clearMarks } from '../../../src/qin/marks';

import { createLayout } from '../../../src/qin/layout';

const lay = createLayout();
// The voice and its bus as the page wires them: the stage's marks follow the notes.
const bus = createNoteBus();
bus.onSound((n) => markNote(n.i, n.opts.pressX, n.opts.label));
bus.onMute(clearMarks);
const voice = createVoice(bus);
const facade = createFacadePlayer(lay);
installResize(window, lay, facade);
const tracked = createTracking(lay);
installInput(document.getElementById('stage') as HTMLCanvasElement, voice, facade);

const w = window as unknown as Record<string, unknown>;
w.qinPlay = {
  strings: () => lay.ys.map((y, i) => ({ y: y / devicePixelRatio, curFreq: voice.status.strings[i].curFreq, harmonic: voice.status.strings[i].harmonic, pressLabel: marks[i].pressLabel })),
  pressLine: () => facade.pressLine,
  held: () => pointer.pointerHeld(),
  mode: (m: PlayMode) => applyMode(facade, tracked, m),
};
w.qinReady = true;
