// Tickets and messages: the queries both the citizen's and the desk's routes share.
import { createHash } from 'node:crypto';
import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { DB } from '../db/tables.ts';
import type { ChatLimits, StaffChatLimits } from '../config.ts';
import { refuse, type HttpError } from '../core/context.ts';
import { nowIso } from '../db/schema.ts';
import { dbNow, dbTime } from '../db/clock.ts';
import { localDay, secondsToMidnight } from '../core/zone.ts';
import { prepared } from '../db/prepared.ts';
import type { Tables } from '../db/tables.ts';
import type {
  ChatHolder,
  ChatMessage,
  ChatNote,
  ChatTicket,
  ContactFields,
  DeskChatTicket,
  MediaKind,
  NoteKind,
  Sender,
  TicketStatus,
} from './schemas.ts';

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
  return db.transaction().execute((trx) => ensureTicketIn(trx, citizenId, status, contact));
}

/**
 * ensureTicket inside the caller's transaction. The conflict is skipped rather than raised, since
 * on PostgreSQL a raised one would abort the whole transaction.
 */
export async function ensureTicketIn(trx: DB, citizenId: number, status: TicketStatus, contact: ContactFields = {}) {
  const found = await openTicket(trx, citizenId);
  if (found) return found;
  const now = nowIso();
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
    .onConflict((oc) =>
      oc
        .column('citizen_id')
        .where(sql<boolean>`status <> 'closed'`)
        .doNothing(),
    )
    .returning('id')
    .executeTakeFirst();
  if (!row) {
    const winner = await openTicket(trx, citizenId);
    if (winner) return winner;
    throw new Error(`no open ticket for citizen ${citizenId} after a conflict`);
  }
  return trx
    .updateTable('chat_tickets')
    .set({ protocol: protocolOf(row.id, now) })
    .where('id', '=', row.id)
    .returningAll()
    .executeTakeFirstOrThrow();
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
  return db.transaction().execute((trx) => addMessageIn(trx, m));
}

/** addMessage inside the caller's transaction. */
export async function addMessageIn(trx: DB, m: NewMessage) {
  const now = nowIso();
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
    // The inbox's counts move with the message, in its transaction: a citizen's is one more unread
    // and may start the wait; the desk's answers (and so reads) all before it.
    const counts =
      m.fromType === 'contact'
        ? (eb: ExpressionBuilder<Tables, 'chat_tickets'>) => ({
            desk_unread: eb('desk_unread', '+', 1),
            waiting_since: eb.fn.coalesce('waiting_since', eb.val(now)),
          })
        : () => ({ desk_read_id: row.id, desk_unread: 0, waiting_since: null });
    await trx
      .updateTable('chat_tickets')
      .set((eb) => ({ updated_at: now, last_message_id: row.id, ...counts(eb) }))
      .where('id', '=', m.ticketId)
      .execute();
  }
  return row;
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
  Tables['chat_tickets'],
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

type HeldRow = TicketRow & Pick<Tables['chat_tickets'], 'assigned_staff_id' | 'assigned_name'>;

/** The member a ticket's id names, unless a name given since (by a release before this one) replaced theirs. */
export const holderId = (t: Pick<HeldRow, 'status' | 'agent_name' | 'assigned_staff_id' | 'assigned_name'>): number | null =>
  t.status === 'assigned' && t.assigned_staff_id !== null && t.assigned_name === t.agent_name ? t.assigned_staff_id : null;

/** Who holds the ticket: a member by id, or a name alone; null when nobody does. */
export function holderOf(t: HeldRow, registration: string | null | undefined): ChatHolder | null {
  if (t.status !== 'assigned') return null;
  const id = holderId(t);
  return { id, name: t.agent_name || 'Atendente', registration: id === null ? null : (registration ?? null) };
}

/** A ticket as the desk reads it, with its holder (`registration`: the holder's, when one is named by id). */
export function deskTicketOut(t: HeldRow, registration: string | null | undefined): DeskChatTicket;
export function deskTicketOut(t: HeldRow | undefined, registration: string | null | undefined): DeskChatTicket | null;
export function deskTicketOut(t: HeldRow | undefined, registration: string | null | undefined): DeskChatTicket | null {
  if (!t) return null;
  return { ...ticketOut(t), holder: holderOf(t, registration) };
}

/** The registration of the member a ticket's id names, read only when one does. */
export async function holderRegistration(db: DB, t: HeldRow | undefined): Promise<string | null> {
  const id = t && holderId(t);
  if (!id) return null;
  const r = await db.selectFrom('staff').select('registration').where('id', '=', id).executeTakeFirst();
  return r?.registration ?? null;
}

/** The desk's ticket with its holder, in one more read at most. */
export async function deskTicketOf(db: DB, t: HeldRow): Promise<DeskChatTicket>;
export async function deskTicketOf(db: DB, t: HeldRow | undefined): Promise<DeskChatTicket | null>;
export async function deskTicketOf(db: DB, t: HeldRow | undefined): Promise<DeskChatTicket | null> {
  return deskTicketOut(t, await holderRegistration(db, t));
}

type NoteRow = Selectable<Tables['chat_notes']>;

export function noteOut(n: NoteRow): ChatNote {
  return {
    id: n.id,
    kind: n.kind,
    author: n.staff_name,
    authorRegistration: n.staff_registration,
    other: n.other_name,
    otherRegistration: n.other_registration,
    text: n.text,
    afterMessageId: n.after_message_id,
    timestamp: n.created_at,
  };
}

export interface NewNote {
  citizenId: number;
  ticketId: number | null;
  kind: NoteKind;
  staff: { id: number | null; name: string; registration: string | null };
  other?: { name: string; registration: string | null } | null;
  text: string;
}

/** A line only staff see, placed after the conversation's newest message. */
export async function addNoteIn(trx: DB, n: NewNote): Promise<ChatNote> {
  const last = await trx
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('citizen_id', '=', n.citizenId)
    .executeTakeFirst();
  const row = await trx
    .insertInto('chat_notes')
    .values({
      citizen_id: n.citizenId,
      ticket_id: n.ticketId,
      kind: n.kind,
      staff_id: n.staff.id,
      staff_name: n.staff.name,
      staff_registration: n.staff.registration,
      other_name: n.other?.name ?? null,
      other_registration: n.other?.registration ?? null,
      text: n.text,
      after_message_id: Number(last?.id ?? 0),
      created_at: nowIso(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return noteOut(row);
}

/**
 * The notes that fall among a page's messages: from its first message (from the start on the
 * oldest page) up to the next page's first, `before` (no bound on the newest).
 */
export async function notesOf(
  db: DB,
  citizenId: number,
  page: { messages: ChatMessage[]; next: number | null },
  before?: number,
) {
  let q = db.selectFrom('chat_notes').selectAll().where('citizen_id', '=', citizenId);
  if (page.next !== null) q = q.where('after_message_id', '>=', page.messages[0]?.id ?? 0);
  if (before !== undefined) q = q.where('after_message_id', '<', before);
  const rows = await q.orderBy('id').limit(1000).execute();
  return rows.map(noteOut);
}

// A message always lands on the citizen's open ticket, which is the latest one, and moves its
// last_message_id: the latest ticket alone tells whether anything shown changed.
const pollStateOf = prepared((db: DB, citizenId: number) =>
  db
    .selectFrom('chat_tickets')
    .select(['id', 'protocol', 'status', 'agent_name', 'created_at', 'updated_at', 'closed_at', 'last_message_id'])
    .where('citizen_id', '=', citizenId)
    .orderBy('id', 'desc')
    .limit(1),
);

/**
 * What a citizen's poll compares, in one read along chat_tickets_citizen: the latest ticket as
 * shown and the newest message's id (0 for none).
 */
export async function pollState(db: DB, citizenId: number): Promise<{ ticket: ChatTicket | null; newest: number }> {
  const r = await pollStateOf.first(db, citizenId);
  return { ticket: r ? ticketOut(r) : null, newest: Number(r?.last_message_id ?? 0) };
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
 * A page of one citizen's conversation: the `limit` newest messages older than `before` (all of
 * them without it), oldest first, read backwards along chat_messages_citizen so a page costs the
 * same however long the history is. `next` is the cursor of the page before it, or null.
 */
export async function conversation(db: DB, citizenId: number, limit: number, before?: number) {
  let q = db
    .selectFrom('chat_messages')
    .select(['id', 'from_type', 'agent_name', 'text', 'media_type', 'media_name', 'created_at'])
    .where('citizen_id', '=', citizenId);
  if (before !== undefined) q = q.where('id', '<', before);
  // One row past the page says whether an older page exists.
  const rows = await q
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit).reverse();
  return { messages: page.map(messageOut), next: rows.length > limit ? page[0].id : null };
}

/**
 * The messages of one citizen after `after`, oldest first, along chat_messages_citizen; undefined
 * when more than `limit` came after it, for which the latest page is the answer.
 */
export async function messagesAfter(db: DB, citizenId: number, after: number, limit: number) {
  const rows = await db
    .selectFrom('chat_messages')
    .select(['id', 'from_type', 'agent_name', 'text', 'media_type', 'media_name', 'created_at'])
    .where('citizen_id', '=', citizenId)
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit + 1)
    .execute();
  return rows.length > limit ? undefined : rows.map(messageOut);
}

// ---- what a citizen may send

const MINUTE_MS = 60_000;
export const TOO_FAST = 'Muitas mensagens em pouco tempo. Aguarde um minuto e tente novamente.';
export const FILES_TODAY = 'Limite diário de arquivos atingido. Tente novamente amanhã.';
export const BYTES_TODAY = 'Limite diário de envio de arquivos atingido. Tente novamente amanhã.';
export const FILE_OVER_DAY = 'O arquivo é maior que o volume de envio permitido por dia.';
export const STORAGE_FULL = 'Limite de armazenamento de arquivos atingido.';

/** What one send takes from the budget: a text is 0 files and 0 bytes; every send is a message. */
export interface Use {
  files: number;
  bytes: number;
}

// The daily counts restart at the municipality's midnight (localDay, secondsToMidnight of core/zone.ts).

/**
 * Takes one send from the citizen's budget or refuses it with a 429. The check and the count are
 * one conditional upsert, so sends at once cannot both take the last place; inside the caller's
 * transaction, a send that fails later gives its place back.
 */
export async function reserve(trx: DB, citizenId: number, use: Use, limits: ChatLimits, now = new Date()): Promise<void> {
  // A new row is written unchecked, so what no budget could ever hold is refused first.
  if (use.bytes > limits.bytesTotal) throw refuse(429, STORAGE_FULL);
  if (use.bytes > limits.bytesPerDay) throw refuse(429, FILE_OVER_DAY);
  // The minute by the database's clock: processes whose clocks disagree share one window.
  const at = dbNow(trx);
  const minuteAgo = dbNow(trx, -MINUTE_MS);
  const today = localDay(now);
  const taken = await sql<{ citizen_id: number }>`
    insert into chat_usage (citizen_id, minute_start, minute_count, day, day_files, day_bytes, total_bytes)
    values (${citizenId}, ${at}, 1, ${today}, ${use.files}, ${use.bytes}, ${use.bytes})
    on conflict (citizen_id) do update set
      minute_start = case when chat_usage.minute_start > ${minuteAgo} then chat_usage.minute_start else excluded.minute_start end,
      minute_count = case when chat_usage.minute_start > ${minuteAgo} then chat_usage.minute_count + 1 else 1 end,
      day = excluded.day,
      day_files = case when chat_usage.day = excluded.day then chat_usage.day_files else 0 end + excluded.day_files,
      day_bytes = case when chat_usage.day = excluded.day then chat_usage.day_bytes else 0 end + excluded.day_bytes,
      total_bytes = chat_usage.total_bytes + excluded.total_bytes
    where (chat_usage.minute_start <= ${minuteAgo} or chat_usage.minute_count < ${limits.messagesPerMinute})
      and (excluded.day_files = 0 or chat_usage.day <> excluded.day or (
        chat_usage.day_files + excluded.day_files <= ${limits.filesPerDay}
        and chat_usage.day_bytes + excluded.day_bytes <= ${limits.bytesPerDay}))
      and (excluded.total_bytes = 0 or chat_usage.total_bytes + excluded.total_bytes <= ${limits.bytesTotal})
    returning citizen_id
  `.execute(trx);
  if (taken.rows.length === 0) throw await refusal(trx, citizenId, use, limits, now);
}

/**
 * Takes one upload from a staff member's budget, as reserve() does a citizen's: files and bytes a
 * day and bytes in all, so one member (or a stolen session) cannot fill the database.
 */
export async function reserveStaff(
  trx: DB,
  staffId: number,
  bytes: number,
  limits: StaffChatLimits,
  now = new Date(),
): Promise<void> {
  if (bytes > limits.bytesTotal) throw refuse(429, STORAGE_FULL);
  if (bytes > limits.bytesPerDay) throw refuse(429, FILE_OVER_DAY);
  const today = localDay(now);
  const taken = await sql<{ staff_id: number }>`
    insert into staff_chat_usage (staff_id, day, day_files, day_bytes, total_bytes)
    values (${staffId}, ${today}, 1, ${bytes}, ${bytes})
    on conflict (staff_id) do update set
      day = excluded.day,
      day_files = case when staff_chat_usage.day = excluded.day then staff_chat_usage.day_files else 0 end + 1,
      day_bytes = case when staff_chat_usage.day = excluded.day then staff_chat_usage.day_bytes else 0 end + excluded.day_bytes,
      total_bytes = staff_chat_usage.total_bytes + excluded.total_bytes
    where (staff_chat_usage.day <> excluded.day or (
        staff_chat_usage.day_files + 1 <= ${limits.filesPerDay}
        and staff_chat_usage.day_bytes + excluded.day_bytes <= ${limits.bytesPerDay}))
      and staff_chat_usage.total_bytes + excluded.total_bytes <= ${limits.bytesTotal}
    returning staff_id
  `.execute(trx);
  if (taken.rows.length) return;
  const u = await trx.selectFrom('staff_chat_usage').selectAll().where('staff_id', '=', staffId).executeTakeFirstOrThrow();
  if (Number(u.total_bytes) + bytes > limits.bytesTotal) throw refuse(429, STORAGE_FULL);
  const tomorrow = { retryAfter: secondsToMidnight(now) };
  throw refuse(429, u.day_files + 1 > limits.filesPerDay ? FILES_TODAY : BYTES_TODAY, tomorrow);
}

/** Which limit a refused send met, read after the fact: the longest wait is the one worth telling. */
async function refusal(trx: DB, citizenId: number, use: Use, limits: ChatLimits, now: Date): Promise<HttpError> {
  const u = await trx.selectFrom('chat_usage').selectAll().where('citizen_id', '=', citizenId).executeTakeFirstOrThrow();
  if (use.bytes > 0 && Number(u.total_bytes) + use.bytes > limits.bytesTotal) return refuse(429, STORAGE_FULL);
  const tomorrow = { retryAfter: secondsToMidnight(now) };
  if (use.files > 0 && u.day === localDay(now)) {
    if (u.day_files + use.files > limits.filesPerDay) return refuse(429, FILES_TODAY, tomorrow);
    if (Number(u.day_bytes) + use.bytes > limits.bytesPerDay) return refuse(429, BYTES_TODAY, tomorrow);
  }
  const wait = (Date.parse(u.minute_start) + MINUTE_MS - (await dbTime(trx)).getTime()) / 1000;
  return refuse(429, TOO_FAST, { retryAfter: Math.min(60, Math.max(1, wait)) });
}
