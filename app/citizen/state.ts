// The citizens' app's own fields of the state record, their initial values and what sign-out
// keeps; features import the state machinery from here, so these fields exist wherever they run.
// The server's records come with their declared types; only types cross over from server/.
import type { RecordSummary, VaccineRecord, ExamRecord } from '../../server/health-records/schemas.ts';
import type { QueueTicket } from '../../server/queue-tickets/schemas.ts';
import type { ReturnEntry } from '../../server/return-queue/schemas.ts';
import type { Slot, Attendance } from '../../server/appointments/schemas.ts';
import type { TransportBooking } from '../../server/transport/schemas.ts';
import type { WhatsappAttendance } from '../../server/whatsapp/schemas.ts';
import type { MyComplaint } from '../../server/complaints/schemas.ts';
import type { ChatTicket } from '../../server/chat/schemas.ts';
import type { Notification } from '../../server/notifications/schemas.ts';
import type { User } from '../../server/auth/schemas.ts';
import type { MyAccess } from '../../server/audit/schemas.ts';
import { declareState, type EntryState, type State } from '../core/state.ts';

export * from '../core/state.ts';

export interface DayRef {
  y: number;
  m: number;
  d: number;
}
export interface SlotRef extends DayRef {
  time: string;
}

declare module '../core/state.ts' {
  interface Views {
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
  interface Sheets {
    bioAsk: true;
    confirm: true;
    cancel: true;
    qr: true;
    forgot: true;
  }
  interface State {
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
    /** The author asks that the department consulted never sees their name; off at first. */
    ouvSigilo: boolean;
    /** "Minhas manifestações": the citizen's own, newest first; absent until loaded. */
    minhasOuv: Held<MyComplaint>[] | undefined;
    perfTel: string;
    perfEmail: string;
    perfPw: string;
    pwAtual: string;
    pwNova: string;
    pwConf: string;
    pwErr: string | undefined;
    /** The desk gave the password: the note of the password card, which the profile leads to; '' for the citizen's own. */
    pwTemp: string;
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
    /** The device says it has no connection. */
    offline: boolean;
  }
}

// Fields holding a record a feature makes for itself (appointments, qrItem, chatMsgs) are declared by
// that feature, from its folder, by augmenting `State`; their initial values are here with the rest.
declareState((): EntryState => ({
  view: 'inicio',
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
  ouvSigilo: false,
  minhasOuv: undefined,
  perfTel: '',
  perfEmail: '',
  perfPw: '',
  pwAtual: '',
  pwNova: '',
  pwConf: '',
  pwErr: undefined,
  pwTemp: '',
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
  vinculos: undefined,
  actingFor: undefined,
  linkNotice: undefined,
  keepOffline: [],
  offline: typeof navigator !== 'undefined' && navigator.onLine === false,
}));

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
