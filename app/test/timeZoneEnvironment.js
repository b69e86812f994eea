// Runs a test file in the time zone named by testEnvironmentOptions.timeZone.
// Node re-reads the zone whenever the real process.env.TZ is assigned, and the
// test's own context shares the process, so its Date and Intl follow.
const Base = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class TimeZoneEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
    if (typeof this.timeZone !== 'string' || this.timeZone === '') {
      throw new Error('timeZoneEnvironment needs testEnvironmentOptions.timeZone');
    }
  }

  async setup() {
    this.previousTimeZone = process.env.TZ;
    process.env.TZ = this.timeZone;
    this.global.process.env.TZ = this.timeZone;
    this.global.__TEST_TIME_ZONE__ = this.timeZone;
    await super.setup();
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
};
