// The version as the tests expect to see it, read from package.json (the one
// place it is written), never typed again here.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8')) as { version: string };

/** "v" and the package's version, as the HUD, the intro and the report show it. */
export const VER = 'v' + pkg.version;

/** VER as it stands in a regular expression. */
export const VER_RE = VER.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
