// Mutation runs over the platform-free core, on request only: `npm run mutate -- --mutate <file>`.
// Each change is tested by the `core` jest project's tests that cover it; the score is a guide to what
// the tests do not see, not a target.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { projects, ...shared } = require('./jest.config.js');
const core = projects.find((project) => project.displayName === 'core');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  plugins: ['@stryker-mutator/jest-runner'],
  coverageAnalysis: 'perTest',
  // Read by the runner in place of the file's projects: the core project alone, as one plain config.
  jest: {
    projectType: 'custom',
    config: { ...shared, ...core, projects: undefined },
    enableFindRelatedTests: true,
  },
  // Without --mutate: the whole platform-free core, which takes long.
  mutate: ['src/{model,parse,services,xray,core,state}/**/*.ts', '!src/**/*.test.ts', '!src/**/__tests__/**'],
  // Build output and native folders are not needed in the sandbox copies.
  ignorePatterns: [
    'dist',
    'dist-android',
    'android',
    'ios',
    'coverage',
    'test-results',
    'web-build',
    '.expo',
  ],
  // Many tests use real sockets and timers; a shared machine runs a few workers more reliably than one per core.
  concurrency: 4,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  tempDirName: '.stryker-tmp',
};
