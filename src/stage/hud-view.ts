// The HUD's element: each field of its text in a span of its own that does
// not break inside ("力度 70%" stays whole), the separators between them as
// plain text, so that a narrow HUD wraps only between fields. The element's
// text stays exactly the HUD text (its signs drawn as icons, their characters
// kept). Spans are reused from frame to frame.
import { hasIcon, iconize } from '../shared/icons';

const SEP = ' ┃ ';

export function renderHud(el: HTMLElement, text: string): void {
  const parts: string[] = [];
  text.split('\n').forEach((line, i) => {
    if (i > 0) parts.push('\n');
    line.split(SEP).forEach((field, j) => {
      if (j > 0) parts.push(SEP);
      parts.push(field);
    });
  });
  // Fields and separators alternate; rebuild only when the shape changes.
  const kids = el.childNodes;
  let same = kids.length === parts.length;
  for (let k = 0; same && k < parts.length; k++) {
    const isField = parts[k] !== SEP && parts[k] !== '\n';
    same = isField ? kids[k].nodeName === 'SPAN' : kids[k].nodeType === 3 && kids[k].textContent === parts[k];
  }
  if (!same) {
    el.replaceChildren(
      ...parts.map((p) => {
        if (p === SEP || p === '\n') return document.createTextNode(p);
        const s = document.createElement('span');
        s.className = 'hud-f';
        return s;
      }),
    );
  }
  parts.forEach((p, k) => {
    const node = el.childNodes[k];
    if (node.nodeName === 'SPAN' && node.textContent !== p) {
      node.textContent = p;
      // "📱", "📋": drawn as icons, the text unchanged.
      if (hasIcon(p)) iconize(node);
    }
  });
}
