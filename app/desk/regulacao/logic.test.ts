import { describe, it, expect } from 'vitest';
import { addDays, isDay } from '../../core/format.ts';
import { agendaPages, parsePlaces, parseTimes, professionals, templateDays, tradePositions, weekOf } from './logic.ts';
import { readDayList } from './agenda.ts';
import { groupsOf, readRetList } from './retornos.ts';

describe('days as texts', () => {
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-02-28', 1, '2027-03-01'],
    // Summer-time changes in Europe and the United States: still one day each.
    ['2026-10-24', 1, '2026-10-25'],
    ['2026-03-29', -1, '2026-03-28'],
    ['2026-11-01', 1, '2026-11-02'],
    ['2026-01-01', -1, '2025-12-31'],
  ])('%s %+d → %s', (day, n, out) => {
    expect(addDays(day, n)).toBe(out);
  });

  it.each(['2026-02-29', '2026-13-01', '2026-1-01', '26-01-01', ''])('%j is no day', (s) => {
    expect(isDay(s)).toBe(false);
  });

  it('the week runs Monday to Sunday around the day, across a year end', () => {
    const week = ['2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03'];
    for (const day of week) expect(weekOf(day)).toEqual(week);
  });
});

describe('times and places typed into the slot forms', () => {
  it.each([
    ['08:00, 08:30, 09:00', ['08:00', '08:30', '09:00'], []],
    ['9:00 8h30;08:30', ['08:30', '09:00'], []],
    ['08:00, 24:00, 7:60, 0800, manhã', ['08:00'], ['24:00', '7:60', '0800', 'manhã']],
    ['  ,  ', [], []],
  ])('%j', (input, times, bad) => {
    expect(parseTimes(input)).toEqual({ times, bad });
  });

  it.each([
    ['0', 0],
    [' 12 ', 12],
    ['1000', 1000],
    ['1001', undefined],
    ['-1', undefined],
    ['2.5', undefined],
    ['', undefined],
  ])('places %j → %j', (input, out) => {
    expect(parsePlaces(input)).toBe(out);
  });
});

describe('the weekly template', () => {
  const today = '2026-12-24';
  it('takes the chosen weekdays of the range, both ends included', () => {
    // Tuesdays and Thursdays from Monday 4 January to Sunday 17 January 2027.
    expect(templateDays('2027-01-04', '2027-01-17', [2, 4], today)).toEqual([
      '2027-01-05',
      '2027-01-07',
      '2027-01-12',
      '2027-01-14',
    ]);
    expect(templateDays(today, today, [4], today)).toEqual([today]);
  });

  it('opens at most four weeks', () => {
    expect(templateDays('2027-01-04', '2027-01-31', [1, 2, 3, 4, 5], today)).toHaveLength(20);
    expect(templateDays('2027-01-04', '2027-02-01', [1], today)).toBe('O período pode ter no máximo 4 semanas.');
  });

  it.each([
    ['2026-12-23', '2026-12-30', [1], 'A data de início não pode ser passada.'],
    ['2027-01-10', '2027-01-04', [1], 'A data de fim deve ser igual ou posterior à de início.'],
    ['2027-01-04', '2027-01-10', [], 'Escolha ao menos um dia da semana.'],
    ['2027-01-04', '2027-01-05', [5], 'Nenhum dia do período cai nos dias da semana escolhidos.'],
    ['', '2027-01-05', [5], 'Informe as datas de início e de fim.'],
  ])('%s to %s on %j is refused', (from, to, wds, why) => {
    expect(templateDays(from, to, wds, today)).toBe(why);
  });
});

describe('two neighbours of the return queue trading places', () => {
  it.each([
    // upper, lower (before), next free → upper, lower (after)
    [3, 2, 9, { upper: 2, lower: 3 }],
    [2, 7, 9, { upper: 2, lower: 7 }],
    [4, 4, 9, { upper: 4, lower: 5 }],
    [null, 5, 9, { upper: 5, lower: 6 }],
    [5, null, 9, { upper: 5, lower: 6 }],
    [null, null, 9, { upper: 9, lower: 10 }],
  ])('%j over %j', (upper, lower, next, out) => {
    expect(tradePositions(upper, lower, next)).toEqual(out);
  });
});

describe('the desk answers off the wire', () => {
  it('a day list keeps what reads and drops what does not', () => {
    const wire = {
      unit: { id: 1, key: 'regulacao', nome: 'Central' },
      day: '2027-01-05',
      slots: [{ id: 4, time: '08:00', places: 2, booked: 1 }, { time: '09:00' }, 'x'],
      rows: [{ id: 9, slot_id: 4, time: '08:00', status: 'active', citizen_id: 3, name: '<b>A</b>', cpf: '52998224725' }, null],
      total: 7,
    };
    expect(readDayList(wire, 'outra', '2027-01-01')).toEqual({
      ...wire,
      slots: [{ id: 4, time: '08:00', places: 2, booked: 1, held: 0, especialidade: '', profissional: '' }],
      rows: [wire.rows[0]],
    });
    // An answer without its unit or day stands for the one asked.
    expect(readDayList({}, 'regulacao', '2027-01-01')).toMatchObject({
      unit: { key: 'regulacao' },
      day: '2027-01-01',
      slots: [],
      rows: [],
      total: 0,
    });
  });

  it('the return queue groups by speciality in the order of the list', () => {
    const l = readRetList({
      rows: [
        { id: 1, especialidade: 'Cardio', posicao: 1 },
        { id: 2, especialidade: 'Orto', posicao: null },
        { id: 3, especialidade: 'Cardio', posicao: 2 },
      ],
      total: 3,
    });
    expect(groupsOf(l.rows).map(([e, rows]) => [e, rows.map((r) => [r.id, r.posicao])])).toEqual([
      [
        'Cardio',
        [
          [1, 1],
          [3, 2],
        ],
      ],
      ['Orto', [[2, null]]],
    ]);
  });
});

describe('the day by professional', () => {
  const slot = (id: number, profissional: string) => ({ id, profissional });
  const slots = [slot(1, 'Dr. Rui'), slot(2, ''), slot(3, 'Dra. Ana'), slot(4, 'Dr. Rui ')];

  it('names each professional once, by name, those without one last', () => {
    expect(professionals(slots)).toEqual(['Dr. Rui', 'Dra. Ana', '']);
    expect(professionals([slot(1, 'Dra. Ana')])).toEqual(['Dra. Ana']);
  });

  it.each([
    [
      'one page per professional, each time with its bookings',
      [{ slot_id: 4 }, { slot_id: 1 }],
      ['Dr. Rui', 'Dra. Ana', ''],
      [[1, 4], [3], [2]],
      [],
    ],
    [
      'a booking without a known time on the page without a professional',
      [{ slot_id: null }, { slot_id: 99 }],
      ['Dr. Rui', 'Dra. Ana', ''],
      [[1, 4], [3], [2]],
      [null, 99],
    ],
  ])('prints %s', (_n, rows, names, times, loose) => {
    const pages = agendaPages(slots, rows);
    expect(pages.map((p) => p.profissional)).toEqual(names);
    expect(pages.map((p) => p.times.map((t) => t.slot.id))).toEqual(times);
    expect(pages.flatMap((p) => p.loose.map((r) => r.slot_id))).toEqual(loose);
    expect(pages[0].times.map((t) => t.rows.length)).toEqual([
      rows.filter((r) => r.slot_id === 1).length,
      rows.filter((r) => r.slot_id === 4).length,
    ]);
  });

  it('a day with only named professionals gets a page for a booking out of its times', () => {
    expect(agendaPages([slot(1, 'Dra. Ana')], [{ slot_id: null }]).map((p) => p.profissional)).toEqual(['Dra. Ana', '']);
  });
});
