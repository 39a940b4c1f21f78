/*
 * Checks the two pure steps a notification passes before it is sent: `draftOf`, which shapes the
 * form's fields, and `draftProblem`, which names what is wrong with the result.
 */
import { describe, it, expect } from 'vitest';
import { draftOf, draftProblem } from './index.ts';

describe('the draft', () => {
  it('is sent as digits, a known category and a trimmed title', () => {
    expect(draftOf({ notCpf: '529.982.247-25', notCat: 'exame', notTitle: '  Pronto  ', notMsg: ' a ' })).toEqual({
      cpf: '52998224725',
      category: 'exame',
      title: 'Pronto',
      message: ' a ',
    });
  });

  // 'toString' is there because every object inherits it: a lookup that ignored ownership would
  // take it for a category.
  it.each([undefined, '', 'toString', 'outra'])('category %j goes as geral', (notCat) => {
    expect(draftOf({ notCat }).category).toBe('geral');
  });

  // Each row breaks one rule and keeps the earlier ones, since only the first problem is returned.
  // The last row sits exactly on both limits, 200 and 2000, which are allowed.
  it.each([
    [{ notCpf: '5299822472', notTitle: 'T' }, 'Informe o CPF do cidadão com 11 dígitos.'],
    [{ notCpf: '00000000000', notTitle: 'T' }, 'CPF inválido: confira os dígitos.'],
    [{ notCpf: '52998224725', notTitle: '   ' }, 'Informe o título da notificação.'],
    [{ notCpf: '52998224725', notTitle: 'x'.repeat(201) }, 'O título pode ter até 200 caracteres.'],
    [{ notCpf: '52998224725', notTitle: 'T', notMsg: 'x'.repeat(2001) }, 'A mensagem pode ter até 2000 caracteres.'],
    [{ notCpf: '52998224725', notTitle: 'x'.repeat(200), notMsg: 'x'.repeat(2000) }, undefined],
  ])('%j', (s, problem) => {
    expect(draftProblem(draftOf(s))).toBe(problem);
  });
});
