// The ombudsman's table: each manifestation a citizen files, with its answer.
import { sql, type Generated } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';
import type { ComplaintStatus } from './schemas.ts';
import { deadlineOf } from './deadline.ts';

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
      /** The day the answer is due by (deadline.ts); null only on rows an earlier release filed. */
      deadline: string | null;
      /** 1: the author asked that the department never sees who they are. */
      sigilo: Generated<number>;
      extended_at: string | null;
      extended_by: string | null;
      extension_reason: string | null;
      /** The department of the last forwarding (a unit's department of the queue's list). */
      department_id: number | null;
      department_name: string | null;
      forwarded_at: string | null;
      forwarded_by: string | null;
      forward_note: string | null;
      department_answer: string | null;
      department_answered_at: string | null;
      department_answered_by: string | null;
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
  '115_complaints_deadline': additive(async (db) => {
    const text = [
      'deadline',
      'extended_at',
      'extended_by',
      'extension_reason',
      'department_name',
      'forwarded_at',
      'forwarded_by',
      'forward_note',
      'department_answer',
      'department_answered_at',
      'department_answered_by',
    ];
    for (const c of text) await db.schema.alterTable('complaints').addColumn(c, 'text').execute();
    await db.schema
      .alterTable('complaints')
      .addColumn('sigilo', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('complaints')
      .addColumn('department_id', 'integer', (c) => c.references('departamentos.id'))
      .execute();
    const rows: { id: number; created_at: string }[] = await db.selectFrom('complaints').select(['id', 'created_at']).execute();
    for (const r of rows)
      await db
        .updateTable('complaints')
        .set({ deadline: deadlineOf(r.created_at) })
        .where('id', '=', r.id)
        .execute();
    // The open ones by deadline, and a department's forwarded ones.
    await db.schema.createIndex('complaints_deadline').on('complaints').columns(['status', 'deadline', 'id']).execute();
    await db.schema.createIndex('complaints_department').on('complaints').columns(['department_id', 'status']).execute();
  }),
  // The open ones nearest their deadline, and a department's forwarded ones, each read in its
  // order: neither sorts the rows it matches.
  '123_complaints_lists': additive(async (db) => {
    await sql`create index complaints_open_deadline on complaints (deadline, id) where status <> 'respondida'`.execute(db);
    await db.schema
      .createIndex('complaints_department_deadline')
      .on('complaints')
      .columns(['department_id', 'status', 'deadline', 'id'])
      .execute();
  }),
};
