// Events for the consoles' live streams (stream.ts), written in the transaction of the change
// they tell of, so none is sent for a change that rolled back and none is lost for one that
// committed. On PostgreSQL ids are taken in a sequence but commit out of order, so each row also
// holds its transaction's id (a column default), and the streams read in that order only below the
// oldest transaction still running: what lies there is final, and writers never wait for each other.
import type { DB, Store } from '../db/tables.ts';
import { nowIso } from '../db/schema.ts';
import type { Perm } from '../staff/access.ts';

export const DESK_CHANNEL = 'solvara_desk';

export type DeskEventKind =
  'chat.message' | 'chat.ticket' | 'senha' | 'agendamento' | 'retorno' | 'transporte' | 'manifestacao' | 'whatsapp';

export interface DeskEvent {
  perm: Perm;
  kind: DeskEventKind;
  data: Record<string, string | number | boolean | null>;
}

/** Writes the events inside `db`'s transaction (one is opened when `db` is not one). */
export async function deskEvents(store: Store, db: DB, events: DeskEvent[]): Promise<void> {
  if (!events.length) return;
  if (!db.isTransaction) {
    await db.transaction().execute((tx) => deskEvents(store, tx, events));
    return;
  }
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
