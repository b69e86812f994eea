// Which zone a test file runs in, and what the clocks read around London's spring change.
export const RUNNING_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The zone a time-zone project started this file in (test/timeZoneEnvironment.js), if any. */
export const ASKED_ZONE = (globalThis as { __TEST_TIME_ZONE__?: string }).__TEST_TIME_ZONE__;

/** getTimezoneOffset at local noon on 28 and 29 March 2026. */
export const NOON_OFFSETS: Record<string, [number, number]> = {
  'Asia/Riyadh': [-180, -180],
  'Europe/London': [0, -60],
};

/** Epoch seconds of a local wall-clock time; month from 1. */
export function localSeconds(year: number, month: number, day: number, hour = 12, minute = 0): number {
  return new Date(year, month - 1, day, hour, minute).getTime() / 1000;
}

/** ISO text of a local wall-clock time; month from 1. */
export function localStamp(year: number, month: number, day: number, hour = 12, minute = 0): string {
  return new Date(year, month - 1, day, hour, minute).toISOString();
}

/** Fails unless a time-zone project really moved this file's clocks to the zone it asked for. */
export function describeZone(): void {
  (ASKED_ZONE ? it : it.skip)(`runs in the asked zone (${ASKED_ZONE ?? 'none asked'})`, () => {
    expect(RUNNING_ZONE).toBe(ASKED_ZONE);
    expect([new Date(2026, 2, 28, 12).getTimezoneOffset(), new Date(2026, 2, 29, 12).getTimezoneOffset()]).toEqual(
      NOON_OFFSETS[ASKED_ZONE as string],
    );
  });
}
