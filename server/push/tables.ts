// The phones that receive pushes, each bound to the sign-in session that registered it.
import type { Generated } from 'kysely';
import { additive, notAdditive, withId, type Step } from '../db/schema.ts';

declare module '../db/tables.ts' {
  interface Tables {
    push_devices: {
      id: Generated<number>;
      token: string;
      citizen_id: number;
      /** The sign-in session that registered the device; ending it removes the row. */
      session_hash: string;
      platform: string;
      created_at: string;
      updated_at: string;
    };
  }
}

export const steps: Record<string, Step> = {
  '080_push': additive(async (db, kind) => {
    await withId(db.schema.createTable('push_devices'), kind)
      .addColumn('token', 'text', (c) => c.notNull().unique())
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_devices_citizen').on('push_devices').column('citizen_id').execute();
  }),
  // Older rows name no session, so nobody can tell whose phone they reach now: they go, and each
  // phone registers again at its next sign-in.
  // Not additive: the release before registers phones without the session the new column requires.
  '096_push_sessions': notAdditive(async (db, kind) => {
    await db.schema.dropTable('push_devices').execute();
    await withId(db.schema.createTable('push_devices'), kind)
      .addColumn('token', 'text', (c) => c.notNull().unique())
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_devices_citizen').on('push_devices').column('citizen_id').execute();
    await db.schema.createIndex('push_devices_session').on('push_devices').column('session_hash').execute();
  }),
};
