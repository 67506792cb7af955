'use strict';
// Jest's node environment, failing a test file that leaves a process, server or timer running.
const { TestEnvironment } = require('jest-environment-node');

const { withLeakCheck } = require('./leak_check');

module.exports = withLeakCheck(TestEnvironment);
