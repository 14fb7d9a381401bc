// The keyboard: R record, D debug panel, M mute, N skip a score note,
// 1–7 the open strings.
import { strings } from '../qin/tuning';
import { pluck, muteAll } from '../audio/pluck';
import { toggleRecord, recordingActive } from '../record/recorder';
import { skipNote } from '../score/game';
import { settings } from '../shared/settings';
import { dialogOpen } from '../shared/dialogs';
import { byId } from '../platform/dom';

export interface KeyInput {
  key: string;
  repeat?: boolean;
}

/** The digit 1 … 7 a key's text reads as, or 0. */
function digit(key: string): number {
  if (key.trim() === '') return 0;
  const n = Number(key);
  return Number.isInteger(n) && n >= 1 && n <= 7 ? n : 0;
}

export function onKey(e: KeyInput): void {
  const k = typeof e.key === 'string' ? e.key : '';
  const up = k.toUpperCase();
  // A held key auto-repeats; R, D and N act once per press (a held R would
  // start and stop a recording, a held N would race through the score).
  if (up === 'R') {
    // A new recording never starts under a dialog (it would film the card, and
    // the share card of the last one would be replaced unseen); a running one still stops.
    if (!e.repeat && (recordingActive() || !dialogOpen())) toggleRecord();
  } else if (up === 'D') {
    if (!e.repeat) {
      settings.dbgChk = !settings.dbgChk;
      const box = byId<HTMLInputElement>('dbgChk');
      if (box) box.checked = settings.dbgChk;
    }
  } else if (up === 'M') {
    muteAll();
  } else if (up === 'N') {
    if (!e.repeat) skipNote();
  } else {
    const n = digit(k);
    if (n) pluck(n - 1, 0.7, strings[n - 1].openFreq);
  }
}
