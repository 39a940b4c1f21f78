// Queue tickets (senhas): issued at the desk, called to a counter (guichê) and closed; the units'
// guichês and departments that admins keep.
import type { ColumnDefinitionBuilder, Generated } from 'kysely';
import { sql } from 'kysely';
import { additive, notAdditive, withId, type AnyDb, type Step, type StepUp } from '../db/schema.ts';
import type { Kind } from '../db/index.ts';

declare module '../db/tables.ts' {
  interface Tables {
    queue_tickets: {
      id: Generated<number>;
      /** Null for a walk-in, who has no account: only `walk_in_name` says who it is. */
      citizen_id: number | null;
      walk_in_name: string | null;
      codigo: string;
      tipo: string;
      /** 2 for "Preferencial 80+", 1 for "Preferencial", 0 otherwise: the order of the calls. */
      priority: Generated<number>;
      departamento: string;
      /** The department of the list it was issued to; null for one typed as free text. */
      departamento_id: number | null;
      motivo: string;
      /** 'waiting' | 'called' | 'closed' */
      status: string;
      guiche: string | null;
      guiche_id: number | null;
      /** Who holds the call: 'desk' with the member's id, or 'operator'; null on rows from before. */
      called_via: string | null;
      called_by: number | null;
      issued_at: string;
      called_at: string | null;
      closed_at: string | null;
      justificativa: string | null;
    };
    /** A unit's counters; `key` is the name as compared (no case, no accents). */
    guiches: {
      id: Generated<number>;
      unit_id: number;
      nome: string;
      key: string;
      active: number;
      created_at: string;
    };
    /** A unit's departments that tickets are issued to. */
    departamentos: {
      id: Generated<number>;
      unit_id: number;
      nome: string;
      key: string;
      active: number;
      created_at: string;
    };
  }
}

const citizenFk = (c: ColumnDefinitionBuilder) => c.notNull().references('citizens.id').onDelete('cascade');

/** The table as step 020_cidadao makes it (health-records/tables.ts), with the citizen's records. */
export const createQueueTickets: StepUp = async (db, kind) => {
  await withId(db.schema.createTable('queue_tickets'), kind)
    .addColumn('citizen_id', 'integer', citizenFk)
    .addColumn('codigo', 'text', (c) => c.notNull())
    .addColumn('tipo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('departamento', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('motivo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('guiche', 'text')
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .addColumn('called_at', 'text')
    .addColumn('closed_at', 'text')
    .addColumn('justificativa', 'text')
    .execute();
  // The ticket poll: one citizen's open tickets and those closed lately.
  await db.schema.createIndex('queue_tickets_citizen').on('queue_tickets').columns(['citizen_id', 'issued_at']).execute();
};

const listOf = (db: AnyDb, kind: Kind, table: 'guiches' | 'departamentos') =>
  withId(db.schema.createTable(table), kind)
    .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.id'))
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint(`${table}_unit_key`, ['unit_id', 'key'])
    .execute();

const OLD_COLUMNS = [
  'id',
  'citizen_id',
  'codigo',
  'tipo',
  'departamento',
  'motivo',
  'status',
  'guiche',
  'issued_at',
  'called_at',
  'closed_at',
  'justificativa',
].join(', ');

/** SQLite cannot drop a NOT NULL: the table is made again beside the old one and takes its rows. */
async function rebuildSqlite(db: AnyDb): Promise<void> {
  await sql`create table queue_tickets_next (
    id integer primary key autoincrement,
    citizen_id integer references citizens (id) on delete cascade,
    walk_in_name text,
    codigo text not null,
    tipo text not null default '',
    priority integer not null default 0,
    departamento text not null default '',
    departamento_id integer references departamentos (id),
    motivo text not null default '',
    status text not null,
    guiche text,
    guiche_id integer references guiches (id),
    called_via text,
    called_by integer references staff (id),
    issued_at text not null,
    called_at text,
    closed_at text,
    justificativa text
  )`.execute(db);
  await sql`insert into queue_tickets_next (${sql.raw(OLD_COLUMNS)}) select ${sql.raw(OLD_COLUMNS)} from queue_tickets`.execute(
    db,
  );
  // Ids go on from the old table's last, even one whose row is gone: a code is made from its id.
  const seq = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'queue_tickets'`.execute(db);
  await sql`drop table queue_tickets`.execute(db);
  await sql`alter table queue_tickets_next rename to queue_tickets`.execute(db);
  await sql`delete from sqlite_sequence where name = 'queue_tickets'`.execute(db);
  if (seq.rows[0]) await sql`insert into sqlite_sequence (name, seq) values ('queue_tickets', ${seq.rows[0].seq})`.execute(db);
  await db.schema.createIndex('queue_tickets_citizen').on('queue_tickets').columns(['citizen_id', 'issued_at']).execute();
  await db.schema.createIndex('queue_tickets_issued').on('queue_tickets').column('issued_at').execute();
}

async function extendPostgres(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('queue_tickets')
    .alterColumn('citizen_id', (c) => c.dropNotNull())
    .execute();
  const add = [
    sql`add column walk_in_name text`,
    sql`add column priority integer not null default 0`,
    sql`add column departamento_id integer references departamentos (id)`,
    sql`add column guiche_id integer references guiches (id)`,
    sql`add column called_via text`,
    sql`add column called_by integer references staff (id)`,
  ];
  await sql`alter table queue_tickets ${sql.join(add)}`.execute(db);
}

export const steps: Record<string, Step> = {
  // The desk lists one day's tickets of all citizens, a range the per-citizen index cannot serve.
  '104_cidadao_tickets_day': additive(async (db) => {
    await db.schema.createIndex('queue_tickets_issued').on('queue_tickets').column('issued_at').execute();
  }),
  // Guichês and departments as lists, walk-ins without an account, the kind's order and who holds
  // a call. Not additive: the release before calls a called ticket again over its holder, and
  // would notify nobody for a walk-in's call.
  '109_queue_tickets_desk': notAdditive(async (db, kind) => {
    await listOf(db, kind, 'guiches');
    await listOf(db, kind, 'departamentos');
    if (kind === 'postgres') await extendPostgres(db);
    else await db.transaction().execute((trx) => rebuildSqlite(trx));
    // "Chamar próxima": a department's waiting tickets in the order they are called.
    await db.schema
      .createIndex('queue_tickets_next')
      .on('queue_tickets')
      .columns(['departamento_id', 'status', 'priority desc', 'issued_at', 'id'])
      .execute();
  }),
  // The sweep's erasure of walk-ins' names reads only the rows that still hold one, oldest first.
  '114_queue_walk_in_names': additive(async (db) => {
    await db.schema
      .createIndex('queue_tickets_walk_in')
      .on('queue_tickets')
      .column('issued_at')
      .where(sql<boolean>`walk_in_name is not null`)
      .execute();
  }),
  // The day's list in parts, each read in its order: the waiting ones of each kind and the rest, of
  // the whole day or of a department (whose waiting ones queue_tickets_next holds in order).
  '123_queue_tickets_day': additive(async (db, kind) => {
    await db.schema.createIndex('queue_tickets_status_day').on('queue_tickets').columns(['status', 'issued_at', 'id']).execute();
    await db.schema
      .createIndex('queue_tickets_department_day')
      .on('queue_tickets')
      .columns(['departamento_id', 'issued_at', 'id'])
      .execute();
    // SQLite's index of the day holds the row id already.
    if (kind === 'postgres')
      await db.schema.createIndex('queue_tickets_day_id').on('queue_tickets').columns(['issued_at', 'id']).execute();
  }),
  // The day's waiting ones of each kind, read and counted from this index alone.
  '123_queue_tickets_waiting': additive(async (db) => {
    await sql`create index queue_tickets_waiting_day on queue_tickets (priority, issued_at, id) where status = 'waiting'`.execute(
      db,
    );
  }),
};
