// Events for the consoles' live streams (stream.ts), written in the transaction of the change
// they tell of, so none is sent for a change that rolled back and none is lost for one that
// committed. The streams read them by id: on PostgreSQL ids are taken in a sequence but may
// commit out of order, so writers take one lock for the insert and the commit, and a stream that
// read up to an id never sees a smaller one appear later.
import { sql } from 'kysely';
import type { DB, Store } from '../db/tables.ts';
import { nowIso } from '../db/schema.ts';
import type { Perm } from '../staff/access.ts';

export const DESK_CHANNEL = 'solvara_desk';
const ORDER_LOCK = 740092;

export type DeskEventKind = 'chat.message' | 'chat.ticket' | 'senha' | 'agendamento' | 'transporte' | 'manifestacao';

export interface DeskEvent {
  perm: Perm;
  kind: DeskEventKind;
  data: Record<string, string | number | boolean | null>;
}

/**
 * Writes the events inside `db`'s transaction (one is opened when `db` is not one). Call it last in
 * the transaction: the order lock is held until the commit, and a writer holding it must not wait
 * for a row that another writer, waiting for the lock, holds.
 */
export async function deskEvents(store: Store, db: DB, events: DeskEvent[]): Promise<void> {
  if (!events.length) return;
  if (!db.isTransaction) {
    await db.transaction().execute((tx) => deskEvents(store, tx, events));
    return;
  }
  if (store.kind === 'postgres') await sql`select pg_advisory_xact_lock(${ORDER_LOCK})`.execute(db);
  const at = nowIso();
  await db
    .insertInto('desk_events')
    .values(events.map((e) => ({ at, perm: e.perm, kind: e.kind, data: JSON.stringify(e.data) })))
    .execute();
  await store.channels.publish(db, DESK_CHANNEL, '');
}

export const deskEvent = (store: Store, db: DB, e: DeskEvent): Promise<void> => deskEvents(store, db, [e]);

/** Tells every process's streams of this member, on commit, to check their session again. */
export async function announceStaffChange(store: Store, db: DB, staffId: number): Promise<void> {
  await store.channels.publish(db, DESK_CHANNEL, `staff:${staffId}`);
}
