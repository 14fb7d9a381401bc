// The standard XML parser the page's own (the browser's DOMParser) stands for
// in Node tests: any error is fatal, as the browser's parsererror is.
import { DOMParser } from '@xmldom/xmldom';
import type { XmlParse } from '../../src/score/musicxml';

export const xmlParse: XmlParse = (text) =>
  new DOMParser({
    onError: (level, msg) => {
      if (level !== 'warning') throw new Error(msg);
    },
  }).parseFromString(text, 'text/xml') as unknown as Document;
