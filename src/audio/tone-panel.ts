// The tone panel: a centred box over the dimmed stage listing the four tone
// spaces. The module builds its own DOM (text only through textContent).
import './tone-panel.css';
import { TONES, toneInForce, applyTone } from './graph';
import { stat } from '../shared/stats';
import { hasDom } from '../platform/dom';
import { buildPanel } from '../shared/panel';

let panel: HTMLElement | null = null;
let escBound = false;

function ensurePanel(): HTMLElement | null {
  if (!hasDom) return null;
  if (panel && panel.isConnected) return panel;
  const list = document.createElement('div');
  list.id = 'toneList';
  list.className = 'tone-list';
  const p = buildPanel({ id: 'tonePanel', cls: 'tone-panel', prefix: 'tone', title: '音 色 · 四 境', closeId: 'toneClose', onClose: closeTonePanel }, [list]);
  if (!escBound) {
    escBound = true;
    // Esc closes the panel, as it closes any dialog; the key goes no further.
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || !panel || panel.hidden) return;
      e.preventDefault();
      e.stopPropagation();
      closeTonePanel();
    });
  }
  panel = p;
  return p;
}

/** Fills the list: one row per tone space, the one in force marked. */
export function toneBuild(): void {
  ensurePanel();
  const list = hasDom ? document.getElementById('toneList') : null;
  if (!list) return;
  list.replaceChildren();
  const inForce = toneInForce().key;
  for (const t of TONES) {
    const on = t.key === inForce;
    const row = document.createElement('button');
    row.type = 'button';
    row.className = on ? 'tone-row on' : 'tone-row';
    row.dataset.key = t.key;
    const text = document.createElement('span');
    text.className = 'tone-text';
    const name = document.createElement('span');
    name.className = 'tone-name';
    name.textContent = t.name;
    const sub = document.createElement('span');
    sub.className = 'tone-sub';
    sub.textContent = t.sub;
    text.append(name, sub);
    const mark = document.createElement('span');
    mark.className = 'tone-mark';
    mark.textContent = on ? '✓' : '';
    row.append(text, mark);
    row.addEventListener('click', () => {
      stat('tone_set');
      applyTone(t.key);
      toneBuild();
    });
    list.append(row);
  }
}

/** The control bar's "音色" button. */
export function openTonePanel(): void {
  stat('tone_view');
  toneBuild();
  const p = ensurePanel();
  if (p) p.hidden = false;
}

export function closeTonePanel(): void {
  if (panel) panel.hidden = true;
}
