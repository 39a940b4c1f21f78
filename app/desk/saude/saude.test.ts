// Saúde's rules before anything is sent: a result typed (a correction needs its reason), the exams
// picked for a request, a catalogue entry typed, and the worklist and catalogue as read.
import { describe, it, expect } from 'vitest';
import { resultOf, requestItems } from './index.ts';
import { catalogProblem, readCatalog } from './catalog.ts';
import { readWorklist } from './worklist.ts';

/**
 * The spaces around 95 are deliberate: the first case expects '95' back, so trimming is checked
 * along with the fields. The other cases spread this base and change what they test.
 */
const typed = { res: ' 95 ', uni: 'mg/dL', flag: 'Alto', day: '2026-01-10' };

describe('a result typed', () => {
  it.each([
    ['entered', typed, 'enter', { resultado: '95', unidade: 'mg/dL', flag: 'Alto', data_resultado: '2026-01-10' }],
    ['corrected, with its reason', { ...typed, motivo: ' Laudo revisto ' }, 'fix', { resultado: '95', motivo: 'Laudo revisto' }],
    ['without a value', { ...typed, res: '  ' }, 'enter', { refusal: 'Informe o resultado.' }],
    ['without a day', { ...typed, day: '' }, 'enter', { refusal: 'Informe a data do resultado.' }],
    ['corrected without a reason', { ...typed, motivo: ' ' }, 'fix', { refusal: expect.stringMatching(/^Informe o motivo/) }],
    ['with a unit too long', { ...typed, uni: 'x'.repeat(41) }, 'enter', { refusal: expect.stringMatching(/até 40/) }],
  ] as const)('%s', (_n, t, mode, want) => {
    // Only the keys named in the expected object are compared, so the correction case can check
    // resultado and motivo without repeating the unit, flag and day.
    expect(resultOf(t, mode)).toMatchObject(want);
  });
});

describe('the exams picked for a request', () => {
  // The catalogue ids are numbers while the picked lines carry strings, so '5' has to become 5
  // before it can be found here.
  const active = new Set([3, 5]);
  it.each([
    [
      'the lines picked, in order',
      [
        { row: 1, cat: '5' },
        { row: 2, cat: '' },
        { row: 3, cat: '3' },
      ],
      '1',
      [5, 3],
    ],
    ['nothing picked', [{ row: 1, cat: '' }], '1', { refusal: 'Escolha ao menos um exame do catálogo.' }],
    ['an entry gone from the catalogue', [{ row: 1, cat: '9' }], '1', { refusal: expect.stringMatching(/saiu do catálogo/) }],
    ['no unit', [{ row: 1, cat: '3' }], '', { refusal: 'Escolha a unidade que pede os exames.' }],
  ])('%s', (_n, lines, unit, want) => {
    // Order counts in this comparison: [5, 3] follows the rows, not the set, and the blank second
    // row leaves no gap.
    expect(requestItems(lines, active, unit)).toEqual(want);
  });
});

describe('a catalogue entry typed', () => {
  it.each([
    ['Glicemia', 'mg/dL', '70 a 99', undefined],
    [' ', '', '', 'Informe o nome do exame.'],
    ['Glicemia', 'x'.repeat(41), '', expect.stringMatching(/unidade até 40/)],
  ])('%j, %j, %j', (nome, uni, ref, want) => {
    // Undefined means the entry is accepted. The 41-character unit is one past the limit of 40.
    expect(catalogProblem(nome, uni, ref)).toEqual(want);
  });
});

describe('answers as read', () => {
  it('keep the rows that came with their ids', () => {
    // A row without an id is dropped on its own; the rest of the answer is kept.
    expect(readCatalog({ exames: [{ id: 1, nome: 'A', active: true }, { nome: 'sem id' }] })).toEqual([
      { id: 1, nome: 'A', active: true },
    ]);
    // The total stays 7 although one row came, because it isn't recounted from the rows.
    expect(readWorklist({ rows: [{ id: 2, exam_nome: 'B' }], total: 7 })).toEqual({
      rows: [{ id: 2, exam_nome: 'B' }],
      total: 7,
    });
    expect(readWorklist(undefined)).toEqual({ rows: [], total: 0 });
  });
});
