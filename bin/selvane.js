#!/usr/bin/env node
'use strict';
// The desktop host runs the TypeScript sources directly.
require('tsx/cjs/api').register();
require('../src/desktop/cli').main(process.argv.slice(2));
