// Tolerant wrapper around the local key-value store. Private modes, full
// quotas and disabled storage all surface here as "absent" or "not written";
// nothing ever throws to a caller.
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let backing: KeyValueStore | null | undefined;

function store(): KeyValueStore | null {
  if (backing !== undefined) return backing;
  try {
    backing = typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    backing = null;
  }
  return backing;
}

/** Use another backing store (tests); null means no store at all. */
export function setStore(s: KeyValueStore | null | undefined): void {
  backing = s;
}

export function storeGet(key: string): string | null {
  try {
    const v = store()?.getItem(key);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** Returns whether the value was written. */
export function storeSet(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * A whole number read sanely, from a value inside a stored JSON record: a
 * number that is whole and within min … max. Anything else (text, a
 * fraction, NaN, 1e308, −7 where 0 is the least) is absent: undefined.
 */
export function wholeIn(v: unknown, min: number, max: number): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max ? v : undefined;
}

/** Plain decimal digits, an optional minus: what this page writes for a stored number. */
const DECIMAL = /^-?\d{1,16}$/;

/** A stored whole number kept as decimal text, read as wholeIn reads a value; absent or unreadable gives undefined. */
export function storeGetWhole(key: string, min: number, max: number): number | undefined {
  const raw = storeGet(key)?.trim();
  return raw && DECIMAL.test(raw) ? wholeIn(Number(raw), min, max) : undefined;
}

/** A stored JSON value, or null when absent or unreadable. */
export function storeGetJSON<T = unknown>(key: string): T | null {
  const raw = storeGet(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function storeSetJSON(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return storeSet(key, text);
}

/** In-memory store for tests; `failWrites` simulates a full or disabled store. */
export function memoryStore(init: Record<string, string> = {}, failWrites = false): KeyValueStore & { data: Map<string, string>; writes: number } {
  const data = new Map(Object.entries(init));
  const s = {
    data,
    writes: 0,
    getItem: (k: string) => (data.has(k) ? data.get(k)! : null),
    setItem: (k: string, v: string) => {
      if (failWrites) throw new Error('QuotaExceededError');
      s.writes++;
      data.set(k, String(v));
    },
    removeItem: (k: string) => {
      data.delete(k);
    },
  };
  return s;
}
