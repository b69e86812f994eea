// The day arithmetic, the date labels and the trail placement once per time zone:
// Riyadh (UTC+3, no clock change) and London (clocks change on 29 March and 25 October 2026).
// The zoned files need no backend: leave out the run's global set-up. The time limit is a run's option, not a
// project's: jest reads it only at the top.
const { globalSetup: _setup, globalTeardown: _teardown, testTimeout, ...base } = require('./jest.config');

const TIME_ZONES = ['Asia/Riyadh', 'Europe/London'];

const ZONED_TESTS = [
  '<rootDir>/src/data/localDays.test.ts',
  '<rootDir>/src/data/dateLabels.test.ts',
  '<rootDir>/src/map/trail.test.ts',
  '<rootDir>/src/trips/tripDetail/rules.test.ts',
];

/** @type {import('jest').Config} */
module.exports = {
  testTimeout,
  projects: TIME_ZONES.map((timeZone) => ({
    ...base,
    displayName: timeZone,
    testEnvironment: '<rootDir>/test/timeZoneEnvironment.js',
    testEnvironmentOptions: { timeZone },
    testMatch: ZONED_TESTS,
  })),
};
