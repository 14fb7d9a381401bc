// 我的琴谱 in the library map: the volume of imported scores with their
// stars, the 导入 control (a file chooser, or a file dropped onto the map),
// and each score's 改名, 导出 and 删除. Titles and lyrics come from outside:
// they reach the page only as text.
import './my-shelf.css';
import { strings } from '../qin/tuning';
import { byId, hasDom } from '../platform/dom';
import { fileBytes } from '../platform/records';
import { after, cancel, yieldTask, type TimerId } from '../platform/timers';
import { sharePlatform } from '../platform/share';
import { stat } from '../shared/stats';
import { game, chooseScore, progLoad, progSave } from './game';
import { starBits, starsWon, STAR_COUNT, type ProgressLike } from './mapModel';
import { browserXmlParse } from './musicxml';
import { ImportError, MAX_FILE, buildScore, readFilePaced, scoreFileOf, shiftText, tooBig, type ImportedScore } from './importScore';
import { shelfAdd, shelfDropped, shelfItems, shelfLoad, shelfRemove, shelfRename, type ShelfItem } from './shelf';

export const MY_NAME = '我的琴谱';
const MY_SUB = '导入 MusicXML 或 MIDI,琴上自会写出减字谱';
/** The file chooser's types: MusicXML, compressed MusicXML, MIDI, and the app's own score files. */
export const IMPORT_ACCEPT = '.musicxml,.xml,.mxl,.mid,.midi,.json,application/vnd.recordare.musicxml+xml,application/vnd.recordare.musicxml,audio/midi,audio/x-midi';
const ARM_MS = 4000;

const ui = {
  /** the line under the import control: the last import's outcome */
  msg: '',
  busy: false,
  /** the score whose 删除 waits for its confirming second press */
  armed: '',
  armTimer: undefined as TimerId | undefined,
  /** the row to focus once the volume is drawn again */
  focusKey: '',
  wired: false,
  /** the kept scores have been read once */
  loaded: false,
};

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(cls: string, text: string, act: string, key = ''): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  b.dataset.act = act;
  if (key) b.dataset.key = key;
  return b;
}

/** "36 音 · 3/4 · 移调 +5": the row's line under the title. */
export function rowLine(s: ImportedScore): string {
  const parts = [s.notes.length + ' 音', s.metre[0] + '/' + s.metre[1]];
  const sh = shiftText(s.shift);
  if (sh) parts.push(sh);
  if (s.folded) parts.push(s.folded + ' 音移八度');
  return parts.join(' · ');
}

function myRow(item: ShelfItem, prog: ProgressLike, playing: string): HTMLElement {
  const key = item.key;
  const bits = starBits(prog, key);
  const wrap = el('div', 'mp-mine');
  const line = el('div', 'mp-item');
  const row = el('button', 'mp-row');
  row.type = 'button';
  row.dataset.key = key;
  if (bits & 1) row.classList.add('done');
  if (key === playing) row.classList.add('on');
  const stars = el('span', 'mp-stars');
  const won = starsWon(bits);
  stars.append(el('span', 'won', '★'.repeat(won)), el('span', 'lack', '☆'.repeat(STAR_COUNT - won)));
  stars.setAttribute('aria-label', won + '/' + STAR_COUNT);
  const names = el('span', 'mp-name mp-myname');
  names.append(el('span', 'mp-mytitle', item.meta.name), el('span', 'mp-myline', rowLine(item.score)));
  row.append(el('span', 'mp-dot'), names);
  if (key === playing) row.append(el('span', 'mp-tag play', '弹奏中'));
  row.append(stars);
  const listen = el('button', 'mp-listen', '听一遍');
  listen.type = 'button';
  listen.dataset.listen = key;
  listen.title = '先听这一曲的第一句';
  const tools = el('div', 'mp-mytools');
  const armed = ui.armed === key;
  const del = button('mp-mytool' + (armed ? ' armed' : ''), armed ? '确定删除?' : '删除', 'delete', key);
  tools.append(button('mp-mytool', '改名', 'rename', key), button('mp-mytool', '导出', 'export', key), del);
  for (const b of tools.querySelectorAll('button')) b.setAttribute('aria-label', b.textContent + ' ' + item.meta.name);
  line.append(row, listen);
  wrap.append(line, tools);
  return wrap;
}

/** The volume 我的琴谱, built from the scores read so far (and built again once they are read). */
export function myVolume(prog: ProgressLike, playing: string): HTMLElement {
  wireShelf();
  const vol = el('section', 'mp-vol');
  vol.id = 'mpMine';
  const items = shelfItems();
  const of = items.length * STAR_COUNT;
  const wonAll = items.reduce((n, i) => n + starsWon(starBits(prog, i.key)), 0);
  vol.append(el('div', 'mp-vname', MY_NAME), el('div', 'mp-vsub', MY_SUB));
  if (items.length) vol.append(el('div', 'mp-vcount', '★ ' + wonAll + '/' + of));
  const bar = el('div', 'mp-import');
  const imp = button('mp-importbtn', '导入乐谱', 'import');
  imp.id = 'mpImport';
  imp.setAttribute('aria-label', '导入乐谱(MusicXML 或 MIDI 文件)');
  imp.disabled = ui.busy;
  const input = el('input', '');
  input.type = 'file';
  input.id = 'mpFile';
  input.accept = IMPORT_ACCEPT;
  input.hidden = true;
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  bar.append(imp, input, el('span', 'mp-importhint', '也可把文件拖到这里'));
  const msg = el('div', 'mp-mymsg' + (ui.msg.startsWith('⚠') ? ' bad' : ''), ui.msg);
  msg.id = 'mpMyMsg';
  msg.setAttribute('role', 'status');
  vol.append(bar, msg);
  const path = el('div', 'mp-path');
  for (const i of items) path.append(myRow(i, prog, playing));
  if (items.length) vol.append(path);
  else vol.append(el('div', 'mp-myempty', '还没有导入的琴谱'));
  if (!ui.loaded) {
    void shelfLoad().then(() => {
      if (ui.loaded) return;
      ui.loaded = true;
      const lost = shelfDropped();
      if (lost && !ui.msg) ui.msg = `⚠ 有 ${lost} 份导入的琴谱已读不出,已移除`;
      redraw();
    });
  }
  return vol;
}

function readProg(): ProgressLike {
  try {
    return progLoad();
  } catch {
    return {};
  }
}

/** Draws the volume again in place, keeping the map's scroll and the focus where it can. */
function redraw(): void {
  const old = byId('mpMine');
  if (!old) return;
  const hadFocus = old.contains(document.activeElement);
  const active = document.activeElement as HTMLElement | null;
  const focusAct = active?.dataset?.act;
  const focusOn = active?.dataset?.key;
  const g = game;
  const fresh = myVolume(readProg(), g && !g.daily ? g.key : '');
  old.replaceWith(fresh);
  const want = ui.focusKey ? fresh.querySelector<HTMLElement>(`.mp-row[data-key="${CSS.escape(ui.focusKey)}"]`) : null;
  ui.focusKey = '';
  if (want) {
    want.focus();
    want.scrollIntoView({ block: 'nearest' });
  } else if (hadFocus) {
    // The same control of the same row where it is still there (an armed 删除 stays under the finger), else 导入.
    const same = focusAct && focusOn ? fresh.querySelector<HTMLElement>(`[data-act="${CSS.escape(focusAct)}"][data-key="${CSS.escape(focusOn)}"]`) : null;
    (same ?? byId('mpImport'))?.focus();
  }
}

function say(text: string): void {
  ui.msg = text;
  const m = byId('mpMyMsg');
  if (m) {
    m.textContent = text;
    m.classList.toggle('bad', text.startsWith('⚠'));
  }
}

const tuning = () => strings.map((s) => s.openFreq);

/**
 * Imports one file: read in the page, in pieces with the page's turn
 * between them, kept on the device, listed. A refused file changes nothing
 * but the message.
 */
export async function importFile(f: File): Promise<ShelfItem | null> {
  if (ui.busy) return null;
  ui.busy = true;
  const btn = byId<HTMLButtonElement>('mpImport');
  if (btn) btn.disabled = true;
  say('正在读取…');
  try {
    if (f.size > MAX_FILE) throw new ImportError(tooBig(f.size));
    const bytes = await fileBytes(f);
    await yieldTask();
    const r = await readFilePaced(f.name, bytes, browserXmlParse, yieldTask);
    await yieldTask();
    const s = 'own' in r ? r.own : buildScore(r.melody, tuning());
    await yieldTask();
    const item = await shelfAdd(s, Date.now());
    if (!item) throw new ImportError('⚠ 存不下:这台设备不让网页保存琴谱,或存储已满');
    stat('score_import');
    console.log(`[谱] 导入「${item.meta.name}」 ${s.notes.length} 音` + (s.shift ? ' ' + shiftText(s.shift) : ''));
    ui.msg = `已导入「${item.meta.name}」· ${s.notes.length} 音` + (s.shift ? ' · ' + shiftText(s.shift) : '');
    ui.focusKey = item.key;
    return item;
  } catch (e) {
    ui.msg = e instanceof ImportError ? e.message : '⚠ 读不出这个文件';
    if (!(e instanceof ImportError)) console.warn('[谱] 导入失败', e);
    return null;
  } finally {
    ui.busy = false;
    redraw();
    say(ui.msg);
  }
}

function disarm(): void {
  cancel(ui.armTimer);
  ui.armTimer = undefined;
  ui.armed = '';
}

async function act(kind: string, key: string): Promise<void> {
  const item = shelfItems().find((i) => i.key === key);
  if (!item) return;
  if (kind === 'delete') {
    if (ui.armed !== key) {
      disarm();
      ui.armed = key;
      ui.armTimer = after(ARM_MS, () => {
        ui.armed = '';
        redraw();
      });
      redraw();
      return;
    }
    disarm();
    if (!(await shelfRemove(key))) {
      say('⚠ 删不掉:设备存储不可用');
      return;
    }
    const prog = progLoad();
    if (prog[key]) {
      delete prog[key];
      progSave(prog);
    }
    if (game?.key === key) chooseScore('');
    ui.msg = `已删除「${item.meta.name}」`;
    redraw();
    return;
  }
  disarm();
  if (kind === 'rename') {
    const answer = sharePlatform().prompt('新的曲名', item.meta.name);
    if (answer === null || !answer.trim()) return;
    ui.focusKey = key;
    ui.msg = (await shelfRename(key, answer)) ? '已改名' : '⚠ 改不了名:设备存储不可用';
    redraw();
    return;
  }
  if (kind === 'export') {
    const text = JSON.stringify(scoreFileOf(item.score));
    const p = sharePlatform();
    const url = p.objectUrl(new Blob([text], { type: 'application/json' }));
    p.clickDownload(url, '听霁阁-' + item.meta.name.replace(/[\\/:*?"<>|]+/g, '_') + '.json');
    after(60_000, () => p.revokeUrl(url));
    say(`已导出「${item.meta.name}」`);
  }
}

/** Installs the volume's handlers on the map once. */
export function wireShelf(): void {
  if (ui.wired || !hasDom) return;
  const map = byId('map');
  if (!map) return;
  ui.wired = true;
  map.addEventListener('click', (e) => {
    const t = (e.target as HTMLElement | null)?.closest<HTMLElement>('#mpMine [data-act]');
    if (!t) return;
    const a = t.dataset.act!;
    if (a === 'import') {
      byId<HTMLInputElement>('mpFile')?.click();
      return;
    }
    void act(a, t.dataset.key ?? '');
  });
  map.addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement;
    if (input.id !== 'mpFile') return;
    const f = input.files?.[0];
    input.value = '';
    if (f) void importFile(f);
  });
  map.addEventListener('dragover', (e) => {
    if (!e.dataTransfer?.types.includes('Files')) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
  });
  map.addEventListener('drop', (e) => {
    const f = e.dataTransfer?.files?.[0];
    if (!f) return;
    e.preventDefault();
    void importFile(f);
  });
}
