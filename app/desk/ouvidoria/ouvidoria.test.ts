/*
 * Tests the two pure helpers beside the ombudsman's screens: the wording of a deadline from the
 * days left, and the flat list of departments read from the units' reply. Neither needs a page or
 * a server.
 */
import { describe, it, expect } from 'vitest';
import { prazoText } from './prazo.ts';
import { readDepartments } from './setor.ts';

describe('the deadline in words', () => {
  // Covers each turn of the wording: plural, tomorrow, today, and one or several days past. The
  // last two rows have no number of days, so there is nothing to say.
  it.each([
    [12, 'no_prazo', 'Vence em 12 dias'],
    [1, 'perto', 'Vence amanhã'],
    [0, 'perto', 'Vence hoje'],
    [-1, 'vencido', 'Venceu há 1 dia'],
    [-4, 'vencido', 'Venceu há 4 dias'],
    [null, 'respondida', ''],
    [undefined, undefined, ''],
  ])('%j days left (%s): %j', (days_left, deadline_state, text) => {
    expect(prazoText({ days_left, deadline_state })).toBe(text);
  });
});

describe('the departments to forward to', () => {
  // Department 5 stays and 6 is inactive; in the second unit the one without an id can't be
  // forwarded to, so only 7 remains. The order of the reply is kept.
  it('names each active one with its unit, and leaves out the deactivated and those without an id', () => {
    const deps = readDepartments({
      unidades: [
        {
          id: 1,
          key: 'c',
          nome: 'UBS Centro',
          departamentos: [
            { id: 5, unit_id: 1, nome: 'Farmácia', active: true },
            { id: 6, unit_id: 1, nome: 'Antigo', active: false },
          ],
        },
        {
          id: 2,
          key: 'n',
          nome: 'UBS Norte',
          departamentos: [
            { unit_id: 2, nome: 'Sem id', active: true },
            { id: 7, unit_id: 2, nome: 'Recepção', active: true },
          ],
        },
      ],
      tipos: [],
    });
    expect(deps).toEqual([
      { id: 5, label: 'Farmácia · UBS Centro' },
      { id: 7, label: 'Recepção · UBS Norte' },
    ]);
  });
});
