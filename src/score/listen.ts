// The 听一遍 control: a small button beside the score's main tile while a
// score runs; it starts or stops the demonstration, as the L key does.
import './listen.css';
import { byId, devicePixelRatio, hasDom } from '../platform/dom';
import { game, onScoreChange } from './game';
import { demoRunning, onDemoChange, toggleDemo } from './demo';
import { currentPlace } from './display';
import { createLayout, qinGeom, type Layout } from '../qin/layout';
import { stringsRect } from '../qin/freeRoom';

export const LISTEN_TEXT = '听一遍';
export const LISTEN_STOP_TEXT = '停';

/** The layout the control is placed on, handed in by the page. */
const listen = { lay: createLayout() as Readonly<Layout> };

function button(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('listenBtn');
}

/**
 * Left of the main tile, on its middle line (css pixels); never on the
 * qin's frame, where a finger meant for a string would press it instead:
 * just under it or over it, on the tile's side.
 */
function place(b: HTMLButtonElement): void {
  const P = currentPlace(listen.lay);
  const u = devicePixelRatio();
  const w = b.offsetWidth || 64;
  const h = b.offsetHeight || 28;
  const x = (P.mainX - P.S / 2) / u - 10 - w / 2;
  let y = P.tileY / u;
  const frame = stringsRect(qinGeom(listen.lay, u));
  const top = frame.y0 / u;
  const bottom = frame.y1 / u;
  if (y + h / 2 > top && y - h / 2 < bottom) y = y > (top + bottom) / 2 ? bottom + h / 2 + 1 : top - h / 2 - 1;
  b.style.left = Math.max(w / 2 + 4, x) + 'px';
  b.style.top = y + 'px';
}

/** Shows the control while a score runs unfinished, with its state; places it by the tiles. */
export function refreshListen(): void {
  const b = button();
  if (!b) return;
  b.hidden = !game || !!game.doneT;
  const on = demoRunning();
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
  b.firstChild!.textContent = on ? LISTEN_STOP_TEXT : LISTEN_TEXT;
  if (!b.hidden) place(b);
}

/** Makes the control, placed on the page's layout `lay`. */
export function installListen(lay: Readonly<Layout>): void {
  listen.lay = lay;
  if (!hasDom || button()) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'listenBtn';
  b.hidden = true;
  b.title = '听一遍这一句(L 键)';
  const kbd = document.createElement('kbd');
  kbd.textContent = 'L';
  b.append(document.createTextNode(LISTEN_TEXT), kbd);
  // A pointer press on it must not reach the stage's strings; focus left on
  // it would take the next Space, so it gives focus back.
  b.addEventListener('click', () => {
    b.blur();
    toggleDemo();
  });
  document.body.append(b);
  onScoreChange(refreshListen);
  onDemoChange(refreshListen);
  window.addEventListener('resize', () => requestAnimationFrame(refreshListen));
}
