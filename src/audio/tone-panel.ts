// The tone panel: a centred box over the dimmed stage listing the four tone
// spaces. The module builds its own DOM (text only through textContent).
import './tone-panel.css';
import { TONES, TONE, applyTone } from './graph';
import { stat } from '../diag/stats';
import { hasDom } from '../platform/dom';

let panel: HTMLElement | null = null;
let escBound = false;

function ensurePanel(): HTMLElement | null {
  if (!hasDom) return null;
  if (panel && panel.isConnected) return panel;
  const existing = document.getElementById('tonePanel');
  if (existing) existing.remove();
  const p = document.createElement('div');
  p.id = 'tonePanel';
  p.className = 'tone-panel';
  p.hidden = true;
  const box = document.createElement('div');
  box.className = 'tone-box';
  const title = document.createElement('div');
  title.className = 'tone-title';
  title.textContent = '音 色 · 四 境';
  const list = document.createElement('div');
  list.id = 'toneList';
  list.className = 'tone-list';
  const close = document.createElement('a');
  close.id = 'toneClose';
  close.className = 'tone-close';
  close.href = '#';
  close.textContent = '收起';
  close.addEventListener('click', (e) => {
    e.preventDefault();
    closeTonePanel();
  });
  box.append(title, list, close);
  p.append(box);
  document.body.append(p);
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
  for (const t of TONES) {
    const on = t.key === TONE.key;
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
