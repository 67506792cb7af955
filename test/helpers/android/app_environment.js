'use strict';
// The React Native environment jest-expo runs the app's tests in, failing a test file that leaves
// a process, server or timer running.
const { testEnvironment } = require('jest-expo/jest-preset');

const { withLeakCheck } = require('../leak_check');

module.exports = withLeakCheck(require(testEnvironment));
