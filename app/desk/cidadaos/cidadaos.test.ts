import { describe, it, expect, vi } from 'vitest';
import { markupText } from '../../core/html.ts';
import { state } from '../../core/state.ts';
import { readRecord, partsView } from './record.ts';
import { readFound } from '../ui.ts';
import { cidadaos } from './index.ts';
import { searchProblem, TOO_SHORT } from '../ui.ts';
import { registration } from './register.ts';

const contact = {
  id: 7,
  name: 'Ana',
  cpf: '52998224725',
  phone: '',
  email: '',
  sus_card: '',
  dob: '1990-01-02',
  must_change_password: false,
  created_at: '',
};

describe('the record off the wire', () => {
  it('keeps a part only when the answer holds it: an empty part is drawn empty, an absent one not at all', () => {
    const rec = readRecord({ contact, tickets: [], transport: [{ id: 1, protocolo: 'T-1', cancelado: 1 }], vaccines: 'x' });
    expect(rec?.parts).toEqual({ tickets: [], transport: [{ id: 1, protocolo: 'T-1', cancelado: 1 }] });
    expect(rec?.chat).toBeUndefined();
    const html = markupText(partsView(rec!));
    expect(html.match(/<h3[^>]*>[^<]*<\/h3>/g)?.map((h) => h.replace(/<[^>]+>/g, ''))).toEqual(['Senhas', 'Transporte']);
    expect(html).toContain('Nenhum registro.');
    expect(html).toContain('<td>Cancelada</td>');
  });

  it('draws every text of a part as text', () => {
    const rec = readRecord({
      contact,
      manifestations: [{ id: 1, protocol: '<b>P</b>', subject: '"&', description: '<img src=x>', status: 'nova' }],
    });
    const html = markupText(partsView(rec!));
    expect(html).toContain('<td>&lt;b&gt;P&lt;/b&gt;</td>');
    expect(html).toContain('<td>&lt;img src=x&gt;</td>');
    expect(html).not.toContain('<img');
  });

  it('reads the chat with or without a ticket', () => {
    expect(readRecord({ contact, chat: { ticket: null, messages: [{ id: 1, fromType: 'contact', text: 'oi' }] } })?.chat).toEqual(
      {
        ticket: undefined,
        messages: [{ id: 1, fromType: 'contact', text: 'oi' }],
      },
    );
  });

  it.each([[{}], [{ contact: { name: 'sem id' } }], ['texto'], [null]])('no record in %j', (wire) => {
    expect(readRecord(wire)).toBeUndefined();
  });
});

describe('the search off the wire', () => {
  it('keeps the citizens that came with an id; an answer without a list finds none', () => {
    const ana = { id: 7, name: 'Ana', cpf: '52998224725', dob: '1990-01-02', sus_card: '' };
    expect(readFound({ citizens: [ana, { name: 'sem id' }] })).toEqual([ana]);
    expect(readFound({ citizens: 'x' })).toBeUndefined();
  });
});

describe('what can be searched', () => {
  it.each([
    ['a', TOO_SHORT],
    ['á.', TOO_SHORT],
    ['<>', TOO_SHORT],
    ['  j  ', TOO_SHORT],
    ['1', TOO_SHORT],
    ['1.', TOO_SHORT],
    ['12', TOO_SHORT],
    ['123', undefined],
    ['529.982', undefined],
    ['jo', undefined],
    ['Ávila', undefined],
  ])('%j', (q, problem) => {
    expect(searchProblem(q)).toBe(problem);
  });
});

describe('the temporary password', () => {
  it('leaves memory when another screen is drawn, and at sign-out everything goes', () => {
    Object.assign(state, { view: 'd-cidadaos', cidPw: { id: 7, password: 'ABCDEFGHJKLM' }, cidOpen: 7, cidQ: 'ana' });
    cidadaos.feature.vals?.({} as never);
    expect(state.cidPw).toBeDefined();
    state.view = 'd-inicio';
    cidadaos.feature.vals?.({} as never);
    expect(state.cidPw).toBeUndefined();
    expect(state.cidOpen).toBe(7);
    vi.stubGlobal('document', { removeEventListener: () => {} });
    cidadaos.stop?.();
    vi.unstubAllGlobals();
    expect([state.cidOpen, state.cidQ]).toEqual([undefined, undefined]);
  });
});

describe('the registration form', () => {
  it.each([
    [{ cpf: '529.982.247-25', name: '  Ana Lima ' }, { body: { cpf: '52998224725', name: 'Ana Lima' } }],
    [
      { cpf: '52998224725', name: 'Ana', phone: ' (21) 9 ', email: '', sus: '898', dob: '1990-01-02' },
      { body: { cpf: '52998224725', name: 'Ana', phone: '(21) 9', sus_card: '898', dob: '1990-01-02' } },
    ],
    [{ cpf: '5299822472', name: 'Ana' }, { problem: 'Informe o CPF com 11 dígitos.' }],
    [{ cpf: '529.982.247-24', name: 'Ana' }, { problem: 'CPF inválido: confira os dígitos.' }],
    [{ cpf: '52998224725', name: '   ' }, { problem: 'Informe o nome completo.' }],
  ])('%j', (typed, sent) => {
    expect(registration(typed)).toEqual(sent);
  });
});
