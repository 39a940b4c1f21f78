// The municipality's day-and-time texts at known instants, on a machine in UTC: Quelimbra's
// America/Sao_Paulo is UTC-3 now and was UTC-2 in the summers until 2019.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  addDays,
  dayBounds,
  dayOf,
  dayPlus,
  dayText,
  instantOf,
  isRealDay,
  localDay,
  localTime,
  secondsToMidnight,
  stampText,
  timeOf,
  wallAt,
  weekdayOf,
} from './zone.ts';

const machineZone = process.env.TZ;
// With the machine in UTC, code that read the machine's clock instead of the zone's would give
// different days and times here.
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a TZ that
  // was unset has to be deleted.
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

describe("an instant on the municipality's clock", () => {
  // The 2018 rows fall in summer time: 14:00Z less two hours is 12:00, while in 2027 15:10Z less
  // three is 12:10.
  it.each([
    ['2027-03-10T15:10:00Z', '2027-03-10', '12:10', '10/03/2027 12:10'],
    ['2027-03-11T02:59:00Z', '2027-03-10', '23:59', '10/03/2027 23:59'],
    ['2027-03-11T03:00:00Z', '2027-03-11', '00:00', '11/03/2027 00:00'],
    ['2027-01-01T02:30:00Z', '2026-12-31', '23:30', '31/12/2026 23:30'],
    ['2018-12-01T14:00:00Z', '2018-12-01', '12:00', '01/12/2018 12:00'],
    ['2018-12-02T01:59:00Z', '2018-12-01', '23:59', '01/12/2018 23:59'],
  ])('%s is %s %s', (iso, day, time, stamp) => {
    const at = Date.parse(iso);
    expect([localDay(at), localTime(at), stampText(iso)]).toEqual([day, time, stamp]);
    // The way back carries no seconds, so it matches only because each instant above is a whole
    // minute.
    expect(instantOf(day, time)).toBe(at);
  });

  it("reads the municipality's day where the machine's is already the next", () => {
    const at = new Date('2027-03-11T02:59:00Z');
    // Confirms that the UTC setting took hold; otherwise the next check could pass on the
    // machine's own zone.
    expect([at.getTimezoneOffset(), at.getDate()]).toEqual([0, 11]);
    expect(localDay(at)).toBe('2027-03-10');
  });

  it("takes a zone of the caller's", () => {
    expect(localTime(Date.parse('2027-03-10T15:10:00Z'), 'America/Manaus')).toBe('11:10');
  });

  // Walls are cached by zone and whole second: 999 ms later is still 23:59:59, 1000 ms later is a
  // new entry at 00:00. The cached object is shared between callers, hence frozen.
  it('reads a second asked again, in one zone or another, as the first time', () => {
    const at = Date.parse('2027-03-11T02:59:59Z');
    expect(localTime(at)).toBe('23:59');
    expect(localTime(at, 'America/Manaus')).toBe('22:59');
    expect([localTime(at + 999), localTime(at + 1000), localTime(at)]).toEqual(['23:59', '00:00', '23:59']);
    expect(Object.isFrozen(wallAt(at))).toBe(true);
  });

  it('writes nothing for a missing or unreadable stamp', () => {
    expect([stampText(undefined), stampText(null), stampText(''), stampText('ontem')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Exactly at midnight the count runs to the next one, a full 86,400 seconds, not 0.
  it("counts the seconds to the municipality's midnight, not the machine's", () => {
    expect(secondsToMidnight(Date.parse('2027-03-11T02:59:00Z'))).toBe(60);
    expect(secondsToMidnight(Date.parse('2027-03-11T03:00:00Z'))).toBe(86_400);
  });

  it("bounds the municipality's day in UTC", () => {
    expect(dayBounds('2027-03-10')).toEqual(['2027-03-10T03:00:00.000Z', '2027-03-11T03:00:00.000Z']);
  });

  // 02:59Z is still the 10th locally, so one day on is noon of the 11th, 15:00Z.
  it("gives noon of the municipality's day n days on", () => {
    expect(addDays(new Date('2027-03-11T02:59:00Z'), 1).toISOString()).toBe('2027-03-11T15:00:00.000Z');
    expect(addDays(new Date('2027-03-11T03:00:00Z'), -1).toISOString()).toBe('2027-03-10T15:00:00.000Z');
  });
});

describe('calendar days', () => {
  it.each([
    ['2026-03-05', '05/03/2026'],
    ['2026-12-31', '31/12/2026'],
  ])('%s reads %s', (day, text) => expect(dayText(day)).toBe(text));

  it('writes nothing for no day', () => {
    expect([dayText(null), dayText(undefined), dayText('')]).toEqual([undefined, undefined, undefined]);
  });

  // Clocks went forward at midnight on 2018-11-04, a day of 23 hours; the sum is done in UTC,
  // where each day has 24.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-03-01', -1, '2027-02-28'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2018-11-03', 1, '2018-11-04'],
    ['2027-03-10', 0, '2027-03-10'],
  ])('%s plus %i is %s', (day, n, out) => expect(dayPlus(day, n)).toBe(out));

  it.each([
    ['2027-03-07', 0],
    ['2027-03-10', 3],
    ['2027-03-13', 6],
  ])('%s is weekday %i', (day, wd) => expect(weekdayOf(day)).toBe(wd));

  // 2026-02-30 fits the pattern, but Date.UTC rolls it over to 2 March, and the mismatch in month
  // and day rejects it.
  it.each([
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-3-5', false],
    ['05/03/2026', false],
    ['', false],
  ])('%s is a real day: %s', (day, real) => expect(isRealDay(day)).toBe(real));

  // The year is padded to four digits, so that days compared as text sort in calendar order.
  it('writes days and times with two digits', () => {
    expect([dayOf(2027, 3, 5), dayOf(999, 12, 31), timeOf(7, 5), timeOf(23, 59)]).toEqual([
      '2027-03-05',
      '0999-12-31',
      '07:05',
      '23:59',
    ]);
  });
});
