// 我的琴谱: the scores the player imported, kept on the device (IndexedDB)
// and held here once read. A stored record that can no longer be read is
// dropped with a console note; it never stops the rest from loading.
import { idbRecords, type RecordStore } from '../platform/records';
import { score, type ScoreMeta, type ScoreNote } from './notes';
import { readScoreFile, scoreFileOf, type ImportedScore } from './importScore';
import { cleanTitle } from './melody';

/** Keys of imported scores begin so; no library key does. */
export const MY_PREFIX = 'my-';
/** At most this many imported scores are kept. */
export const SHELF_MAX = 200;

export interface ShelfItem {
  key: string;
  /** when it was imported (ms since the epoch) */
  added: number;
  score: ImportedScore;
  meta: ScoreMeta;
}

const shelf = {
  items: [] as ShelfItem[],
  /** stored records dropped at the last reading, unreadable */
  dropped: 0,
  store: null as RecordStore | null,
  loading: null as Promise<void> | null,
};

const store = (): RecordStore => (shelf.store ??= idbRecords('scores'));

/** Another backing store (tests); the shelf is read again from it. */
export function setShelfStore(s: RecordStore | null): void {
  shelf.store = s;
  shelf.items = [];
  shelf.loading = null;
}

/** A score's playable form: its notes in its phrases, with its time. */
export function metaOf(s: ImportedScore): ScoreMeta {
  const phrases: ScoreNote[][] = [];
  let at = 0;
  for (const n of s.phrases) {
    phrases.push(s.notes.slice(at, at + n).map((x) => ({ ...x })));
    at += n;
  }
  const meta = score(s.name, phrases, { tempo: s.tempo, metre: s.metre });
  if (s.lead > 0) meta.lead = s.lead;
  return meta;
}

function itemOf(key: string, added: number, s: ImportedScore): ShelfItem {
  return { key, added, score: s, meta: metaOf(s) };
}

/** Reads the kept scores once (later calls wait for the same reading). */
export function shelfLoad(): Promise<void> {
  shelf.loading ??= (async () => {
    const st = store();
    const rows = await st.all();
    const items: ShelfItem[] = [];
    for (const { key, value } of rows) {
      const v = value as { added?: unknown; score?: unknown } | null;
      const s = key.startsWith(MY_PREFIX) && v && typeof v === 'object' ? readScoreFile(v.score) : null;
      if (!s) {
        console.warn('[谱] 一份导入的琴谱已读不出,已移除');
        void st.remove(key);
        continue;
      }
      const added = typeof v!.added === 'number' && Number.isFinite(v!.added) ? v!.added : 0;
      items.push(itemOf(key, added, s));
    }
    items.sort((a, b) => a.added - b.added || (a.key < b.key ? -1 : 1));
    shelf.items = items;
    shelf.dropped = rows.length - items.length;
  })();
  return shelf.loading;
}

/** How many stored records the last reading dropped as unreadable. */
export function shelfDropped(): number {
  return shelf.dropped;
}

export function shelfItems(): readonly ShelfItem[] {
  return shelf.items;
}

export function shelfItem(key: string): ShelfItem | undefined {
  return shelf.items.find((i) => i.key === key);
}

/** The playable score of an imported key, if it is kept. */
export function shelfScore(key: string): ScoreMeta | undefined {
  return key.startsWith(MY_PREFIX) ? shelfItem(key)?.meta : undefined;
}

const record = (i: { added: number; score: ImportedScore }) => ({ added: i.added, score: scoreFileOf(i.score) });

/** Keeps a new score; null when the device will not store it (nothing changes then). */
export async function shelfAdd(s: ImportedScore, added: number): Promise<ShelfItem | null> {
  await shelfLoad();
  if (shelf.items.length >= SHELF_MAX) return null;
  const key = MY_PREFIX + added.toString(36) + Math.floor(Math.random() * 36 ** 4).toString(36);
  if (!(await store().put(key, record({ added, score: s })))) return null;
  const item = itemOf(key, added, s);
  shelf.items = [...shelf.items, item];
  return item;
}

/** Renames a kept score; false when not kept or not written. */
export async function shelfRename(key: string, name: string): Promise<boolean> {
  const item = shelfItem(key);
  const clean = cleanTitle(name);
  if (!item || !clean) return false;
  const s = { ...item.score, name: clean };
  if (!(await store().put(key, record({ added: item.added, score: s })))) return false;
  shelf.items = shelf.items.map((i) => (i.key === key ? itemOf(key, i.added, s) : i));
  return true;
}

export async function shelfRemove(key: string): Promise<boolean> {
  if (!shelfItem(key)) return false;
  if (!(await store().remove(key))) return false;
  shelf.items = shelf.items.filter((i) => i.key !== key);
  return true;
}
