// An earlier place for citizens who asked for one. A place given back in a unit is held for the
// first citizen in line whose appointment there is later; the hold counts as a booked place, so
// nobody else can book it meanwhile. Accepting moves the appointment; declining, a hold running
// out or an appointment that ended passes the place on to the next in line.
//
// Every change that gives a place back takes the unit's lock first (PostgreSQL), so the line is
// read and the hold is written by one transaction at a time per unit, and two of them never wait
// on each other's slot rows in opposite orders.
import { sql } from 'kysely';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { DB, Store } from '../db/tables.ts';
import { isAhead, slotMoment } from './time.ts';
import { dayText, localDay, localTime } from '../core/zone.ts';
import { dbNow } from '../db/clock.ts';
import { takePlace, givePlace } from './places.ts';
import { notifyAfterCommit } from '../notifications/index.ts';

/** The key space of the units' locks, apart from the other advisory locks. */
const UNIT_LOCK = 740093;
/** How many of the line are looked at per place; past them a place waits for the next change. */
const LINE_READ = 20;
/** Holds run out by this sweep, in batches, so a backlog cannot hold one pass for long. */
export const OFFER_SWEEP_MS = 30_000;
const SWEEP_BATCH = 100;

export type OfferStatus = 'held' | 'accepted' | 'declined' | 'expired' | 'void';

/** What a change of places needs: the store and how long a hold lasts. */
export interface Line {
  store: Store;
  holdMs: number;
}

export const lineOf = (app: FastifyInstance): Line => ({ store: app.store, holdMs: app.config.earlierHoldMinutes * 60_000 });

/** A hold just made, to be told to its citizen once committed. */
export interface Offered {
  citizen_id: number;
  date: string;
  time: string;
  unit_nome: string;
  expires_at: string;
}

export async function lockUnit(store: Store, tx: DB, unitId: number): Promise<void> {
  if (store.kind === 'postgres') await sql`select pg_advisory_xact_lock(${UNIT_LOCK}, ${unitId})`.execute(tx);
}

/**
 * A place of `slotId` was given back: hold it for the first in line, if anyone wants it. Call it
 * in the transaction that gave the place back, after the unit's lock. The hold runs from the
 * database's now, read with the slot, unless the caller read it already.
 */
export async function placeFreed(line: Line, tx: DB, slotId: number | null, at?: Date): Promise<Offered[]> {
  if (slotId === null) return [];
  const slot = await tx
    .selectFrom('appointment_slots as s')
    .innerJoin('units as u', 'u.id', 's.unit_id')
    .select(['s.id', 's.unit_id', 's.date', 's.time', 's.places', 's.booked', 'u.nome', dbNow(tx).as('now')])
    .where('s.id', '=', slotId)
    .executeTakeFirst();
  const now = at ?? new Date(slot?.now ?? NaN);
  if (!slot || slot.booked >= slot.places || !isAhead(slot.date, slot.time, now)) return [];
  const waiting = await tx
    .selectFrom('earlier_requests as r')
    .innerJoin('appointments as a', 'a.id', 'r.appointment_id')
    .select(['r.citizen_id', 'r.appointment_id'])
    .where('a.status', '=', 'active')
    .where('a.unit_id', '=', slot.unit_id)
    .where((eb) => eb.or([eb('a.date', '>', slot.date), eb.and([eb('a.date', '=', slot.date), eb('a.time', '>', slot.time)])]))
    // Nobody holds two places at once, and nobody is offered again a place they let go.
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('earlier_offers as o')
            .select('o.id')
            .whereRef('o.citizen_id', '=', 'r.citizen_id')
            .where((o) => o.or([o('o.status', '=', 'held'), o('o.slot_id', '=', slot.id)])),
        ),
      ),
    )
    .orderBy('r.created_at')
    .orderBy('r.id')
    .limit(LINE_READ)
    .execute();
  if (!waiting.length || !(await takePlace(tx, slot.id))) return [];
  const stamp = now.toISOString();
  // A hold never outlives its slot's moment.
  const expires = new Date(Math.min(now.getTime() + line.holdMs, slotMoment(slot.date, slot.time))).toISOString();
  for (const w of waiting) {
    const row = await tx
      .insertInto('earlier_offers')
      .values({
        citizen_id: w.citizen_id,
        appointment_id: w.appointment_id,
        slot_id: slot.id,
        status: 'held',
        expires_at: expires,
        created_at: stamp,
        updated_at: stamp,
      })
      // The one-hold-per-citizen index: a citizen who got a hold meanwhile is passed over.
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return [{ citizen_id: w.citizen_id, date: slot.date, time: slot.time, unit_nome: slot.nome, expires_at: expires }];
  }
  await givePlace(tx, slot.id);
  return [];
}

/**
 * Ends a hold from `held` only, gives its place back and passes it on; nothing when it had ended.
 * Whether it ran out is judged by the database's clock, or at `at` when given.
 */
export async function endHold(
  line: Line,
  tx: DB,
  offerId: number,
  status: Exclude<OfferStatus, 'held' | 'accepted'>,
  at?: Date,
): Promise<{ ended: boolean; offered: Offered[] }> {
  const now = at ? at.toISOString() : dbNow(tx);
  let end = tx
    .updateTable('earlier_offers')
    .set({ status, updated_at: now })
    .where('id', '=', offerId)
    .where('status', '=', 'held');
  if (status === 'expired') end = end.where('expires_at', '<=', now);
  const row = await end.returning('slot_id').executeTakeFirst();
  if (!row) return { ended: false, offered: [] };
  await givePlace(tx, row.slot_id);
  return { ended: true, offered: await placeFreed(line, tx, row.slot_id, at) };
}

/**
 * The appointment no longer wants its hold (it ended, or the request was withdrawn), or, with
 * `movedTo`, it moved to a time the hold is no longer earlier than: the place goes on.
 */
export async function releaseHolds(
  line: Line,
  tx: DB,
  appointmentId: number,
  movedTo?: { date: string; time: string },
): Promise<Offered[]> {
  let q = tx
    .selectFrom('earlier_offers as o')
    .innerJoin('appointment_slots as s', 's.id', 'o.slot_id')
    .select('o.id')
    .where('o.appointment_id', '=', appointmentId)
    .where('o.status', '=', 'held');
  if (movedTo)
    q = q.where((eb) =>
      eb.or([eb('s.date', '>', movedTo.date), eb.and([eb('s.date', '=', movedTo.date), eb('s.time', '>=', movedTo.time)])]),
    );
  const held = await q.execute();
  const out: Offered[] = [];
  for (const h of held) out.push(...(await endHold(line, tx, h.id, 'void')).offered);
  return out;
}

export const OFFER_TITLE = 'Abriu um horário antes do seu';

/** Tells each citizen of their hold, after the commit. */
export async function tellOffers(store: Store, log: FastifyBaseLogger, offered: Offered[]): Promise<void> {
  for (const o of offered) {
    const ends = new Date(o.expires_at);
    const until = localDay(ends) === localDay() ? localTime(ends) : `${dayText(localDay(ends))} ${localTime(ends)}`;
    await notifyAfterCommit(store, log, o.citizen_id, {
      category: 'geral',
      scope: 'agenda',
      title: OFFER_TITLE,
      message:
        `Há uma vaga em ${dayText(o.date)} às ${o.time} na ${o.unit_nome}, reservada para você até ` +
        `${until}. Abra a agenda para aceitar ou recusar.`,
    });
  }
}

/**
 * One pass over holds that ran out by the database's clock (or at `at`, when given): each ends in
 * its own transaction under its unit's lock.
 */
export async function expireHolds(line: Line, log: FastifyBaseLogger, at?: Date): Promise<number> {
  const db = line.store.db;
  const due = await db
    .selectFrom('earlier_offers as o')
    .innerJoin('appointment_slots as s', 's.id', 'o.slot_id')
    .select(['o.id', 's.unit_id'])
    .where('o.status', '=', 'held')
    .where('o.expires_at', '<=', at ? at.toISOString() : dbNow(db))
    .orderBy('o.expires_at')
    .limit(SWEEP_BATCH)
    .execute();
  let n = 0;
  for (const d of due) {
    const r = await line.store.db.transaction().execute(async (tx) => {
      await lockUnit(line.store, tx, d.unit_id);
      return endHold(line, tx, d.id, 'expired', at);
    });
    if (r.ended) n++;
    await tellOffers(line.store, log, r.offered);
  }
  return n;
}

/** The sweep's timer; every process may run it, as each hold ends from `held` once. */
export function startHoldSweep(line: Line, log: FastifyBaseLogger, everyMs = OFFER_SWEEP_MS): () => Promise<void> {
  let running: Promise<unknown> | undefined;
  const timer = setInterval(() => {
    running ??= expireHolds(line, log)
      .catch((e: unknown) => log.warn({ err: { message: (e as Error).message } }, 'earlier places: sweep failed'))
      .finally(() => {
        running = undefined;
      });
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
