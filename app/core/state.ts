// The one application state record. Every field exists from start-up; a data field that is
// undefined means "not loaded yet", an empty list means "loaded, nothing there".

export type View =
  | 'inicio' | 'agendar' | 'agenda' | 'historico' | 'mais'
  | 'transporte' | 'ouvidoria' | 'perfil' | 'atendimentos' | 'chat' | 'notificacoes';

export type Phase = 'login' | 'splash' | 'app';
export type SheetName = 'bioAsk' | 'confirm' | 'cancel' | 'qr';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Json = any;
export type Rec = Record<string, Json>;

export interface DayRef { y: number; m: number; d: number }
export interface SlotRef extends DayRef { time: string }

export interface State {
  phase: Phase;
  view: View;
  modal: SheetName | undefined;
  toast: string | undefined;
  token: string | undefined;
  user: Rec | undefined;
  loginCpf: string;
  loginPw: string;
  loginErr: string | undefined;
  loginBusy: boolean;
  resumo: Rec | undefined;
  retornos: Rec[] | undefined;
  senhas: Rec[] | undefined;
  appointments: Json[] | undefined;
  hasActiveAppt: boolean;
  myDates: string[];
  cancelId: number | undefined;
  cancelMotivo: string;
  cancelSenha: string;
  cancelErr: string | undefined;
  cancelBusy: boolean;
  calOffset: number;
  calKey: string;
  datesWithSlots: string[];
  selDay: DayRef | undefined;
  slotList: Rec[] | undefined;
  slotsBusy: boolean;
  pendingSlot: SlotRef | undefined;
  histTab: 'atend' | 'vac' | 'exam';
  atendimentos: Rec[] | undefined;
  vacinas: Rec | undefined;
  exames: Rec | undefined;
  transporte: Rec[] | undefined;
  qrItem: Rec | undefined;
  ouvTipo: string;
  ouvMsg: string;
  perfTel: string;
  perfEmail: string;
  perfPw: string;
  pwAtual: string;
  pwNova: string;
  pwConf: string;
  pwErr: string | undefined;
  atendimentosWa: Rec[] | undefined;
  chatMsgs: Rec[] | undefined;
  chatTicket: Rec | undefined;
  chatText: string;
  chatSending: boolean;
  chatUploading: boolean;
  chatRecording: boolean;
  chatRecSecs: number;
  chatAttachOpen: boolean;
  notifs: Rec[] | undefined;
  notifsUnread: number;
}

export const initialState = (): State => ({
  phase: 'login',
  view: 'inicio',
  modal: undefined,
  toast: undefined,
  token: undefined,
  user: undefined,
  loginCpf: '',
  loginPw: '',
  loginErr: undefined,
  loginBusy: false,
  resumo: undefined,
  retornos: undefined,
  senhas: undefined,
  appointments: undefined,
  hasActiveAppt: false,
  myDates: [],
  cancelId: undefined,
  cancelMotivo: '',
  cancelSenha: '',
  cancelErr: undefined,
  cancelBusy: false,
  calOffset: 0,
  calKey: '',
  datesWithSlots: [],
  selDay: undefined,
  slotList: undefined,
  slotsBusy: false,
  pendingSlot: undefined,
  histTab: 'atend',
  atendimentos: undefined,
  vacinas: undefined,
  exames: undefined,
  transporte: undefined,
  qrItem: undefined,
  ouvTipo: 'Reclamação',
  ouvMsg: '',
  perfTel: '',
  perfEmail: '',
  perfPw: '',
  pwAtual: '',
  pwNova: '',
  pwConf: '',
  pwErr: undefined,
  atendimentosWa: undefined,
  chatMsgs: undefined,
  chatTicket: undefined,
  chatText: '',
  chatSending: false,
  chatUploading: false,
  chatRecording: false,
  chatRecSecs: 0,
  chatAttachOpen: false,
  notifs: undefined,
  notifsUnread: 0,
});

export const state: State = initialState();

// The signed-in citizen's display record; written without a render, its writers render after.
export interface Patient {
  ini: string; firstName: string; name: string; cpf: string;
  tel: string; email: string; cns: string; dob: string;
}
export const patient: Patient = { ini: '', firstName: '', name: '', cpf: '', tel: '', email: '', cns: '', dob: '' };

let renderer: () => void = () => {};
export function setRenderer(fn: () => void): void { renderer = fn; }
export function render(): void { renderer(); }

/** Shallow-merges the patch into `state` and renders at once. */
export function setState(patch: Partial<State>): void {
  Object.assign(state, patch);
  renderer();
}

// Signed-in period: bumped at every sign-out, so an answer that arrives later can tell that
// the period it was asked for is over and must not touch the next citizen's state.
let period = 0;
export function nextPeriod(): void { period++; }
/** Returns a check that stays true only while the current signed-in period lasts. */
export function periodGuard(): () => boolean {
  const p = period;
  return () => p === period;
}
