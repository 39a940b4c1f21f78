// The places of a slot: taken only while one is free, given back once, moved in lock order.
import { refuse } from '../core/context.ts';
import type { DB } from '../db/tables.ts';

export const NO_ROOM = 'Não há vagas neste horário.';

/** Takes a place in the slot only while one is free; a taker that loses the race changes nothing. */
export async function takePlace(tx: DB, slotId: number): Promise<boolean> {
  const taken = await tx
    .updateTable('appointment_slots')
    .set((eb) => ({ booked: eb('booked', '+', 1) }))
    .where('id', '=', slotId)
    .where((eb) => eb('booked', '<', eb.ref('places')))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** Gives back the place an appointment held; records made without a slot hold none. */
export async function givePlace(tx: DB, slotId: number | null): Promise<void> {
  if (slotId === null) return;
  await tx
    .updateTable('appointment_slots')
    .set((eb) => ({ booked: eb('booked', '-', 1) }))
    .where('id', '=', slotId)
    .where('booked', '>', 0)
    .execute();
}

/**
 * Moves a place between two slots. The rows are locked in id order, so two moves between the
 * same slots in opposite directions never wait on each other.
 */
export async function movePlace(tx: DB, from: number | null, to: number): Promise<void> {
  if (from !== null && from < to) await givePlace(tx, from);
  if (!(await takePlace(tx, to))) throw refuse(409, NO_ROOM);
  if (from !== null && from > to) await givePlace(tx, from);
}
