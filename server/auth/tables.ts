import type { Generated } from 'kysely';
import { sql } from 'kysely';
import { notAdditive, additive, withId, type Step } from '../db/schema.ts';
import { nameKey } from './citizens.ts';

declare module '../db/tables.ts' {
  interface Tables {
    citizens: {
      id: Generated<number>;
      cpf: string;
      name: string;
      phone: string;
      email: string;
      sus_card: string;
      dob: string;
      password_hash: string;
      created_at: string;
      /** Set when the desk gave a temporary password: the app leads the citizen to change it. */
      must_change_password: Generated<number>;
      /** The name without accents or case, for the desk's prefix search. */
      name_key: Generated<string>;
      /** The staff member who made the temporary password, when it ends, and when it opened its one session. */
      temp_password_by: number | null;
      temp_password_expires_at: string | null;
      temp_password_used_at: string | null;
    };
    sessions: {
      token_hash: string;
      citizen_id: number;
      created_at: string;
      last_used_at: string;
      expires_at: string;
      /** Opened with a temporary password: it may only change the password. */
      temporary: Generated<number>;
    };
    /** One counter per key of password checks (a CPF, an address, a device...), until `until`. */
    login_failures: {
      key: string;
      n: number;
      until: string;
    };
    /** Devices that signed a citizen in: only the hash of the key the app keeps. */
    known_devices: {
      citizen_id: number;
      key_hash: string;
      created_at: string;
      last_used_at: string;
    };
  }
}

export const authSteps: Record<string, Step> = {
  '001_auth': additive(async (db, kind) => {
    await withId(db.schema.createTable('citizens'), kind)
      .addColumn('cpf', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sus_card', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('dob', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_citizen').on('sessions').column('citizen_id').execute();
    await withId(db.schema.createTable('login_failures'), kind)
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_failures_key_at').on('login_failures').columns(['key', 'at']).execute();
  }),
  // Counters replace the row per failure, so a check can be tested and reserved in one statement.
  // Named after every applied step: the migrator refuses a new step that sorts before one.
  // Not additive: the release before reads and writes the table it replaces.
  '095_auth_counters': notAdditive(async (db) => {
    await db.schema.dropTable('login_failures').execute();
    await db.schema
      .createTable('login_failures')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('until', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_failures_until').on('login_failures').column('until').execute();
    await db.schema
      .createTable('known_devices')
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('key_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('known_devices_pk', ['citizen_id', 'key_hash'])
      .execute();
  }),
  // The desk's side: a temporary password to change, and the search by name.
  // Not additive: citizens the release before registers or renames keep a stale name_key, out of the
  // desk's search once this one is back.
  '098_citizens_desk': notAdditive(async (db, kind) => {
    await db.schema
      .alterTable('citizens')
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('citizens')
      .addColumn('name_key', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    const rows = (await db.selectFrom('citizens').select(['id', 'name']).execute()) as { id: number; name: string }[];
    for (const r of rows)
      await db
        .updateTable('citizens')
        .set({ name_key: nameKey(r.name) })
        .where('id', '=', r.id)
        .execute();
    // A prefix search (like 'ana%') reads the index only with the pattern operator class there.
    if (kind === 'postgres') await sql`create index citizens_name_key on citizens (name_key text_pattern_ops)`.execute(db);
    else await db.schema.createIndex('citizens_name_key').on('citizens').column('name_key').execute();
  }),
  // A temporary password ends and opens one session, which may only change it. Additive: the
  // release before leaves these empty, and a temporary password it gives is refused here as ended.
  '107_auth_temporary_passwords': additive(async (db) => {
    await db.schema.alterTable('citizens').addColumn('temp_password_by', 'integer').execute();
    await db.schema.alterTable('citizens').addColumn('temp_password_expires_at', 'text').execute();
    await db.schema.alterTable('citizens').addColumn('temp_password_used_at', 'text').execute();
    await db.schema
      .alterTable('sessions')
      .addColumn('temporary', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // A session open while the password is still a temporary one was opened with it.
    await db
      .updateTable('sessions')
      .set({ temporary: 1 })
      .where('citizen_id', 'in', db.selectFrom('citizens').select('id').where('must_change_password', '=', 1))
      .execute();
  }),
};
