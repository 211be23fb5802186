import { describe, expect, test } from 'vitest';
import { parseIsoDateTime } from './iso_date_time';

describe('parseIsoDateTime', () => {
  test.each<[string, string | undefined, number]>([
    ['2024-12-25T12:00:00Z', 'America/New_York', Date.UTC(2024, 11, 25, 12)],
    ['2024-12-25t12:00:00z', 'America/New_York', Date.UTC(2024, 11, 25, 12)],
    ['2024-12-25T12:00:00+02:00', 'America/New_York', Date.UTC(2024, 11, 25, 10)],
    ['2024-12-25T12:00:00-0530', undefined, Date.UTC(2024, 11, 25, 17, 30)],
    ['2024-12-25T12:00+01', undefined, Date.UTC(2024, 11, 25, 11)],
    // no zone designator: the local time of the zone given
    ['2024-12-25T12:00:00', 'America/New_York', Date.UTC(2024, 11, 25, 17)],
    ['2024-07-01 09:30:15.123456', 'Europe/Berlin', Date.UTC(2024, 6, 1, 7, 30, 15, 123)],
    ['20241225T120000', 'Asia/Tokyo', Date.UTC(2024, 11, 25, 3)],
    // a date alone is local midnight, where Date.parse would take UTC midnight
    ['2024-12-25', 'America/New_York', Date.UTC(2024, 11, 25, 5)],
    ['2024-02-29', 'UTC', Date.UTC(2024, 1, 29)],
    // the local hour after a change to summer time
    ['2024-03-31T03:30:00', 'Europe/Berlin', Date.UTC(2024, 2, 31, 1, 30)],
    // years below 100 are not taken for 19xx
    ['0099-01-01T00:00:00Z', undefined, -59042995200000],
  ])('%s in %s', (text, zone, expected) => {
    expect(parseIsoDateTime(text, zone)).toBe(expected);
  });

  test.each(['', 'tomorrow', '2024-13-01T00:00:00', '2023-02-29', '2024-12-25T24:00:00', '2024-12-25T12:60', '2024-12-25T12:00:00+25:00', '2024-12-25T12:00:00 UTC'])(
    '%j is refused',
    (text) => {
      expect(() => parseIsoDateTime(text, 'UTC')).toThrow(RangeError);
    },
  );
});
