// A real server on a fresh database for each test file: a temporary SQLite file, or a new
// database in the PostgreSQL cluster named by TEST_PG_URL when TEST_DB is "postgres".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../config.ts';
import type { QueryListener } from '../db/index.ts';
import { storeOf, migrate } from '../domains.ts';
import type { Store, Tables } from '../db/tables.ts';
import { buildApp } from '../app.ts';
import { ensureCitizen, type NewCitizen } from '../auth/citizens.ts';
import { createStaff } from '../staff/routes.ts';
import type { Role } from '../staff/access.ts';
import { cpfCheckDigits } from '../../app/core/cpf.ts';

export const OPERATOR_KEY = 'test-operator-key-0123456789abcdefghijkl';

export interface TestServer {
  /**
   * Has no slash at its end: callers append a path that begins with one.
   */
  base: string;
  app: FastifyInstance;
  store: Store;
  config: Config;
  kind: 'sqlite' | 'postgres';
  /**
   * Must be called once the tests are done. It stops the server, closes the store and removes the
   * database if a drop was given.
   */
  close: () => Promise<void>;
}

/**
 * Any value other than exactly "postgres", or none, selects SQLite.
 */
export const onPostgres = process.env.TEST_DB === 'postgres';

/**
 * Creates an empty place for a database; the tables come later from migrate. The caller runs drop
 * itself, after closing its connections.
 */
export async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (onPostgres) {
    const admin = process.env.TEST_PG_URL;
    if (!admin) throw new Error('TEST_PG_URL is not set');
    // CREATE DATABASE takes no bound parameter, so the name goes into the statement as text. A
    // letter, an underscore and hex digits need no quoting, and the random part keeps parallel
    // test files apart.
    const name = `t_${randomBytes(6).toString('hex')}`;
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(`CREATE DATABASE ${name}`);
    await c.end();
    const u = new URL(admin);
    // Only the database name is replaced, so host, user and options stay those of TEST_PG_URL.
    u.pathname = `/${name}`;
    return {
      url: u.toString(),
      drop: async () => {
        const d = new pg.Client({ connectionString: admin });
        await d.connect();
        // PostgreSQL refuses to drop a database that still has sessions. FORCE ends them first.
        await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await d.end();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'solvara-test-'));
  // Removes the whole directory, and with it the side files that SQLite may keep next to the
  // database.
  return { url: join(dir, 'test.db'), drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

export async function startServer(
  env: Record<string, string> = {},
  logStream?: NodeJS.WritableStream,
  onQuery?: QueryListener,
): Promise<TestServer> {
  const { url, drop } = await freshDatabaseUrl();
  // The caller's settings come after the default key, so a test can replace it.
  return serveOn(url, { OPERATOR_KEY, ...env }, { logStream, onQuery, drop });
}

/**
 * A server on the given database, with its store opened from the settings as main.ts opens it;
 * `migrate` replaces the domains' migration (a release with another list of steps), `routes` adds
 * a test's own routes before it listens, `drop` runs after it closes.
 */
export async function serveOn(
  url: string,
  env: Record<string, string>,
  opts: {
    logStream?: NodeJS.WritableStream | undefined;
    onQuery?: QueryListener | undefined;
    migrate?: (store: Store) => Promise<unknown>;
    routes?: (app: FastifyInstance) => void;
    drop?: () => Promise<void>;
  } = {},
): Promise<TestServer> {
  const config = loadConfig({ PUBLIC_DIR: '/nonexistent', ...env, DATABASE_URL: url });
  const store = storeOf(config, opts.onQuery);
  await (opts.migrate ?? migrate)(store);
  const app = await buildApp(config, store, opts.logStream ? { logStream: opts.logStream } : { logger: false });
  opts.routes?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    app,
    store,
    config,
    kind: store.kind,
    close: async () => {
      await app.close();
      await store.close();
      await opts.drop?.();
    },
  };
}

let seq = 0;
/**
 * A CPF no other test of this run holds, with the check digits the desk asks for: the first digit
 * given, the process and a count, then the two digits the rule makes.
 */
export function freshCpf(first = '7'): string {
  seq++;
  const nine = first + String(process.pid % 1000).padStart(3, '0') + String(seq % 100000).padStart(5, '0');
  return nine + cpfCheckDigits(nine);
}

/** A new citizen with a unique, valid CPF. */
export async function newCitizen(s: TestServer, extra: Partial<NewCitizen> = {}) {
  const cpf = extra.cpf ?? freshCpf('7');
  const password = extra.password ?? 'senha-forte-1';
  const id = await ensureCitizen(s.store.db, { name: 'Cidadã de Teste', ...extra, cpf, password });
  return { id, cpf, password };
}

/** A new citizen, signed in: the record with its bearer token. */
export async function signedInCitizen(s: TestServer, extra: Partial<NewCitizen> = {}) {
  const c = await newCitizen(s, extra);
  return { ...c, token: await signIn(s, c.cpf, c.password) };
}

export interface Res {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers as they came over the wire
  data: any;
  headers: Headers;
}

export async function call(
  s: TestServer,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string>; raw?: string } = {},
): Promise<Res> {
  // A copy, so the caller's object is not changed when a token or content type is added.
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  // Raw text is sent as it is and gets no JSON content type, which lets a test send malformed
  // bodies. It takes precedence over body, and even an empty string counts as given.
  if (opts.raw !== undefined) body = opts.raw;
  else if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    // Keeps a content type that the test has set itself.
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(s.base + path, { method, headers, body });
  const text = await res.text();
  let data: unknown;
  try {
    // An empty answer becomes undefined, and one that is not JSON is kept as plain text, so call
    // does not throw over the form of a body.
    data = text ? JSON.parse(text) : undefined;
  } catch {
    data = text;
  }
  return { status: res.status, data, headers: res.headers };
}

export async function signIn(s: TestServer, cpf: string, password: string): Promise<string> {
  const r = await call(s, 'POST', '/api/auth/login', { body: { cpf, password } });
  // Throws with the status and answer, so a failed setup shows up here and not later as a missing
  // token.
  if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${JSON.stringify(r.data)}`);
  return r.data.token;
}

/**
 * Sends the shared test key. startServer configures it by default, while a server from serveOn
 * knows it only if its settings include it.
 */
export const operator = (s: TestServer, method: string, path: string, body?: unknown) =>
  call(s, method, path, { body, headers: { 'x-operator-key': OPERATOR_KEY } });

/** A new staff member with these roles, signed in: the record with its bearer token. */
export async function staffSession(s: TestServer, roles: Role[], name = 'Membro da Equipe') {
  const cpf = freshCpf('9');
  const password = 'senha-da-equipe-1';
  const id = await createStaff(s.store.db, { cpf, name, roles, password, mustChange: false });
  const r = await call(s, 'POST', '/api/desk/auth/login', { body: { cpf, password } });
  if (r.status !== 200) throw new Error(`staff sign-in failed: ${r.status} ${JSON.stringify(r.data)}`);
  return { id, cpf, password, name, token: r.data.token as string };
}

/** A call with a staff member's token. */
export const desk = (s: TestServer, token: string, method: string, path: string, body?: unknown) =>
  call(s, method, path, { token, body });

/** The audit rows that `run` makes the server write. */
/** How many rows a table holds: what a refused request must leave as it was. */
export async function rowCount(s: TestServer, table: keyof Tables): Promise<number> {
  const r = await s.store.db
    .selectFrom(table)
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** The audit rows that `run` makes the server write. */
export async function auditRowsOf(s: TestServer, run: () => Promise<unknown>) {
  // The highest id before the run marks the border. In an empty table the maximum is null, which
  // becomes 0 below, so all new rows are returned.
  const last = await s.store.db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  // Rows count only if they are written by the time this resolves. Other requests to the same
  // server in the meantime would add theirs to the result.
  await run();
  return s.store.db
    .selectFrom('audit_log')
    .select(['staff_id', 'actor', 'action', 'citizen_id', 'status'])
    .where('id', '>', Number(last?.id ?? 0))
    .orderBy('id')
    .execute();
}

/**
 * The newest desk event's id once it is final, as a console hears it: on PostgreSQL an event waits
 * behind every older transaction of the cluster, which other tests' may hold open a while.
 */
export async function heardEvent(s: TestServer): Promise<number> {
  const { newestFinalPlace, placeAfter } = await import('../desk/events.ts');
  const row = await s.store.db.selectFrom('desk_events').select(['tx', 'id']).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row) return 0;
  const place = { tx: Number(row.tx), id: row.id };
  for (let i = 0; i < 250; i++) {
    if (!placeAfter(place, await newestFinalPlace(s.store.db, s.store.kind))) return row.id;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`desk event ${row.id} never became final`);
}
