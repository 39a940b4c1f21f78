// Units, bookable slots, appointments and the attendances they turn into.
import type { Generated } from 'kysely';
import { sql } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';
import type { AppointmentStatus } from './schemas.ts';
import type { OfferStatus } from './earlier.ts';

declare module '../db/tables.ts' {
  interface Tables {
    units: {
      id: Generated<number>;
      key: string;
      nome: string;
    };
    appointment_slots: {
      id: Generated<number>;
      unit_id: number;
      date: string;
      time: string;
      places: number;
      booked: number;
      created_at: string;
      /** What the desk wrote when opening the time; empty when it wrote nothing. */
      especialidade: Generated<string>;
      profissional: Generated<string>;
    };
    appointments: {
      id: Generated<number>;
      citizen_id: number;
      unit_id: number;
      /** The slot it holds a place in; none for records made by the desk without a slot. */
      slot_id: number | null;
      date: string;
      time: string;
      status: AppointmentStatus;
      notes: string;
      created_at: string;
      updated_at: string;
      /** When the desk recorded it attended or missed; null otherwise. */
      outcome_at: string | null;
    };
    attendances: {
      id: Generated<number>;
      citizen_id: number;
      unit_id: number;
      appointment_id: number | null;
      service_date: string;
      appointment_date: string | null;
      notes: string;
      created_at: string;
    };
    /** Citizens waiting for an earlier place at their appointment's unit, in order of asking. */
    earlier_requests: {
      id: Generated<number>;
      appointment_id: number;
      citizen_id: number;
      created_at: string;
    };
    /** A place held for one citizen for a while, and how that ended. */
    earlier_offers: {
      id: Generated<number>;
      citizen_id: number;
      appointment_id: number;
      slot_id: number;
      status: OfferStatus;
      expires_at: string;
      created_at: string;
      updated_at: string;
    };
  }
}

export const DEFAULT_UNIT = { key: 'regulacao', nome: 'Central de Regulação' };

export const steps: Record<string, Step> = {
  '010_appointments': additive(async (db, kind) => {
    await withId(db.schema.createTable('units'), kind)
      .addColumn('key', 'text', (c) => c.notNull().unique())
      .addColumn('nome', 'text', (c) => c.notNull())
      .execute();
    await db.insertInto('units').values(DEFAULT_UNIT).execute();

    await withId(db.schema.createTable('appointment_slots'), kind)
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.id'))
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('time', 'text', (c) => c.notNull())
      .addColumn('places', 'integer', (c) => c.notNull())
      .addColumn('booked', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      // The database itself keeps the count of a slot between zero and its places.
      .addCheckConstraint('slot_booked_range', sql`booked >= 0 and booked <= places`)
      .addUniqueConstraint('slot_unit_date_time', ['unit_id', 'date', 'time'])
      .execute();

    await withId(db.schema.createTable('appointments'), kind)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.id'))
      .addColumn('slot_id', 'integer', (c) => c.references('appointment_slots.id'))
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('time', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('appointments_citizen').on('appointments').column('citizen_id').execute();
    // At most one active appointment per citizen, whatever arrives at once.
    await sql`create unique index appointments_one_active on appointments (citizen_id) where status = 'active'`.execute(db);

    await withId(db.schema.createTable('attendances'), kind)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.id'))
      .addColumn('appointment_id', 'integer', (c) => c.references('appointments.id'))
      .addColumn('service_date', 'text', (c) => c.notNull())
      .addColumn('appointment_date', 'text')
      .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('attendances_citizen').on('attendances').column('citizen_id').execute();
  }),
  '105_earlier_places': additive(async (db, kind) => {
    await withId(db.schema.createTable('earlier_requests'), kind)
      .addColumn('appointment_id', 'integer', (c) => c.notNull().unique().references('appointments.id').onDelete('cascade'))
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('earlier_requests_line').on('earlier_requests').columns(['created_at', 'id']).execute();

    await withId(db.schema.createTable('earlier_offers'), kind)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('appointment_id', 'integer', (c) => c.notNull().references('appointments.id').onDelete('cascade'))
      .addColumn('slot_id', 'integer', (c) => c.notNull().references('appointment_slots.id'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // One hold at a time per citizen, whatever frees at once.
    await sql`create unique index earlier_offers_one_held on earlier_offers (citizen_id) where status = 'held'`.execute(db);
    await sql`create index earlier_offers_due on earlier_offers (expires_at) where status = 'held'`.execute(db);
    await db.schema.createIndex('earlier_offers_slot').on('earlier_offers').columns(['slot_id', 'citizen_id']).execute();
    await db.schema.createIndex('earlier_offers_appointment').on('earlier_offers').column('appointment_id').execute();
  }),
  '116_agenda_desk': additive(async (db) => {
    // Optional, so the release before this one keeps opening and booking times without them.
    await db.schema
      .alterTable('appointment_slots')
      .addColumn('especialidade', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('appointment_slots')
      .addColumn('profissional', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('appointments').addColumn('outcome_at', 'text').execute();
    // A unit's day in the order the agenda and its print read it, so nothing is sorted.
    await db.schema.createIndex('appointments_unit_day').on('appointments').columns(['unit_id', 'date', 'time', 'id']).execute();
  }),
};
