// Tickets and messages: the queries both the citizen's and the desk's routes share.
import { createHash } from 'node:crypto';
import type { DB } from '../domains.ts';
import { nowIso } from '../db/schema.ts';
import type { ChatTables } from './tables.ts';
import type { ChatMessage, ChatTicket, ContactFields, MediaKind, Sender, TicketStatus } from './schemas.ts';

const CLOSED = 'closed';

export async function openTicket(db: DB, citizenId: number) {
  return db
    .selectFrom('chat_tickets')
    .selectAll()
    .where('citizen_id', '=', citizenId)
    .where('status', '<>', CLOSED)
    .executeTakeFirst();
}

/** The citizen's latest ticket, open or not: what the conversation shows. */
export async function latestTicket(db: DB, citizenId: number) {
  return db
    .selectFrom('chat_tickets')
    .selectAll()
    .where('citizen_id', '=', citizenId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

function protocolOf(id: number, at: string): string {
  return `${at.slice(0, 4)}${at.slice(5, 7)}${at.slice(8, 10)}${String(id).padStart(6, '0')}`;
}

/**
 * The citizen's open ticket, opening one in `status` when there is none. Two requests at once
 * meet the unique index on open tickets: the loser takes the winner's ticket.
 */
export async function ensureTicket(db: DB, citizenId: number, status: TicketStatus, contact: ContactFields = {}) {
  const found = await openTicket(db, citizenId);
  if (found) return found;
  const now = nowIso();
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('chat_tickets')
        .values({
          citizen_id: citizenId,
          protocol: `tmp-${citizenId}-${now}-${Math.random()}`,
          status,
          agent_name: '',
          contact_phone: contact.phone ?? '',
          contact_cns: contact.cns ?? '',
          contact_dob: contact.dob ?? '',
          contact_email: contact.email ?? '',
          created_at: now,
          updated_at: now,
          closed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return trx
        .updateTable('chat_tickets')
        .set({ protocol: protocolOf(row.id, now) })
        .where('id', '=', row.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  } catch (err) {
    const again = await openTicket(db, citizenId);
    if (again) return again;
    throw err;
  }
}

export interface NewMessage {
  citizenId: number;
  ticketId: number | null;
  fromType: Sender;
  agentName?: string;
  text: string;
  mediaType?: MediaKind;
  mediaName?: string;
  file?: { name: string; type: string; data: Buffer };
}

export async function addMessage(db: DB, m: NewMessage) {
  const now = nowIso();
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('chat_messages')
      .values({
        citizen_id: m.citizenId,
        ticket_id: m.ticketId,
        from_type: m.fromType,
        agent_name: m.agentName ?? '',
        text: m.text,
        media_type: m.mediaType ?? null,
        media_name: m.mediaName ?? null,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (m.file) {
      await trx
        .insertInto('chat_files')
        .values({
          message_id: row.id,
          citizen_id: m.citizenId,
          uploaded_by: m.fromType,
          name: m.file.name,
          type: m.file.type,
          size: m.file.data.length,
          data: m.file.data,
          created_at: now,
        })
        .execute();
    }
    if (m.ticketId !== null) {
      await trx.updateTable('chat_tickets').set({ updated_at: now }).where('id', '=', m.ticketId).execute();
    }
    return row;
  });
}

type MessageRow = Awaited<ReturnType<typeof addMessage>>;

/** A message as the app reads it. */
export function messageOut(
  r: Pick<MessageRow, 'id' | 'from_type' | 'agent_name' | 'text' | 'media_type' | 'media_name' | 'created_at'>,
): ChatMessage {
  const out: ChatMessage = { id: r.id, fromType: r.from_type, text: r.text, timestamp: r.created_at };
  if (r.from_type !== 'contact') out.agentName = r.agent_name || 'Atendente';
  if (r.media_type) {
    out.mediaType = r.media_type;
    out.mediaName = r.media_name ?? r.text;
  }
  return out;
}

type TicketRow = Pick<
  ChatTables['chat_tickets'],
  'protocol' | 'status' | 'agent_name' | 'created_at' | 'updated_at' | 'closed_at'
> & { id: number };

/** A ticket as the app reads it; none yet is null. */
export function ticketOut(t: TicketRow): ChatTicket;
export function ticketOut(t: TicketRow | undefined): ChatTicket | null;
export function ticketOut(t: TicketRow | undefined): ChatTicket | null {
  if (!t) return null;
  return {
    id: t.id,
    protocol: t.protocol,
    status: t.status,
    agentName: t.agent_name || null,
    created_at: t.created_at,
    updated_at: t.updated_at,
    closed_at: t.closed_at,
  };
}

/** The newest message's id, read from the end of chat_messages_citizen; 0 for none. */
export async function newestMessageId(db: DB, citizenId: number): Promise<number> {
  const r = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('citizen_id', '=', citizenId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r ? Number(r.id) : 0;
}

/**
 * The validator of a citizen's poll: messages are only ever added, so the newest id and the
 * ticket as shown say whether anything the app holds has changed.
 */
export function conversationTag(newest: number, ticket: ChatTicket | null): string {
  const t = createHash('sha256').update(JSON.stringify(ticket)).digest('base64url').slice(0, 22);
  return `"${newest}.${t}"`;
}

/** How many of the latest messages the citizen's poll answers with. */
export const CHAT_WINDOW = 300;

/**
 * One citizen's conversation in order: one range scan of chat_messages_citizen. With `latest`,
 * only that many of the newest messages, read backwards from the end of the index, so a poll costs
 * the same for a long history as for a short one.
 */
export async function conversation(db: DB, citizenId: number, latest?: number) {
  const q = db
    .selectFrom('chat_messages')
    .select(['id', 'from_type', 'agent_name', 'text', 'media_type', 'media_name', 'created_at'])
    .where('citizen_id', '=', citizenId);
  const rows =
    latest === undefined
      ? await q.orderBy('id', 'asc').execute()
      : (await q.orderBy('id', 'desc').limit(latest).execute()).reverse();
  return rows.map(messageOut);
}
