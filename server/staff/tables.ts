import type { Generated } from 'kysely';
import { sql } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';

export const GRANT_STATUSES = ['pendente', 'confirmado', 'recusado', 'retirado'] as const;
export type GrantStatus = (typeof GRANT_STATUSES)[number];

/** What the migration gives a member who had no registration number: unique, and plainly a placeholder. */
export const PLACEHOLDER_REGISTRATION = 'PENDENTE-';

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
      /** The registration number (matrícula), unique; null only for a row an older release wrote. */
      registration: string | null;
      /** The admin who made the temporary password, when it ends, and when it opened its one session. */
      temp_password_by: number | null;
      temp_password_expires_at: string | null;
      temp_password_used_at: string | null;
    };
    /** Consoles a member signed in on: only the hash of the key the console keeps. */
    staff_known_devices: {
      staff_id: number;
      key_hash: string;
      created_at: string;
      last_used_at: string;
    };
    /** A role that reads health data (or the admin role), given by one admin and waiting for another. */
    staff_role_grants: {
      id: Generated<number>;
      staff_id: number;
      role: string;
      status: GrantStatus;
      requested_by: number;
      requested_at: string;
      decided_by: number | null;
      decided_at: string | null;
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
  // Registration numbers, temporary passwords that end and work once, the consoles members use and
  // the grants waiting for a second admin. Additive: the release before leaves the registration
  // null (the unique index takes many nulls) and knows nothing of the new tables.
  '107_staff_accounts': additive(async (db, kind) => {
    await db.schema.alterTable('staff').addColumn('registration', 'text').execute();
    await db.schema.alterTable('staff').addColumn('temp_password_by', 'integer').execute();
    await db.schema.alterTable('staff').addColumn('temp_password_expires_at', 'text').execute();
    await db.schema.alterTable('staff').addColumn('temp_password_used_at', 'text').execute();
    await db
      .updateTable('staff')
      .set({ registration: sql`${PLACEHOLDER_REGISTRATION} || cast(id as text)` })
      .execute();
    await db.schema.createIndex('staff_registration').on('staff').column('registration').unique().execute();
    await db.schema
      .createTable('staff_known_devices')
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('key_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('staff_known_devices_pk', ['staff_id', 'key_hash'])
      .execute();
    await withId(db.schema.createTable('staff_role_grants'), kind)
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('requested_by', 'integer', (c) => c.notNull())
      .addColumn('requested_at', 'text', (c) => c.notNull())
      .addColumn('decided_by', 'integer')
      .addColumn('decided_at', 'text')
      .execute();
    // One pending grant per member and role.
    await db.schema
      .createIndex('staff_role_grants_pending')
      .on('staff_role_grants')
      .columns(['staff_id', 'role'])
      .unique()
      .where(sql.ref('status'), '=', 'pendente')
      .execute();
    await db.schema.createIndex('staff_role_grants_status').on('staff_role_grants').columns(['status', 'id']).execute();
  }),
};
