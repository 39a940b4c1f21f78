// A booking as it is stored: its protocol and its boarding code, made here for the desk's route
// and the demo data alike.
import type { Selectable } from 'kysely';
import { randomBytes } from 'node:crypto';
import { nowIso } from '../db/schema.ts';
import type { DB, Tables } from '../db/tables.ts';
import { instantOf } from '../core/zone.ts';
import type { NewTransportBooking } from './schemas.ts';

export type Booking = Selectable<Tables['transport_bookings']>;

const newPayload = (): string => randomBytes(12).toString('base64url');

/** End of the trip's day in the municipality's zone: the default life of a boarding code. */
export function endOfDay(day: string): string {
  return new Date(instantOf(day, '23:59') + 59_000).toISOString();
}

/** A booking as the desk sends it, plus what only the demo data sets. */
export type NewBooking = NewTransportBooking & {
  no_show?: boolean;
  validated_at?: string;
  qr_payload?: string;
  protocolo?: string;
  trip_id?: number;
};

// Kept in UTC, so that comparing the stored texts compares the moments.
const utc = (iso: string): string => (iso ? new Date(iso).toISOString() : '');

export const createBooking = (db: DB, b: NewBooking): Promise<Booking> =>
  db.transaction().execute((tx) => createBookingIn(tx, b));

export async function createBookingIn(tx: DB, b: NewBooking): Promise<Booking> {
  const row = await tx
    .insertInto('transport_bookings')
    .values({
      citizen_id: b.citizen_id,
      protocolo: b.protocolo ?? `tmp-${newPayload()}`,
      data_transporte: b.data_transporte,
      embarque: b.embarque ?? '',
      cidade: b.cidade ?? '',
      destino: b.destino ?? '',
      qr_payload: b.qr_payload ?? newPayload(),
      qr_expires_at: b.qr_expires_at === undefined ? endOfDay(b.data_transporte) : utc(b.qr_expires_at),
      cancelado: b.cancelado ? 1 : 0,
      no_show: b.no_show ? 1 : 0,
      validated_at: b.validated_at ?? '',
      outcome_at: b.validated_at ?? '',
      trip_id: b.trip_id ?? null,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (!b.protocolo) {
    const protocolo = `TR${b.data_transporte.slice(0, 4)}${String(row.id).padStart(6, '0')}`;
    await tx.updateTable('transport_bookings').set({ protocolo }).where('id', '=', row.id).execute();
  }
  return tx.selectFrom('transport_bookings').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
}
