// A store of larger records that survives restarts and updates: IndexedDB,
// one object store of values by key. Every failure (no IndexedDB, a private
// mode that refuses it, a full disk, a blocked upgrade) surfaces as an
// empty list or a write not made; nothing throws to a caller.
export interface RecordStore {
  /** every record, key and value; none when the store cannot be read */
  all(): Promise<{ key: string; value: unknown }[]>;
  /** whether the value was written */
  put(key: string, value: unknown): Promise<boolean>;
  /** whether the record is gone */
  remove(key: string): Promise<boolean>;
}

const DB = 'tingjige';
const VERSION = 1;

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

/** The IndexedDB store named `name` (its database opened at first use). */
export function idbRecords(name: string): RecordStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (db) return db;
    db = new Promise<IDBDatabase>((ok, fail) => {
      if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB');
      const r = indexedDB.open(DB, VERSION);
      r.onupgradeneeded = () => {
        if (!r.result.objectStoreNames.contains(name)) r.result.createObjectStore(name);
      };
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
      r.onblocked = () => fail(new Error('blocked'));
    }).catch((e) => {
      db = null;
      throw e;
    });
    return db;
  };
  const tx = async (mode: IDBTransactionMode) => (await open()).transaction(name, mode).objectStore(name);
  const done = (t: IDBTransaction) =>
    new Promise<void>((ok, fail) => {
      t.oncomplete = () => ok();
      t.onerror = () => fail(t.error);
      t.onabort = () => fail(t.error);
    });
  return {
    async all() {
      try {
        const s = await tx('readonly');
        const [keys, values] = await Promise.all([req(s.getAllKeys()), req(s.getAll())]);
        return keys.map((k, i) => ({ key: String(k), value: values[i] as unknown }));
      } catch {
        return [];
      }
    },
    async put(key, value) {
      try {
        const s = await tx('readwrite');
        s.put(value, key);
        await done(s.transaction);
        return true;
      } catch {
        return false;
      }
    },
    async remove(key) {
      try {
        const s = await tx('readwrite');
        s.delete(key);
        await done(s.transaction);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** An in-memory store for tests; `failWrites` stands for a full or refused store. */
export function memoryRecords(init: Record<string, unknown> = {}, failWrites = false): RecordStore & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(init));
  const copy = (v: unknown) => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  return {
    data,
    all: async () => [...data].map(([key, value]) => ({ key, value: copy(value) })),
    put: async (k, v) => {
      if (failWrites) return false;
      data.set(k, copy(v));
      return true;
    },
    remove: async (k) => data.delete(k) || true,
  };
}

/** A file's bytes, read in the page (nothing leaves the device). */
export async function fileBytes(f: Blob): Promise<Uint8Array> {
  return new Uint8Array(await f.arrayBuffer());
}
