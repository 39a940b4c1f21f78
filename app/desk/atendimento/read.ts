// The answers of the desk's chat, queue-ticket and WhatsApp routes, read by the shapes their
// schemas declare. What the screens key by an id (a conversation, a message, a row with actions)
// comes with it or is left out.
import type { Held } from '../../core/state.ts';
import type { Static } from '../../../server/core/schemas.ts';
import type {
  DeskConversation,
  DeskThread,
  ChatMessage,
  DeskChatTicket,
  ChatCitizen,
  ChatNote,
  ChatHolder,
  QuickReply as WiredQuick,
  ChatSearchHit,
  ChatTicket,
} from '../../../server/chat/schemas.ts';
import type { DeskAttendance } from '../../../server/whatsapp/schemas.ts';
import type { DeskTicket } from '../../../server/queue-tickets/schemas.ts';
import { read } from '../../core/api/wire.ts';
import * as Chat from '../../core/api/wire/chat.ts';
import { DeskTickets } from '../../core/api/wire/queue-tickets.ts';
import { DeskAttendances } from '../../core/api/wire/whatsapp.ts';
import { hasId, withIds, type FoundCitizen, type Settled } from '../ui.ts';
import type { InboxFilter } from './inboxFlow.ts';

export type Ticket = Held<DeskChatTicket> & { id: number };
export type Message = Held<ChatMessage> & { id: number };
/** A line only staff see beside the messages. */
export type Note = Held<ChatNote> & { id: number };
export type Holder = Held<ChatHolder>;
/** One of the team's quick replies. */
export type QuickReply = Held<WiredQuick> & { id: number };
export type TeamMember = { id: number; name?: string; registration?: string | null };

export type Conversation = Settled<Held<DeskConversation>, { citizenId: number; unread: number }>;

export type Thread = Settled<
  Held<DeskThread>,
  {
    citizen: Held<ChatCitizen> & { id: number };
    ticket: Ticket | undefined;
    messages: Message[];
    /** The `before` of the older page; undefined on the oldest. */
    next: number | undefined;
    notes: Note[];
  }
>;

export type QueueTicket = Held<Static<typeof DeskTicket>> & { id: number };
export type Attendance = Held<DeskAttendance> & { id: number };

export type { FoundCitizen };

export type FoundHit = Held<ChatSearchHit> & { id: number; messageId: number };
export type FoundTicket = Held<ChatTicket> & { id: number };
/** A page or more of the server's hits in a citizen's conversations, for the text searched. */
export interface Found {
  q: string;
  hits: FoundHit[];
  tickets: FoundTicket[];
  next: string | undefined;
}

/** The server's hits, read for the text `q` they answer; a hit without its ids is left out. */
export function readFound(q: string, x: unknown): Found | undefined {
  const a = read(Chat.ChatSearchAnswer, x);
  if (!a) return undefined;
  return {
    q,
    hits: (a.hits ?? []).filter((h): h is FoundHit => h.id !== undefined && h.messageId !== undefined),
    tickets: (a.tickets ?? []).filter((t): t is FoundTicket => t.id !== undefined),
    next: a.next ?? undefined,
  };
}

export interface Page<T> {
  rows: T[];
  total: number;
}

type WiredConversation = Held<DeskConversation>;

const conversationOf = (c: WiredConversation | undefined): Conversation | undefined =>
  c?.citizenId === undefined ? undefined : { ...c, citizenId: c.citizenId, unread: Math.max(0, Math.floor(c.unread ?? 0)) };

export function readInbox(x: unknown): Conversation[] {
  const out: Conversation[] = [];
  for (const c of read(Chat.DeskQueue, x)?.conversations ?? []) {
    const got = conversationOf(c);
    if (got) out.push(got);
  }
  return out;
}

export type InboxCounts = { mine: number; free: number; all: number };

/** A page of the inbox as the console holds it: its rows, the next page's cursor, each filter's count. */
export interface InboxPage {
  filter: InboxFilter;
  rows: Conversation[];
  next: string | undefined;
  counts: InboxCounts | undefined;
}

const countsOf = (c: { mine?: number; free?: number; all?: number } | undefined): InboxCounts | undefined =>
  c?.mine === undefined || c.free === undefined || c.all === undefined ? undefined : { mine: c.mine, free: c.free, all: c.all };

export function readInboxPage(filter: InboxFilter, x: unknown): InboxPage {
  const p = read(Chat.DeskQueue, x);
  return { filter, rows: readInbox(x), next: p?.next ?? undefined, counts: countsOf(p?.counts) };
}

/** One row read again by its ticket, and the counts when they came. */
export function readInboxRow(x: unknown): { row: Conversation | undefined; counts: InboxCounts | undefined } {
  const r = read(Chat.DeskInboxRow, x);
  return { row: conversationOf(r?.conversation), counts: countsOf(r?.counts) };
}

export function readThread(x: unknown): Thread | undefined {
  const t = read(Chat.DeskThread, x);
  const citizen = t?.citizen;
  if (!hasId(citizen)) return undefined;
  const ticket = t?.ticket;
  return {
    ...t,
    citizen,
    ticket: hasId(ticket) ? ticket : undefined,
    messages: withIds(t?.messages),
    next: t?.next ?? undefined,
    notes: withIds(t?.notes),
  };
}

/** Who holds the conversation, from a refusal that says another member does; undefined for any other. */
export function heldBy(x: unknown): Holder | undefined {
  const r = read(Chat.TicketHeld, x);
  return r?.code === HELD_CODE && r.holder?.name ? r.holder : undefined;
}

/** The server's mark of a refusal because another member holds the conversation. */
export const HELD_CODE = 'com_outro_membro';

export const readQuick = (x: unknown): QuickReply[] => withIds(read(Chat.QuickReplies, x)?.replies);

export function readTeam(x: unknown): TeamMember[] | undefined {
  const t = read(Chat.ChatTeam, x);
  return t?.members ? withIds(t.members) : undefined;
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
  const notes = [...shown.notes.filter((n) => (n.afterMessageId ?? 0) < first), ...fresh.notes];
  return { ...fresh, messages: [...older, ...fresh.messages], next: shown.next, notes: unique(notes) };
}

const unique = (notes: Note[]): Note[] => {
  const seen = new Set<number>();
  return notes.filter((n) => !seen.has(n.id) && !!seen.add(n.id));
};

/** An older page put in front of what is shown; a message already shown is not repeated. */
export function joinOlder(shown: Thread, older: Thread): Thread {
  const have = new Set(shown.messages.map((m) => m.id));
  const messages = [...older.messages.filter((m) => !have.has(m.id)), ...shown.messages];
  return { ...shown, messages, next: older.next, notes: unique([...older.notes, ...shown.notes]) };
}

export function readTickets(x: unknown): Page<QueueTicket> {
  const p = read(DeskTickets, x);
  return { rows: withIds(p?.rows), total: p?.total ?? 0 };
}

export function readAttendances(x: unknown): Page<Attendance> {
  const p = read(DeskAttendances, x);
  return { rows: withIds(p?.rows), total: p?.total ?? 0 };
}
