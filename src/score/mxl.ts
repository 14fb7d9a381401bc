// Compressed MusicXML (.mxl): a zip holding the score and a container file
// that names it. The sizes the zip declares are checked before anything is
// inflated, and only the score itself is.
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { ImportError } from './melody';
import type { XmlParse } from './musicxml';

/** A zip whose entries would unzip past this in all is refused unread. */
export const MAX_UNZIPPED = 20 * 1024 * 1024;

const TOO_BIG = '⚠ 压缩乐谱解压后超过 20 MB,不予读取';
const BROKEN = '⚠ 读不出这个压缩乐谱(.mxl):文件已损坏';

export function isZip(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
}

/** The text of a file's bytes: UTF-16 by its byte-order mark, else UTF-8. */
export function textOf(b: Uint8Array): string {
  if (b[0] === 0xff && b[1] === 0xfe) return new TextDecoder('utf-16le').decode(b);
  if (b[0] === 0xfe && b[1] === 0xff) return new TextDecoder('utf-16be').decode(b);
  return new TextDecoder('utf-8').decode(b);
}

/**
 * The text of an XML file: by its byte-order mark, else by the encoding its
 * declaration names (an older file may say ISO-8859-1 or GBK), else UTF-8.
 */
export function xmlTextOf(b: Uint8Array): string {
  if ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff) || (b[0] === 0xef && b[1] === 0xbb)) return textOf(b);
  const head = String.fromCharCode(...b.subarray(0, 200));
  const label = /^<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1];
  if (label && !/^utf-?8$/i.test(label)) {
    try {
      return new TextDecoder(label).decode(b);
    } catch {
      // a name the browser does not know: read as UTF-8
    }
  }
  return textOf(b);
}

function entries(zip: Uint8Array): UnzipFileInfo[] {
  const list: UnzipFileInfo[] = [];
  try {
    unzipSync(zip, {
      filter: (f) => {
        list.push(f);
        return false;
      },
    });
  } catch {
    throw new ImportError(BROKEN);
  }
  return list;
}

function inflate(zip: Uint8Array, name: string): Uint8Array {
  try {
    const out = unzipSync(zip, { filter: (f) => f.name === name });
    const b = out[name];
    if (!b) throw new Error('missing');
    return b;
  } catch {
    throw new ImportError(BROKEN);
  }
}

/**
 * The MusicXML text inside an .mxl: the score the container names, else the
 * first .musicxml or .xml outside META-INF. Declared sizes over 20 MB in all
 * are refused before inflating (an entry is inflated into a buffer of its
 * declared size, so a lying entry cannot grow past it).
 */
export function mxlScoreText(zip: Uint8Array, parse: XmlParse): string {
  const list = entries(zip);
  const total = list.reduce((n, f) => n + f.originalSize, 0);
  if (total > MAX_UNZIPPED || list.some((f) => !(f.originalSize >= 0))) throw new ImportError(TOO_BIG);
  const names = new Set(list.map((f) => f.name));
  let path: string | undefined;
  if (names.has('META-INF/container.xml')) {
    try {
      const doc = parse(textOf(inflate(zip, 'META-INF/container.xml')));
      const full = doc.getElementsByTagName('rootfile')[0]?.getAttribute('full-path');
      if (full && names.has(full)) path = full;
    } catch {
      // an unreadable container: look for the score by its name
    }
  }
  path ??= list.find((f) => !f.name.startsWith('META-INF/') && /\.(musicxml|xml)$/i.test(f.name))?.name;
  if (!path) throw new ImportError('⚠ 压缩乐谱(.mxl)里没有 MusicXML 乐谱');
  return xmlTextOf(inflate(zip, path));
}
