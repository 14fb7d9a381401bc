// The result card of a settled score: name, the four stars of this play (new
// ones pop in), the fixed caption, the count line, the gold "new" line and two
// buttons. The card's elements are in the page; every text goes in as text.
import './card.css';
import { byId } from '../platform/dom';

export interface ResultView {
  key: string;
  name: string;
  /** stars won in this play */
  bits: number;
  /** the stars among them that are new to the record */
  newBits: number;
  line: string;
  news: string;
  /** the share of notes in time, after play with the beat; empty otherwise */
  time?: string;
}

const BITS = [1, 2, 4, 8];

/** The key the card was last filled for (what "再弹一遍" starts again). */
/** The score the result card shows, for its 再来一次. */
const card = { resultKey: '' };

export function showResult(v: ResultView): void {
  card.resultKey = v.key;
  const layer = byId('result');
  if (!layer) return;
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set('rsName', v.name);
  set('rsLine', v.line);
  // The line of a run with the beat, made under the count line the first time it is needed.
  let tl = byId('rsTime');
  if (!tl && v.time) {
    tl = document.createElement('div');
    tl.id = 'rsTime';
    tl.className = 'rs-line';
    byId('rsLine')?.after(tl);
  }
  if (tl) {
    tl.textContent = v.time ?? '';
    tl.hidden = !v.time;
  }
  set('rsNew', v.news);
  const stars = byId('rsStars');
  if (stars) {
    // Fresh elements, so that the pop-in of new stars plays again on every card.
    const spans = BITS.map((b) => {
      const s = document.createElement('span');
      const won = (v.bits & b) !== 0;
      s.className = 'rs-star ' + (won ? 'on' : 'off') + (v.newBits & b ? ' pop' : '');
      s.textContent = won ? '★' : '☆';
      return s;
    });
    stars.replaceChildren(...spans);
  }
  layer.hidden = false;
}

export function hideResult(): void {
  const layer = byId('result');
  if (layer) layer.hidden = true;
}

/** Wires the two buttons: again with the card's score, or back to free play. */
export function installResultCard(again: (key: string) => void, close: () => void): void {
  const on = (id: string, fn: () => void) =>
    byId(id)?.addEventListener('click', (e) => {
      (e.currentTarget as HTMLElement | null)?.blur();
      hideResult();
      fn();
    });
  on('rsAgain', () => again(card.resultKey));
  on('rsClose', close);
}
