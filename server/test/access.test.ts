// Two citizens: the demo citizen with a full history and a newcomer. Every citizen route asked by
// the newcomer answers nothing of the demo citizen's, and nothing of hers changes; every operator
// route refuses a request without the desk's key.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { startServer, newCitizen, signIn, call, staffSession, OPERATOR_KEY, type TestServer } from './harness.ts';
import { seedDemo } from '../demo.ts';
import { DEMO_CPF, DEMO_PASSWORD } from '../auth/demo.ts';

let s: TestServer;
let other: string;
let demoToken: string;
let demoId: number;

beforeAll(async () => {
  s = await startServer();
  await seedDemo(s.store.db);
  const c = await newCitizen(s, { name: 'Pessoa Estranha' });
  other = await signIn(s, c.cpf, c.password);
  demoToken = await signIn(s, DEMO_CPF, DEMO_PASSWORD);
  demoId = (await s.store.db.selectFrom('citizens').select('id').where('cpf', '=', DEMO_CPF).executeTakeFirstOrThrow()).id;
}, 120_000);
afterAll(async () => {
  await s.close();
});

/** A digest of every row that belongs to the demo citizen, in every table that has a citizen_id. */
async function demoRows(): Promise<string> {
  const h = createHash('sha256');
  for (const t of (await s.store.db.introspection.getTables()).sort((a, b) => a.name.localeCompare(b.name))) {
    if (!t.columns.some((c) => c.name === 'citizen_id') || t.name === 'sessions') continue;
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(t.name)} where citizen_id = ${demoId}`.execute(
      s.store.db,
    );
    h.update(t.name).update(
      rows.rows
        .map((r) => JSON.stringify(r, (_k, v) => (v instanceof Uint8Array ? v.length : v)))
        .sort()
        .join('\n'),
    );
  }
  return h.digest('hex');
}

const citizenRoutes = () =>
  s.app.routeList.filter(
    (r) =>
      r.url.startsWith('/api/') &&
      !r.url.startsWith('/api/operator/') &&
      !r.url.startsWith('/api/desk/') &&
      !r.url.startsWith('/api/health/') &&
      !r.url.startsWith('/api/docs/') &&
      !['/api/auth/login', '/api/auth/logout'].includes(r.url) &&
      r.method !== 'HEAD',
  );

describe('citizen routes', () => {
  it("never show the demo citizen's data to another citizen", async () => {
    // Texts that only the demo citizen's records hold.
    const mine = await Promise.all(
      citizenRoutes()
        .filter((r) => r.method === 'GET' && !r.url.includes(':'))
        .map(async (r) => {
          const res = await call(s, 'GET', r.url, { token: demoToken });
          return [r.url, res.status === 200 ? JSON.stringify(res.data) : ''] as const;
        }),
    );
    const markers = ['Maria Aparecida', DEMO_CPF, 'maria.silva@example.com'];
    for (const route of citizenRoutes().filter((r) => r.method === 'GET' && !r.url.includes(':'))) {
      const theirs = JSON.stringify((await call(s, 'GET', route.url, { token: other })).data);
      for (const m of markers) expect(theirs, route.url).not.toContain(m);
      const own = mine.find(([u]) => u === route.url)?.[1] ?? '';
      if (own.length > 40) expect(theirs, route.url).not.toBe(own);
    }
  });

  it("can't read or change the demo citizen's records by their ids", async () => {
    const before = await demoRows();
    const ids = Array.from({ length: 40 }, (_, i) => String(i + 1));
    for (const route of citizenRoutes().filter((r) => r.url.includes(':'))) {
      for (const id of ids) {
        const path = route.url.replace(/:[A-Za-z_]+/g, id);
        const r = await call(s, route.method, path, {
          token: other,
          body: route.method === 'GET' ? undefined : { reason: 'x', password: 'senha-forte-1' },
        });
        expect(r.status, `${route.method} ${path}`).toBeGreaterThanOrEqual(400);
        expect(r.status, `${route.method} ${path}`).toBeLessThan(500);
      }
    }
    expect(await demoRows()).toBe(before);
  }, 120_000);

  it('answer 401 without a token', async () => {
    for (const route of citizenRoutes()) {
      const r = await call(s, route.method, route.url.replace(/:[A-Za-z_]+/g, '1'), {
        body: route.method === 'GET' ? undefined : {},
      });
      expect(r.status, `${route.method} ${route.url}`).toBe(401);
    }
  });
});

describe('desk routes', () => {
  const deskRoutes = () => s.app.routeList.filter((r) => r.url.startsWith('/api/desk/') && r.method !== 'HEAD');

  it("open to a staff session only: no token, a citizen's, the integration key and a forged one answer 401", async () => {
    const open = ['/api/desk/auth/login', '/api/desk/auth/logout'];
    const routes = deskRoutes().filter((r) => !open.includes(r.url));
    expect(routes.length).toBeGreaterThan(40);
    const before = await demoRows();
    const attempts: Record<string, string>[] = [
      {},
      { authorization: `Bearer ${demoToken}` },
      { 'x-operator-key': OPERATOR_KEY },
      { authorization: `Bearer s.${demoToken}` },
    ];
    for (const route of routes) {
      const path = route.url.replace(/:[A-Za-z_]+/g, String(demoId));
      const body = route.method === 'GET' ? undefined : { citizen_id: demoId, text: 'x', roles: ['admin'], active: false };
      for (const headers of attempts) {
        const r = await call(s, route.method, path, { body, headers });
        expect(r.status, `${route.method} ${path} ${Object.keys(headers).join()}`).toBe(401);
      }
    }
    expect(await demoRows()).toBe(before);
  });

  it('a staff token opens no citizen route', async () => {
    const admin = await staffSession(s, ['admin', 'atendimento', 'saude', 'regulacao', 'transporte', 'ouvidoria']);
    for (const route of citizenRoutes()) {
      const r = await call(s, route.method, route.url.replace(/:[A-Za-z_]+/g, '1'), {
        token: admin.token,
        body: route.method === 'GET' ? undefined : {},
      });
      expect(r.status, `${route.method} ${route.url}`).toBe(401);
    }
  });
});

describe('operator routes', () => {
  it('refuse a request without the key, with a wrong key and with a citizen token', async () => {
    const routes = s.app.routeList.filter((r) => r.url.startsWith('/api/operator/') && r.method !== 'HEAD');
    expect(routes.length).toBeGreaterThan(10);
    const before = await demoRows();
    for (const route of routes) {
      const path = route.url.replace(/:[A-Za-z_]+/g, '1');
      const body =
        route.method === 'GET' ? undefined : { citizen_id: demoId, cpf: DEMO_CPF, title: 'x', text: 'x', agentName: 'x' };
      const attempts: Record<string, string>[] = [
        {},
        { 'x-operator-key': 'wrong-key' },
        { authorization: `Bearer ${demoToken}` },
      ];
      for (const headers of attempts) {
        const r = await call(s, route.method, path, { body, headers });
        expect(r.status, `${route.method} ${path}`).toBe(401);
      }
    }
    expect(await demoRows()).toBe(before);
    const closed = await startServer({ OPERATOR_KEY: '' });
    try {
      const r = await call(closed, 'GET', '/api/operator/chat/conversations', { headers: { 'x-operator-key': '' } });
      expect(r.status).toBe(403);
    } finally {
      await closed.close();
    }
  });
});
