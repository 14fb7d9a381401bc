// The library map: a page over the stage listing the four volumes as a path
// of scores with their stars, the daily row, and the links to the guide and
// to free play. Built from the stored records each time it opens.
import './map.css';
import { SCORES, CHAPTERS } from './library';
import { game, chooseScore, progLoad } from './game';
import { dailyDoneToday, storedStreak, startDaily } from './daily';
import { recommend, starBits, starsWon, starTally, dailyStateText, STAR_COUNT, type ProgressLike } from './mapModel';
import { demoStart } from './demo';
import { myVolume } from './myShelf';
import { byId, hasDom } from '../platform/dom';
import { stat } from '../shared/stats';

// The guide is built on the map, not the other way round: the page wiring
// hands over how to take it again.
let retakeGuide: () => void = () => {};

export function setGuideStarter(fn: () => void): void {
  retakeGuide = fn;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function readProg(): ProgressLike {
  try {
    const p = progLoad() as unknown;
    return p && typeof p === 'object' && !Array.isArray(p) ? (p as ProgressLike) : {};
  } catch {
    return {};
  }
}

/** A song row with its 听一遍 button beside it (a button may not hold another). */
function songItem(key: string, prog: ProgressLike, next: string | null, playing: string): HTMLElement {
  const item = el('div', 'mp-item');
  const listen = el('button', 'mp-listen', '听一遍');
  listen.type = 'button';
  listen.dataset.listen = key;
  listen.title = '先听这一曲的第一句';
  item.append(songRow(key, prog, next, playing), listen);
  return item;
}

function songRow(key: string, prog: ProgressLike, next: string | null, playing: string): HTMLButtonElement {
  const bits = starBits(prog, key);
  const row = el('button', 'mp-row');
  row.type = 'button';
  row.dataset.key = key;
  if (bits & 1) row.classList.add('done');
  if (key === next) row.classList.add('next');
  if (key === playing) row.classList.add('on');
  const stars = el('span', 'mp-stars');
  const won = starsWon(bits);
  stars.append(el('span', 'won', '★'.repeat(won)), el('span', 'lack', '☆'.repeat(STAR_COUNT - won)));
  stars.setAttribute('aria-label', won + '/' + STAR_COUNT);
  const tag = key === playing ? el('span', 'mp-tag play', '弹奏中') : key === next ? el('span', 'mp-tag next', '下一曲') : null;
  row.append(el('span', 'mp-dot'), el('span', 'mp-name', SCORES[key]?.name ?? key));
  if (tag) row.append(tag);
  row.append(stars);
  return row;
}

/** Fills the map from the stored progress and daily keys. */
export function mapBuild(): void {
  if (!hasDom) return;
  const prog = readProg();
  const next = recommend(prog);
  const g = game;
  const playing = g && !g.daily ? g.key : '';
  const tally = starTally(prog);
  const total = byId('mpTotal');
  if (total) total.textContent = '★ ' + tally.won + '/' + tally.of;
  const state = byId('mpDailyState');
  if (state) state.textContent = dailyStateText(dailyDoneToday(), storedStreak());
  const body = byId('mpBody');
  if (!body) return;
  body.replaceChildren();
  CHAPTERS.forEach((c, vi) => {
    const vol = el('section', 'mp-vol');
    const v = tally.volumes[vi];
    vol.append(el('div', 'mp-vname', c.name), el('div', 'mp-vsub', c.sub), el('div', 'mp-vcount', '★ ' + v.won + '/' + v.of));
    const path = el('div', 'mp-path');
    for (const k of c.keys) path.append(songItem(k, prog, next, playing));
    vol.append(path);
    body.append(vol);
  });
  body.append(myVolume(prog, playing));
}

export function mapIsOpen(): boolean {
  const m = byId('map');
  return !!m && !m.hidden;
}

export function mapOpen(): void {
  stat('map_open');
  wireMap();
  mapBuild();
  const m = byId('map');
  if (!m) return;
  m.hidden = false;
  m.scrollTop = 0;
  // Keyboard players start inside the page: Tab walks its rows.
  byId('mpCol')?.focus({ preventScroll: true });
}

export function mapClose(): void {
  const m = byId('map');
  if (!m) return;
  const active = document.activeElement as HTMLElement | null;
  // Focus left on a hidden row would take the next Enter; the keys go back to the instrument.
  if (active && m.contains(active)) active.blur();
  m.hidden = true;
}

function startScore(key: string): void {
  // A score already running starts over.
  chooseScore(key);
  mapClose();
}

let wired = false;

/** Installs the map's handlers once; safe to call again. */
export function wireMap(): void {
  if (wired || !hasDom) return;
  const m = byId('map');
  if (!m) return;
  wired = true;
  m.addEventListener('click', (e) => {
    const t = e.target as HTMLElement | null;
    if (t === m) {
      mapClose();
      return;
    }
    const listen = t?.closest<HTMLElement>('.mp-listen');
    if (listen?.dataset.listen) {
      // The score starts at its first phrase, played once before the player's turn.
      startScore(listen.dataset.listen);
      demoStart();
      return;
    }
    const row = t?.closest<HTMLElement>('.mp-row');
    if (row?.dataset.key) startScore(row.dataset.key);
  });
  byId('mapCloseX')?.addEventListener('click', () => mapClose());
  byId('mpDaily')?.addEventListener('click', () => {
    startDaily();
    mapClose();
  });
  byId('mpFtue')?.addEventListener('click', (e) => {
    e.preventDefault();
    mapClose();
    retakeGuide();
  });
  byId('mpFree')?.addEventListener('click', (e) => {
    e.preventDefault();
    chooseScore('');
    mapClose();
  });
  window.addEventListener('keydown', (e) => {
    if (!mapIsOpen()) return;
    // Tab stays inside the map by the page's rule for its dialogs.
    if (e.key === 'Escape') mapClose();
  });
}
