// The real pointer, touch and key handlers on a bare stage canvas, with the
// strings and the press line readable from the test.
import { resizeStage } from '../../../src/stage/resize';
import { strings } from '../../../src/qin/tuning';
import { installInput } from '../../../src/play/input';
import { applyMode } from '../../../src/play/mode';
import type { PlayMode } from '../../../src/shared/settings';
import { facadeState } from '../../../src/play/facade';
import * as pointer from '../../../src/play/pointer';
import { createVoice } from '../../../src/audio/pluck';
import { createNoteBus } from '../../../src/audio/voice';

resizeStage();
installInput(document.getElementById('stage') as HTMLCanvasElement, createVoice(createNoteBus()));

const w = window as unknown as Record<string, unknown>;
w.qinPlay = {
  strings: () => strings.map((s) => ({ y: s.y / devicePixelRatio, curFreq: s.curFreq, harmonic: s.harmonic, pressLabel: s.pressLabel })),
  pressLine: () => facadeState.pressLine,
  held: () => pointer.pointerHeld(),
  mode: (m: PlayMode) => applyMode(m),
};
w.qinReady = true;
