// The chat's counts for the console's home: the conversations nobody holds and how long the
// citizen of the oldest has waited, the tickets a member holds, and who wrote a message. Each reads
// the tickets not closed along their partial index, so closed ones, however many, cost nothing.
import { sql } from 'kysely';
import type { DB } from '../db/tables.ts';

/** Written as the partial index's own condition, with no parameter, so both databases read along it. */
const notClosed = sql<boolean>`status <> 'closed'`;

/** The tickets nobody holds. */
const free = (db: DB) => db.selectFrom('chat_tickets as t').where(notClosed).where('t.status', 'in', ['waiting', 'open']);

/** How many conversations nobody holds, and since when the citizen who has waited longest waits for an answer. */
export async function waitingConversations(db: DB): Promise<{ count: number; since: string | null }> {
  const counted = free(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  // The desk's last answer on each such ticket, read once for all of them (not per row).
  const answered = free(db)
    // A cross join, which SQLite keeps in the order written: from the ticket to its messages by the
    // citizen's index, never every message looked up by its ticket.
    .crossJoin('chat_messages as a')
    .whereRef('a.citizen_id', '=', 't.citizen_id')
    .whereRef('a.ticket_id', '=', 't.id')
    .where('a.from_type', '=', 'agent')
    .select((eb) => ['a.ticket_id', eb.fn.max('a.id').as('last')])
    .groupBy('a.ticket_id');
  const oldest = free(db)
    // A cross join, which SQLite keeps in the order written: from the ticket to its messages by the
    // citizen's index, never every message looked up by its ticket.
    .crossJoin('chat_messages as w')
    .whereRef('w.citizen_id', '=', 't.citizen_id')
    .whereRef('w.ticket_id', '=', 't.id')
    .leftJoin(answered.as('l'), 'l.ticket_id', 't.id')
    .where('w.from_type', '=', 'contact')
    .where((eb) => eb('w.id', '>', eb.fn.coalesce('l.last', eb.lit(0))))
    .select((eb) => eb.fn.min('w.created_at').as('since'))
    .executeTakeFirst();
  const [n, o] = await Promise.all([counted, oldest]);
  return { count: Number(n?.n ?? 0), since: o?.since ?? null };
}

/** The tickets the member holds by id (as `holderId` judges them), and the newest ticket's id. */
export async function heldTickets(db: DB, staffId: number): Promise<{ held: number[]; newest: number }> {
  const [held, newest] = await Promise.all([
    db
      .selectFrom('chat_tickets as t')
      .select('id')
      .where(notClosed)
      .where('status', '=', 'assigned')
      .where('assigned_staff_id', '=', staffId)
      .whereRef('assigned_name', '=', 'agent_name')
      .execute(),
    db
      .selectFrom('chat_tickets')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst(),
  ]);
  return { held: held.map((r) => r.id).sort((a, b) => a - b), newest: Number(newest?.id ?? 0) };
}

/** A notice's length: a line on the screen's corner. */
const NOTICE_CHARS = 80;

/** Who wrote a citizen's message and its start; undefined for none, or one of the desk's. */
export async function messageNotice(db: DB, messageId: number) {
  const m = await db
    .selectFrom('chat_messages as m')
    .innerJoin('citizens as c', 'c.id', 'm.citizen_id')
    .select(['m.citizen_id', 'c.name', 'm.text', 'm.media_type'])
    .where('m.id', '=', messageId)
    .where('m.from_type', '=', 'contact')
    .executeTakeFirst();
  if (!m) return undefined;
  const text = m.media_type
    ? 'Enviou um arquivo.'
    : m.text.length > NOTICE_CHARS
      ? `${m.text.slice(0, NOTICE_CHARS - 1)}…`
      : m.text;
  return { citizenId: m.citizen_id, name: m.name, text };
}
