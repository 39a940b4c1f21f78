// Events for the consoles' live streams (stream.ts), written in the transaction of the change
// they tell of, so none is sent for a change that rolled back and none is lost for one that
// committed. On PostgreSQL ids are taken in a sequence but commit out of order, so each row also
// holds its transaction's id (a column default), and the streams read in that order only below the
// oldest transaction still running: what lies there is final, and writers never wait for each other.
import { sql } from 'kysely';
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

// ---- the streams' order, and reads that consoles share

/** An event's place in the streams' order: its transaction (0 on SQLite), then its id. */
export interface Place {
  tx: number;
  id: number;
}
export const ZERO_PLACE: Place = { tx: 0, id: 0 };
/** Whether place a comes after place b. */
export const placeAfter = (a: Place, b: Place): boolean => a.tx > b.tx || (a.tx === b.tx && a.id > b.id);

/**
 * Below this transaction id every transaction has ended, read in the statement's own snapshot. On
 * SQLite one writer holds the database from its event to its commit, so every row is final.
 */
export const horizon = (kind: Store['kind']) =>
  kind === 'postgres'
    ? sql<number>`pg_snapshot_xmin(pg_current_snapshot())::text::bigint`
    : sql<number>`${Number.MAX_SAFE_INTEGER}`;

/** The place of the newest event no other can come before any more: every change up to it is committed. */
export async function newestFinalPlace(db: DB, kind: Store['kind']): Promise<Place> {
  const r = await db
    .selectFrom('desk_events')
    .select(['tx', 'id'])
    .where('tx', '<', horizon(kind))
    .orderBy('tx', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r ? { tx: Number(r.tx), id: r.id } : ZERO_PLACE;
}

/** A shared read serves this long at most: what moves with the clock (the day, a deadline) has no event. */
export const SHARED_MS = 3000;

interface Shared<T> {
  at: number;
  /** The newest final event when the read began: every change up to it is in what it read. */
  upTo: Promise<Place>;
  value: Promise<T>;
}

/**
 * Reads shared between the consoles of this process: a console names the newest event it heard
 * (`seen`, an id), and a read that began after that event was final (less than SHARED_MS ago)
 * answers it too, so an event heard by a hundred consoles costs one read, not a hundred. Without
 * `seen`, or for an event it cannot place, a read of its own.
 */
export function sharedReads(store: Store) {
  const rows = new Map<string, Shared<unknown>>();
  const places = new Map<number, { at: number; place: Promise<Place | undefined> }>();
  const placeOf = (id: number): Promise<Place | undefined> => {
    const known = places.get(id);
    if (known && Date.now() - known.at < SHARED_MS) return known.place;
    if (places.size > 10_000) places.clear();
    const place = store.db
      .selectFrom('desk_events')
      .select(['tx', 'id'])
      .where('id', '=', id)
      .executeTakeFirst()
      .then((r) => (r ? { tx: Number(r.tx), id: r.id } : undefined))
      .catch(() => undefined);
    places.set(id, { at: Date.now(), place });
    return place;
  };
  return async <T>(key: string, seen: number | undefined, read: () => Promise<T>): Promise<T> => {
    for (let tries = 0; seen !== undefined && tries < 2; tries++) {
      const held = rows.get(key) as Shared<T> | undefined;
      if (!held || Date.now() - held.at >= SHARED_MS) break;
      const [upTo, place] = await Promise.all([held.upTo.catch(() => undefined), placeOf(seen)]);
      if (upTo && place && !placeAfter(place, upTo)) return held.value;
      // Another request may have begun a later read meanwhile.
      if (rows.get(key) === held) break;
    }
    // Past a storm of keys, start again empty rather than keep an order.
    if (rows.size > 10_000) rows.clear();
    const upTo = newestFinalPlace(store.db, store.kind);
    const entry: Shared<T> = { at: Date.now(), upTo, value: upTo.then(read) };
    rows.set(key, entry);
    entry.value.catch(() => {
      if (rows.get(key) === entry) rows.delete(key);
    });
    return entry.value;
  };
}
