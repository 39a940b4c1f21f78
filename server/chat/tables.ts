import { sql, type Generated } from 'kysely';
import { notAdditive, additive, withId, blobType, type Step } from '../db/schema.ts';
import type { MediaKind, NoteKind, Sender, TicketStatus } from './schemas.ts';

declare module '../db/tables.ts' {
  interface Tables {
    chat_tickets: {
      id: Generated<number>;
      citizen_id: number;
      protocol: string;
      status: TicketStatus;
      agent_name: string;
      contact_phone: string;
      contact_cns: string;
      contact_dob: string;
      contact_email: string;
      created_at: string;
      updated_at: string;
      closed_at: string | null;
      /** The newest message on this ticket, 0 for none: what the citizen's poll compares. */
      last_message_id: Generated<number>;
      /** The newest message the desk has opened: the citizen's after it are unread there. */
      desk_read_id: Generated<number>;
      /** The member who holds it; null for none, or when a name alone was given (the integration, older rows). */
      assigned_staff_id: number | null;
      /** agent_name as written with assigned_staff_id: when they differ, a release before this one reassigned it by name. */
      assigned_name: string | null;
      /** The citizen's messages after desk_read_id, kept by each message and each read. */
      desk_unread: Generated<number>;
      /** When the citizen's first message after the desk's last answer was sent; null when the desk spoke last. */
      waiting_since: string | null;
    };
    /** What only staff see beside a conversation: internal notes, transfers and take-overs. */
    chat_notes: {
      id: Generated<number>;
      citizen_id: number;
      ticket_id: number | null;
      kind: NoteKind;
      staff_id: number | null;
      staff_name: string;
      staff_registration: string | null;
      /** The other member it names: who got it (null: the queue), or whom it was taken from. */
      other_name: string | null;
      other_registration: string | null;
      text: string;
      /** The newest message when it was written: it shows after that one. */
      after_message_id: number;
      created_at: string;
    };
    /** The team's quick replies, one list for every member with the chat. */
    chat_quick_replies: {
      id: Generated<number>;
      title: string;
      text: string;
      /** Raised by each change: an edit names the version it started from. */
      version: number;
      updated_by: string;
      created_at: string;
      updated_at: string;
    };
    chat_messages: {
      id: Generated<number>;
      citizen_id: number;
      ticket_id: number | null;
      from_type: Sender;
      agent_name: string;
      text: string;
      /** null for a text */
      media_type: MediaKind | null;
      media_name: string | null;
      created_at: string;
    };
    chat_files: {
      /** The attachment's message: a file's id is its message's id. */
      message_id: number;
      citizen_id: number;
      uploaded_by: Sender;
      name: string;
      type: string;
      size: number;
      data: Uint8Array;
      created_at: string;
    };
    /** What each citizen has sent, counted as it is reserved: one row per citizen. */
    chat_usage: {
      citizen_id: number;
      /** When the current minute's count began. */
      minute_start: string;
      minute_count: number;
      /** The local day the day's counts belong to. */
      day: string;
      day_files: number;
      day_bytes: number;
      total_bytes: number;
    };
    /** What each staff member has uploaded, counted as it is reserved: one row per member. */
    staff_chat_usage: {
      staff_id: number;
      /** The local day the day's counts belong to. */
      day: string;
      day_files: number;
      day_bytes: number;
      total_bytes: number;
    };
    /** The first answer to each keyed send, kept a day (chat/keys.ts). */
    chat_send_keys: {
      /** Whose key: "citizen:<id>", "staff:<id>" or "operator". */
      owner: string;
      key: string;
      /** The conversation, so the keys go with their citizen. */
      citizen_id: number;
      /** A digest of what the first send carried. */
      request: string;
      /** The first answer as JSON; written in the transaction that claimed the key. */
      answer: string;
      created_at: string;
    };
  }
}

export const steps: Record<string, Step> = {
  '060_chat': additive(async (db, kind) => {
    await withId(db.schema.createTable('chat_tickets'), kind)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('protocol', 'text', (c) => c.notNull().unique())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('agent_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('contact_cns', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('contact_dob', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('contact_email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addColumn('closed_at', 'text')
      .execute();
    // At most one ticket that is not closed per citizen, whatever arrives at once.
    await db.schema
      .createIndex('chat_tickets_one_open')
      .on('chat_tickets')
      .column('citizen_id')
      .unique()
      .where(sql<boolean>`status <> 'closed'`)
      .execute();
    await db.schema.createIndex('chat_tickets_citizen').on('chat_tickets').columns(['citizen_id', 'id']).execute();
    await withId(db.schema.createTable('chat_messages'), kind)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('ticket_id', 'integer', (c) => c.references('chat_tickets.id').onDelete('set null'))
      .addColumn('from_type', 'text', (c) => c.notNull())
      .addColumn('agent_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('media_type', 'text')
      .addColumn('media_name', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The poll reads one citizen's conversation in order: one range scan of this index.
    await db.schema.createIndex('chat_messages_citizen').on('chat_messages').columns(['citizen_id', 'id']).execute();
    await db.schema
      .createTable('chat_files')
      .addColumn('message_id', 'integer', (c) => c.primaryKey().references('chat_messages.id').onDelete('cascade'))
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('uploaded_by', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('data', blobType(kind), (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  }),
  // Named after every domain's applied steps, since the migrator refuses one sorted between them.
  '090_chat_usage': additive(async (db) => {
    await db.schema
      .createTable('chat_usage')
      .addColumn('citizen_id', 'integer', (c) => c.primaryKey().references('citizens.id').onDelete('cascade'))
      .addColumn('minute_start', 'text', (c) => c.notNull())
      .addColumn('minute_count', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('day_files', 'integer', (c) => c.notNull())
      .addColumn('day_bytes', 'bigint', (c) => c.notNull())
      .addColumn('total_bytes', 'bigint', (c) => c.notNull())
      .execute();
    // Files stored before the counting began still take their room.
    await sql`
      insert into chat_usage (citizen_id, minute_start, minute_count, day, day_files, day_bytes, total_bytes)
      select citizen_id, '', 0, '', 0, 0, sum(size) from chat_files where uploaded_by = 'contact' group by citizen_id
    `.execute(db);
  }),
  // Not additive: the release before adds messages without moving it, and once this one is back
  // the citizens' polls would not see them.
  '097_chat_last_message': notAdditive(async (db) => {
    await db.schema
      .alterTable('chat_tickets')
      .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`
      update chat_tickets set last_message_id =
        coalesce((select max(m.id) from chat_messages m where m.ticket_id = chat_tickets.id), 0)
    `.execute(db);
  }),
  // What stood before counts as read: the unread count starts with the next message.
  '103_chat_desk_read': additive(async (db) => {
    await db.schema
      .alterTable('chat_tickets')
      .addColumn('desk_read_id', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update chat_tickets set desk_read_id = last_message_id`.execute(db);
  }),
  // A new table only: the release before it sends without keys, as it always did.
  '106_chat_send_keys': additive(async (db) => {
    await db.schema
      .createTable('chat_send_keys')
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('request', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      // What makes a repeat wait for the first send and then find its answer.
      .addPrimaryKeyConstraint('chat_send_keys_pkey', ['owner', 'key'])
      .execute();
    await db.schema.createIndex('chat_send_keys_created').on('chat_send_keys').column('created_at').execute();
  }),
  // The members' uploads, counted as the citizens' are, from this release on (the files stored
  // before it do not say which member sent them).
  '108_chat_staff_usage': additive(async (db) => {
    await db.schema
      .createTable('staff_chat_usage')
      .addColumn('staff_id', 'integer', (c) => c.primaryKey().references('staff.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('day_files', 'integer', (c) => c.notNull())
      .addColumn('day_bytes', 'bigint', (c) => c.notNull())
      .addColumn('total_bytes', 'bigint', (c) => c.notNull())
      .execute();
  }),
  // New columns and tables only. A release before this one reassigns by name alone and leaves the
  // id as it was: agent_name then differs from assigned_name, and the id is not taken as the holder.
  '110_chat_owner': additive(async (db, kind) => {
    await db.schema
      .alterTable('chat_tickets')
      .addColumn('assigned_staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
      .execute();
    await db.schema.alterTable('chat_tickets').addColumn('assigned_name', 'text').execute();
    await withId(db.schema.createTable('chat_notes'), kind)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('ticket_id', 'integer', (c) => c.references('chat_tickets.id').onDelete('set null'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('staff_registration', 'text')
      .addColumn('other_name', 'text')
      .addColumn('other_registration', 'text')
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('after_message_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('chat_notes_citizen').on('chat_notes').columns(['citizen_id', 'after_message_id']).execute();
    await withId(db.schema.createTable('chat_quick_replies'), kind)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('updated_by', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
  }),
  // Not additive: the release before adds messages without moving the counts, and once this one
  // is back the inbox would show them wrong.
  '122_chat_inbox': notAdditive(async (db) => {
    await db.schema
      .alterTable('chat_tickets')
      .addColumn('desk_unread', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('chat_tickets').addColumn('waiting_since', 'text').execute();
    // Only the tickets still open: a closed one leaves the inbox for good.
    await sql`
      update chat_tickets set
        desk_unread = (select count(*) from chat_messages m where m.citizen_id = chat_tickets.citizen_id
          and m.ticket_id = chat_tickets.id and m.id > chat_tickets.desk_read_id and m.from_type = 'contact'),
        waiting_since = (select min(w.created_at) from chat_messages w where w.citizen_id = chat_tickets.citizen_id
          and w.ticket_id = chat_tickets.id and w.from_type = 'contact'
          and w.id > coalesce((select max(a.id) from chat_messages a where a.citizen_id = chat_tickets.citizen_id
            and a.ticket_id = chat_tickets.id and a.from_type = 'agent'), 0))
      where status <> 'closed'
    `.execute(db);
    // The inbox's page order: waiting first, then the most recently active, read along one of these.
    const lane = sql`(case when status = 'waiting' then 0 else 1 end)`;
    await sql`create index chat_tickets_inbox on chat_tickets (${lane}, updated_at, id) where status <> 'closed'`.execute(db);
    await sql`create index chat_tickets_inbox_status on chat_tickets (status, updated_at, id) where status <> 'closed'`.execute(
      db,
    );
    await sql`create index chat_tickets_inbox_held on chat_tickets (assigned_staff_id, updated_at, id) where status <> 'closed'`.execute(
      db,
    );
  }),
};
