import type { Generated } from 'kysely';
import { sql } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';

declare module '../db/tables.ts' {
  interface Tables {
    /**
     * One row per staff action on a citizen's data and per call of the integration key. Rows are
     * only ever added: both databases refuse an UPDATE or a DELETE of one.
     */
    audit_log: {
      id: Generated<number>;
      at: string;
      /** The staff member, or null for the integration key. */
      staff_id: number | null;
      /** Their name and roles as they were then ("integração" for the key). */
      actor: string;
      actor_roles: string;
      ip: string;
      method: string;
      /** The route as declared, and the address asked (without its query). */
      route: string;
      target: string;
      action: string;
      /** The citizen whose data it was, or null when none (an empty list). */
      citizen_id: number | null;
      status: number;
      /** The staff member's registration number (matrícula) then; null for the key and older rows. */
      actor_registration: string | null;
      /** The staff account the row is about (an admin's change, a temporary password's use), or null. */
      subject_staff_id: number | null;
      /** What exactly changed, in words (roles before and after...); empty when the action says it all. */
      detail: Generated<string>;
      /** The citizen who acted for `citizen_id` through a link (staff_id null, actor their name), or null. */
      actor_citizen_id: number | null;
    };
  }
}

const REFUSED = 'audit_log: as linhas do registro de acessos não podem ser alteradas nem apagadas';

export const steps: Record<string, Step> = {
  '100_audit': additive(async (db, kind) => {
    await withId(db.schema.createTable('audit_log'), kind)
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('staff_id', 'integer')
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('actor_roles', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('route', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      // No foreign keys: a row outlives whatever it names, and a cascade would delete it.
      .addColumn('citizen_id', 'integer')
      .addColumn('status', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('audit_log_citizen').on('audit_log').columns(['citizen_id', 'id']).execute();
    await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
    if (kind === 'postgres') {
      await sql
        .raw(
          `create function audit_log_append_only() returns trigger language plpgsql as $$
           begin raise exception '${REFUSED}'; end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger audit_log_append_only before update or delete on audit_log
           for each row execute function audit_log_append_only()`,
        )
        .execute(db);
      // A TRUNCATE skips row triggers; it gets its own.
      await sql
        .raw(
          `create trigger audit_log_no_truncate before truncate on audit_log
           for each statement execute function audit_log_append_only()`,
        )
        .execute(db);
      // The owner's default privileges (deploy/postgres/roles.sql) just gave the runtime role
      // every write on the new table: only the owner keeps more than insert and select.
      await sql
        .raw(
          `do $$ declare r record; begin
             for r in select distinct a.grantee from pg_class c, aclexplode(c.relacl) a
                       where c.oid = 'audit_log'::regclass and a.grantee <> c.relowner
                         and a.privilege_type in ('UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER') loop
               execute format('revoke update, delete, truncate, references, trigger on audit_log from %s',
                              case when r.grantee = 0 then 'public' else r.grantee::regrole::text end);
             end loop;
           end $$`,
        )
        .execute(db);
    } else {
      for (const op of ['update', 'delete']) {
        await sql
          .raw(`create trigger audit_log_no_${op} before ${op} on audit_log begin select raise(abort, '${REFUSED}'); end`)
          .execute(db);
      }
    }
  }),
  // Who is who when two members share a name, and which account an admin's change was about.
  '107_audit_actors': additive(async (db) => {
    await db.schema.alterTable('audit_log').addColumn('actor_registration', 'text').execute();
    await db.schema.alterTable('audit_log').addColumn('subject_staff_id', 'integer').execute();
    await db.schema
      .alterTable('audit_log')
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('audit_log_subject').on('audit_log').columns(['subject_staff_id', 'id']).execute();
  }),
  // The admins' filter by action reads its rows from an index, even for an action never recorded.
  '108_audit_action': additive(async (db) => {
    await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
  }),
  // A day of the trail by member, by action or alone: the day's entries of one index, which hold
  // the ids the page is ordered by (SQLite's index on the day holds the row id already).
  '123_audit_days': additive(async (db, kind) => {
    await db.schema.createIndex('audit_log_staff_at').on('audit_log').columns(['staff_id', 'at', 'id']).execute();
    await db.schema.createIndex('audit_log_action_at').on('audit_log').columns(['action', 'at', 'id']).execute();
    if (kind === 'postgres') await db.schema.createIndex('audit_log_at_id').on('audit_log').columns(['at', 'id']).execute();
  }),
  // A citizen acting for a linked person is the row's actor; their own history reads by it.
  '125_audit_citizen_actors': additive(async (db) => {
    await db.schema.alterTable('audit_log').addColumn('actor_citizen_id', 'integer').execute();
    await db.schema.createIndex('audit_log_actor_citizen').on('audit_log').columns(['actor_citizen_id', 'id']).execute();
  }),
};
