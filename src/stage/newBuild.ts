// A new build for a visitor whose tab stays open. The offline worker of a new
// build waits until no page of the previous build is open, so the next visit
// runs it whole; meanwhile a quiet note offers to switch now, shown only at a
// moment that interrupts nothing (no score, no recording, no dialog) and
// acted on only when pressed. The page asks the waiting worker to take over
// and loads itself again once it has: the switch is one build for one other,
// never a page of one build loading files of the next.
import './new-build.css';
import { byId, hasDom } from '../platform/dom';
import { every } from '../platform/timers';
import { game } from '../score/game';
import { ftue } from '../guide/ftue';
import { recordingActive } from '../record/recorder';
import { dialogOpen } from '../shared/dialogs';

export const UPDATE_NOTE = '新版本已就绪 · 重新载入';
export const OTHERS_OPEN_NOTE = '新版本已就绪 · 请先关闭其他听霁阁页面,再点此载入';
/** How often an open tab asks whether a new build is out. */
export const RECHECK_MS = 30 * 60_000;
const QUIET_CHECK_MS = 1000;

export interface QuietState {
  scoreRuns: boolean;
  guideRuns: boolean;
  recording: boolean;
  dialog: boolean;
}

/** A moment the note may come: nothing the player is in the middle of. */
export function quietMoment(s: QuietState): boolean {
  return !s.scoreRuns && !s.guideRuns && !s.recording && !s.dialog;
}

function pageQuiet(): boolean {
  return quietMoment({ scoreRuns: !!game, guideRuns: !!ftue.active, recording: recordingActive(), dialog: dialogOpen() });
}

const upd = {
  /** A new build waits for this tab. */
  waiting: null as ServiceWorker | null,
  text: UPDATE_NOTE,
  asked: false,
};

function note(): HTMLButtonElement | null {
  if (!hasDom) return null;
  let b = byId<HTMLButtonElement>('updNote');
  if (!b) {
    b = document.createElement('button');
    b.type = 'button';
    b.id = 'updNote';
    b.hidden = true;
    b.addEventListener('click', takeOver);
    document.body.append(b);
  }
  return b;
}

function showWhenQuiet(): void {
  const b = note();
  if (!b) return;
  const show = !!upd.waiting && pageQuiet();
  if (b.textContent !== upd.text) b.textContent = upd.text;
  if (b.hidden === show) b.hidden = !show;
}

/** The player asked: the waiting build takes over, then the page loads again under it. */
function takeOver(): void {
  const w = upd.waiting;
  if (!w) return;
  upd.asked = true;
  w.postMessage({ type: 'takeOver' });
}

function waitFor(reg: ServiceWorkerRegistration): void {
  // Only a build that replaces a running one waits; a first visit has nothing to switch from.
  if (reg.waiting && navigator.serviceWorker.controller) upd.waiting = reg.waiting;
  showWhenQuiet();
}

/** Watches the registration for a build that waits, and checks again now and then and on each return to the tab. */
export function watchUpdates(reg: ServiceWorkerRegistration): void {
  const sw = navigator.serviceWorker;
  waitFor(reg);
  reg.addEventListener('updatefound', () => {
    const w = reg.installing;
    w?.addEventListener('statechange', () => {
      if (w.state === 'installed') waitFor(reg);
    });
  });
  sw.addEventListener('message', (e: MessageEvent) => {
    if (e.data?.type === 'othersOpen') {
      upd.text = OTHERS_OPEN_NOTE;
      upd.asked = false;
      showWhenQuiet();
    }
  });
  sw.addEventListener('controllerchange', () => {
    // Another tab's choice also moves this one onto the new build: load it whole.
    if (upd.asked || upd.waiting) location.reload();
  });
  every(QUIET_CHECK_MS, showWhenQuiet);
  every(RECHECK_MS, () => void reg.update().catch(() => {}));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void reg.update().catch(() => {});
  });
}
