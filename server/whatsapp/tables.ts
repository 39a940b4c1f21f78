// The protocols of the citizen's WhatsApp attendances.
import type { Generated } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';
import type { AttendanceStatus } from './schemas.ts';

/**
 * Adds the table to the shared Tables interface, so queries elsewhere are typed for it. These
 * types must be kept in step with the columns made below by hand.
 */
declare module '../db/tables.ts' {
  interface Tables {
    wa_attendances: {
      id: Generated<number>;
      citizen_id: number;
      protocol: string;
      assunto: string;
      motivo: string;
      /**
       * The column itself is plain text with no check in the database; the allowed values are held
       * by this type and the request schemas.
       */
      status: AttendanceStatus;
      created_at: string;
      updated_at: string;
      /** The member who holds it, by id, with the name written then. */
      assigned_staff_id: number | null;
      assigned_name: string | null;
      /** The team's note on it, who wrote it and when (its version). */
      nota: Generated<string>;
      nota_by: string | null;
      /**
       * Null until the first note is written, which is what a first writer sends as `antes`.
       */
      nota_at: string | null;
    };
  }
}

export const steps: Record<string, Step> = {
  '050_whatsapp': additive(async (db, kind) => {
    // Deleting a citizen takes their attendances along. The unique protocol is what the recording
    // route falls back on when two calls claim the same one.
    await withId(db.schema.createTable('wa_attendances'), kind)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('protocol', 'text', (c) => c.notNull().unique())
      .addColumn('assunto', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('motivo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('wa_attendances_citizen').on('wa_attendances').columns(['citizen_id', 'created_at']).execute();
  }),
  '115_whatsapp_desk': additive(async (db) => {
    // No delete rule here, unlike the citizen's: the reference does not clear itself when a member
    // is removed.
    await db.schema
      .alterTable('wa_attendances')
      .addColumn('assigned_staff_id', 'integer', (c) => c.references('staff.id'))
      .execute();
    await db.schema.alterTable('wa_attendances').addColumn('assigned_name', 'text').execute();
    // Rows already in the table need a value for a NOT NULL column, hence the empty default.
    await db.schema
      .alterTable('wa_attendances')
      .addColumn('nota', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('wa_attendances').addColumn('nota_by', 'text').execute();
    await db.schema.alterTable('wa_attendances').addColumn('nota_at', 'text').execute();
    // The desk's list by status, newest first.
    await db.schema.createIndex('wa_attendances_status').on('wa_attendances').columns(['status', 'created_at']).execute();
  }),
};
