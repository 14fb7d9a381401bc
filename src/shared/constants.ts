import { version } from '../../package.json';

/** The version text ("v" and package.json's version, read at build time). */
export const APP_VER = 'v' + version;

/** Calligraphic faces for the stage's larger Chinese texts, then the generic serif. */
export const JZ_FONT = '"Weibei SC", "Weibei TC", "Kaiti SC", "STKaiti", "Songti SC", serif';

/** The page's Song-style serif list. */
export const SERIF_FONT = '"Songti SC", "STSong", "Noto Serif SC", serif';

/** Whole days since the epoch in UTC. */
export function dayNumber(ms: number): number {
  return Math.floor(ms / 86_400_000);
}

/** The product's web address: shown on the recording's closing frame and after the share text. */
export const PRODUCT_URL = 'https://tingjige.app';
