// The one application state record. Every field exists from start-up; a data field that is
// undefined means "not loaded yet", an empty list means "loaded, nothing there".
// The server's records come with their declared types; only types cross over from server/.
import type { RecordSummary, QueueTicket, ReturnEntry, VaccineRecord, ExamRecord } from '../../server/cidadao/schemas.ts';
import type { Slot, Attendance } from '../../server/appointments/schemas.ts';
import type { TransportBooking } from '../../server/transport/schemas.ts';
import type { WhatsappAttendance } from '../../server/whatsapp/schemas.ts';
import type { ChatTicket } from '../../server/chat/schemas.ts';
import type { Notification } from '../../server/notifications/schemas.ts';
import type { User } from '../../server/auth/schemas.ts';
import type { MyAccess } from '../../server/audit/routes.ts';

/** success: done as asked; error: refused or failed; warning: needs the citizen; info: under way. */
export type ToastKind = 'success' | 'error' | 'warning' | 'info';

/**
 * The views, by name: the citizen's app declares its own here, and the desk console adds its own
 * from its folder (`declare module '../core/state.ts'`), so the core serves both entries.
 */
export interface Views {
  inicio: true;
  agendar: true;
  agenda: true;
  historico: true;
  mais: true;
  transporte: true;
  ouvidoria: true;
  perfil: true;
  atendimentos: true;
  chat: true;
  notificacoes: true;
}
export type View = keyof Views;

export type Phase = 'login' | 'splash' | 'app';
/** The sheets, by name; an entry adds its own as it adds views. */
export interface Sheets {
  bioAsk: true;
  confirm: true;
  cancel: true;
  qr: true;
  forgot: true;
}
export type SheetName = keyof Sheets;

/**
 * A server record as the client holds it, after reading it field by field from its declared
 * type: any field may be missing (each screen shows its own fallback for it), and a field of
 * fixed values holds any text, since a value the client does not know is shown as it came.
 */
export type Held<T> = { [K in keyof T]?: HeldValue<T[K]> };
type HeldValue<V> = V extends string ? string : V extends readonly (infer E)[] ? HeldValue<E>[] : V extends object ? Held<V> : V;

/** A record whose load failed outright, told apart from one that came back empty. */
export interface LoadFailed {
  erro: true;
}

export interface DayRef {
  y: number;
  m: number;
  d: number;
}
export interface SlotRef extends DayRef {
  time: string;
}

export interface State {
  phase: Phase;
  view: View;
  modal: SheetName | undefined;
  toast: string | undefined;
  toastKind: ToastKind;
  token: string | undefined;
  user: Held<User> | undefined;
  loginCpf: string;
  loginPw: string;
  loginErr: string | undefined;
  loginBusy: boolean;
  resumo: Held<RecordSummary> | undefined;
  retornos: Held<ReturnEntry>[] | undefined;
  senhas: Held<QueueTicket>[] | undefined;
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
  slotList: Held<Slot>[] | undefined;
  slotsBusy: boolean;
  pendingSlot: SlotRef | undefined;
  histTab: 'atend' | 'vac' | 'exam';
  atendimentos: Held<Attendance>[] | undefined;
  vacinas: Held<VaccineRecord> | LoadFailed | undefined;
  exames: Held<ExamRecord> | LoadFailed | undefined;
  transporte: Held<TransportBooking>[] | undefined;
  ouvTipo: string;
  ouvMsg: string;
  perfTel: string;
  perfEmail: string;
  perfPw: string;
  pwAtual: string;
  pwNova: string;
  pwConf: string;
  pwErr: string | undefined;
  /** The desk gave the password: the profile leads to its change. */
  pwTemp: boolean;
  /** Who at the municipality accessed the citizen's data, loaded so far, newest first; `next` is the `before` of the page after. */
  acessos: { rows: Held<MyAccess>[]; next: number | null } | undefined;
  /** The `before` of the page "Ver mais" is waiting for, so a second tap asks nothing. */
  acessosMais: number | undefined;
  atendimentosWa: Held<WhatsappAttendance>[] | undefined;
  chatTicket: Held<ChatTicket> | undefined;
  chatText: string;
  chatSending: boolean;
  chatUploading: boolean;
  chatRecording: boolean;
  chatRecSecs: number;
  chatAttachOpen: boolean;
  notifs: Held<Notification>[] | undefined;
  notifsUnread: number;
  /** Fields whose latest load got no usable answer; whatever they held before stays as it was. */
  failedLoads: (keyof State)[];
  /** The device says it has no connection. */
  offline: boolean;
}

// Fields holding a record a feature makes for itself (appointments, qrItem, chatMsgs) are declared by
// that feature, from its folder, by augmenting `State`.
export const initialState = (): State => ({
  phase: 'login',
  view: 'inicio',
  modal: undefined,
  toast: undefined,
  toastKind: 'info',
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
  earlier: undefined,
  earlierBusy: false,
  justBooked: undefined,
  ouvTipo: 'Reclamação',
  ouvMsg: '',
  perfTel: '',
  perfEmail: '',
  perfPw: '',
  pwAtual: '',
  pwNova: '',
  pwConf: '',
  pwErr: undefined,
  pwTemp: false,
  acessos: undefined,
  acessosMais: undefined,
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
  failedLoads: [],
  offline: typeof navigator !== 'undefined' && navigator.onLine === false,
});

export const state: State = initialState();

/**
 * Fields sign-out leaves as they are, each with its reason; every other field of `initialState()`
 * is handed back to its initial value by some feature's `reset` part. Only choices of the device
 * qualify, never anything a citizen typed, was shown or has under way.
 */
export const keptAtSignOut: Partial<Record<keyof State, string>> = {
  histTab: 'the history tab last opened on this device; it names no record of the citizen',
  offline: "the device's connection, which a sign-out does not change",
};

// The signed-in citizen's display record; written without a render, its writers render after.
export interface Patient {
  ini: string;
  firstName: string;
  name: string;
  cpf: string;
  tel: string;
  email: string;
  cns: string;
  dob: string;
}
export const patient: Patient = { ini: '', firstName: '', name: '', cpf: '', tel: '', email: '', cns: '', dob: '' };

let renderer: () => void = () => {};
export function setRenderer(fn: () => void): void {
  renderer = fn;
}
export function render(): void {
  renderer();
}

/** Shallow-merges the patch into `state` and renders at once. */
export function setState(patch: Partial<State>): void {
  Object.assign(state, patch);
  renderer();
}

// Signed-in period: bumped at every sign-out, so an answer that arrives later can tell that
// the period it was asked for is over and must not touch the next citizen's state.
let period = 0;
export function nextPeriod(): void {
  period++;
}
/** Returns a check that stays true only while the current signed-in period lasts. */
export function periodGuard(): () => boolean {
  const p = period;
  return () => p === period;
}

/** The patch that notes how the latest load of `field` went; empty when nothing changes. */
export function loadOutcome(field: keyof State, failed: boolean): Partial<State> {
  const had = state.failedLoads.includes(field);
  if (had === failed) return {};
  return { failedLoads: failed ? [...state.failedLoads, field] : state.failedLoads.filter((f) => f !== field) };
}
