// The answers of the desk's chat, queue-ticket and WhatsApp routes, read field by field: a
// missing field reads as empty, and an item that is no record is left out.
import type {
  DeskConversation,
  DeskThread,
  ChatMessage,
  ChatTicket,
  ChatCitizen,
  ChatContact,
} from '../../../server/chat/schemas.ts';
import type { DeskAttendance } from '../../../server/whatsapp/schemas.ts';
import type { DeskTicket } from '../../../server/queue-tickets/schemas.ts';
import type { Static } from '../../../server/core/schemas.ts';
import { isRec, text, num, listOf } from '../../core/api/read.ts';
import { readFoundCitizen, type FoundCitizen } from '../ui.ts';

export interface Ticket {
  id: number;
  protocol: string;
  status: string;
  agentName: string;
}

export interface Contact {
  phone: string;
  cns: string;
  dob: string;
  email: string;
}

export interface Message {
  id: number;
  fromType: string;
  text: string;
  timestamp: string;
  agentName: string;
  mediaType: string;
  mediaName: string;
}

export interface Conversation {
  citizenId: number;
  name: string;
  cpf: string;
  ticket: Ticket | undefined;
  contact: Contact;
  lastMessage: Message | undefined;
  unread: number;
}

export interface ThreadCitizen {
  id: number;
  name: string;
  cpf: string;
  phone: string;
  email: string;
  sus_card: string;
  dob: string;
}

export interface Thread {
  citizen: ThreadCitizen;
  ticket: Ticket | undefined;
  messages: Message[];
  /** The `before` of the older page; undefined on the oldest. */
  next: number | undefined;
}

export interface QueueTicket {
  id: number;
  citizenId: number;
  name: string;
  cpf: string;
  codigo: string;
  tipo: string;
  departamento: string;
  motivo: string;
  status: string;
  guiche: string;
  emittedAt: string;
  calledAt: string;
  closedAt: string;
}

export interface Attendance {
  id: number;
  citizenId: number;
  name: string;
  cpf: string;
  protocol: string;
  assunto: string;
  motivo: string;
  status: string;
  createdAt: string;
}

export type { FoundCitizen };

export interface Page<T> {
  rows: T[];
  total: number;
}

const s = (x: unknown): string => text(x) ?? '';

// A record read as the server's shape names it: a field the server renamed fails the build.
const rec = <T>(x: unknown): x is Partial<Record<keyof T, unknown>> => isRec(x);

export function readTicket(x: unknown): Ticket | undefined {
  if (!rec<ChatTicket>(x)) return undefined;
  const id = num(x.id);
  return id === undefined ? undefined : { id, protocol: s(x.protocol), status: s(x.status), agentName: s(x.agentName) };
}

export function readMessage(x: unknown): Message | undefined {
  if (!rec<ChatMessage>(x)) return undefined;
  const id = num(x.id);
  if (id === undefined) return undefined;
  return {
    id,
    fromType: s(x.fromType),
    text: s(x.text),
    timestamp: s(x.timestamp),
    agentName: s(x.agentName),
    mediaType: s(x.mediaType),
    mediaName: s(x.mediaName),
  };
}

const readContact = (x: unknown): Contact =>
  rec<ChatContact>(x)
    ? { phone: s(x.phone), cns: s(x.cns), dob: s(x.dob), email: s(x.email) }
    : { phone: '', cns: '', dob: '', email: '' };

export function readConversation(x: unknown): Conversation | undefined {
  if (!rec<DeskConversation>(x)) return undefined;
  const citizenId = num(x.citizenId);
  if (citizenId === undefined) return undefined;
  return {
    citizenId,
    name: s(x.name),
    cpf: s(x.cpf),
    ticket: readTicket(x.ticket),
    contact: readContact(x.contact),
    lastMessage: readMessage(x.lastMessage),
    unread: Math.max(0, Math.floor(num(x.unread) ?? 0)),
  };
}

export const readInbox = (x: unknown): Conversation[] => listOf(isRec(x) ? x.conversations : undefined, readConversation);

export function readThread(x: unknown): Thread | undefined {
  if (!rec<DeskThread>(x) || !rec<ChatCitizen>(x.citizen)) return undefined;
  const c = x.citizen;
  const id = num(c.id);
  if (id === undefined) return undefined;
  return {
    citizen: { id, name: s(c.name), cpf: s(c.cpf), phone: s(c.phone), email: s(c.email), sus_card: s(c.sus_card), dob: s(c.dob) },
    ticket: readTicket(x.ticket),
    messages: listOf(x.messages, readMessage),
    next: num(x.next),
  };
}

/**
 * The newest page read again, joined to what is shown: the older pages loaded before stay in
 * front of it, and their cursor with them. Only when the two meet: with more new messages than a
 * page, what lay between would be missing, and the newest page stands alone.
 */
export function joinNewest(shown: Thread | undefined, fresh: Thread): Thread {
  if (!shown || shown.citizen.id !== fresh.citizen.id || !fresh.messages.length) return fresh;
  const first = fresh.messages[0].id;
  if (!shown.messages.some((m) => m.id === first)) return fresh;
  const older = shown.messages.filter((m) => m.id < first);
  if (!older.length) return fresh;
  return { ...fresh, messages: [...older, ...fresh.messages], next: shown.next };
}

/** An older page put in front of what is shown; a message already shown is not repeated. */
export function joinOlder(shown: Thread, older: Thread): Thread {
  const have = new Set(shown.messages.map((m) => m.id));
  return { ...shown, messages: [...older.messages.filter((m) => !have.has(m.id)), ...shown.messages], next: older.next };
}

function readQueueTicket(x: unknown): QueueTicket | undefined {
  if (!rec<Static<typeof DeskTicket>>(x)) return undefined;
  const id = num(x.id);
  if (id === undefined) return undefined;
  return {
    id,
    citizenId: num(x.citizen_id) ?? 0,
    name: s(x.name),
    cpf: s(x.cpf),
    codigo: s(x.codigo),
    tipo: s(x.tipo),
    departamento: s(x.departamento),
    motivo: s(x.motivo),
    status: s(x.status),
    guiche: s(x.guiche),
    emittedAt: s(x.issued_at),
    calledAt: s(x.called_at),
    closedAt: s(x.closed_at),
  };
}

function readAttendance(x: unknown): Attendance | undefined {
  if (!rec<DeskAttendance>(x)) return undefined;
  const id = num(x.id);
  if (id === undefined) return undefined;
  return {
    id,
    citizenId: num(x.citizen_id) ?? 0,
    name: s(x.name),
    cpf: s(x.cpf),
    protocol: s(x.protocol),
    assunto: s(x.assunto),
    motivo: s(x.motivo),
    status: s(x.status),
    createdAt: s(x.created_at),
  };
}

const pageOf =
  <T>(read: (x: unknown) => T | undefined) =>
  (x: unknown): Page<T> => ({
    rows: listOf(isRec(x) ? x.rows : undefined, read),
    total: (isRec(x) ? num(x.total) : undefined) ?? 0,
  });

export const readTickets = pageOf(readQueueTicket);
export const readAttendances = pageOf(readAttendance);

export const readFound = (x: unknown): FoundCitizen[] => listOf(isRec(x) ? x.citizens : undefined, readFoundCitizen);
