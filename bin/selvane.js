#!/usr/bin/env node
'use strict';
// The desktop host runs the TypeScript sources directly.
require('tsx/cjs/api').register();
// The demo lives with the stand-in operator server it starts: src never imports tools/.
require('../src/desktop/cli').main(process.argv.slice(2), {
  demo: {
    summary: 'the whole system on this machine: stand-in server, HUD page, simulated drive',
    load: async () => require('../tools/demo_command').demoCommand,
  },
});
