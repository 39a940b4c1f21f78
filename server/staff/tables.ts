import type { Generated } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';

declare module '../db/tables.ts' {
  interface Tables {
    /** The municipality's staff: roles as a comma-separated list of role names. */
    staff: {
      id: Generated<number>;
      cpf: string;
      name: string;
      password_hash: string;
      roles: string;
      active: number;
      must_change_password: number;
      created_at: string;
      updated_at: string;
    };
    staff_sessions: {
      token_hash: string;
      staff_id: number;
      created_at: string;
      last_used_at: string;
      expires_at: string;
    };
  }
}

export const steps: Record<string, Step> = {
  '099_staff': additive(async (db, kind) => {
    await withId(db.schema.createTable('staff'), kind)
      .addColumn('cpf', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('roles', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('staff_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
  }),
};
