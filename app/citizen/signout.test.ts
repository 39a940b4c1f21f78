/*
 * Checks that signing out leaves nothing of one citizen for the next on the same page. Two tests
 * compare lists of field names: what the features reset, what is kept, and what the initial state
 * holds. The others fill the shared state record, call the real logout with fetch stubbed, and
 * look at what remains. That record is one module-level object and is not restored between tests,
 * so each test sets the fields it depends on.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { install, signOutReset } from '../core/registry.ts';
import { initialState, keptAtSignOut, state, type State } from './state.ts';
import { logout } from './signin/signin.ts';
import { features } from './features.ts';

// Runs at load, before any test reads signOutReset or calls logout.
for (const f of features) install(f);

// What citizen A leaves on the page: a value unlike the initial one in every field.
const LEFT_BY_A: { [K in keyof State]: State[K] } = {
  phase: 'app',
  view: 'chat',
  modal: 'qr',
  toast: 'Manifestação registrada.',
  toastKind: 'success',
  token: 'tok-a',
  user: { name: 'Ana' },
  loginCpf: '11144477735',
  loginPw: 'senha-a',
  loginErr: 'Senha incorreta.',
  loginBusy: true,
  resumo: {},
  retornos: [],
  senhas: [],
  appointments: [],
  hasActiveAppt: true,
  myDates: ['2026-1-5'],
  cancelId: 7,
  cancelMotivo: 'viagem',
  cancelSenha: 'senha-a',
  cancelErr: 'Senha incorreta.',
  cancelBusy: true,
  calOffset: 2,
  calKey: '2026-1',
  datesWithSlots: ['2026-1-5'],
  selDay: { y: 2026, m: 0, d: 5 },
  slotList: [],
  slotsBusy: true,
  pendingSlot: { y: 2026, m: 0, d: 5, time: '09:00' },
  histTab: 'vac',
  atendimentos: [],
  vacinas: { erro: true },
  exames: { erro: true },
  transporte: [],
  qrItem: undefined,
  earlier: { requests: [7], offers: [] },
  earlierBusy: true,
  justBooked: 7,
  ouvTipo: 'Denúncia',
  ouvMsg: 'texto não enviado de A',
  ouvSigilo: true,
  minhasOuv: [{ protocol: 'OUV2026000001', answer: 'Resposta para A' }],
  perfTel: '11999990000',
  perfEmail: 'a@example.com',
  perfPw: 'senha-a',
  pwAtual: 'senha-a',
  pwNova: 'nova-a',
  pwConf: 'nova-a',
  pwErr: 'A confirmação não confere.',
  pwTemp: 'Sua senha é temporária.',
  acessos: { rows: [{ id: 9, who: 'Bia Costa', what: 'Abriu a ficha do cidadão' }], next: 9 },
  acessosMais: 9,
  atendimentosWa: [],
  chatMsgs: [],
  chatTicket: {},
  chatText: 'rascunho de A',
  chatSending: true,
  chatUploading: true,
  chatRecording: true,
  chatRecSecs: 12,
  chatAttachOpen: true,
  notifs: [],
  notifsUnread: 3,
  failedLoads: ['transporte'],
  vinculos: [{ id: 4, citizen_id: 12, name: 'Bia', scopes: ['agenda'] }],
  actingFor: 12,
  linkNotice: 'O vínculo com Caio foi encerrado. Você está vendo os seus dados.',
  keepOffline: [12],
  offline: true,
};
// A transport entry as the services feature holds it; its shape is that feature's own.
(LEFT_BY_A as unknown as Record<string, unknown>).qrItem = { i: 0 };

describe('sign-out reset', () => {
  afterEach(() => {
    // Puts the real fetch back; the values a test left in state stay.
    vi.unstubAllGlobals();
  });

  it('every field of state is either reset by some feature or kept on purpose, never both', () => {
    // The set drops repeats, so a field named twice passes here and fails in the next test
    // instead.
    const reset: string[] = [...new Set(signOutReset)];
    const kept = Object.keys(keptAtSignOut);
    expect(reset.filter((k) => kept.includes(k))).toEqual([]);
    // Equality works both ways: a new state field that is neither reset nor kept fails, and so
    // does a listed name that the state lacks. Fields that start as undefined count too, since
    // Object.keys lists them.
    expect([...reset, ...kept].sort()).toEqual(Object.keys(initialState()).sort());
    // A kept field needs a reason that is more than blanks; the key is passed as the message so a
    // failure names it.
    for (const k of kept) expect(keptAtSignOut[k as keyof State], k).toMatch(/\S/);
  });

  it('no field is named by two features', () => {
    expect(signOutReset.length).toBe(new Set(signOutReset).size);
  });

  it('the next citizen finds nothing of the last one but the kept choices', () => {
    // A new Response for each call, because a body can be read only once.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 200 })));
    // Cloned so that changes made through state cannot reach LEFT_BY_A, which the loop below still
    // compares against.
    Object.assign(state, structuredClone(LEFT_BY_A));
    // Not awaited: the fields must be back by the time the call returns.
    logout();
    const init = initialState() as unknown as Record<string, unknown>;
    const now = state as unknown as Record<string, unknown>;
    for (const k of Object.keys(init)) {
      // For example, histTab is kept and must still be 'vac', while calOffset must go from 2 back
      // to 0.
      const expected = k in keptAtSignOut ? (LEFT_BY_A as unknown as Record<string, unknown>)[k] : init[k];
      expect(now[k], k).toStrictEqual(expected);
    }
  });

  it('forgets the access trail, the page on its way and the temporary password', () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 200 })));
    Object.assign(state, {
      token: 'tok-a',
      acessos: { rows: [{ id: 1, who: 'Ana' }], next: 1 },
      acessosMais: 1,
      pwTemp: 'Sua senha é temporária.',
    });
    logout();
    // The password note goes back to an empty string, the other two to undefined.
    expect([state.acessos, state.acessosMais, state.pwTemp]).toEqual([undefined, undefined, '']);
  });

  it('a reset list is copied, so a later change of state leaves the next reset as it was', () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 200 })));
    logout();
    // Changes the array in place. Had the first logout handed out the reset's own array, the
    // second would give back a list still holding '2026-2-1'.
    state.myDates.push('2026-2-1');
    logout();
    expect(state.myDates).toEqual([]);
  });
});
