/*
 * Pins the pure scheduling functions on fixed input: server records become list entries in order,
 * a month becomes calendar cells, and a count of places becomes a slot tile. Some records pass
 * through the wire's read or readList first, as values of the wrong type are settled there and not
 * in the mappers. The calendar functions are handed their `now`, so the results do not depend on
 * the day of the run.
 */
import { describe, it, expect } from 'vitest';
import { mapAppt, sortAppts, calCells, mapSlot, shownMonth, monthKey } from './logic.ts';
import { read, readList } from '../../core/api/wire.ts';
import { Appointment, Slot } from '../../core/api/wire/appointments.ts';

describe('appointments', () => {
  it('sorts active earliest first, then the rest latest first', () => {
    const recs = [
      { id: 1, date: '2025-05-10', time: '09:00', status: 'active' },
      { id: 2, date: '2025-04-20', time: '09:00', status: 'cancelled', notes: 'viagem' },
      { id: 3, date: '2025-05-02T00:00:00', time: '10:30:00', status: 'active' },
      { id: 4, date: '2025-05-01', status: 'completed', notes: 'ok' },
    ];
    // Active ones go up by date, 2 May (3) then 10 May (1); the rest go down, 1 May (4) then 20
    // April (2).
    const list = sortAppts(readList(Appointment, recs).map(mapAppt));
    expect(list.map((a) => a.id)).toEqual([3, 1, 4, 2]);
    expect(list[0]).toMatchObject({ hora: '10:30', local: 'Regulação', status: 'Agendado', raw: 'active', justificativa: '' });
    // Notes become a justification on cancelled records only, so the "ok" of the completed one is
    // left out.
    expect(list[2]).toMatchObject({ hora: '', status: 'Atendido', justificativa: '' });
    expect(list[3]).toMatchObject({ status: 'Cancelado', justificativa: 'viagem' });
  });

  // "constructor" is a name plain objects inherit, so the lookup must see own keys only. The
  // fallback touches the label alone: `raw` keeps the server's word, and sorting goes by `raw`.
  it.each([
    ['rescheduled', 'Agendado'],
    [undefined, 'Agendado'],
    ['no_show', 'Não compareceu'],
    ['constructor', 'Agendado'],
  ])('labels status %s as %s', (status, label) => {
    expect(mapAppt({ id: 1, date: '2025-01-01', status }).status).toBe(label);
  });
});

describe('calendar', () => {
  const now = new Date(2025, 5, 15, 10, 0); // 15 June 2025
  // Months are 0-based and weeks start on Sunday, so the blanks equal getDay() of the 1st.
  it.each([
    [2025, 5, 0], // June 2025 starts on a Sunday
    [2024, 5, 6], // June 2024 starts on a Saturday
  ])('leads %i-%i with %i blanks', (y, m, blanks) => {
    const cells = calCells(y, m, [], [], undefined, now);
    expect(cells.filter((c) => c.style === 'blank')).toHaveLength(blanks);
    expect(cells.length - blanks).toBe(30);
  });

  it('gives each day the first look that holds', () => {
    // Looks are tried in the order past, mine, selected, free, none. Day 14 has slots but is past;
    // day 22 is the citizen's own but has no slots, so it falls through to none.
    const free = ['2025-06-14', '2025-06-15', '2025-06-20', '2025-06-21'];
    const cells = calCells(2025, 5, free, ['2025-06-20', '2025-06-22'], { y: 2025, m: 5, d: 21 }, now);
    const day = (d: number) => cells.find((c) => c.d === d)!;
    expect(day(14)).toMatchObject({ style: 'past', clickable: false, dot: false });
    expect(day(15)).toMatchObject({ style: 'free', clickable: true, dotColor: '#128a5a' });
    expect(day(20)).toMatchObject({ style: 'mine', clickable: true, dotColor: '#7d1c93' });
    expect(day(21)).toMatchObject({ style: 'selected', clickable: true, dot: false });
    expect(day(22)).toMatchObject({ style: 'none', clickable: false });
    // Selection changes the look only; a click still needs free slots.
    const noSlotsSel = calCells(2025, 5, [], [], { y: 2025, m: 5, d: 23 }, now).find((c) => c.d === 23)!;
    expect(noSlotsSel).toMatchObject({ style: 'selected', clickable: false });
  });

  it('marks the device day only, in its month, at any hour', () => {
    // Both sides are cut to midnight before comparing, so 23:59 still counts as the 15th.
    const late = new Date(2025, 5, 15, 23, 59);
    expect(
      calCells(2025, 5, [], [], undefined, late)
        .filter((c) => c.today)
        .map((c) => c.d),
    ).toEqual([15]);
    expect(calCells(2025, 6, [], [], undefined, late).some((c) => c.today)).toBe(false);
  });

  it('rolls from December into January of the next year', () => {
    // Month 11 + 1 overflows into January 2026, and building from day 1 keeps the 31st from
    // spilling into a later month.
    const { y, m } = shownMonth(1, new Date(2025, 11, 31));
    expect(monthKey(y, m)).toBe('2026-01');
  });
});

describe('slots', () => {
  // Null counts as 0 places. "x" must be gone after read, since "x" <= 0 is false and would show
  // as free.
  it.each([
    [0, 'Lotado', true],
    [-2, 'Lotado', true],
    [1, '1 vaga', false],
    [12, '12 vagas', false],
    ['x', 'Lotado', true],
    [null, 'Lotado', true],
  ])('available %s shows %s', (available, vagas, full) => {
    expect(mapSlot(read(Slot, { time: '08:30:00', available })!)).toEqual({
      time: '08:30',
      vagas,
      quem: '',
      full,
      style: full ? 'full' : 'free',
    });
  });

  // Each part is trimmed and empty ones are dropped before joining, so no separator is left
  // dangling.
  it.each([
    [{ especialidade: 'Cardiologia', profissional: 'Dra. Lia' }, 'Cardiologia · Dra. Lia'],
    [{ profissional: '  Dr. Rui ' }, 'Dr. Rui'],
    [{ especialidade: '' }, ''],
    [{}, ''],
  ])('with %j names who sees the citizen as "%s", on the tile and the card', (labels, quem) => {
    expect(mapSlot(read(Slot, { time: '08:30', available: 1, ...labels })!).quem).toBe(quem);
    expect(mapAppt({ id: 1, date: '2031-01-01', status: 'active', ...labels }).quem).toBe(quem);
  });
});
