import { describe, it, expect } from 'vitest';
import { readMe } from './session.ts';

describe('the member off the wire', () => {
  it.each([
    [
      {
        staff: { id: 4, name: 'Ana', cpf: '10000000108', roles: ['atendimento', null], must_change_password: true },
        perms: ['chat'],
        idle_minutes: 20,
      },
      {
        staff: { id: 4, name: 'Ana', cpf: '10000000108', roles: ['atendimento'], must_change_password: true },
        perms: ['chat'],
        idle_minutes: 20,
      },
    ],
    [{ staff: { id: 4 } }, { staff: { id: 4 }, perms: [] }],
    [{ staff: { name: 'sem id' } }, undefined],
    ['texto', undefined],
  ])('%j', (wire, held) => {
    expect(readMe(wire)).toEqual(held);
  });
});
