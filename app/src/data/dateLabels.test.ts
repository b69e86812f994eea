import { describeZone, localStamp } from '../../test/timeZones';
import { formatShortDay, formatTripDates } from './dateLabels';

describeZone();

describe('formatShortDay', () => {
  beforeAll(() => {
    jest.useFakeTimers({ now: new Date(2025, 5, 15, 12) });
  });
  afterAll(() => {
    jest.useRealTimers();
  });

  it.each([
    ['2025-03-05', '5 Mar'],
    ['2025-12-31', '31 Dec'],
    ['2024-03-05', '5 Mar 2024'],
    ['2026-01-01', '1 Jan 2026'],
    [localStamp(2025, 3, 5, 23, 30), '5 Mar'],
    [localStamp(2025, 1, 1, 1, 0), '1 Jan'],
    [localStamp(2024, 12, 31, 23, 30), '31 Dec 2024'],
  ])('%s reads %s', (value, expected) => {
    expect(formatShortDay(value)).toBe(expected);
  });
});

describe('formatTripDates', () => {
  it.each<[string | null | undefined, string | null | undefined, string | null]>([
    ['2025-03-05', undefined, 'Since 5 Mar 2025'],
    ['2025-03-05', null, 'Since 5 Mar 2025'],
    ['2025-03-05', '', 'Since 5 Mar 2025'],
    ['2025-03-05', 'garbage', 'Since 5 Mar 2025'],
    ['2025-03-05', '2025-03-09', '5–9 Mar 2025'],
    ['2025-03-05', '2025-04-02', '5 Mar – 2 Apr 2025'],
    ['2024-03-05', '2025-01-02', '5 Mar 2024 – 2 Jan 2025'],
    ['2025-03-05', '2025-03-05', '5 Mar 2025'],
    ['2025-03-09', '2025-03-05', '9–5 Mar 2025'],
    ['2025-04-02', '2025-03-05', '2 Apr – 5 Mar 2025'],
    ['2026-03-28', '2026-03-29', '28–29 Mar 2026'],
    ['2026-10-25', '2026-10-25', '25 Oct 2026'],
    [localStamp(2026, 3, 29, 0, 30), localStamp(2026, 3, 31, 23, 30), '29–31 Mar 2026'],
    [localStamp(2025, 12, 31, 23, 30), '2026-01-01', '31 Dec 2025 – 1 Jan 2026'],
    [undefined, '2025-03-05', null],
    [null, '2025-03-05', null],
    ['', '2025-03-05', null],
    ['not a date', '2025-03-05', null],
    ['2025-02-30', '2025-03-05', null],
  ])('%j to %j reads %j', (start, end, expected) => {
    expect(formatTripDates(start, end)).toBe(expected);
  });
});
