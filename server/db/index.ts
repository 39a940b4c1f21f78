// Kysely over SQLite (the embedded default) or PostgreSQL (when DATABASE_URL is a postgres URL).
// Generic over the tables: the domains declare theirs (tables.ts) and the list of domains hands in
// the steps (migrate.ts).
import {
  Kysely,
  SqliteDialect,
  PostgresDialect,
  type SqliteDatabase,
  type LogEvent,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { isPostgresUrl, DB_TIMEOUTS } from '../config.ts';
import { localChannels, postgresChannels, type Channels } from './channel.ts';

export type Kind = 'sqlite' | 'postgres';
export interface Store<T> {
  db: Kysely<T>;
  kind: Kind;
  close: () => Promise<void>;
  /** Rejects unless `select 1` answers within the time given, however many queries hold the pool. */
  ping: (timeoutMs: number) => Promise<void>;
  /** The same database without a statement time-out, for migration steps that may run long. */
  unbounded: () => Store<T>;
  /** Messages to every process of this database, sent on commit. */
  channels: Channels;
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
  /** Wait for a new connection, or for a free one from the pool (PostgreSQL). */
  connectTimeoutMs?: number;
  /** How long one statement may run (PostgreSQL) or wait for a lock (SQLite); 0 is no limit. */
  statementTimeoutMs?: number;
}

// Over the statement time-out, so that a live server's own cancel (a clean 57014) comes first and
// only a server that does not answer at all is cut off here.
const READ_MARGIN_MS = 500;

/** Settles as `p`, or rejects once `ms` have passed. */
function within<R>(p: Promise<R>, ms: number): Promise<R> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

// The SQL of the hot queries (see prepared.ts), which PostgreSQL parses and plans once per
// connection as named statements instead of on every call.
const statementNames = new Map<string, string>();

/** Has PostgreSQL keep `sql` as a named statement on each connection that runs it. */
export function keepStatement(sql: string): void {
  if (!statementNames.has(sql)) statementNames.set(sql, `s${statementNames.size + 1}`);
}

/**
 * pg leaves a client whose query hit the read time-out waiting for that query's answer, so every
 * later query on it would wait too; such a client, and one whose connection died, is dropped on
 * release instead of going back.
 */
function dropStuckClients(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    options: pool.options,
    // Kysely opens a separate client of this class to cancel a query it aborts.
    Client: (pool as unknown as { Client?: PostgresPool['Client'] }).Client,
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) {
        let stuck = false;
        // pg emits 'error' on a client whose connection dies (a killed backend, a restart, a
        // reset); the pool listens only while the client is idle, and an 'error' nobody hears
        // ends the process. The query under way fails by itself; the client is dropped on release.
        client.on('error', () => {
          stuck = true;
        });
        const send = client.query.bind(client) as (...a: unknown[]) => unknown;
        const query = (...args: unknown[]): unknown => {
          const name = typeof args[0] === 'string' ? statementNames.get(args[0]) : undefined;
          const r = name ? send({ name, text: args[0], values: args[1] }) : send(...args);
          if (!(r instanceof Promise)) return r;
          return r.catch((err: unknown) => {
            if ((err as Error)?.message === 'Query read timeout') stuck = true;
            // A migration changed what a kept statement returns: this connection's statements
            // go with it, and the query runs once more unnamed.
            if (name && (err as { code?: string })?.code === '0A000') {
              stuck = true;
              return send(args[0], args[1]);
            }
            throw err;
          });
        };
        w = {
          query: query as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(Boolean(destroy) || stuck),
        };
        wrapped.set(client, w);
      }
      return w;
    },
  };
}

// Distinct statements a process keeps: every query the code writes, with room for the lists whose
// length varies (ids to mark read).
const STATEMENTS_KEPT = 1000;

/**
 * better-sqlite3 prepares anew on every call, and Kysely calls it for every query: preparing cost
 * more than running the hot reads. Statements are kept by their SQL, oldest dropped first.
 */
function reusingStatements(sqlite: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    // Kysely reads it to tell a failed statement that ended the transaction.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let stmt = kept.get(text);
      if (!stmt) {
        stmt = sqlite.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
        kept.set(text, stmt);
      }
      return stmt;
    },
  };
}

/**
 * The connection with the JIT compiler off: it compiles a plan of a few milliseconds into one of
 * tens. Options the address names stay, after it, so they may turn it on again; they move out of
 * the address, whose own would otherwise replace these.
 */
export function withJitOff(url: string): { connectionString: string; options: string } {
  try {
    const u = new URL(url);
    const own = u.searchParams.get('options');
    u.searchParams.delete('options');
    return { connectionString: own === null ? url : u.toString(), options: own ? `-c jit=off ${own}` : '-c jit=off' };
  } catch {
    return { connectionString: url, options: '-c jit=off' };
  }
}

export function openStore<T>(url: string, opts: StoreOptions = {}): Store<T> {
  const { onQuery } = opts;
  const connectMs = opts.connectTimeoutMs ?? DB_TIMEOUTS.connectMs;
  const statementMs = opts.statementTimeoutMs ?? DB_TIMEOUTS.statementMs;
  const unbounded = () => openStore<T>(url, { ...opts, pgPoolMax: 1, statementTimeoutMs: 0 });
  const log = onQuery
    ? (e: LogEvent) => {
        if (e.level === 'query') onQuery(e.query.sql, e.query.parameters);
      }
    : undefined;
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      ...withJitOff(url),
      max: opts.pgPoolMax ?? 10,
      connectionTimeoutMillis: connectMs,
      ...(statementMs > 0 ? { statement_timeout: statementMs, query_timeout: statementMs + READ_MARGIN_MS } : {}),
    });
    pool.on('error', () => {
      /* a dropped idle client is replaced on next use */
    });
    const db = new Kysely<T>({ dialect: new PostgresDialect({ pool: dropStuckClients(pool) }), log });
    // Its own read time-out, so a frozen server holds the pinging connection no longer than that.
    const ping = (ms: number) =>
      within(pool.query({ text: 'select 1', query_timeout: ms } as pg.QueryConfig), ms).then(() => undefined);
    return { db, kind: 'postgres', close: () => db.destroy(), ping, unbounded, channels: postgresChannels(url) };
  }
  const file = sqlitePath(url);
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // Blocks the event loop while it waits, as every better-sqlite3 call does.
  sqlite.pragma(`busy_timeout = ${Math.trunc(statementMs)}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<T>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }), log });
  const ping = async () => {
    sqlite.prepare('select 1').get();
  };
  const store: Store<T> = {
    db,
    kind: 'sqlite',
    close: () => db.destroy(),
    ping,
    unbounded: () => store,
    channels: localChannels(),
  };
  return store;
}

/** A unique index refused the row (SQLite and PostgreSQL name it differently). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
