// A database that stops answering: the server answers 503 with Retry-After within its time-outs,
// never a 500 and never a hang, and serves again once the database is back.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { loadConfig, SettingError } from '../config.ts';
import { Type } from '../core/schemas.ts';
import { freshDatabaseUrl, newCitizen, onPostgres, serveOn, type TestServer } from './harness.ts';
import { openStore } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';

/**
 * The tests compare this text exactly, so a change of the server's wording has to be made here
 * too.
 */
const UNAVAILABLE = 'Serviço temporariamente indisponível. Tente novamente em instantes.';

// What PostgreSQL says when it runs out of a resource, or is being shut down.
const RAISED = { disk: '53100', memory: '53200', connections: '53300', shutdown: '57P01' } as const;

/** A server with a route that holds its database for 3 s, and one that fails as PostgreSQL would. */
const serve = (url: string, env: Record<string, string>): Promise<TestServer> =>
  serveOn(url, env, {
    routes: (app) => {
      // In the cluster tests the statement time-out is 1000 ms, so the 3 s sleep is cut short and
      // the success answer is not reached.
      app.get('/api/test/slow', { schema: { response: { 200: Type.Object({ ok: Type.Boolean() }) } } }, async () => {
        await sql`select pg_sleep(3)`.execute(app.store.db);
        return { ok: true };
      });
      app.get<{ Params: { what: keyof typeof RAISED } }>('/api/test/raise/:what', async (req) => {
        const code = RAISED[req.params.what];
        // A DO block takes no bound parameters, so the code is written into the text. It comes
        // from the fixed table above.
        await sql.raw(`do $$ begin raise exception 'test' using errcode = '${code}'; end $$`).execute(app.store.db);
        return { ok: true };
      });
    },
  });

/**
 * retryAfter is null when the header is absent, and data is undefined when the body is empty.
 */
interface Timed {
  status: number;
  retryAfter: string | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers as they came over the wire
  data: any;
  ms: number;
}

/** One request, timed; a hung one is cut off well after any bound below, so it fails instead of hanging. */
async function timed(s: TestServer, method: string, path: string, opts: { token?: string; body?: unknown } = {}): Promise<Timed> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  // The clock starts before the request and is read after the whole body has arrived, so ms covers
  // the full answer and not just its headers.
  const t0 = performance.now();
  const res = await fetch(s.base + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    signal: AbortSignal.timeout(15_000),
  });
  // Read as text first, because parsing an empty body as JSON would throw and hide the status
  // being tested.
  const text = await res.text();
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    data: text ? JSON.parse(text) : undefined,
    ms: performance.now() - t0,
  };
}

/**
 * A missing Retry-After fails too: Number(null) is 0, which is below 1, and a value that is not a
 * number becomes NaN.
 */
function expectUnavailable(r: Timed, withinMs: number): void {
  expect(r.status).toBe(503);
  expect(r.ms).toBeLessThan(withinMs);
  expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
  expect(typeof r.data?.error).toBe('string');
}

/** Retries until the answer is 200, or fails after the deadline. */
async function recovers(s: TestServer, path: string, token?: string, deadlineMs = 15_000): Promise<void> {
  // The deadline is checked between requests, so one begun just before it may still run up to its
  // own 15 s cut-off.
  const end = Date.now() + deadlineMs;
  // Kept outside the loop so the final error can tell what the server last answered.
  let last: Timed | undefined;
  while (Date.now() < end) {
    last = await timed(s, 'GET', path, { token });
    if (last.status === 200) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${path} did not recover: last answer ${last?.status} ${JSON.stringify(last?.data)}`);
}

describe('database time-out settings', () => {
  it('default to bounds generous for normal load, and refuse a bad value by name', () => {
    // An empty environment makes loadConfig fall back to its defaults.
    const c = loadConfig({});
    expect(c.dbConnectTimeoutMs).toBeGreaterThanOrEqual(1000);
    expect(c.dbStatementTimeoutMs).toBeGreaterThanOrEqual(5000);
    for (const name of ['DB_CONNECT_TIMEOUT_MS', 'DB_STATEMENT_TIMEOUT_MS']) {
      // Zero, a negative, a word and a fraction are all refused. The second expectation looks for
      // the setting's name in the message, so an operator can see which one is wrong.
      for (const v of ['0', '-1', 'soon', '1.5']) {
        expect(() => loadConfig({ [name]: v })).toThrow(SettingError);
        expect(() => loadConfig({ [name]: v })).toThrow(name);
      }
    }
  });
});

// Only PostgreSQL can be frozen or stopped under a running server; the cluster is this file's
// own, since the shared one serves the other files in parallel.
describe.skipIf(!onPostgres)('a PostgreSQL server that stops answering', () => {
  let cluster: Cluster;
  let s: TestServer;
  let token: string;

  beforeAll(async () => {
    const c = await startCluster();
    if (!c) throw new Error('PostgreSQL not found');
    // Stored before the server starts, so afterAll can still stop the cluster if a later step of
    // the set-up fails.
    cluster = c;
    // The time limits asserted below rest on these values: 500 ms to connect, 1000 ms for a
    // statement, and three connections at most.
    s = await serve(cluster.url, { DB_CONNECT_TIMEOUT_MS: '500', DB_STATEMENT_TIMEOUT_MS: '1000', PG_POOL_MAX: '3' });
    // The citizen and the token are made while the database is healthy, since the tests need a
    // valid session during the outages.
    const { cpf, password } = await newCitizen(s);
    const r = await timed(s, 'POST', '/api/auth/login', { body: { cpf, password } });
    expect(r.status).toBe(200);
    token = r.data.token;
  });

  afterAll(async () => {
    // Thawing comes first, so neither closing the server nor stopping the cluster has to deal with
    // a frozen database. The optional calls cover a set-up that failed early.
    cluster?.thaw();
    await s?.close();
    cluster?.stop();
  });

  it('cancels a statement that runs past the statement time-out with a 503, and the pool still serves', async () => {
    const r = await timed(s, 'GET', '/api/test/slow');
    // A statement cancelled at about 1000 ms lands between the 800 and 2800 ms bounds. Left to
    // run, the 3 s sleep would break the upper one; a refusal that came without waiting would
    // break the lower.
    expectUnavailable(r, 2800);
    expect(r.ms).toBeGreaterThan(800);
    expect(r.data.error).toBe(UNAVAILABLE);
    expect((await timed(s, 'GET', '/api/auth/whoami', { token })).status).toBe(200);
  });

  // Runs once for each key of RAISED, so a condition added there is tested without further
  // changes.
  it.each(Object.keys(RAISED))('answers 503 with Retry-After, not 500, when PostgreSQL refuses for its %s', async (what) => {
    const r = await timed(s, 'GET', `/api/test/raise/${what}`);
    expectUnavailable(r, 2000);
    expect(r.data.error).toBe(UNAVAILABLE);
  });

  it('answers 503 at once while the database is frozen, then recovers', async () => {
    // Proves that the token and the pool work before the freeze, so the failures that follow come
    // from the freeze itself.
    expect((await timed(s, 'GET', '/api/auth/whoami', { token })).status).toBe(200);
    cluster.freeze();
    try {
      // More calls than the pool has connections: the ones left waiting for one are bounded too.
      const calls = Array.from({ length: 6 }, () => timed(s, 'GET', '/api/auth/whoami', { token }));
      // Six calls share a pool of three, so some must wait for a connection. The readiness check
      // runs beside them and has the tighter bound, 2000 ms against 4000 ms.
      const [ready, ...answers] = await Promise.all([timed(s, 'GET', '/api/health/ready'), ...calls]);
      expectUnavailable(ready, 2000);
      for (const r of answers) {
        expectUnavailable(r, 4000);
        expect(r.data.error).toBe(UNAVAILABLE);
      }
      // Still frozen: later calls are no slower, whatever the pool holds.
      expectUnavailable(await timed(s, 'GET', '/api/auth/whoami', { token }), 4000);
      expectUnavailable(await timed(s, 'GET', '/api/health/ready'), 2000);
    } finally {
      // Runs even when an expectation fails, so the next test does not start on a frozen database.
      cluster.thaw();
    }
    // Recovery is polled, because the first calls after the thaw may still meet connections that
    // broke during the freeze.
    await recovers(s, '/api/auth/whoami', token);
    await recovers(s, '/api/health/ready');
  });

  it('answers 503, not 500, while the database is down, then recovers when it is started again', async () => {
    cluster.halt();
    try {
      const r = await timed(s, 'GET', '/api/auth/whoami', { token });
      expectUnavailable(r, 3000);
      expect(r.data.error).toBe(UNAVAILABLE);
      expectUnavailable(await timed(s, 'GET', '/api/health/ready'), 2000);
      // This citizen need not exist: with the database down the credentials cannot be checked, so
      // the answer has to be 503 and not a refused login.
      expectUnavailable(await timed(s, 'POST', '/api/auth/login', { body: { cpf: '12345678909', password: 'x' } }), 3000);
    } finally {
      cluster.start();
    }
    await recovers(s, '/api/auth/whoami', token);
    await recovers(s, '/api/health/ready');
  });
});

describe.skipIf(onPostgres)('a locked SQLite database', () => {
  let dir: string;
  let s: TestServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'solvara-lock-'));
    // The lock test needs a short wait: with 300 ms here, the 503 has ample room within its 3000
    // ms bound.
    s = await serve(join(dir, 'test.db'), { DB_STATEMENT_TIMEOUT_MS: '300' });
  });

  afterAll(async () => {
    // The server lets go of the file before its directory is removed.
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 while another connection holds the write lock past the busy time-out, then serves', async () => {
    // Made before the lock is taken, since storing a citizen is itself a write.
    const { cpf, password } = await newCitizen(s);
    const holder = new Database(join(dir, 'test.db'));
    try {
      // EXCLUSIVE takes the lock at once instead of at the first write, so the login below meets
      // it without this connection changing anything.
      holder.exec('BEGIN EXCLUSIVE');
      const r = await timed(s, 'POST', '/api/auth/login', { body: { cpf, password } });
      expectUnavailable(r, 3000);
      expect(r.data.error).toBe(UNAVAILABLE);
      // Nothing was written, so the commit just releases the lock. The same login must then
      // succeed without a restart.
      holder.exec('COMMIT');
      expect((await timed(s, 'POST', '/api/auth/login', { body: { cpf, password } })).status).toBe(200);
    } finally {
      // Closing also ends a transaction left open by a failed expectation, which frees the lock
      // for the server's shutdown.
      holder.close();
    }
  });
});

/**
 * Describes the table before the migration below. The added column is missing from the type but
 * still arrives at run time, because selectAll asks for all columns.
 */
interface Things {
  things: { id: number; owner: number; name: string; kind: string };
}

describe.skipIf(!onPostgres)('named statements', () => {
  it('runs on after a migration changed what a kept statement returns', async () => {
    const { url, drop } = await freshDatabaseUrl();
    // PostgreSQL keeps prepared statements per connection. With a pool of one, the run after the
    // migration meets the statement kept from the first run.
    const pgStore = openStore<Things>(url, { pgPoolMax: 1 });
    try {
      await sql`create table things (id integer primary key, owner integer not null, name text not null, kind text not null)`.execute(
        pgStore.db,
      );
      await pgStore.db.insertInto('things').values({ id: 1, owner: 1, name: 'a', kind: 'x' }).execute();
      const all = prepared((d: Kysely<Things>, owner: number) => d.selectFrom('things').selectAll().where('owner', '=', owner));
      expect(await all.all(pgStore.db, 1)).toHaveLength(1);
      // PostgreSQL refuses to run a kept statement whose result columns have changed, so the next
      // call works only if that refusal is dealt with.
      await sql`alter table things add column extra text not null default 'novo'`.execute(pgStore.db);
      expect(await all.all(pgStore.db, 1)).toEqual([{ id: 1, owner: 1, name: 'a', kind: 'x', extra: 'novo' }]);
      // A further run checks that the statement stays usable after the change and did not work
      // just once.
      expect(await all.all(pgStore.db, 1)).toHaveLength(1);
    } finally {
      // The store closes first, because PostgreSQL normally will not drop a database that still
      // has sessions.
      await pgStore.close();
      await drop();
    }
  });
});

describe.skipIf(!onPostgres)('connection settings', () => {
  // JIT compiling turned the inbox's plan from 11 ms into 75 ms; the app's queries are short.
  it.each([
    ['an address without options', ''],
    ['an address with options of its own, kept', '?options=-c%20work_mem%3D8MB'],
  ])('turns the JIT compiler off on every connection: %s', async (_n, query) => {
    const { url, drop } = await freshDatabaseUrl();
    const pgStore = openStore(url + query, { pgPoolMax: 2 });
    try {
      // Asks the session for the value in effect, so the test sees what PostgreSQL applied and not
      // what the address requested.
      const show = async (name: string) =>
        (await sql<Record<string, string>>`select current_setting(${name}) as v`.execute(pgStore.db)).rows[0].v;
      expect(await show('jit')).toBe('off');
      // The second address carries an encoded "-c work_mem=8MB", which must survive next to the
      // JIT setting instead of being replaced by it.
      if (query) expect(await show('work_mem')).toBe('8MB');
    } finally {
      await pgStore.close();
      await drop();
    }
  });
});
