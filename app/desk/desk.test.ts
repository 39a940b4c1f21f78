import { describe, it, expect } from 'vitest';
import { parseFrames } from './events.ts';
import { readMe } from './session.ts';

describe('the stream frames', () => {
  it('takes whole frames as they complete, across chunks, and skips comments', () => {
    const got: Record<string, string>[] = [];
    const chunks = [
      'retry: 3000\n\nid: 7\nevent: chat.mes',
      'sage\ndata: {"citizen_id":3}\n\n: 1700000000\n\nid: 8\n',
      'event: senha\ndata: {}\n\n',
    ];
    let buf = '';
    for (const c of chunks) buf = parseFrames(buf + c, (f) => got.push(f));
    expect(buf).toBe('');
    expect(got).toEqual([
      { retry: '3000' },
      { id: '7', event: 'chat.message', data: '{"citizen_id":3}' },
      { id: '8', event: 'senha', data: '{}' },
    ]);
  });
});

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
