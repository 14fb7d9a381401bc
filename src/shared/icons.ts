// Symbols that show on every system. The lock, record, stop, portrait,
// clipboard, hourglass and close signs are emoji or rare symbols many systems have no
// font for (a stock Linux desktop draws empty boxes), so wherever the page
// shows one it is drawn as a small inline SVG instead. The character itself
// stays in the text, visually hidden, for screen readers and for the text
// the other parts write and read (a button's text is still "🔒 琴位").
import './icons.css';

type Shape = [tag: string, attrs: Record<string, string>];

const FILL = { fill: 'currentColor' };
const LINE = { fill: 'none', stroke: 'currentColor', 'stroke-width': '1.6', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };

/** Each sign's name and shapes on a 16 × 16 grid. */
const ICONS: Record<string, { name: string; shapes: Shape[] }> = {
  // Locked: a solid body under a closed shackle.
  '🔒': { name: 'lock', shapes: [['rect', { x: '3', y: '7', width: '10', height: '7.5', rx: '1.5', ...FILL }], ['path', { d: 'M5 7V5a3 3 0 0 1 6 0v2', ...LINE }]] },
  // Unlocked: a hollow body, the shackle swung open to the left.
  '🔓': { name: 'unlock', shapes: [['rect', { x: '3.8', y: '7.8', width: '8.4', height: '6', rx: '1.2', ...LINE }], ['path', { d: 'M1.5 7V5a3 3 0 0 1 6 -0.6', ...LINE }]] },
  '⏺': { name: 'rec', shapes: [['circle', { cx: '8', cy: '8', r: '5', ...FILL }]] },
  '⏹': { name: 'stop', shapes: [['rect', { x: '3.5', y: '3.5', width: '9', height: '9', rx: '1', ...FILL }]] },
  '📱': { name: 'phone', shapes: [['rect', { x: '4.5', y: '1.5', width: '7', height: '13', rx: '1.5', ...LINE }], ['path', { d: 'M7 12.2h2', ...LINE }]] },
  '📋': { name: 'clip', shapes: [['rect', { x: '3', y: '3', width: '10', height: '11.5', rx: '1.2', ...LINE }], ['rect', { x: '5.5', y: '1.5', width: '5', height: '3', rx: '0.8', ...FILL }], ['path', { d: 'M5.5 8h5M5.5 11h3.5', ...LINE }]] },
  // Waiting: an hourglass.
  '⏳': { name: 'wait', shapes: [['path', { d: 'M4.5 1.8h7M4.5 14.2h7M5.2 1.8c0 3.6 5.6 4.2 5.6 6.2s-5.6 2.6-5.6 6.2M10.8 1.8c0 3.6-5.6 4.2-5.6 6.2s5.6 2.6 5.6 6.2', ...LINE, 'stroke-width': '1.4' }]] },
  '✕': { name: 'close', shapes: [['path', { d: 'M4 4l8 8M12 4l-8 8', ...LINE, 'stroke-width': '1.8' }]] },
};

/** The characters drawn as icons. */
export const ICON_CHARS: readonly string[] = Object.keys(ICONS);

const PATTERN = new RegExp('(' + ICON_CHARS.join('|') + ')\uFE0F?', 'u');

/** Whether a text holds a sign drawn as an icon. */
export const hasIcon = (s: string): boolean => PATTERN.test(s);

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One sign as an inline icon holding its hidden character. */
export function iconFor(ch: string): HTMLElement | null {
  const def = ICONS[ch];
  if (!def) return null;
  const span = document.createElement('span');
  span.className = 'ico ico-' + def.name;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const [tag, attrs] of def.shapes) {
    const s = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) s.setAttribute(k, v);
    svg.append(s);
  }
  const t = document.createElement('span');
  t.className = 'ico-t';
  t.textContent = ch;
  span.append(svg, t);
  return span;
}

/** Replaces every sign in the text under `el` (outside icons already made) by its icon; the text stays the same. */
export function iconize(el: Node): void {
  const found: Text[] = [];
  const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const t = n as Text;
    if (t.parentElement?.closest('.ico')) continue;
    if (PATTERN.test(t.data)) found.push(t);
  }
  for (const t of found) {
    let rest: Text = t;
    for (let m = PATTERN.exec(rest.data); m; m = PATTERN.exec(rest.data)) {
      const at = rest.splitText(m.index);
      rest = at.splitText(m[0].length);
      const ico = iconFor(m[1]);
      if (ico) at.replaceWith(ico);
    }
  }
}

/** Keeps the signs under `el` as icons whenever its text is rewritten. */
export function watchIcons(el: HTMLElement | null): void {
  if (!el) return;
  iconize(el);
  if (typeof MutationObserver === 'undefined') return;
  new MutationObserver(() => iconize(el)).observe(el, { childList: true, characterData: true, subtree: true });
}
