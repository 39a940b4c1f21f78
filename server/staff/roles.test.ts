// The access table walked against the live server: every desk route × every role, and the audit
// row that every audited route writes, from a staff session and from the integration key.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { startServer, newCitizen, staffSession, call, operator, type TestServer } from '../test/harness.ts';
import { DESK_ROUTES, ROLES, allowed, permsOf, routeKey } from './access.ts';

let s: TestServer;
let citizenId: number;
beforeAll(async () => {
  s = await startServer();
  citizenId = (await newCitizen(s)).id;
});
afterAll(async () => {
  await s.close();
});

const OPEN = ['/api/desk/auth/login', '/api/desk/auth/logout'];
const registered = (prefix: string) =>
  s.app.routeList.filter((r) => r.url.startsWith(prefix + '/') && r.method !== 'HEAD' && !OPEN.includes(r.url));
const fill = (url: string) => url.replace(/:[A-Za-z_]+/g, String(citizenId));

// What a refused request must leave as it was (the trail and the counters record by design).
async function fingerprint(): Promise<string> {
  const skip = new Set(['audit_log', 'login_failures', 'staff_sessions', 'kysely_migration', 'kysely_migration_lock']);
  const h = createHash('sha256');
  for (const t of (await s.store.db.introspection.getTables()).map((x) => x.name).sort()) {
    if (skip.has(t)) continue;
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(t)}`.execute(s.store.db);
    h.update(t).update(JSON.stringify(rows.rows.map((r) => ({ ...r, last_used_at: null }))));
  }
  return h.digest('hex');
}

/** Calls a route; a stream is read only as far as its status. */
async function hit(method: string, path: string, headers: Record<string, string>): Promise<number> {
  if (path.endsWith('/events')) {
    const ac = new AbortController();
    const r = await fetch(s.base + path, { headers, signal: ac.signal });
    ac.abort();
    return r.status;
  }
  const body = method === 'GET' ? undefined : {};
  return (await call(s, method, path, { body, headers })).status;
}

describe('the access table', () => {
  it('names exactly the routes served under /api/desk/, and its integration routes under /api/operator/', () => {
    const desk = registered('/api/desk').map((r) => routeKey(r.method, r.url, '/api/desk'));
    expect([...desk].sort()).toEqual(Object.keys(DESK_ROUTES).sort());
    const op = registered('/api/operator').map((r) => routeKey(r.method, r.url, '/api/operator'));
    const opTable = Object.entries(DESK_ROUTES)
      .filter(([, e]) => e.op)
      .map(([k]) => k);
    expect([...op].sort()).toEqual(opTable.sort());
  });

  it.each(ROLES)(
    'role %s: every forbidden route answers 403 and changes nothing; every allowed one lets it through',
    async (role) => {
      const m = await staffSession(s, [role]);
      const perms = permsOf([role]);
      const headers = { authorization: `Bearer ${m.token}` };
      const routes = registered('/api/desk');
      const forbidden = routes.filter((r) => !allowed(perms, DESK_ROUTES[routeKey(r.method, r.url, '/api/desk')]));
      expect(forbidden.length).toBeGreaterThan(0);
      const before = await fingerprint();
      for (const r of forbidden) expect(await hit(r.method, fill(r.url), headers), `${role} ${r.method} ${r.url}`).toBe(403);
      expect(await fingerprint()).toBe(before);
      for (const r of routes.filter((x) => !forbidden.includes(x))) {
        const status = await hit(r.method, fill(r.url), headers);
        expect([401, 403], `${role} ${r.method} ${r.url} → ${status}`).not.toContain(status);
      }
    },
  );
});

describe('the audit trail', () => {
  const rowsOf = (route: string) =>
    s.store.db.selectFrom('audit_log').selectAll().where('route', '=', route).orderBy('id', 'desc').execute();

  it('gets one row per call of every audited desk route, with the staff member, the action and the outcome', async () => {
    const m = await staffSession(s, [...ROLES], 'Auditada da Silva');
    const headers = { authorization: `Bearer ${m.token}` };
    for (const r of registered('/api/desk')) {
      const entry = DESK_ROUTES[routeKey(r.method, r.url, '/api/desk')];
      const before = (await rowsOf(r.url)).length;
      const status = await hit(r.method, fill(r.url), headers);
      const rows = await rowsOf(r.url);
      if (!entry.audit) {
        expect(rows.length, `${r.method} ${r.url}`).toBe(before);
        continue;
      }
      expect(rows.length, `${r.method} ${r.url}`).toBeGreaterThan(before);
      expect(rows[0], `${r.method} ${r.url}`).toMatchObject({
        staff_id: m.id,
        actor: 'Auditada da Silva',
        method: r.method,
        action: entry.audit,
        status,
        ip: expect.stringContaining('127.0.0.1'),
      });
      expect(rows[0].actor_roles).toContain('Atendimento');
    }
  });

  it('gets one row per call of the integration key, named as the integration', async () => {
    for (const r of registered('/api/operator')) {
      const before = (await rowsOf(r.url)).length;
      const res = await operator(s, r.method, fill(r.url), r.method === 'GET' ? undefined : {});
      const rows = await rowsOf(r.url);
      expect(rows.length, `${r.method} ${r.url}`).toBe(before + 1);
      expect(rows[0]).toMatchObject({ staff_id: null, actor: 'integração', status: res.status });
    }
  });

  it('refuses to change or delete a row, in the database itself', async () => {
    const refusals = [
      sql`update audit_log set actor = 'ninguém'`,
      sql`delete from audit_log`,
      ...(s.kind === 'postgres' ? [sql`truncate audit_log`] : []),
    ];
    const count = async () =>
      Number((await sql<{ n: number }>`select count(*) as n from audit_log`.execute(s.store.db)).rows[0].n);
    const n = await count();
    expect(n).toBeGreaterThan(0);
    for (const q of refusals) await expect(q.execute(s.store.db)).rejects.toThrow(/não podem ser alteradas nem apagadas/);
    expect(await count()).toBe(n);
  });
});
