// A process keeps the sessions it has read for a while; an ended session must still be refused at
// once, on every process of the database, and a process that cannot hear the ends keeps nothing.
import { describe, it, expect, afterEach, vi } from 'vitest';
import { sql } from 'kysely';
import {
  freshDatabaseUrl,
  serveOn,
  signedInCitizen,
  signIn,
  call,
  onPostgres,
  OPERATOR_KEY,
  type TestServer,
} from '../test/harness.ts';

let running: TestServer[] = [];
afterEach(async () => {
  for (const s of running.reverse()) await s.close();
  running = [];
});

/** Servers on one database: processes of one deployment. */
async function servers(n: number, env: Record<string, string> = {}): Promise<TestServer[]> {
  const { url, drop } = await freshDatabaseUrl();
  for (let i = 0; i < n; i++) running.push(await serveOn(url, { OPERATOR_KEY, ...env }, i === 0 ? { drop } : {}));
  return running.slice();
}

const whoami = async (s: TestServer, token: string) => (await call(s, 'GET', '/api/auth/whoami', { token })).status;

/** The status once it settles, within a second: an end travels to other processes on commit. */
async function settles(s: TestServer, token: string, want: number): Promise<number> {
  let got = 0;
  for (let i = 0; i < 50 && got !== want; i++) {
    got = await whoami(s, token);
    if (got !== want) await new Promise((r) => setTimeout(r, 20));
  }
  return got;
}

describe('sessions held by a process', () => {
  it('a held session still expires on time', async () => {
    const [s] = await servers(1, { SESSION_TTL_HOURS: '0.0003' });
    const c = await signedInCitizen(s);
    expect(await whoami(s, c.token)).toBe(200);
    const { expires_at } = await s.store.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('citizen_id', '=', c.id)
      .executeTakeFirstOrThrow();
    const end = Date.parse(expires_at);
    // Only the process's clock moves, and well within the time it holds the session: the held
    // copy alone must judge the end (the database's clock would still call the session live).
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(end - 500);
      expect(await whoami(s, c.token)).toBe(200);
      vi.setSystemTime(end + 100);
      expect(await whoami(s, c.token)).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });

  // SQLite serves one process; on PostgreSQL a second process hears the end from the first.
  it.each([['sign-out'], ['password change']])('a %s ends held sessions at once on every process', async (how) => {
    const procs = await servers(onPostgres ? 2 : 1);
    const a = procs[0];
    const c = await signedInCitizen(a);
    const other = await signIn(a, c.cpf, c.password);
    for (const s of procs) for (const t of [c.token, other]) expect(await whoami(s, t)).toBe(200);
    if (how === 'sign-out') {
      expect((await call(a, 'POST', '/api/auth/logout', { token: other, body: {} })).status).toBe(204);
    } else {
      const r = await call(a, 'PUT', '/api/auth/update-contact', {
        token: c.token,
        body: { password: c.password, new_password: 'outra-senha-1234', confirm_password: 'outra-senha-1234' },
      });
      expect(r.status).toBe(200);
    }
    for (const s of procs) {
      expect(await settles(s, other, 401)).toBe(401);
      // The session that changed the password, and every other citizen, stay signed in.
      expect(await whoami(s, c.token)).toBe(200);
    }
  });

  it.runIf(onPostgres)('a process that lost the channel keeps nothing until it hears again', async () => {
    const [s] = await servers(1);
    const c = await signedInCitizen(s);
    expect(await whoami(s, c.token)).toBe(200);
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where query like 'LISTEN%' and pid <> pg_backend_pid()`.execute(
      s.store.db,
    );
    // Ended behind every process's back: only a fresh read can see it.
    await s.store.db.deleteFrom('sessions').where('citizen_id', '=', c.id).execute();
    expect(await settles(s, c.token, 401)).toBe(401);
    const again = await signIn(s, c.cpf, c.password);
    expect(await settles(s, again, 200)).toBe(200);
  });
});
