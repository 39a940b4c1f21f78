// The order of a return queue (one per specialty): its open entries hold the places 1..n. Every
// change of the order runs in one transaction that holds the queue's lock (PostgreSQL; SQLite
// writes one transaction at a time), so two members moving the same queue never leave a gap or a
// place held twice.
import { sql } from 'kysely';
import type { DB, Store } from '../db/tables.ts';

/** The key space of the queues' locks, apart from the other advisory locks. */
const QUEUE_LOCK = 740118;

export async function lockQueue(store: Store, tx: DB, especialidade: string): Promise<void> {
  if (store.kind === 'postgres') await sql`select pg_advisory_xact_lock(${QUEUE_LOCK}, hashtext(${especialidade}))`.execute(tx);
}

const open = (tx: DB, especialidade: string) =>
  tx.updateTable('return_queue').where('especialidade', '=', especialidade).where('status', '!=', 'finalizado');

/** How many hold a place in the queue now (call it under the queue's lock). */
export async function queueLength(tx: DB, especialidade: string): Promise<number> {
  const r = await tx
    .selectFrom('return_queue')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('especialidade', '=', especialidade)
    .where('status', '!=', 'finalizado')
    .where('posicao', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export const clampPlace = (wanted: number, last: number): number => Math.min(Math.max(1, Math.trunc(wanted)), Math.max(1, last));

/** Makes room at `at` for an entry coming in: those from `at` on go one down. */
export async function openPlace(tx: DB, especialidade: string, at: number): Promise<void> {
  await open(tx, especialidade)
    .set((eb) => ({ posicao: eb('posicao', '+', 1) }))
    .where('posicao', '>=', at)
    .execute();
}

/** Closes the place `at` that an entry left: those after it go one up. */
export async function closePlace(tx: DB, especialidade: string, at: number): Promise<void> {
  await open(tx, especialidade)
    .set((eb) => ({ posicao: eb('posicao', '-', 1) }))
    .where('posicao', '>', at)
    .execute();
}

/** Moves the neighbours between `from` and `to` by one, so that `to` is free for the entry at `from`. */
export async function shiftBetween(tx: DB, especialidade: string, from: number, to: number): Promise<void> {
  if (to < from)
    await open(tx, especialidade)
      .set((eb) => ({ posicao: eb('posicao', '+', 1) }))
      .where('posicao', '>=', to)
      .where('posicao', '<', from)
      .execute();
  else if (to > from)
    await open(tx, especialidade)
      .set((eb) => ({ posicao: eb('posicao', '-', 1) }))
      .where('posicao', '>', from)
      .where('posicao', '<=', to)
      .execute();
}

/** The place an entry takes at the end of its queue: for seeds, which write rows directly. */
export async function nextPlace(db: DB, especialidade: string): Promise<number> {
  return (await queueLength(db, especialidade)) + 1;
}

/**
 * Gives every queue's open entries the places 1..n in the order they held (entries without a
 * place after those with one, then by entry date): the order stored before places were kept so.
 */
export async function renumberAll(db: DB): Promise<void> {
  const rows = await db
    .selectFrom('return_queue')
    .select(['id', 'especialidade', 'posicao'])
    .where('status', '!=', 'finalizado')
    .orderBy('especialidade')
    .orderBy(sql`case when posicao is null then 1 else 0 end`)
    .orderBy('posicao')
    .orderBy('data_entrada')
    .orderBy('id')
    .execute();
  let esp: string | undefined;
  let at = 0;
  for (const r of rows) {
    at = r.especialidade === esp ? at + 1 : 1;
    esp = r.especialidade;
    if (r.posicao !== at) await db.updateTable('return_queue').set({ posicao: at }).where('id', '=', r.id).execute();
  }
}
