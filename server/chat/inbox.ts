// The desk's inbox: pages of the tickets not closed, waiting first and then the most recently
// active, each page a range of one of the partial indexes of 122_chat_inbox (never a sort of all
// of them), with the unread count and the wait kept on the ticket by each message and each read.
import { sql, type ExpressionBuilder } from 'kysely';
import type { DB, Tables } from '../db/tables.ts';
import { deskTicketOut, messageOut } from './store.ts';
import type { DeskConversation, InboxCounts, InboxFilter } from './schemas.ts';

/** Written as the indexes' own expressions, with no parameter, so both databases read along them. */
const notClosed = sql<boolean>`t.status <> 'closed'`;
const LANE = sql<number>`(case when t.status = 'waiting' then 0 else 1 end)`;

type Eb = ExpressionBuilder<Tables & { t: Tables['chat_tickets'] }, 't'>;

/** Where a page ends: the next starts after this ticket of this lane. */
export interface InboxCursor {
  lane: 0 | 1;
  at: string;
  id: number;
}

export const cursorText = (c: InboxCursor): string => `${c.lane}_${c.at}_${c.id}`;

/** The cursor a page's `next` wrote; undefined for one it could not have written. */
export function cursorOf(text: string): InboxCursor | undefined {
  const m = /^([01])_([0-9T:.Z+-]{1,40})_([0-9]{1,10})$/.exec(text);
  const id = m ? Number(m[3]) : NaN;
  if (!m || !(id >= 1 && id <= 2147483647)) return undefined;
  return { lane: m[1] === '0' ? 0 : 1, at: m[2], id };
}

/** Each lane of a filter as the condition its index holds first: lane 0 (waiting), lane 1 (the rest). */
function laneOf(filter: InboxFilter, lane: 0 | 1, me: number | null) {
  return (eb: Eb) => {
    if (filter === 'mine')
      return eb.and([
        eb('t.assigned_staff_id', '=', me ?? 0),
        eb('t.status', '=', 'assigned'),
        eb('t.assigned_name', '=', eb.ref('t.agent_name')),
      ]);
    if (filter === 'free') return eb('t.status', '=', lane === 0 ? 'waiting' : 'open');
    return eb(LANE, '=', lane);
  };
}

const base = (db: DB) =>
  db
    .selectFrom('chat_tickets as t')
    .innerJoin('citizens as c', 'c.id', 't.citizen_id')
    .leftJoin('staff as s', 's.id', 't.assigned_staff_id')
    .selectAll('t')
    .select(['c.name', 'c.cpf', 's.registration as holder_registration']);

type Row = Awaited<ReturnType<ReturnType<typeof base>['executeTakeFirstOrThrow']>>;

/** The rows with their latest messages, read by the ids the tickets keep. */
async function conversationsOf(db: DB, rows: Row[]): Promise<DeskConversation[]> {
  const ids = rows.map((t) => t.last_message_id).filter((id) => id > 0);
  const last = ids.length
    ? await db
        .selectFrom('chat_messages')
        .select(['id', 'from_type', 'agent_name', 'text', 'media_type', 'media_name', 'created_at'])
        .where('id', 'in', ids)
        .execute()
    : [];
  const byId = new Map(last.map((m) => [m.id, messageOut(m)]));
  return rows.map((t) => ({
    citizenId: t.citizen_id,
    name: t.name,
    cpf: t.cpf,
    ticket: deskTicketOut(t, t.holder_registration),
    contact: { phone: t.contact_phone, cns: t.contact_cns, dob: t.contact_dob, email: t.contact_email },
    lastMessage: byId.get(t.last_message_id) ?? null,
    unread: Number(t.desk_unread),
    waitingSince: t.status === 'closed' ? null : t.waiting_since,
  }));
}

/** A page of `limit` conversations of the filter after `after`, and the cursor of the next (null: the last). */
export async function inboxPage(db: DB, filter: InboxFilter, me: number | null, limit: number, after?: InboxCursor) {
  const rows: Row[] = [];
  const lanes: (0 | 1)[] = filter === 'mine' ? [1] : [0, 1];
  for (const lane of lanes) {
    if (after && lane < after.lane) continue;
    const from = after?.lane === lane ? after : undefined;
    let q = base(db)
      .where(notClosed)
      .where(laneOf(filter, lane, me));
    if (from) q = q.where((eb) => eb(eb.refTuple('t.updated_at', 't.id'), '<', eb.tuple(from.at, from.id)));
    // One row past the page says whether another follows.
    const got = await q
      .orderBy('t.updated_at', 'desc')
      .orderBy('t.id', 'desc')
      .limit(limit + 1 - rows.length)
      .execute();
    rows.push(...got);
    if (rows.length > limit) break;
  }
  const page = rows.slice(0, limit);
  const end = page.at(-1);
  const next =
    rows.length > limit && end ? cursorText({ lane: end.status === 'waiting' ? 0 : 1, at: end.updated_at, id: end.id }) : null;
  return { conversations: await conversationsOf(db, page), next };
}

/** One ticket's row as the inbox shows it, closed or not; undefined for none. */
export async function inboxRow(db: DB, ticketId: number): Promise<DeskConversation | undefined> {
  const row = await base(db).where('t.id', '=', ticketId).executeTakeFirst();
  return row && (await conversationsOf(db, [row]))[0];
}

type StatusCount = { status: string; n: number | string | bigint };

/** How many conversations each filter holds: by status along the partial index, and the member's own along theirs. */
export async function inboxCounts(
  db: DB,
  me: number | null,
  byStatusOf: (read: () => Promise<StatusCount[]>) => Promise<StatusCount[]> = (read) => read(),
): Promise<InboxCounts> {
  const [byStatus, mine] = await Promise.all([
    byStatusOf(() =>
      db
        .selectFrom('chat_tickets as t')
        .where(notClosed)
        .select((eb) => ['t.status', eb.fn.countAll<number>().as('n')])
        .groupBy('t.status')
        .execute(),
    ),
    me === null
      ? Promise.resolve(undefined)
      : db
          .selectFrom('chat_tickets as t')
          .where(notClosed)
          .where(laneOf('mine', 1, me))
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst(),
  ]);
  const n = (s: string) => Number(byStatus.find((r) => r.status === s)?.n ?? 0);
  return { mine: Number(mine?.n ?? 0), free: n('waiting') + n('open'), all: n('waiting') + n('open') + n('assigned') };
}

/**
 * The desk read the ticket up to `upTo`: never back, and its unread count becomes what came after,
 * along the citizen's index (usually nothing: a message sent since the read began).
 */
export async function markDeskRead(db: DB, ticket: { id: number; citizen_id: number }, upTo: number): Promise<void> {
  await db
    .updateTable('chat_tickets')
    .set((eb) => ({
      desk_read_id: upTo,
      desk_unread: eb
        .selectFrom('chat_messages as m')
        .select((m) => m.fn.countAll<number>().as('n'))
        .where('m.citizen_id', '=', ticket.citizen_id)
        .where('m.id', '>', upTo)
        .where('m.ticket_id', '=', ticket.id)
        .where('m.from_type', '=', 'contact'),
    }))
    .where('id', '=', ticket.id)
    .where('desk_read_id', '<', upTo)
    .execute();
}
