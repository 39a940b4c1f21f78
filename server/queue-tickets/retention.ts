// Walk-ins' names kept no longer than the desk needs them: the ticket stays for the day's counts,
// its name goes once its day and the days after it that WALKIN_NAME_DAYS keeps have ended.
import type { DB } from '../db/tables.ts';
import { dayBounds, dayPlus, localDay } from '../core/zone.ts';

/** What the desk's list says in place of an erased name. */
export const ERASED_NAME = 'Nome apagado';

/** Tickets whose name one statement erases; a backlog takes several passes rather than one long lock. */
export const WALKIN_BATCH = 500;
/** Statements one pass runs at most. */
export const WALKIN_BATCHES = 20;

/** Tickets issued before this instant have their walk-in's name erased: the start of the day `days` before today, on the municipality's clock. */
export function walkInCutoff(now: Date, days: number): string {
  return dayBounds(dayPlus(localDay(now), -days))[0];
}

/** Erases the names of the walk-ins whose keeping ended at `now`, in batches; how many were erased. */
export async function eraseWalkInNames(
  db: DB,
  now: Date,
  days: number,
  batch = WALKIN_BATCH,
  batches = WALKIN_BATCHES,
): Promise<number> {
  const before = walkInCutoff(now, days);
  let erased = 0;
  for (let i = 0; i < batches; i++) {
    // The same rows may be erased by another process at once: setting null twice is harmless.
    const r = await db
      .updateTable('queue_tickets')
      .set({ walk_in_name: null })
      .where(
        'id',
        'in',
        db
          .selectFrom('queue_tickets')
          .select('id')
          .where('walk_in_name', 'is not', null)
          .where('issued_at', '<', before)
          .orderBy('issued_at')
          .limit(batch),
      )
      .executeTakeFirst();
    const n = Number(r.numUpdatedRows);
    erased += n;
    if (n < batch) break;
  }
  return erased;
}
