/*
 * Runs the same tables of day arithmetic, spans and parsing once per time zone, so code that
 * leaned on local time would have to pass in four different zones. The zone is process-wide state
 * in TZ: each zone's suite sets it in a hook before its tests, and a last hook for the whole file
 * puts the starting value back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addDays, daySpan, readCalendarDay } from '@tavirlo/rules/days';

// The same days whatever the zone: Riyadh has no clock change, London's clocks change on 29 March and 25 October 2026.
for (const zone of ['UTC', 'Asia/Riyadh', 'Europe/London', 'Pacific/Kiritimati']) {
  describe(`in ${zone}`, () => {
    // Set in a hook rather than while the loop registers the suites, so the zone is in place when
    // this suite's own tests run.
    before(() => {
      process.env.TZ = zone;
    });
    describe('addDays', () => {
      // The 0099 row guards years below 100, which Date.UTC alone would move to 19xx. The last row
      // is no real date, so it comes back unchanged.
      for (const [day, n, expected] of [
        ['2025-03-05', 1, '2025-03-06'],
        ['2025-03-05', 0, '2025-03-05'],
        ['2025-03-05', -5, '2025-02-28'],
        ['2024-02-28', 1, '2024-02-29'],
        ['2024-12-31', 1, '2025-01-01'],
        ['2025-01-01', -1, '2024-12-31'],
        ['2026-03-28', 1, '2026-03-29'],
        ['2026-03-29', 1, '2026-03-30'],
        ['2026-03-30', -2, '2026-03-28'],
        ['2026-10-25', 1, '2026-10-26'],
        ['2026-10-24', 2, '2026-10-26'],
        ['2026-10-26', -1, '2026-10-25'],
        ['2026-03-01', 60, '2026-04-30'],
        ['2026-01-01', 365, '2027-01-01'],
        ['0099-12-31', 1, '0100-01-01'],
        ['2025-02-30', 1, '2025-02-30'],
      ] as const) {
        it(`${day} ${n >= 0 ? '+' : ''}${n} days is ${expected}`, () => {
          assert.equal(addDays(day, n), expected);
        });
      }
    });

    describe('daySpan', () => {
      // Both ends count: 28 to 30 March is 2 days apart and gives 3. The reversed row comes to -4
      // + 1 = -3 and is raised to 1, the same answer an unreadable end gets.
      for (const [start, end, expected] of [
        ['2025-03-05', '2025-03-05', 1],
        ['2025-03-05', '2025-03-09', 5],
        ['2025-03-09', '2025-03-05', 1],
        ['2026-03-28', '2026-03-30', 3],
        ['2026-03-29', '2026-03-29', 1],
        ['2026-03-29', '2026-03-30', 2],
        ['2026-10-24', '2026-10-26', 3],
        ['2026-10-25', '2026-10-26', 2],
        ['2026-01-01', '2026-12-31', 365],
        ['garbage', '2025-03-05', 1],
        ['2025-03-05', '', 1],
        ['2025-02-30', '2025-03-05', 1],
        ['0050-01-01', '0050-12-31', 365],
      ] as const) {
        it(`${start} to ${end} counts ${expected}`, () => {
          assert.equal(daySpan(start, end), expected);
        });
      }
    });

    describe('readCalendarDay', () => {
      // A text of the right shape can still be no date: 30 February 2025 rolls over to 2 March, no
      // longer matches what was written, and gives null.
      for (const [text, expected] of [
        [' 2025-03-05 ', '2025-03-05'],
        ['\t2025-03-05\n', '2025-03-05'],
        ['2024-02-29', '2024-02-29'],
        ['2026-03-29', '2026-03-29'],
        ['2026-10-25', '2026-10-25'],
        ['2025-3-5', null],
        ['2025-02-30', null],
        ['2025-02-29', null],
        ['05-03-2025', null],
        ['2025-13-01', null],
        ['2025-00-10', null],
        ['2025-01-00', null],
        ['2025-03-05T10:00:00Z', null],
        ['', null],
        [null, null],
        [undefined, null],
      ] as const) {
        it(`${JSON.stringify(text)} gives ${JSON.stringify(expected)}`, () => {
          assert.equal(readCalendarDay(text), expected);
        });
      }
    });
  });
}

const startZone = process.env.TZ;
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is restored by deleting it.
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});
