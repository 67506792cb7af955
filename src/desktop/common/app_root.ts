import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The checkout the running code belongs to: the first folder above this module that holds
 * `bin/selvane.js`. The same from the TypeScript sources and from the JavaScript built from
 * them into build/, which sits one folder deeper.
 */
function appRoot(from: string): string {
  for (let at = from; ; at = dirname(at)) {
    if (existsSync(join(at, 'bin', 'selvane.js'))) return at;
    if (dirname(at) === at) return join(from, '..', '..', '..');
  }
}

export const APP_ROOT = appRoot(__dirname);
/** The command's entry, as a user runs it. */
export const SELVANE_BIN = join(APP_ROOT, 'bin', 'selvane.js');
