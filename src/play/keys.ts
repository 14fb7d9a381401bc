// The keyboard: R record, D debug panel, M mute, N skip a score note,
// L hear the phrase, F 指法 (the judge checks a camera hand's strokes), S
// the right hand's stroke of keys, mouse and touch in turn, 1–7 the open strings. What R, N and L reach belongs to
// other subsystems; the page hands those actions in (`setKeyActions`).
import { strings } from '../qin/tuning';
import type { Voice } from '../audio/voice';
import { settings } from '../shared/settings';
import { pointerStroke, nextPointerStroke } from './strokes';
import { STROKES } from '../score/strokes';
import { showToast } from '../shared/notice';
import { dialogOpen } from '../shared/dialogs';
import { byId } from '../platform/dom';

export interface KeyInput {
  key: string;
  repeat?: boolean;
}

/** The actions of the keys that reach beyond play, wired by the page. */
export interface KeyActions {
  /** R: starts or stops a recording. */
  record: () => void;
  /** Whether a recording runs (R still stops it under a dialog). */
  recording: () => boolean;
  /** N: skips the current score note. */
  skip: () => void;
  /** L: starts or stops hearing the current phrase. */
  listen: () => void;
  /** M: after the mute, whoever listens for it (the guide). */
  muted: () => void;
}

const NONE = (): void => {};
let actions: KeyActions = { record: NONE, recording: () => false, skip: NONE, listen: NONE, muted: NONE };

export function setKeyActions(a: Partial<KeyActions>): void {
  actions = { ...actions, ...a };
}

/** The digit 1 … 7 a key's text reads as, or 0. */
function digit(key: string): number {
  if (key.trim() === '') return 0;
  const n = Number(key);
  return Number.isInteger(n) && n >= 1 && n <= 7 ? n : 0;
}

export function onKey(voice: Voice, e: KeyInput): void {
  const k = typeof e.key === 'string' ? e.key : '';
  const up = k.toUpperCase();
  // A held key auto-repeats; R, D, N and L act once per press (a held R would
  // start and stop a recording, a held N would race through the score).
  if (up === 'R') {
    // A new recording never starts under a dialog (it would film the card, and
    // the share card of the last one would be replaced unseen); a running one still stops.
    if (!e.repeat && (actions.recording() || !dialogOpen())) actions.record();
  } else if (up === 'D') {
    if (!e.repeat) {
      settings.dbgChk = !settings.dbgChk;
      const box = byId<HTMLInputElement>('dbgChk');
      if (box) box.checked = settings.dbgChk;
    }
  } else if (up === 'M') {
    voice.mute();
    actions.muted();
  } else if (up === 'N') {
    if (!e.repeat) actions.skip();
  } else if (up === 'L') {
    if (!e.repeat) actions.listen();
  } else if (up === 'F') {
    // 指法: in camera play the judge checks the written stroke too.
    if (!e.repeat) {
      settings.strokeChk = !settings.strokeChk;
      const box = byId<HTMLInputElement>('strokeChk');
      if (box) box.checked = settings.strokeChk;
      showToast(settings.strokeChk ? '指法:开 · 跟谱时也看右手的抹挑勾剔(摄像头)' : '指法:关');
    }
  } else if (up === 'S') {
    // The right hand's stroke of the keys, the mouse and touch, in turn.
    if (!e.repeat) {
      const s = nextPointerStroke();
      const sel = byId<HTMLSelectElement>('strokeSel');
      if (sel) sel.value = s;
      showToast('右手指法:' + s + '(' + STROKES[s].how + ')');
    }
  } else {
    const n = digit(k);
    if (n) voice.pluck(n - 1, 0.7, strings[n - 1].openFreq, { stroke: pointerStroke() });
  }
}
