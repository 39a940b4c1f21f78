// The citizen's transport bookings with their boarding codes.
import { sql, type Generated } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';

declare module '../db/tables.ts' {
  interface Tables {
    transport_bookings: {
      id: Generated<number>;
      citizen_id: number;
      protocolo: string;
      data_transporte: string;
      embarque: string;
      cidade: string;
      destino: string;
      /** Random boarding code; the QR carries it behind the fixed prefix. */
      qr_payload: string;
      /** ISO timestamp after which the code no longer boards; empty: never expires. */
      qr_expires_at: string;
      cancelado: number;
      no_show: number;
      validated_at: string;
      created_at: string;
      /** The trip of seats it holds one of; null for a trip booked on its own. */
      trip_id: number | null;
      /** When the desk recorded the no-show or the boarding (ISO); empty: nothing recorded. */
      outcome_at: string;
    };
    transport_trips: {
      id: Generated<number>;
      data_transporte: string;
      embarque: string;
      cidade: string;
      destino: string;
      seats: number;
      /** Seats taken by bookings not cancelled; raised only where it is below `seats`. */
      booked: number;
      created_at: string;
    };
  }
}

export const steps: Record<string, Step> = {
  '030_transport': additive(async (db, kind) => {
    await withId(db.schema.createTable('transport_bookings'), kind)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('protocolo', 'text', (c) => c.notNull().unique())
      .addColumn('data_transporte', 'text', (c) => c.notNull())
      .addColumn('embarque', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cidade', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('destino', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('qr_payload', 'text', (c) => c.notNull().unique())
      .addColumn('qr_expires_at', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cancelado', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('no_show', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('validated_at', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('transport_bookings_citizen')
      .on('transport_bookings')
      .columns(['citizen_id', 'data_transporte'])
      .execute();
  }),
  '117_transport_trips': additive(async (db, kind) => {
    await withId(db.schema.createTable('transport_trips'), kind)
      .addColumn('data_transporte', 'text', (c) => c.notNull())
      .addColumn('embarque', 'text', (c) => c.notNull())
      .addColumn('cidade', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('destino', 'text', (c) => c.notNull())
      .addColumn('seats', 'integer', (c) => c.notNull())
      .addColumn('booked', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('transport_trips_day').on('transport_trips').columns(['data_transporte', 'embarque']).execute();
    await db.schema
      .alterTable('transport_bookings')
      .addColumn('trip_id', 'integer', (c) => c.references('transport_trips.id'))
      .execute();
    await db.schema
      .alterTable('transport_bookings')
      .addColumn('outcome_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // One live seat per citizen on a trip; a cancelled one leaves room to book again.
    await db.schema
      .createIndex('transport_bookings_trip_citizen')
      .on('transport_bookings')
      .columns(['trip_id', 'citizen_id'])
      .unique()
      .where(sql.ref('cancelado'), '=', 0)
      .execute();
  }),
};
