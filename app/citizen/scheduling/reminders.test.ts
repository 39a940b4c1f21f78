/*
 * Checks buildReminders alone, with the present moment passed in and no notification plugin
 * involved. Expected moments are built with the same format helpers the code uses and compared in
 * milliseconds, so the machine's zone does not matter. The cases cover which reminders are still
 * ahead, how the time text is read, and how appointment ids become reminder ids.
 */
import { describe, it, expect } from 'vitest';
import { buildReminders } from './reminders.ts';
import type { ApptEntry } from './logic.ts';
import { dayOf, instantAt, timeOf } from '../../core/format.ts';

/**
 * `date` gives only the day; the hour is read from the `hora` text.
 */
const entry = (id: number, date: Date, hora: string, local = 'UBS Centro'): ApptEntry => ({
  id,
  date,
  hora,
  local,
  titulo: '',
  status: '',
  raw: 'active',
  justificativa: '',
});
const at = (n: { schedule?: { at?: Date | string } }) => n.schedule!.at as Date;
// Moments on the municipality's clock, where the appointment is, whatever the machine's zone.
const local = (y: number, m: number, d: number, h = 0, min = 0) => instantAt(dayOf(y, m, d), timeOf(h, min));

describe('reminder moments and ids', () => {
  // Id 42 gives 42 × 10 + 1 = 421 for the day before and 422 for three hours before, 14:30 − 3 h =
  // 11:30. A moment must be later than `now` to be kept.
  it.each([
    [
      'loaded well before: both',
      local(2026, 4, 1, 10),
      [
        [421, local(2026, 4, 9, 9)],
        [422, local(2026, 4, 10, 11, 30)],
      ],
    ],
    ['loaded the day before at 10:00: only the three-hours one', local(2026, 4, 9, 10), [[422, local(2026, 4, 10, 11, 30)]]],
    ['loaded after both moments: none', local(2026, 4, 10, 12), []],
  ])('%s', (_n, now, want) => {
    const list = buildReminders([entry(42, new Date(2026, 4, 10), '14:30')], now);
    expect(list.map((r) => [r.id, at(r).getTime()])).toEqual(want);
  });

  it.each([
    ['01:00 falls at 22:00 the day before', new Date(2026, 4, 10), '01:00', local(2026, 4, 9, 9), local(2026, 4, 9, 22)],
    [
      'the 1st rolls back to the last day of the previous month',
      new Date(2026, 2, 1),
      '10:00',
      local(2026, 1, 28, 9),
      local(2026, 2, 1, 7),
    ],
    ['00:30 is timed as 08:30', new Date(2026, 4, 10), '00:30', local(2026, 4, 9, 9), local(2026, 4, 10, 5, 30)],
    ['no time is timed as 08:00', new Date(2026, 4, 10), '', local(2026, 4, 9, 9), local(2026, 4, 10, 5)],
    ['a time without minutes keeps minute 0', new Date(2026, 4, 10), '15', local(2026, 4, 9, 9), local(2026, 4, 10, 12)],
  ])('%s', (_n, date, hora, dayBefore, threeBefore) => {
    // On 1 January both moments of every case lie ahead, so two reminders come back, the
    // day-before one pushed first.
    const list = buildReminders([entry(7, date, hora)], local(2026, 0, 1));
    expect(list.map(at).map((d) => d.getTime())).toEqual([dayBefore, threeBefore]);
  });

  it('keeps texts as the entry holds them, allows firing while idle, and folds long ids to five digits', () => {
    // 1234567 % 100000 = 34567, which gives 345671 and 345672, below REMINDER_ID_LIMIT. The empty
    // time is timed as 08:00 but printed as it is, hence the gap in the texts.
    const [a, b] = buildReminders([entry(1234567, new Date(2026, 4, 10), '', 'Policlínica')], local(2026, 0, 1));
    expect(a).toMatchObject({
      id: 345671,
      title: 'Consulta amanhã',
      body: 'Você tem consulta amanhã às  — Policlínica.',
      schedule: { allowWhileIdle: true },
    });
    expect(b).toMatchObject({
      id: 345672,
      title: 'Consulta hoje',
      body: 'Sua consulta é às . Chegue 15 min antes com documento com foto.',
    });
    // The remainder of −200042 is −42, and its absolute value gives base 42.
    expect(buildReminders([entry(-200042, new Date(2026, 4, 10), '09:00')], local(2026, 0, 1)).map((r) => r.id)).toEqual([
      421, 422,
    ]);
  });
});
