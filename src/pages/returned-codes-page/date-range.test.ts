/*
 * Checks how days are read, compared, sent and shown, with the time zone set by the tests where
 * the result depends on it. The same text can fall on different days in different zones, so
 * expectations are written as local calendar days. A zone has to be set before any local Date is
 * built, since a local midnight is a different moment in each zone. The clock is passed in as an
 * argument wherever "now" or "today" matters, which keeps the results independent of the day the
 * tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  creationDay,
  dayText,
  isWithinRange,
  localIsoDateTime,
  pickerBounds,
  rangeQuery,
} from './date-range';

const savedZone = process.env.TZ;

/**
 * Node applies a new TZ to the Date calls that follow. Dates built earlier keep their moment but
 * then read as another local time.
 */
function inZone(zone: string): void {
  process.env.TZ = zone;
}

afterEach(() => {
  process.env.TZ = savedZone;
});

/** The local calendar day of a Date, as the screen compares days. */
const ymd = (day: Date | undefined) =>
  day && `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()} ${day.getHours()}:${day.getMinutes()}`;

describe('creationDay', () => {
  it.each<[string, string, string, string | undefined]>([
    // A moment's day is the day it is here, whatever zone the text was written in.
    ['UTC moment in New York, evening before', 'America/New_York', '2024-05-04T02:30:00Z', '2024-5-3 0:0'],
    ['UTC moment in Tokyo, next morning', 'Asia/Tokyo', '2024-05-03T20:00:00.000Z', '2024-5-4 0:0'],
    ['offset moment in Berlin', 'Europe/Berlin', '2024-05-03T23:30:00-02:00', '2024-5-4 0:0'],
    ['compact offset', 'UTC', '2024-05-03T23:30:00+0530', '2024-5-3 0:0'],
    // Without a zone the text is a local date-time already.
    ['local text in New York', 'America/New_York', '2024-05-03T23:59:59', '2024-5-3 0:0'],
    ['local text in Tokyo', 'Asia/Tokyo', '2024-05-03T00:00:00.000', '2024-5-3 0:0'],
    ['a date alone is local, not UTC', 'America/Los_Angeles', '2024-05-03', '2024-5-3 0:0'],
    ['not a date-time', 'UTC', 'yesterday', undefined],
    ['a month that does not exist', 'UTC', '2024-13-01T00:00:00Z', undefined],
    ['31 February', 'UTC', '2024-02-31T10:00:00', undefined],
  ])('%s', (_name, zone, text, expected) => {
    inZone(zone);
    // In May New York is four hours behind UTC, so 02:30Z on the 4th is 22:30 on the 3rd there,
    // and the expected day is the 3rd at 0:0. 31 February would roll over to 2 March; the changed
    // day number gives it away, and the result is undefined.
    expect(ymd(creationDay(text))).toBe(expected);
  });
});

describe('isWithinRange', () => {
  beforeEach(() => inZone('America/New_York'));
  // Built inside each test: a local midnight depends on the zone in force.
  const day = (d: number) => new Date(2024, 4, d);
  // From 3 May to 5 May, both days included whole.
  const range = () => ({ from: day(3), to: day(5) });

  // Local midnight in New York is 04:00Z in May. The range thus starts at 2024-05-03T04:00Z and
  // its last day runs until just before 2024-05-06T04:00Z, which is where the rows change from
  // shown to hidden.
  it.each<[string, string | undefined, boolean]>([
    ['the first day, early', '2024-05-03T04:00:00Z', true],
    ['the evening before the first day', '2024-05-03T03:59:59Z', false],
    ['the last day, late at night', '2024-05-06T03:59:00Z', true],
    ['the day after the last', '2024-05-06T04:00:00Z', false],
    ['local text on the last day', '2024-05-05T23:00:00', true],
  ])('%s', (_name, createdAt, shown) => {
    expect(isWithinRange(createdAt, range())).toBe(shown);
  });

  it('takes a missing or unreadable time as now', () => {
    // Noon on 4 May lies inside the range, so a code without a usable time is shown; with 9 May as
    // now, the same code is hidden.
    const now = new Date(2024, 4, 4, 12);
    expect(isWithinRange(undefined, range(), now)).toBe(true);
    expect(isWithinRange('not a time', range(), now)).toBe(true);
    expect(isWithinRange('not a time', range(), new Date(2024, 4, 9))).toBe(false);
  });
});

describe('the dates sent and shown', () => {
  it.each(['UTC', 'America/New_York', 'Asia/Kolkata'])(
    'a one-day range sends its local midnight twice, without a zone (%s)',
    (zone) => {
      // Has to come before the Date below, whose midnight is that of the zone in force.
      inZone(zone);
      const day = new Date(2024, 0, 9);
      // Both ends are the same midnight: the end is not moved to the close of the day.
      expect(rangeQuery({ from: day, to: day })).toEqual({
        dateFrom: '2024-01-09T00:00:00.000',
        dateTo: '2024-01-09T00:00:00.000',
      });
    },
  );

  it('sends no dates without a range', () => {
    expect(rangeQuery(undefined)).toEqual({});
  });

  it('writes every field with its zeros', () => {
    // Months count from 0 in a Date, so 2 is written as 03. The year 987 is padded to four digits
    // and the 8 milliseconds to three.
    expect(localIsoDateTime(new Date(987, 2, 4, 5, 6, 7, 8))).toBe('0987-03-04T05:06:07.008');
  });

  // The underscore becomes a hyphen before Intl sees the name. A name that Intl rejects falls back
  // to American English and does not throw.
  it.each<[string, string]>([
    ['en_US', 'May 3, 2024'],
    ['de_DE', '3. Mai 2024'],
    ['not a locale!', 'May 3, 2024'],
  ])('shows a day in the "yMMMd" form of %s', (locale, text) => {
    expect(dayText(new Date(2024, 4, 3), locale)).toBe(text);
  });

  it('offers the days from 10,000 days back up to today', () => {
    inZone('UTC');
    // The hour, 15:00, is cut off at both ends. UTC has no clock changes, so 10,000 days of 24
    // hours land on exactly the expected date.
    const { earliest, latest } = pickerBounds(new Date(Date.UTC(2024, 4, 3, 15)));
    expect(localIsoDateTime(latest)).toBe('2024-05-03T00:00:00.000');
    expect(localIsoDateTime(earliest)).toBe('1996-12-16T00:00:00.000');
  });
});
