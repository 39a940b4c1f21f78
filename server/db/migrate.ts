// Migrations, and the rule for a release that starts on a database a later release migrated (a
// rollback, or an older process restarted during an upgrade): it runs only when every later step
// says the release before it can. An earlier release knows nothing of a later step, so each step is
// recorded as it runs with its word on that and the release that applied it.
import { sql } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { Kind, Store } from './index.ts';
import { nowIso, type AnyDb, type Step } from './schema.ts';

/** The database holds a later release's step that this release cannot run on. */
export class LaterStepError extends Error {}

/** One row per step applied: whether the release before it runs on its result, and who applied it. */
export const STEPS_TABLE = 'migration_steps';
// Held from the check of the applied steps to the end of the migration, so that no step lands in
// between (PostgreSQL: several processes may start at once; an embedded database has one).
const MIGRATE_LOCK = 740090;

interface Recorded {
  name: string;
  additive: number;
  release: string;
}

const isAdditive = (s: Step): boolean => typeof s !== 'function' && s.additive;
const upOf = (s: Step) => (typeof s === 'function' ? s : s.up);

async function hasTable(db: AnyDb, name: string): Promise<boolean> {
  return (await db.introspection.getTables({ withInternalKyselyTables: true })).some((t) => t.name === name);
}

function refusal(name: string, row: Recorded | undefined, release: string): string {
  if (!row)
    return (
      `o banco de dados tem a migração ${name}, de uma versão mais nova do Solvara que não registrou se é aditiva, ` +
      `e esta versão (${release}) não pode rodar sobre ele. Inicie a versão que a aplicou, ou uma mais nova, ` +
      `ou restaure o backup feito antes da atualização.`
    );
  return (
    `a migração ${name}, aplicada pela versão ${row.release} do Solvara, não é aditiva: esta versão (${release}) não pode ` +
    `rodar sobre o banco de dados que ela deixou. Inicie a versão ${row.release} ou uma mais nova, ou restaure o backup ` +
    `feito antes da atualização.`
  );
}

async function migrateLocked(db: AnyDb, kind: Kind, steps: Record<string, Step>, release: string): Promise<string[]> {
  // Checked first: the runtime role may read this table but not create one.
  if (!(await hasTable(db, STEPS_TABLE)))
    await db.schema
      .createTable(STEPS_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
      .addColumn('additive', 'integer', (c) => c.notNull())
      .addColumn('release', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
  const applied = (await hasTable(db, 'kysely_migration'))
    ? ((await db.selectFrom('kysely_migration').select('name').execute()) as { name: string }[]).map((r) => r.name)
    : [];
  const later = applied.filter((n) => !Object.hasOwn(steps, n)).sort();
  if (later.length) {
    const rows = (await db.selectFrom(STEPS_TABLE).selectAll().where('name', 'in', later).execute()) as Recorded[];
    const byName = new Map(rows.map((r) => [r.name, r]));
    for (const name of later) {
      const row = byName.get(name);
      if (!row?.additive) throw new LaterStepError(refusal(name, row, release));
    }
  }

  const migrations: Record<string, Migration> = {};
  for (const [name, step] of Object.entries(steps)) {
    migrations[name] = {
      up: async (tx) => {
        await upOf(step)(tx, kind);
        const row = { additive: isAdditive(step) ? 1 : 0, release, applied_at: nowIso() };
        await tx
          .insertInto(STEPS_TABLE)
          .values({ name, ...row })
          .onConflict((oc) => oc.column('name').doUpdateSet(row))
          .execute();
      },
    };
  }
  // Later steps stand in the list as applied ones, so the migrator finds none missing and still
  // refuses a step of this release that sorts before an applied one.
  for (const name of later)
    migrations[name] = {
      up: async () => {
        throw new Error(`${name} is a later release's step`);
      },
    };
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  return later;
}

/**
 * Applies every step not yet applied, in name order (Kysely's own order too), recording each with
 * `release`. Refuses with a LaterStepError a database that holds a later step not declared
 * additive; answers the later steps it runs beside.
 */
export async function migrate<T>(store: Store<T>, steps: Record<string, Step>, release = 'desconhecida'): Promise<string[]> {
  // An index built over a large table, or waiting for another instance's migration, may take
  // longer than any request should.
  const own = store.unbounded();
  try {
    return await own.db.connection().execute(async (conn) => {
      const db = conn as unknown as AnyDb;
      if (store.kind !== 'postgres') return migrateLocked(db, store.kind, steps, release);
      await sql`select pg_advisory_lock(${MIGRATE_LOCK})`.execute(db);
      try {
        return await migrateLocked(db, store.kind, steps, release);
      } finally {
        await sql`select pg_advisory_unlock(${MIGRATE_LOCK})`.execute(db);
      }
    });
  } finally {
    if (own !== store) await own.close();
  }
}
