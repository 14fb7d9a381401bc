// The share card after a recording: its size and format, the share sheet
// where it can take the file, saving as a download. The card builds its own
// DOM; every text goes in through textContent.
import './share-card.css';
import { hasDom } from '../platform/dom';
import { buildPanel } from '../shared/panel';
import { after } from '../platform/timers';
import { sharePlatform } from '../platform/share';
import { PRODUCT_URL } from '../shared/constants';
import { stat } from '../shared/stats';

/** A finished recording. */
export interface RecFile {
  data: Blob;
  name: string;
  mp4: boolean;
  /** H.264 in MP4, which phones and messaging apps play directly. */
  h264?: boolean;
  /** The data as a named file, for the share sheet; null where files cannot be made. */
  file: File | null;
  /** The take's notes as a Standard MIDI File, and its sound alone as a WAV file, when there are any. */
  midi?: Blob | null;
  wav?: Blob | null;
}

/** A file beside the video, named as it is: "听霁阁-{stamp}.mid". */
export function sideName(name: string, ext: string): string {
  return name.replace(/\.[^.]+$/, '') + '.' + ext;
}

export const SHARE_TITLE = '聽霽閣';
export const SHARE_TEXT = '凌空一曲,以身为琴 · 聽霽閣 ' + PRODUCT_URL;
/** How long a download's temporary handle to the data lives. */
export const DOWNLOAD_URL_MS = 10_000;

export function mb(bytes: number): number {
  return bytes / 1048576;
}

/** The file can go to the share sheet. */
export function canShareRec(rec: RecFile): boolean {
  return !!rec.file && sharePlatform().canShareFiles([rec.file]);
}

/** The card's info line. */
export function shareInfo(rec: RecFile, canShare: boolean): string {
  const kind = rec.mp4 && rec.h264 ? ' · 微信可直接发' : rec.mp4 ? ' · MP4 格式' : ' · webm 格式';
  return mb(rec.data.size).toFixed(1) + ' MB' + kind + (canShare ? '' : ' · 此浏览器仅支持保存');
}

/** Saves data as a download; its temporary handle is released 10 s later. */
export function saveFile(data: Blob, name: string): void {
  const p = sharePlatform();
  const url = p.objectUrl(data);
  try {
    p.clickDownload(url, name);
  } finally {
    after(DOWNLOAD_URL_MS, () => p.revokeUrl(url));
  }
}

/** Opens the share sheet with the file; a cancelled or failed sheet is ignored. */
export async function shareRec(rec: RecFile): Promise<void> {
  stat('share_tap');
  if (!rec.file) return;
  try {
    await sharePlatform().share({ files: [rec.file], title: SHARE_TITLE, text: SHARE_TEXT });
  } catch {
    /* the player closed the sheet, or it failed: the card stays */
  }
}

/** Saves the take's .mid or .wav beside the video. */
export function saveSide(rec: RecFile, kind: 'mid' | 'wav'): void {
  const data = kind === 'mid' ? rec.midi : rec.wav;
  if (!data) return;
  stat(kind === 'mid' ? 'save_midi' : 'save_wav');
  try {
    saveFile(data, sideName(rec.name, kind));
  } catch (e) {
    console.warn('[rec] 保存失败', e);
  }
}

export function saveRec(rec: RecFile): void {
  stat('save_tap');
  try {
    saveFile(rec.data, rec.name);
  } catch (e) {
    console.warn('[rec] 保存失败', e);
  }
}

let card: HTMLElement | null = null;
let shown: RecFile | null = null;

function button(id: string, text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

function ensureCard(): HTMLElement | null {
  if (!hasDom) return null;
  if (card && card.isConnected) return card;
  const info = document.createElement('div');
  info.id = 'shInfo';
  info.className = 'share-info';
  const btns = document.createElement('div');
  btns.className = 'share-btns';
  btns.append(
    button('shShare', '分享给琴友', 'main', () => {
      if (shown) void shareRec(shown);
    }),
    button('shSave', '保存视频', '', () => {
      if (shown) saveRec(shown);
    }),
  );
  const sides = document.createElement('div');
  sides.className = 'share-btns share-sides';
  sides.append(
    button('shMidi', '保存 MIDI', '', () => {
      if (shown) saveSide(shown, 'mid');
    }),
    button('shWav', '保存音频 WAV', '', () => {
      if (shown) saveSide(shown, 'wav');
    }),
  );
  const c = buildPanel({ id: 'shareCard', cls: 'share-card', prefix: 'share', title: '琴音已录成', closeId: 'shClose', onClose: hideShareCard }, [info, btns, sides]);
  card = c;
  return c;
}

/** Shows the card for a finished recording. */
export function openShareCard(rec: RecFile): void {
  shown = rec;
  const c = ensureCard();
  if (!c) return;
  const can = canShareRec(rec);
  const info = c.querySelector<HTMLElement>('#shInfo');
  if (info) info.textContent = shareInfo(rec, can);
  const sh = c.querySelector<HTMLElement>('#shShare');
  if (sh) sh.hidden = !can;
  showSides(c, rec);
  c.hidden = false;
}

function showSides(c: HTMLElement, rec: RecFile): void {
  const m = c.querySelector<HTMLElement>('#shMidi');
  if (m) m.hidden = !rec.midi;
  const w = c.querySelector<HTMLElement>('#shWav');
  if (w) w.hidden = !rec.wav;
}

/** The recording's files changed (its .wav came): the open card offers them. */
export function refreshShareCard(rec: RecFile): void {
  if (card && shown === rec) showSides(card, rec);
}

export function hideShareCard(): void {
  if (card) card.hidden = true;
}
