// The fault suite: the real service as its own process under kills, hostile peers and bad input.
// Slower than the unit suite and run on its own: `npm run test:faults`. Each file prints its
// figures and fails on a fault; SELVANE_FAULT_SCALE (default 1) scales the rounds, so CI can
// bound the time it takes.
const { projects } = require('./jest.config.js');

const nodeProject = projects.find((project) => project.displayName === 'node');

module.exports = {
  displayName: 'faults',
  testEnvironment: '<rootDir>/test/helpers/node_environment.js',
  roots: ['<rootDir>/test/faults'],
  testMatch: ['**/*.fault.ts'],
  transform: nodeProject.transform,
  testTimeout: 600_000,
  maxWorkers: 4,
  // A temporary folder per run; services that tests leave running under it end with the run.
  globalSetup: '<rootDir>/test/helpers/jest_global_setup.js',
  globalTeardown: '<rootDir>/test/helpers/jest_global_teardown.js',
};
