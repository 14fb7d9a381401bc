// The report in a box when it cannot be shared or copied: its text selected,
// ready for the system's own copy (a long press, or Ctrl+C).
import './report-box.css';
import { hasDom } from '../platform/dom';
import { buildPanel } from '../shared/panel';
import { after } from '../platform/timers';

let layer: HTMLElement | null = null;

export function hideReportBox(): void {
  if (layer) layer.hidden = true;
}

function ensureBox(): HTMLElement {
  if (layer?.isConnected) return layer;
  const hint = document.createElement('div');
  hint.className = 'report-hint';
  hint.textContent = '未能自动复制:文字已选好,长按或按 Ctrl+C(⌘C)复制,再发给帮你看问题的人。';
  const text = document.createElement('textarea');
  text.id = 'reportText';
  text.className = 'report-text';
  text.readOnly = true;
  text.spellcheck = false;
  text.setAttribute('aria-label', '体检报告');
  const l = buildPanel({ id: 'reportBox', cls: 'report-layer', prefix: 'report', title: '体检报告', closeId: 'reportClose', onClose: hideReportBox }, [hint, text]);
  l.setAttribute('role', 'dialog');
  l.setAttribute('aria-modal', 'true');
  l.setAttribute('aria-label', '体检报告');
  // Esc, a tap beside the box and the focus given back follow the page's rules for dialogs (shared/dialogs.ts).
  layer = l;
  return l;
}

/** Opens the box with the report's text, all of it selected. */
export function showReportBox(text: string): void {
  if (!hasDom) return;
  const l = ensureBox();
  const ta = l.querySelector<HTMLTextAreaElement>('#reportText')!;
  ta.value = text;
  ta.rows = Math.min(10, text.split('\n').length + 1);
  l.hidden = false;
  // After the page's dialog rules have noted the opener and moved the focus in.
  after(0, () => {
    ta.focus();
    ta.select();
    ta.setSelectionRange(0, text.length);
  });
}
