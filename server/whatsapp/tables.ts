// The protocols of the citizen's WhatsApp attendances.
import type { Generated } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';
import type { AttendanceStatus } from './schemas.ts';

declare module '../db/tables.ts' {
  interface Tables {
    wa_attendances: {
      id: Generated<number>;
      citizen_id: number;
      protocol: string;
      assunto: string;
      motivo: string;
      status: AttendanceStatus;
      created_at: string;
      updated_at: string;
    };
  }
}

export const steps: Record<string, Step> = {
  '050_whatsapp': additive(async (db, kind) => {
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
};
