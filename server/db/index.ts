// Kysely over SQLite (the embedded default) or PostgreSQL (when DATABASE_URL is a postgres URL).
// Generic over the tables: the domains' list (server/domains.ts) supplies them and the steps.
import { Kysely, SqliteDialect, PostgresDialect, type LogEvent } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { isPostgresUrl } from '../config.ts';
import type { Step } from './schema.ts';

export type Kind = 'sqlite' | 'postgres';
export interface Store<T> {
  db: Kysely<T>;
  kind: Kind;
  close: () => Promise<void>;
}

// COUNT(*) and BIGINT come back as numbers, as they do from SQLite.
pg.types.setTypeParser(20, (v) => Number(v));

export function sqlitePath(url: string): string {
  return url.replace(/^(sqlite|file):(\/\/)?/i, '');
}

/** Receives every query's SQL and parameters; the query-plan tests listen with it. */
export type QueryListener = (sql: string, params: readonly unknown[]) => void;

export interface StoreOptions {
  onQuery?: QueryListener | undefined;
  pgPoolMax?: number;
}

export function openStore<T>(url: string, opts: StoreOptions = {}): Store<T> {
  const { onQuery } = opts;
  const log = onQuery
    ? (e: LogEvent) => {
        if (e.level === 'query') onQuery(e.query.sql, e.query.parameters);
      }
    : undefined;
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: opts.pgPoolMax ?? 10 });
    pool.on('error', () => {
      /* a dropped idle client is replaced on next use */
    });
    const db = new Kysely<T>({ dialect: new PostgresDialect({ pool }), log });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  const file = sqlitePath(url);
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<T>({ dialect: new SqliteDialect({ database: sqlite }), log });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

/** Applies every step not yet applied, in name order (Kysely's own order too). */
export async function migrate<T>(store: Store<T>, steps: Record<string, Step>): Promise<void> {
  const migrations: Record<string, Migration> = {};
  for (const [name, up] of Object.entries(steps).sort(([a], [b]) => a.localeCompare(b))) {
    migrations[name] = { up: (db) => up(db, store.kind) };
  }
  const migrator = new Migrator({ db: store.db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}
