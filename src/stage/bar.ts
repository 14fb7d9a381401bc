// The control bar: check boxes write their field of the settings record;
// the few controls with handlers call their owners.
import { byId } from '../platform/dom';
import { settings } from '../shared/settings';
import { applyMode, onMirrorChange, setQinLock, qinLocked } from '../play/mode';
import { openTonePanel } from '../audio/tone-panel';
import { toggleRecord, promptSealName } from '../record/recorder';
import { reportTap } from '../diag/report';
import { ftueStart } from '../guide/ftue';
import { gameSet } from '../score/game';
import { mapOpen } from '../score/map';

type BoolKey = 'snapChk' | 'tickChk' | 'octChk' | 'blindChk' | 'dbgChk' | 'predChk' | 'recHintChk';
const PLAIN_BOXES: readonly BoolKey[] = ['snapChk', 'tickChk', 'octChk', 'blindChk', 'dbgChk', 'predChk', 'recHintChk'];

export function installBar(): void {
  for (const id of PLAIN_BOXES) {
    const box = byId<HTMLInputElement>(id);
    if (!box) continue;
    box.checked = settings[id];
    box.addEventListener('change', () => {
      settings[id] = box.checked;
    });
  }
  const mir = byId<HTMLInputElement>('mirChk');
  if (mir) {
    mir.checked = settings.mirChk;
    mir.addEventListener('change', () => onMirrorChange(mir.checked));
  }
  const mode = byId<HTMLSelectElement>('modeSel');
  if (mode) {
    mode.value = settings.mode;
    mode.addEventListener('change', () => {
      applyMode(mode.value === 'h' ? 'h' : 'f');
    });
  }
  byId('mapBtn')?.addEventListener('click', () => mapOpen());
  byId('toneBtn')?.addEventListener('click', () => openTonePanel());
  byId('lockBtn')?.addEventListener('click', () => setQinLock(!qinLocked));
  byId('recBtn')?.addEventListener('click', () => toggleRecord());
  byId('sealBtn')?.addEventListener('click', () => promptSealName());
  byId('rptBtn')?.addEventListener('click', () => void reportTap());
  const score = byId<HTMLSelectElement>('scoreSel');
  if (score) {
    score.addEventListener('change', () => {
      if (score.value === 'ftue') ftueStart();
      else gameSet(score.value);
    });
  }
  // Keep focus off the controls, so that the keys keep playing after a click.
  // A select that kept focus would also take a letter as a jump to the option
  // it starts with: D or R would switch the camera as well.
  const bar = byId('bar');
  bar?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement | null;
    if (t && (t.tagName === 'BUTTON' || (t as HTMLInputElement).type === 'checkbox')) t.blur();
  });
  bar?.addEventListener('change', (e) => {
    const t = e.target as HTMLElement | null;
    if (t && t.tagName === 'SELECT') t.blur();
  });
}
