// The version as the tests expect to see it, read from package.json (the one
// place it is written), never typed again here.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const pkg = JSON.parse(readFileSync(resolve(__dirname, '../../package.json'), 'utf8')) as { version: string };

/** "v" and the package's version, as the HUD, the intro and the report show it. */
export const VER = 'v' + pkg.version;
