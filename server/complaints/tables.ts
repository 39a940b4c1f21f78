// The ombudsman's table: each manifestation a citizen files, with its answer.
import type { Generated } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';
import type { ComplaintStatus } from './schemas.ts';

declare module '../db/tables.ts' {
  interface Tables {
    complaints: {
      id: Generated<number>;
      citizen_id: number;
      protocol: string;
      name: string;
      email: string;
      subject: string;
      description: string;
      created_at: string;
      /** nova, em_analise, respondida: the ombudsman's progress. */
      status: Generated<ComplaintStatus>;
      answer: Generated<string>;
      answered_at: string | null;
      answered_by: string | null;
    };
  }
}

export const steps: Record<string, Step> = {
  '040_complaints': additive(async (db, kind) => {
    await withId(db.schema.createTable('complaints'), kind)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('protocol', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('complaints_citizen').on('complaints').column('citizen_id').execute();
  }),
  '102_complaints_status': additive(async (db) => {
    await db.schema
      .alterTable('complaints')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('nova'))
      .execute();
    await db.schema
      .alterTable('complaints')
      .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('complaints').addColumn('answered_at', 'text').execute();
    await db.schema.alterTable('complaints').addColumn('answered_by', 'text').execute();
    await db.schema.createIndex('complaints_status').on('complaints').columns(['status', 'id']).execute();
  }),
};
