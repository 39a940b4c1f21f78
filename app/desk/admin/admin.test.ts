import { describe, it, expect } from 'vitest';
import { state } from '../../core/state.ts';
import { auditQuery, pageOf } from './audit.ts';
import { markupText } from '../../core/html.ts';
import { editRoles, newMemberProblem, readChanged, savedText, teamView, type Grant, type Member } from './team.ts';
import { cpfCorrection } from './cpf.ts';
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
    expect(
      pageOf({ rows: [{ id: 3, citizen_id: null, citizen_name: null, status: 403 }, { actor: 'sem id' }], next: null }),
    ).toEqual({
      rows: [{ id: 3, citizen_id: null, citizen_name: null, status: 403 }],
      next: null,
    });
    expect(pageOf({ rows: [], next: 9 })?.next).toBe(9);
    expect(pageOf({ error: 'x' })).toBeUndefined();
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

describe('a new member before it is sent', () => {
  it.each([
    [['1', 'M', 'A1', ['ouvidoria']], 'Informe o CPF do membro com 11 dígitos.'],
    [['10000000108', 'M', '', ['ouvidoria']], 'Informe a matrícula do membro.'],
    [
      ['10000000108', 'M', '-12', ['ouvidoria']],
      'A matrícula tem até 30 letras, números, pontos, barras ou hífens, e começa por letra ou número.',
    ],
    [
      ['10000000108', 'M', 'A 1', ['ouvidoria']],
      'A matrícula tem até 30 letras, números, pontos, barras ou hífens, e começa por letra ou número.',
    ],
    [
      ['10000000108', 'M', '1'.repeat(31), ['ouvidoria']],
      'A matrícula tem até 30 letras, números, pontos, barras ou hífens, e começa por letra ou número.',
    ],
    [['10000000108', 'M', 'SMS-12/3.a', []], 'Marque ao menos um perfil.'],
    [['12345678900', 'M', 'SMS-12/3.a', ['ouvidoria']], 'CPF inválido: confira os dígitos.'],
    [['10000000108', 'M', 'SMS-12/3.a', ['ouvidoria']], undefined],
  ] as const)('%j', ([cpf, name, reg, roles], problem) => {
    expect(newMemberProblem(cpf, name, reg, [...roles])).toBe(problem);
  });
});

describe('roles waiting for a second admin', () => {
  const marta: Member = {
    id: 7,
    name: 'Marta',
    registration: '2001',
    roles: ['ouvidoria'],
    pending_roles: ['saude'],
    active: true,
  };

  it('an edit starts with the waiting ones ticked, so saving another change does not withdraw them', () => {
    expect(editRoles(marta)).toEqual(['saude', 'ouvidoria']);
    expect(editRoles({ id: 8 })).toEqual([]);
  });

  it('a change that leaves roles waiting says so', () => {
    expect(savedText('Perfis alterados.', marta)).toBe(
      'Perfis alterados. Aguardando a confirmação de outro administrador: Saúde.',
    );
    expect(savedText('Perfis alterados.', { ...marta, pending_roles: [] })).toBe('Perfis alterados.');
  });

  it('the list: the admin who asked waits, another admin decides; a placeholder registration is flagged', () => {
    const asked = (by: number): Grant => ({
      id: 30 + by,
      staff: { id: 7, name: 'Marta', registration: '2001' },
      role: 'saude',
      status: 'pendente',
      requested_by: { id: by, name: `Admin ${by}`, registration: `R${by}` },
      requested_at: '2026-05-04T13:05:00Z',
    });
    Object.assign(state, {
      deskMe: { staff: { id: 1 }, perms: ['equipe'] },
      admGrants: { at: 'ok', data: [asked(1), asked(2)] },
      admStaff: { at: 'ok', data: [marta, { id: 9, name: 'Velho', registration: 'PENDENTE-9', roles: ['admin'], active: true }] },
    });
    const page = markupText(teamView());
    const rowOf = (id: number) => page.match(new RegExp(`<tr data-grant="${id}">[\\s\\S]*?</tr>`))?.[0] ?? '';
    expect(rowOf(31)).toContain('Aguardando outro administrador');
    expect(rowOf(31)).not.toContain('admGrantConfirm');
    expect(rowOf(32)).toContain('data-action="admGrantConfirm" data-id="32"');
    expect(rowOf(32)).toContain('data-action="admGrantRefuse" data-id="32"');
    expect(rowOf(32)).toContain('Marta <span class="adm-reg">matrícula 2001</span>');
    expect(rowOf(32)).toContain('04/05/2026 10:05');
    expect(page).toContain('1 membro está com matrícula provisória');
    expect(page.match(/<tr data-member="9"[\s\S]*?<\/tr>/)?.[0]).toContain('Provisória');
    expect(page.match(/<tr data-member="7"[\s\S]*?<\/tr>/)?.[0]).not.toContain('Provisória');
    expect(page).toContain('Saúde: aguardando confirmação');
    admin.stop?.();
  });
});

describe('the correction of a CPF', () => {
  it('is pointed at in the team: a CPF whose check digits fail is flagged on its row', () => {
    Object.assign(state, {
      deskMe: { staff: { id: 1 }, perms: ['equipe'] },
      admGrants: { at: 'ok', data: [] },
      admStaff: {
        at: 'ok',
        data: [
          { id: 3, name: 'Errado', cpf: '12345678900', registration: '3', roles: ['saude'], active: true },
          { id: 4, name: 'Certo', cpf: '12345678909', registration: '4', roles: ['saude'], active: true },
        ],
      },
    });
    const page = markupText(teamView());
    expect(page.match(/<tr data-member="3"[\s\S]*?<\/tr>/)?.[0]).toContain('CPF inválido');
    expect(page.match(/<tr data-member="4"[\s\S]*?<\/tr>/)?.[0]).not.toContain('CPF inválido');
    admin.stop?.();
  });

  it.each([
    [
      { from: '123.456.789-00', to: '123.456.789-09' },
      { who: 'citizens', body: { cpf: '12345678900', new_cpf: '12345678909' } },
    ],
    [
      { who: 'staff', from: '12345678900', to: '12345678909' },
      { who: 'staff', body: { cpf: '12345678900', new_cpf: '12345678909' } },
    ],
    [{ from: '1234567890', to: '12345678909' }, { problem: 'Informe o CPF atual com 11 dígitos.' }],
    [{ from: '12345678900', to: '' }, { problem: 'Informe o CPF correto com 11 dígitos.' }],
    [{ from: '12345678909', to: '12345678900' }, { problem: 'CPF inválido: confira os dígitos.' }],
    [{ from: '12345678909', to: '123.456.789-09' }, { problem: 'O CPF correto é igual ao atual.' }],
  ])('%j', (typed, sent) => {
    expect(cpfCorrection(typed)).toEqual(sent);
  });
});
