// Benchmarks that need the app's React Native modules and the local backend run under jest.
const base = require('../jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  // Only the benchmarks written as jest files; the others are plain scripts run with tsx.
  testMatch: ['<rootDir>/bench/outbox.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 300_000,
};
