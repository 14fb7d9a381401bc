// The score's time controls, shown while a score runs: 速度 (a select in
// percent of the written tempo), 循环, 节拍器 and 跟拍 (toggle buttons with
// aria-pressed). The group is laid in free room near 听一遍, clear of the
// strings, the hui marks, the score layer and the page's own elements; where
// one row finds no room it drops its caption, then folds into two, and where
// even that finds none it shuts into one 节奏 button that opens the group over
// the stage until the player shuts it again.
import './timeCtl.css';
import { byId, devicePixelRatio, hasDom } from '../platform/dom';
import { every } from '../platform/timers';
import { createLayout, qinGeom, type Layout } from '../qin/layout';
import { qinRects, pageRects, placeRect, hits, type Rect } from '../qin/freeRoom';
import { chromeBoxesBut, onPageBoxes } from '../shared/pageBoxes';
import { game, onScoreChange } from './game';
import { onDemoChange } from './demo';
import { scoreClaims } from './display';
import { setSpeed, setTimeControl, speedOf, timeControls, onTimeControl, SPEED_DEFAULT, type TimeControls } from './tempo';

/** The guided first run's exercise. */
const GUIDE_KEY = 'ftue';

export const SPEED_STEPS: readonly number[] = [25, 50, 60, 70, 80, 90, 100, 110, 125, 150, 175, 200];
export const SPEED_LABEL = '速度';
export const TOGGLES: readonly { id: string; name: keyof TimeControls; text: string; title: string }[] = [
  { id: 'loopBtn', name: 'loopChk', text: '循环', title: '循环:反复这一句' },
  { id: 'metroBtn', name: 'metroChk', text: '节拍器', title: '节拍器:每拍一响,小节首拍重' },
  { id: 'followBtn', name: 'followChk', text: '跟拍', title: '跟拍:谱随拍走,先数一小节' },
];

const group = () => byId<HTMLDivElement>('timeCtl');
const FORMS = ['', 'tight', 'folded', 'shut'] as const;
const MORE_ID = 'tcMore';
const MORE_TEXT = { shut: '节奏 ▾', open: '节奏 ▴' };
/** Whether the player has opened the shut group: it then stands over the stage where its button was. */
const shut = { opened: false };
/** The layout the group is placed on, handed in by the page. */
const stage = { lay: createLayout() as Readonly<Layout> };

/** The score's 速度 as the select offers it: the stored value, or the step nearest it. */
function speedChoice(key: string): number {
  const v = speedOf(key);
  return SPEED_STEPS.reduce((a, b) => (Math.abs(b - v) < Math.abs(a - v) ? b : a), SPEED_DEFAULT);
}

/** Where the group may stand: clear of the qin, the score layer and the page's elements (device pixels). */
function obstacles(u: number): Rect[] {
  return [...qinRects(qinGeom(stage.lay, u)), ...scoreClaims(stage.lay), ...pageRects(chromeBoxesBut('timeCtl'), u)];
}

/** The free place nearest the preferred point among a few centre lines, or null. */
function nearest(w: number, h: number, px: number, py: number, avoid: Rect[], u: number): Rect | null {
  let best: Rect | null = null;
  let cost = Infinity;
  const { W, H } = stage.lay;
  const xs = [px, W / 2, w / 2 + 6 * u, W - w / 2 - 6 * u, px - w / 2, px + w / 2];
  for (const x of xs) {
    const r = placeRect({ W, H, w, h, prefY: py - h / 2, avoid, xs: [x], margin: 4 * u });
    if (!r || avoid.some((a) => hits(a, r))) continue;
    const c = Math.abs((r.x0 + r.x1) / 2 - px) + 2 * Math.abs((r.y0 + r.y1) / 2 - py);
    if (c < cost) {
      cost = c;
      best = r;
    }
  }
  return best;
}

function setForm(el: HTMLDivElement, form: (typeof FORMS)[number]): void {
  for (const f of FORMS) if (f && el.classList.contains(f) !== (f === form)) el.classList.toggle(f, f === form);
}

function moveTo(el: HTMLDivElement, left: number, top: number): void {
  const l = Math.round(left) + 'px';
  const t = Math.round(top) + 'px';
  if (el.style.left !== l) el.style.left = l;
  if (el.style.top !== t) el.style.top = t;
}

function place(el: HTMLDivElement): void {
  const u = devicePixelRatio();
  const { W, H } = stage.lay;
  const lb = byId('listenBtn')?.getBoundingClientRect();
  // Beside 听一遍, under it where it stands.
  const px = lb && lb.width ? ((lb.left + lb.right) / 2) * u : W / 2;
  const py = lb && lb.height ? (lb.bottom + 30) * u : 0.15 * H;
  const all = obstacles(u);
  // The praise and the daily end lines show for moments: the group may stand
  // over their slots where nothing else leaves it room.
  const lasting = all.filter((b) => !('name' in b) || !/^(praise|daily)/.test(String(b.name)));
  // One row; one row without the caption (the select keeps its name); two
  // rows; then, shut into its one button, clear of everything before it may
  // stand over a passing line.
  const tries: [Rect[], (typeof FORMS)[number]][] = [
    ...FORMS.filter((f) => f !== 'shut').map((f) => [all, f] as [Rect[], (typeof FORMS)[number]]),
    ...FORMS.filter((f) => f !== 'shut').map((f) => [lasting, f] as [Rect[], (typeof FORMS)[number]]),
    [all, 'shut'],
    [lasting, 'shut'],
  ];
  el.classList.remove('open');
  let r: Rect | null = null;
  let form: (typeof FORMS)[number] = 'folded';
  for (const [avoid, f] of tries) {
    setForm(el, f);
    r = nearest(el.offsetWidth * u, el.offsetHeight * u, px, py, avoid, u);
    if (r) {
      form = f;
      break;
    }
  }
  if (!r) form = 'shut';
  if (form !== 'shut') shut.opened = false;
  setForm(el, form);
  el.classList.toggle('open', form === 'shut' && shut.opened);
  const more = byId(MORE_ID);
  if (more) {
    more.textContent = shut.opened ? MORE_TEXT.open : MORE_TEXT.shut;
    more.setAttribute('aria-expanded', shut.opened ? 'true' : 'false');
  }
  // No free room at all (a tiny window): the bottom left corner.
  const shutH = el.offsetHeight;
  let left = r ? r.x0 / u : 4;
  let top = r ? r.y0 / u : Math.max(0, H / u - shutH - 4);
  if (form === 'shut' && shut.opened) {
    // Opened, the whole group grows up and right from where its button stood, on the screen.
    el.classList.add('folded');
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    top = Math.max(0, Math.min(H / u - h, top + shutH - h));
    left = Math.max(0, Math.min(W / u - w, left));
  }
  moveTo(el, left, top);
}

/** Shows the group while a score runs unfinished, with the score's values; places it. */
export function refreshTimeCtl(): void {
  const el = group();
  if (!el) return;
  // The guide's first phrase is played at the player's own pace: its steps say nothing of time.
  const hide = !game || !!game.doneT || game.key === GUIDE_KEY;
  if (el.hidden !== hide) el.hidden = hide;
  if (hide) return;
  const sel = byId<HTMLSelectElement>('speedSel');
  if (sel) sel.value = String(speedChoice(game!.key));
  const tc = timeControls();
  for (const t of TOGGLES) byId(t.id)?.setAttribute('aria-pressed', tc[t.name] ? 'true' : 'false');
  place(el);
}

/** Makes the group, placed on the page's layout `lay`. */
export function installTimeCtl(lay: Readonly<Layout>): void {
  stage.lay = lay;
  if (!hasDom || group()) return;
  const el = document.createElement('div');
  el.id = 'timeCtl';
  el.hidden = true;
  el.setAttribute('role', 'group');
  el.setAttribute('aria-label', '节奏');
  const lab = document.createElement('label');
  lab.className = 'tc-speed';
  const cap = document.createElement('span');
  cap.textContent = SPEED_LABEL;
  const sel = document.createElement('select');
  sel.id = 'speedSel';
  sel.setAttribute('aria-label', SPEED_LABEL + '(原速的百分比)');
  for (const v of SPEED_STEPS) {
    const o = document.createElement('option');
    o.value = String(v);
    o.textContent = v + '%';
    sel.append(o);
  }
  sel.addEventListener('change', () => {
    if (game) setSpeed(game.key, Number(sel.value));
    sel.blur();
  });
  lab.append(cap, sel);
  el.append(lab);
  for (const t of TOGGLES) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = t.id;
    b.title = t.title;
    b.textContent = t.text;
    b.setAttribute('aria-pressed', 'false');
    // Focus left on it would take the next Space.
    b.addEventListener('click', () => {
      b.blur();
      setTimeControl(t.name, !timeControls()[t.name]);
    });
    el.append(b);
  }
  const more = document.createElement('button');
  more.type = 'button';
  more.id = MORE_ID;
  more.className = 'tc-more';
  more.textContent = MORE_TEXT.shut;
  more.title = '速度 · 循环 · 节拍器 · 跟拍';
  more.setAttribute('aria-expanded', 'false');
  more.setAttribute('aria-controls', 'timeCtl');
  more.addEventListener('click', () => {
    shut.opened = !shut.opened;
    more.blur();
    refreshTimeCtl();
  });
  el.append(more);
  // Esc shuts an opened group and leaves the focus on its button.
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !shut.opened) return;
    e.stopPropagation();
    shut.opened = false;
    refreshTimeCtl();
    more.focus();
  });
  document.body.append(el);
  onScoreChange(refreshTimeCtl);
  onDemoChange(refreshTimeCtl);
  onTimeControl(refreshTimeCtl);
  // The group is itself among the page's boxes: its own moves and folds are
  // measured too, and must not place it again (that would never settle).
  let seen = '';
  onPageBoxes(() => {
    const key = JSON.stringify(chromeBoxesBut('timeCtl'));
    if (key === seen) return;
    seen = key;
    refreshTimeCtl();
  });
  window.addEventListener('resize', () => requestAnimationFrame(refreshTimeCtl));
  // Calibration moves the qin without moving any page element: a look twice a second while shown.
  let qinAt = '';
  every(500, () => {
    if (el.hidden) return;
    const { W, H, qin, ys } = lay;
    const key = [W, H, qin.xL, qin.xY, qin.yTop, qin.dy, ys[0], ys[ys.length - 1]].join();
    if (key === qinAt) return;
    qinAt = key;
    refreshTimeCtl();
  });
}
