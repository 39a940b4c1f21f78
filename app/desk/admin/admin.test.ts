import { describe, it, expect } from 'vitest';
import { state } from '../../core/state.ts';
import { auditQuery, readPage } from './audit.ts';
import { readChanged } from './team.ts';
import { admin } from './index.ts';

describe('the audit filters', () => {
  it.each([
    [{}, { query: 'limit=50' }],
    [
      { citizen: ' 12 ', staff: '3', day: '2026-05-01', action: ' Abriu a ficha do cidadão ' },
      { query: 'citizen_id=12&staff_id=3&day=2026-05-01&action=Abriu+a+ficha+do+cidad%C3%A3o&limit=50' },
    ],
    [{ staff: '', action: '  ' }, { query: 'limit=50' }],
    [{ action: 'a&before=1' }, { query: 'action=a%26before%3D1&limit=50' }],
    [{ citizen: '0' }, { error: 'O número do cidadão tem só algarismos.' }],
    [{ citizen: '12a' }, { error: 'O número do cidadão tem só algarismos.' }],
    [{ day: '2026-5-1' }, { error: 'Informe o dia completo.' }],
  ])('%j', (f, q) => {
    expect(auditQuery(f)).toEqual(q);
  });

  it('reads a page, its end, and no page from anything else', () => {
    expect(readPage({ rows: [{ id: 3, citizen_id: null, citizen_name: null, status: 403 }], next: null })).toMatchObject({
      rows: [{ id: 3, citizenId: undefined, citizenName: undefined, status: 403 }],
      next: null,
    });
    expect(readPage({ rows: [], next: 9 })?.next).toBe(9);
    expect(readPage({ error: 'x' })).toBeUndefined();
  });
});

describe('a member off the wire', () => {
  it.each([
    [
      {
        staff: { id: 4, cpf: '1', name: 'M', roles: ['ouvidoria', null], active: true, must_change_password: true },
        temporary_password: 'P',
      },
      {
        member: { id: 4, cpf: '1', name: 'M', roles: ['ouvidoria'], active: true, must_change_password: true },
        password: 'P',
      },
    ],
    [{ staff: { id: 5, active: 1 } }, { member: { id: 5 }, password: undefined }],
    [{ staff: { name: 'sem id' } }, undefined],
    [{ temporary_password: 'P' }, undefined],
  ])('%j', (wire, held) => {
    expect(readChanged(wire)).toEqual(held);
  });
});

describe('the temporary password of a member', () => {
  it('leaves memory when another screen is drawn; sign-out clears the section', () => {
    Object.assign(state, {
      view: 'd-admin',
      admTemp: { name: 'M', password: 'P' },
      audCitizen: '7',
      admStaff: { at: 'ok', data: [] },
    });
    admin.feature.vals?.({} as never);
    expect(state.admTemp).toBeDefined();
    state.view = 'd-inicio';
    admin.feature.vals?.({} as never);
    expect(state.admTemp).toBeUndefined();
    admin.stop?.();
    expect([state.audCitizen, state.admStaff]).toEqual([undefined, undefined]);
  });
});
