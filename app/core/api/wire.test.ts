/*
 * Reads sample answers through shapes and checks which fields and items survive. A handmade shape
 * covers the kinds, and two generated ones show that a list answer and a record answer are read by
 * the same function.
 */
import { describe, it, expect, expectTypeOf } from 'vitest';
import { read, readList, type Wire } from './wire.ts';
import { VaccineRecord } from './wire/health-records.ts';
import { BookableDays } from './wire/appointments.ts';

describe('reading an answer by its shape', () => {
  // The `Wire` brand exists only in the types, so a shape written by hand needs the cast; at run
  // time it is this plain object.
  const Row = {
    id: 'n',
    nome: 's',
    ativo: 'b',
    obs: 's?',
    extra: '*',
    itens: [{ n: 'n' }],
    dono: [{ nome: 's' }, 0],
  } as unknown as Wire<{
    id: number;
    nome: string;
    ativo: boolean;
    obs: string | null;
    extra: unknown;
    itens: { n: number }[];
    dono: { nome: string } | null;
  }>;

  it('reads each field by its kind and leaves out what is missing or of another kind', () => {
    // `ativo` is dropped because a text is not read as a boolean, and `outro` because only the
    // shape's own fields are copied.
    expect(
      read(Row, {
        id: '7',
        nome: 12,
        ativo: 'sim',
        obs: null,
        extra: { a: [1] },
        itens: [{ n: 1 }, 'x', { n: '2' }],
        dono: null,
        outro: 1,
      }),
    ).toEqual({
      id: 7,
      nome: '12',
      obs: null,
      extra: { a: [1] },
      itens: [{ n: 1 }, { n: 2 }],
      dono: null,
    });
    // A field that should be a list but is not is left out, not read as `[]`; only `readList`
    // gives the empty list.
    expect(read(Row, { id: 1, obs: 5, dono: { nome: 'Ana' }, itens: 'x' })).toEqual({ id: 1, obs: '5', dono: { nome: 'Ana' } });
  });

  it.each([null, 'x', 3])('reads %j as no record and no list', (x) => {
    expect(read(Row, x)).toBeUndefined();
    expect(readList(Row, x)).toEqual([]);
  });

  it('reads a list as no record, and keeps the items of a list that read', () => {
    expect(read(Row, [{ id: 1 }])).toBeUndefined();
    expect(readList(Row, [{ id: 1 }, 'x', null])).toEqual([{ id: 1 }]);
  });

  it('reads a list answer item by item, typed as a list of its items', () => {
    const days = read(BookableDays, ['2026-01-05', 7, null]);
    // Checked by the type checker alone; the next line checks the values.
    expectTypeOf(days).toEqualTypeOf<string[] | undefined>();
    expect(days).toEqual(['2026-01-05', '7']);
  });

  it('reads a generated shape', () => {
    // `false` stays in the result, since only undefined leaves a field out.
    expect(read(VaccineRecord, { vinculado: false, aplicacoes: [{ id: 1, sigla: 'BCG' }] })).toEqual({
      vinculado: false,
      aplicacoes: [{ id: 1, sigla: 'BCG' }],
    });
  });
});
