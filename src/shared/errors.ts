// A failure as text, one way for the whole page: a thrown Error, a
// DOMException, an error event (which carries its failure under `error`, or
// is a failed load naming its file), or anything else thrown. Never
// "[object Event]", never the runtime's source trace or line breaks.

/** How long a failure's text may be in a note. */
export const ERR_TEXT_MAX = 160;

/** One line of at most `max` characters: the runtime's source trace and line breaks left out. */
export function oneLine(text: string, max = ERR_TEXT_MAX): string {
  const cut = text.split(/\s*=== Source Location Trace/)[0];
  const s = cut.replace(/\s+/g, ' ').trim();
  return s.length > max ? s.slice(0, max - 1) + '…' : s;
}

interface ErrLike {
  name?: unknown;
  message?: unknown;
  error?: unknown;
  type?: unknown;
  filename?: unknown;
  target?: { src?: unknown; url?: unknown } | null;
}

const str = (x: unknown): string => (typeof x === 'string' ? x : '');

/**
 * The failure as text. `'message'` (the default): its message, else its
 * name, else the event and the file it failed to load, else its text form.
 * One line, as long as it is (callers cut it to their room).
 * `'name'`: its name when it has a telling one ("NotAllowedError"), else ''.
 */
export function errText(e: unknown, part: 'message' | 'name' = 'message'): string {
  if (e && typeof e === 'object') {
    const o = e as ErrLike;
    // An error event: the failure it reports is the one to tell.
    if (o.error && typeof o.error === 'object' && o.error !== e) return errText(o.error, part);
    const name = str(o.name);
    if (part === 'name') return name && name !== 'Error' ? name : '';
    if (str(o.message)) return oneLine(str(o.message), Infinity);
    if (name) return name;
    if (str(o.type)) {
      const src = [o.filename, o.target?.src, o.target?.url].map(str).find(Boolean);
      return oneLine('加载失败(' + str(o.type) + ')' + (src ? ' ' + src : ''), Infinity);
    }
  }
  if (part === 'name') return '';
  try {
    return oneLine(String(e), Infinity);
  } catch {
    return 'unknown';
  }
}
