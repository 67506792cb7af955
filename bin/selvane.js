#!/usr/bin/env node
'use strict';
const { readFileSync, statSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');

/**
 * Whether build/ (made at install by tools/build_js.js) holds every source as it is now: the
 * same files with the same modification times. Any difference, and the sources run instead.
 */
function builtIsCurrent() {
  let files;
  try {
    files = JSON.parse(readFileSync(join(root, 'build', 'manifest.json'), 'utf8')).files;
  } catch {
    return false;
  }
  try {
    for (const [path, mtimeMs] of Object.entries(files)) {
      if (statSync(join(root, path)).mtimeMs !== mtimeMs) return false;
    }
  } catch {
    return false;
  }
  return true;
}

let base = root;
if (process.env.SELVANE_FROM_SOURCES !== '1' && builtIsCurrent()) {
  base = join(root, 'build');
} else {
  // The TypeScript sources directly, through tsx.
  require('tsx/cjs/api').register();
}
// The demo lives with the stand-in operator server it starts: src never imports tools/.
require(join(base, 'src', 'desktop', 'commands', 'cli')).main(process.argv.slice(2), {
  demo: {
    summary: 'the whole system on this machine: stand-in server, HUD page, simulated drive',
    load: async () => require(join(base, 'tools', 'demo_command')).demoCommand,
  },
});
