import { sql, type Generated } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';

declare module '../db/tables.ts' {
  interface Tables {
    /**
     * What the consoles' live streams send: written in the transaction of the change it tells of,
     * kept a day so that a console that reconnects replays what it missed.
     */
    desk_events: {
      id: Generated<number>;
      at: string;
      /** The permission a staff member needs to receive it. */
      perm: string;
      kind: string;
      /** JSON: ids and states only, never a citizen's own data; the stream sends it without `citizen_id`. */
      data: string;
      /** PostgreSQL: the writing transaction's id (its default), the streams' order; 0 on SQLite, which commits in id order. */
      tx: Generated<number>;
    };
  }
}

export const steps: Record<string, Step> = {
  '101_desk_events': additive(async (db, kind) => {
    await withId(db.schema.createTable('desk_events'), kind)
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('perm', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('desk_events_at').on('desk_events').column('at').execute();
  }),
  // The citizen search by name answers in the key's byte order, then by id: on PostgreSQL an index
  // in that order (SQLite's index on the key already holds the row id after it).
  '108_desk_search_order': additive(async (db, kind) => {
    if (kind === 'postgres') await sql`create index citizens_name_key_id on citizens (name_key text_pattern_ops, id)`.execute(db);
  }),
  // Writers stop taking one lock from the event to the commit; rows of an earlier release's writer
  // get the transaction's id from the default all the same.
  '121_desk_events_tx': additive(async (db, kind) => {
    if (kind === 'postgres') {
      await sql`alter table desk_events add column tx bigint not null default 0`.execute(db);
      await sql`alter table desk_events alter column tx set default (pg_current_xact_id()::text::bigint)`.execute(db);
      await sql`create index desk_events_tx_id on desk_events (tx, id)`.execute(db);
    } else {
      await sql`alter table desk_events add column tx integer not null default 0`.execute(db);
      await sql`create index desk_events_tx_id on desk_events (tx, id)`.execute(db);
    }
  }),
};
