import { describe, it, expect } from 'vitest';
import { install, signOutReset } from '../core/registry.ts';
import { initialState } from '../core/state.ts';
import { chromeFeature } from '../core/chrome.ts';
import { signinFeature } from './signin.ts';
import { idleFeature } from './idle.ts';
import { bioFeature } from './bio.ts';
import { schedulingFeature } from '../scheduling/index.ts';
import { recordsFeature } from '../records/index.ts';
import { servicesFeature } from '../services/index.ts';
import { chatFeature } from '../chat/index.ts';
import { notificationsFeature } from '../notifications/index.ts';

// What sign-out returns to its start; every other field of state stays as it was.
const TABLE = {
  phase: 'login',
  view: 'inicio',
  loginCpf: '',
  loginPw: '',
  loginErr: undefined,
  modal: undefined,
  selDay: undefined,
  calOffset: 0,
  resumo: undefined,
  appointments: undefined,
  calKey: '',
  datesWithSlots: [],
  myDates: [],
  hasActiveAppt: false,
  slotList: undefined,
  vacinas: undefined,
  exames: undefined,
  atendimentos: undefined,
  retornos: undefined,
  senhas: undefined,
  transporte: undefined,
  atendimentosWa: undefined,
  chatMsgs: undefined,
  chatTicket: undefined,
  chatText: '',
  chatSending: false,
  notifs: undefined,
  notifsUnread: 0,
  perfPw: '',
  pwAtual: '',
  pwNova: '',
  pwConf: '',
  cancelSenha: '',
};

describe('sign-out reset', () => {
  for (const f of [
    chromeFeature,
    signinFeature,
    idleFeature,
    bioFeature,
    schedulingFeature,
    recordsFeature,
    servicesFeature,
    chatFeature,
    notificationsFeature,
  ])
    install(f);

  it('the features together reset exactly the fields of the table, to their initial values', () => {
    expect(Object.keys(signOutReset).sort()).toEqual(Object.keys(TABLE).sort());
    for (const [k, v] of Object.entries(TABLE)) expect(signOutReset[k as keyof typeof signOutReset], k).toStrictEqual(v);
    const init = initialState() as unknown as Record<string, unknown>;
    for (const k of Object.keys(TABLE)) expect(init[k], k).toStrictEqual(TABLE[k as keyof typeof TABLE]);
  });
});
