import { describe, it, expect } from 'vitest';
import { readMe } from './session.ts';

describe('the member off the wire', () => {
  it.each([
    [
      {
        staff: { id: 4, name: 'Ana', cpf: '10000000108', roles: ['atendimento', 7], must_change_password: true },
        perms: ['chat'],
        idle_minutes: 20,
      },
      { id: 4, name: 'Ana', cpf: '10000000108', roles: ['atendimento'], perms: ['chat'], idleMinutes: 20, mustChange: true },
    ],
    [{ staff: { id: 4 } }, { id: 4, name: '', cpf: '', roles: [], perms: [], idleMinutes: 30, mustChange: false }],
    [{ staff: { name: 'sem id' } }, undefined],
    ['texto', undefined],
  ])('%j', (wire, held) => {
    expect(readMe(wire)).toEqual(held);
  });
});
