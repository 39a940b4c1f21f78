// Reading the trail: the citizen's own accesses, the admin's filters, and an access that cannot be
// recorded never reaching the screen.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { sql } from 'kysely';
import { startServer, signedInCitizen, staffSession, call, desk, type TestServer } from '../test/harness.ts';
import { localDay } from '../core/zone.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const mine = (token: string, q = '') => call(s, 'GET', `/api/cidadao/acessos${q}`, { token });

describe("the citizen's accesses", () => {
  it('lists who opened their data, newest first, paged; never another citizen’s, never a refused attempt', async () => {
    const ana = await signedInCitizen(s, { name: 'Ana Prado' });
    const rui = await signedInCitizen(s, { name: 'Rui Prado' });
    const m = await staffSession(s, ['atendimento', 'saude'], 'Bia Costa');
    const outsider = await staffSession(s, ['ouvidoria'], 'Caio Lemos');
    for (let i = 0; i < 3; i++) expect((await desk(s, m.token, 'GET', `/api/desk/citizens/${ana.id}`)).status).toBe(200);
    // Found in a search: that is an access too.
    await desk(s, m.token, 'GET', `/api/desk/citizens?q=${encodeURIComponent('ána prad')}`);
    expect((await desk(s, outsider.token, 'POST', `/api/desk/citizens/${ana.id}/temporary-password`, {})).status).toBe(403);

    const first = await mine(ana.token, '?limit=2');
    expect(first.status).toBe(200);
    expect(first.data.rows).toEqual([
      {
        id: expect.any(Number),
        at: expect.any(String),
        who: 'Bia Costa',
        roles: 'Atendimento, Saúde',
        what: 'Pesquisou cidadãos',
      },
      {
        id: expect.any(Number),
        at: expect.any(String),
        who: 'Bia Costa',
        roles: 'Atendimento, Saúde',
        what: 'Abriu a ficha do cidadão',
      },
    ]);
    const rest = await mine(ana.token, `?limit=2&before=${first.data.next}`);
    expect(rest.data.rows).toHaveLength(2);
    expect(rest.data.next).toBeNull();
    expect(JSON.stringify(rest.data)).not.toContain('Caio');
    // The search by the start of Ana's name did not find Rui, and nothing else touched him.
    expect((await mine(rui.token)).data).toEqual({ rows: [], next: null });
    expect((await call(s, 'GET', '/api/cidadao/acessos')).status).toBe(401);
  });
});

describe("the admin's trail", () => {
  it('filters by citizen, staff member, day and action, paged; only the admin reads it', async () => {
    const c = await signedInCitizen(s);
    const admin = await staffSession(s, ['admin']);
    const a = await staffSession(s, ['atendimento'], 'Membro A');
    const b = await staffSession(s, ['regulacao'], 'Membro B');
    await desk(s, a.token, 'GET', `/api/desk/citizens/${c.id}`);
    await desk(s, b.token, 'GET', `/api/desk/citizens/${c.id}`);
    await desk(s, a.token, 'POST', `/api/desk/citizens/${c.id}/temporary-password`, {});
    const q = (params: string) => desk(s, admin.token, 'GET', `/api/desk/audit?${params}`);
    const actions = async (params: string) =>
      (await q(params)).data.rows.map((r: { actor: string; action: string }) => `${r.actor}: ${r.action}`);
    expect(await actions(`citizen_id=${c.id}`)).toEqual([
      'Membro A: Gerou uma senha temporária',
      'Membro B: Abriu a ficha do cidadão',
      'Membro A: Abriu a ficha do cidadão',
    ]);
    expect(await actions(`citizen_id=${c.id}&staff_id=${b.id}`)).toEqual(['Membro B: Abriu a ficha do cidadão']);
    expect(await actions(`citizen_id=${c.id}&action=${encodeURIComponent('Gerou uma senha temporária')}`)).toHaveLength(1);
    const today = localDay();
    expect(await actions(`citizen_id=${c.id}&day=${today}`)).toHaveLength(3);
    expect(await actions(`citizen_id=${c.id}&day=2020-01-01`)).toEqual([]);
    const page = await q(`citizen_id=${c.id}&limit=2`);
    expect(page.data.rows[0]).toMatchObject({
      citizen_name: 'Cidadã de Teste',
      route: '/api/desk/citizens/:id/temporary-password',
      status: 200,
    });
    expect((await q(`citizen_id=${c.id}&limit=2&before=${page.data.next}`)).data.rows).toHaveLength(1);
    expect((await q('day=2026-02-30')).status).toBe(400);
    expect((await desk(s, a.token, 'GET', '/api/desk/audit')).status).toBe(403);
  });
});

describe('an access that cannot be recorded', () => {
  it('is answered with 503, and the data does not leave', async () => {
    const t = await startServer();
    try {
      const c = await signedInCitizen(t, { name: 'Sigilosa Pereira' });
      const m = await staffSession(t, ['atendimento']);
      await sql`alter table audit_log rename to audit_log_gone`.execute(t.store.db);
      const r = await desk(t, m.token, 'GET', `/api/desk/citizens/${c.id}`);
      expect(r.status).toBe(503);
      expect(JSON.stringify(r.data)).not.toContain('Sigilosa');
      expect(r.data.error).toContain('registrar o acesso');
    } finally {
      await t.close();
    }
  });
});
