import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  P,
  fmtBR,
  fmtDay,
  fmtDateTime,
  dateOnly,
  dayBadge,
  dayMonth,
  dayMonthOf,
  dayOf,
  dayKey,
  timeOf,
  addDays,
  daysBetween,
  weekdayOf,
  weekdayLabel,
  hhmm,
  todayKey,
  instantAt,
  municipalDate,
  DIAS_FULL,
  own,
} from './format.ts';
import { fmtCpf, iniOf } from './identity.ts';

describe('fmtCpf', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['529', '529'],
    ['5299', '529.9'],
    ['529982', '529.982'],
    ['5299822', '529.982.2'],
    ['529982247', '529.982.247'],
    ['5299822472', '529.982.247-2'],
    ['52998224725', '529.982.247-25'],
    ['529.982.247-251', '529.982.247-25'],
    ['52a9x', '529'],
    [52998224725, '529.982.247-25'],
  ])('%s → %s', (input, out) => expect(fmtCpf(input)).toBe(out));
});

describe('iniOf', () => {
  it.each([
    ['Maria da Silva', 'MS'],
    ['  ana   beatriz  costa  ', 'AC'],
    ['joão', 'J'],
    ['', '?'],
    ['   ', '?'],
    [undefined, '?'],
    ['Élio Ávila', 'ÉÁ'],
  ])('%s → %s', (input, out) => expect(iniOf(input)).toBe(out));
});

describe('dates', () => {
  it.each([
    ['2026-03-05', '05/03/2026'],
    ['2026-03-05T10:00:00Z', '05/03/2026'],
    ['', ''],
    [undefined, ''],
    ['ontem', 'ontem'],
  ])('fmtBR(%s) → %s', (input, out) => expect(fmtBR(input)).toBe(out));
  it('pads with P and reads dates at local midnight', () => {
    expect([P(5), P(12), P('123')]).toEqual(['05', '12', '123']);
    const d = dateOnly('2026-05-02T23:59:00Z')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2026, 4, 2, 0]);
    expect(dateOnly('')).toBeUndefined();
  });
});

// America/Sao_Paulo, the default: UTC-3 now, UTC-2 in the summers until 2019. What a phone set to
// any other zone reads must be the same as what the server writes.
describe("the municipality's clock", () => {
  it.each([
    ['2027-03-10T15:10:00Z', '12:10', '2027-03-10'],
    ['2027-03-11T02:30:00Z', '23:30', '2027-03-10'],
    ['2027-03-10T03:00:00Z', '00:00', '2027-03-10'],
    ['2018-12-01T14:00:00Z', '12:00', '2018-12-01'],
  ])('%s reads %s on %s, and back', (iso, time, day) => {
    const at = Date.parse(iso);
    expect([hhmm(at), todayKey(at)]).toEqual([time, day]);
    expect(instantAt(day, time)).toBe(at);
    const d = municipalDate(at);
    expect(`${d.getDate()}/${d.getMonth() + 1} ${P(d.getHours())}:${P(d.getMinutes())}`).toBe(
      `${Number(day.slice(8))}/${Number(day.slice(5, 7))} ${time}`,
    );
  });
});

// The same texts on a machine in UTC, where Quelimbra's midnight (03:00 UTC) is not the machine's.
describe('day and time texts on a machine in UTC', () => {
  const machineZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'UTC';
  });
  afterAll(() => {
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });

  it.each([
    ['2027-03-10T15:10:00Z', '10/03/2027 12:10', '10/03', 'qua, 10 mar', { dia: '10', mes: 'MAR' }],
    ['2027-03-11T02:59:00Z', '10/03/2027 23:59', '10/03', 'qua, 10 mar', { dia: '10', mes: 'MAR' }],
    ['2027-03-11T03:00:00Z', '11/03/2027 00:00', '11/03', 'qui, 11 mar', { dia: '11', mes: 'MAR' }],
    ['2027-01-01T02:30:00Z', '31/12/2026 23:30', '31/12', 'qui, 31 dez', { dia: '31', mes: 'DEZ' }],
    ['2026-05-04T12:05:00-03:00', '04/05/2026 12:05', '04/05', 'seg, 4 mai', { dia: '04', mes: 'MAI' }],
  ])('%s reads %s', (iso, stamp, dm, label, badge) => {
    expect(new Date(iso).getTimezoneOffset()).toBe(0);
    const d = municipalDate(Date.parse(iso));
    expect([fmtDateTime(iso), dayMonth(d), weekdayLabel(d), dayBadge(d)]).toEqual([stamp, dm, label, badge]);
  });

  it.each([undefined, null, '', 'ontem', 42])('%j has no stamp', (x) => expect(fmtDateTime(x)).toBe(''));

  it.each([
    ['2026-03-05', '05/03/2026', '05/03'],
    ['2026-12-31', '31/12/2026', '31/12'],
  ])('the day %s reads %s and %s', (day, full, short) => {
    expect([fmtDay(day), dayMonthOf(day), fmtBR(day)]).toEqual([full, short, full]);
  });

  it.each([
    ['2026-03-05T10:00:00Z', '2026-03-05T10:00:00Z'],
    ['ontem', 'ontem'],
    [undefined, ''],
    [7, ''],
  ])('fmtDay(%j) → %j: only an exact day is rewritten', (x, out) => expect(fmtDay(x)).toBe(out));

  it('writes keys and times with two digits', () => {
    expect([dayOf(2027, 0, 5), dayKey(new Date(2027, 11, 31)), timeOf(7, 5), timeOf(23, 59)]).toEqual([
      '2027-01-05',
      '2027-12-31',
      '07:05',
      '23:59',
    ]);
  });

  it.each([
    ['2026-12-31', 1, '2027-01-01', 5],
    ['2028-02-28', 1, '2028-02-29', 2],
    ['2027-03-01', -1, '2027-02-28', 0],
  ])('%s plus %i is %s, a day of weekday %i', (day, n, out, wd) => {
    expect([addDays(day, n), weekdayOf(out), daysBetween(day, out)]).toEqual([out, wd, n]);
  });

  it("reads today as the municipality's across its midnight", () => {
    expect(todayKey(Date.parse('2027-03-11T02:59:00Z'))).toBe('2027-03-10');
    expect(todayKey(Date.parse('2027-03-11T03:00:00Z'))).toBe('2027-03-11');
    expect(instantAt('2027-03-11')).toBe(Date.parse('2027-03-11T03:00:00Z'));
  });
});

describe('weekday texts', () => {
  it.each([
    [2025, 5, 15, 'domingo'],
    [2025, 5, 18, 'quarta-feira'],
    [2026, 0, 3, 'sábado'],
  ])('names %i-%i-%i as %s', (y, m, d, want) => expect(DIAS_FULL[weekdayOf(dayOf(y, m, d))]).toBe(want));

  it.each([
    [Date.UTC(2026, 2, 5, 15), 'qui, 5 mar'],
    [Date.UTC(2026, 2, 15, 15), 'dom, 15 mar'],
    [Date.UTC(2026, 11, 26, 15), 'sáb, 26 dez'],
    [Date.UTC(2027, 0, 1, 15), 'sex, 1 jan'],
    // 23:30 in Quelimbra is already the next day in UTC: the municipality's day shows.
    [Date.UTC(2026, 2, 6, 2, 30), 'qui, 5 mar'],
    [Date.UTC(2026, 2, 6, 3, 0), 'sex, 6 mar'],
  ])("today at %s reads %s on the municipality's clock (the day without a leading zero)", (at, out) =>
    expect(weekdayLabel(municipalDate(at))).toBe(out),
  );
});

describe('a label by its key', () => {
  it.each([
    ['open', 'Aberto'],
    ['constructor', '—'],
    ['toString', '—'],
    [undefined, '—'],
    [3, '—'],
  ])("%j reads %j: only the table's own keys name a label", (key, out) => expect(own({ open: 'Aberto' }, key, '—')).toBe(out));
});
