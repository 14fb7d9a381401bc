// The control bar: check boxes write their field of the settings record;
// the few controls with handlers call their owners. On phones and touch
// tablets the bar keeps what a player uses in play (mode, 琴谱, 音色, 琴位,
// 录制) and folds the settings into one "设置" sheet. The full bar is one row
// at 1366 px and up only with its least used settings in that sheet too.
import { byId, hasDom } from '../platform/dom';
import { buildPanel } from '../shared/panel';
import { watchIcons } from '../shared/icons';
import { settings, MODE_LETTERS, modeOfLetter } from '../shared/settings';
import { applyMode, onMirrorChange, setQinLock } from '../play/mode';
import type { FacadePlayer } from '../play/facade';
import type { TrackingState } from '../tracking/hands';
import type { DetectorHost } from '../tracking/detectorHost';
import { openTonePanel } from '../audio/tone-panel';
import { toggleRecord, promptSealName } from '../record/recorder';
import { reportTap } from '../diag/report';
import { introState } from './intro';
import { ftueStart } from '../guide/ftue';
import { gameSet } from '../score/game';
import { mapOpen } from '../score/map';

type BoolKey = 'snapChk' | 'tickChk' | 'octChk' | 'blindChk' | 'strokeChk' | 'dbgChk' | 'predChk' | 'recHintChk';
const PLAIN_BOXES: readonly BoolKey[] = ['snapChk', 'tickChk', 'octChk', 'blindChk', 'strokeChk', 'dbgChk', 'predChk', 'recHintChk'];

/** Windows where the bar folds its settings into the sheet: phones either way up, touch tablets. */
export const FOLD_QUERY = '(max-width: 760px), (max-height: 500px), (pointer: coarse) and (max-width: 1279px)';

/** The settings the sheet takes on a folded bar, by control id (a check box goes with its label). */
const SHEET_IDS = ['camSel', 'snapChk', 'tickChk', 'octChk', 'blindChk', 'strokeChk', 'strokeSel', 'mirChk', 'dbgChk', 'predChk', 'recHintChk', 'midiSel', 'rptBtn', 'sealBtn'];
/** The sheet of the full bar: what has no room in its row (指法 and the stroke, whose keys F and S stand in too) and the least used box. */
const FULL_SHEET_IDS = ['strokeChk', 'strokeSel', 'predChk'];

let sheet: HTMLElement | null = null;
/** Where each folded control stood in the bar, to put it back. */
const homes = new Map<HTMLElement, Comment>();

function sheetItems(ids: readonly string[]): HTMLElement[] {
  return ids.map((id) => {
    const el = byId(id);
    return el && el.tagName === 'INPUT' && el.parentElement?.tagName === 'LABEL' ? el.parentElement : el;
  }).filter((e): e is HTMLElement => !!e);
}

export function openSettings(): void {
  if (sheet) sheet.hidden = false;
}

export function closeSettings(): void {
  if (sheet) sheet.hidden = true;
}

function ensureSheet(): HTMLElement {
  if (sheet && sheet.isConnected) return sheet;
  const grid = document.createElement('div');
  grid.id = 'setGrid';
  grid.className = 'set-grid';
  sheet = buildPanel({ id: 'setSheet', cls: 'set-sheet', prefix: 'set', title: '设 置', closeId: 'setClose', onClose: closeSettings }, [grid]);
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-label', '设置');
  return sheet;
}

/** Moves the folded bar's settings (or the full bar's few) into the sheet, the rest back to their places in the bar. */
function fold(on: boolean): void {
  const bar = byId('bar');
  const btn = byId('setBtn');
  if (!bar) return;
  bar.classList.toggle('folded', on);
  if (btn) btn.hidden = false;
  closeSettings();
  for (const [el, mark] of homes) {
    mark.replaceWith(el);
    if (el.classList.contains('sheet-only')) el.hidden = true;
  }
  homes.clear();
  const grid = ensureSheet().querySelector('#setGrid');
  if (!grid) return;
  for (const el of sheetItems(on ? SHEET_IDS : FULL_SHEET_IDS)) {
    const mark = document.createComment(el.id || 'setting');
    el.replaceWith(mark);
    homes.set(el, mark);
    grid.append(el);
    // The settings the bar's row has no room for (keys stand in there) show in the sheet.
    if (el.classList.contains('sheet-only')) el.hidden = false;
  }
}

/** The bar's width for the HUD beside it (css var --bar-w). */
function trackBarWidth(bar: HTMLElement): void {
  const set = () => document.documentElement.style.setProperty('--bar-w', Math.ceil(bar.getBoundingClientRect().width) + 'px');
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(set).observe(bar);
  set();
}

/** The tips line on a folded bar: one short line, opened whole by a tap and closed by the next. */
function wireTips(): void {
  const tips = byId('tips');
  tips?.addEventListener('click', () => tips.classList.toggle('open'));
}

export function installBar(facade: FacadePlayer, tr: TrackingState, host: Readonly<DetectorHost>): void {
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
    mir.addEventListener('change', () => onMirrorChange(facade, tr, mir.checked));
  }
  const mode = byId<HTMLSelectElement>('modeSel');
  if (mode) {
    mode.value = MODE_LETTERS[settings.mode];
    mode.addEventListener('change', () => {
      applyMode(facade, tr, modeOfLetter(mode.value));
    });
  }
  const stroke = byId<HTMLSelectElement>('strokeSel');
  if (stroke) {
    stroke.value = settings.strokeSel;
    stroke.addEventListener('change', () => {
      settings.strokeSel = stroke.value;
    });
  }
  byId('mapBtn')?.addEventListener('click', () => mapOpen());
  byId('toneBtn')?.addEventListener('click', () => openTonePanel());
  byId('lockBtn')?.addEventListener('click', () => setQinLock(facade.calib, !facade.calib.qinLocked));
  byId('recBtn')?.addEventListener('click', () => toggleRecord());
  byId('sealBtn')?.addEventListener('click', () => promptSealName());
  byId('rptBtn')?.addEventListener('click', () => void reportTap(introState(), tr, host));
  byId('setBtn')?.addEventListener('click', () => openSettings());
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
  for (const id of ['lockBtn', 'recBtn', 'mapCloseX']) watchIcons(byId(id));
  wireTips();
  if (!hasDom || !bar) return;
  trackBarWidth(bar);
  if (typeof matchMedia !== 'function') return;
  const mq = matchMedia(FOLD_QUERY);
  fold(mq.matches);
  mq.addEventListener('change', () => fold(mq.matches));
}
