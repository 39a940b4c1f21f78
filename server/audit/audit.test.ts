// Reading the trail: the citizen's own accesses, the admin's filters, and an access that cannot be
// recorded never reaching the screen.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import {
  startServer,
  newCitizen,
  signedInCitizen,
  staffSession,
  call,
  desk,
  operator,
  auditRowsOf,
  type TestServer,
} from '../test/harness.ts';
import { localDay } from '../core/zone.ts';
import { nowIso } from '../db/schema.ts';
import { MAX_CITIZENS_PER_ENTRY } from './trail.ts';
import { EXPORT_ROWS } from './routes.ts';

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
    const one = {
      id: expect.any(Number),
      at: expect.any(String),
      registration: expect.any(String),
      count: 1,
      first_at: expect.any(String),
      last_at: expect.any(String),
    };
    expect(first.data.rows).toEqual([
      { ...one, who: 'Bia Costa', roles: 'Atendimento, Saúde', what: 'Pesquisou cidadãos' },
      { ...one, who: 'Bia Costa', roles: 'Atendimento, Saúde', what: 'Abriu a ficha do cidadão' },
    ]);
    for (const r of first.data.rows) expect([r.first_at, r.last_at]).toEqual([r.at, r.at]);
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
    // The admin's three reads above named the citizen: they are on the trail too.
    expect(await actions(`citizen_id=${c.id}&day=${today}`)).toHaveLength(6);
    expect(await actions(`citizen_id=${c.id}&day=2020-01-01`)).toEqual([]);
    const page = await q(`citizen_id=${c.id}&staff_id=${a.id}&limit=1`);
    expect(page.data.rows[0]).toMatchObject({
      citizen_name: 'Cidadã de Teste',
      route: '/api/desk/citizens/:id/temporary-password',
      status: 200,
    });
    expect((await q(`citizen_id=${c.id}&staff_id=${a.id}&limit=1&before=${page.data.next}`)).data.rows).toHaveLength(1);
    expect((await q('day=2026-02-30')).status).toBe(400);
    expect((await desk(s, a.token, 'GET', '/api/desk/audit')).status).toBe(403);
  });
});

describe("the citizen's card", () => {
  it('shows a run of list reads by one member as one line with its count and span, and pages by lines', async () => {
    const c = await signedInCitizen(s, { name: 'Teodora Ribas' });
    const m = await staffSession(s, ['atendimento'], 'Rui Lista');
    const o = await staffSession(s, ['atendimento'], 'Iara Outra');
    expect((await operator(s, 'POST', '/api/operator/whatsapp/attendances', { citizen_id: c.id })).status).toBe(201);
    const list = (who: { token: string }) => desk(s, who.token, 'GET', `/api/desk/whatsapp/attendances?citizen_id=${c.id}`);
    const open = (who: { token: string }) => desk(s, who.token, 'GET', `/api/desk/citizens/${c.id}`);
    for (const step of [list, list, list].map((f) => () => f(m))) expect((await step()).status).toBe(200);
    await open(m);
    await list(m);
    await list(m);
    await list(o);
    await open(m);
    await open(m);

    const L = 'Listou os atendimentos por WhatsApp';
    const F = 'Abriu a ficha do cidadão';
    const whole = (await mine(c.token)).data;
    expect(whole.rows.map((r: { who: string; what: string; count: number }) => [r.who, r.what, r.count])).toEqual([
      ['Rui Lista', F, 1],
      ['Rui Lista', F, 1],
      ['Iara Outra', L, 1],
      ['Rui Lista', L, 2],
      ['Rui Lista', F, 1],
      ['Rui Lista', L, 3],
      ['Integração do sistema', 'Registrou um atendimento por WhatsApp', 1],
    ]);
    expect(whole.next).toBeNull();
    for (const r of whole.rows) {
      expect(r.at).toBe(r.last_at);
      expect(r.first_at <= r.last_at).toBe(true);
    }
    expect(whole.rows[5].first_at < whole.rows[5].last_at).toBe(true);

    // Page by page, of every size: the same lines, none split, none twice.
    for (const limit of [1, 2, 3]) {
      const got: unknown[] = [];
      let q = `?limit=${limit}`;
      for (let n = 0; n < 10; n++) {
        const p = (await mine(c.token, q)).data;
        expect(p.rows.length).toBeLessThanOrEqual(limit);
        got.push(...p.rows);
        if (p.next === null) break;
        q = `?limit=${limit}&before=${p.next}`;
      }
      expect(got, `limit ${limit}`).toEqual(whole.rows);
    }

    // The admin still reads every row.
    const admin = await staffSession(s, ['admin']);
    const rows = (await desk(s, admin.token, 'GET', `/api/desk/audit?citizen_id=${c.id}&action=${encodeURIComponent(L)}`)).data
      .rows;
    expect(rows).toHaveLength(6);
  });
});

describe("the admin's filters by who", () => {
  it('find a citizen by the CPF or the start of the name, and a member by the start of the name or the registration', async () => {
    const admin = await staffSession(s, ['admin']);
    const lia = await newCitizen(s, { name: 'Líadne Quaresma' });
    const leo = await newCitizen(s, { name: 'Leônidas Quaresma' });
    const m = await staffSession(s, ['atendimento'], 'Zuleica Tavares');
    const n = await staffSession(s, ['atendimento'], 'Zuleide Tavares');
    await desk(s, m.token, 'GET', `/api/desk/citizens/${lia.id}`);
    await desk(s, n.token, 'GET', `/api/desk/citizens/${leo.id}`);
    const reg = await s.store.db.selectFrom('staff').select('registration').where('id', '=', n.id).executeTakeFirstOrThrow();
    const dotted = `${lia.cpf.slice(0, 3)}.${lia.cpf.slice(3, 6)}.${lia.cpf.slice(6, 9)}-${lia.cpf.slice(9)}`;
    const LIA = 'Zuleica Tavares → Líadne Quaresma';
    const LEO = 'Zuleide Tavares → Leônidas Quaresma';
    const cases: [string, string[]][] = [
      [`citizen=${lia.cpf}`, [LIA]],
      [`citizen=${dotted}`, [LIA]],
      ['citizen=liadne', [LIA]],
      ['citizen=LEÔN', [LEO]],
      ['citizen=quaresma', []],
      ['member=zuleica', [LIA]],
      ['member=ZULE', [LEO, LIA]],
      ['member=zule&citizen=leo', [LEO]],
      [`member=${encodeURIComponent(reg.registration ?? '-')}`, [LEO]],
      ['member=ninguem', []],
    ];
    for (const [params, want] of cases) {
      const r = await desk(
        s,
        admin.token,
        'GET',
        `/api/desk/audit?action=${encodeURIComponent('Abriu a ficha do cidadão')}&${params}`,
      );
      expect(r.status, params).toBe(200);
      expect(
        r.data.rows.map((x: { actor: string; citizen_name: string }) => `${x.actor} → ${x.citizen_name}`),
        params,
      ).toEqual(want);
    }
    for (const [params, error] of [
      ['citizen=123', 'Digite o CPF completo do cidadão, com 11 números, ou o nome.'],
      ['citizen=a', 'Digite ao menos duas letras do nome do cidadão, ou o CPF completo.'],
    ]) {
      const r = await desk(s, admin.token, 'GET', `/api/desk/audit?${params}`);
      expect([r.status, r.data.error], params).toEqual([400, error]);
    }
  });

  it('record the admin reading the trail, under each citizen the page names', async () => {
    const admin = await staffSession(s, ['admin'], 'Adélia Auditora');
    const c = await newCitizen(s);
    const m = await staffSession(s, ['atendimento']);
    await desk(s, m.token, 'GET', `/api/desk/citizens/${c.id}`);
    const rows = await auditRowsOf(s, () => desk(s, admin.token, 'GET', `/api/desk/audit?citizen_id=${c.id}`));
    expect(rows).toEqual([
      { staff_id: admin.id, actor: 'Adélia Auditora', action: 'Consultou o registro de acessos', citizen_id: c.id, status: 200 },
    ]);
  });
});

const csvOf = async (token: string, q: string) => {
  const r = await fetch(`${s.base}/api/desk/audit.csv?${q}`, { headers: { authorization: `Bearer ${token}` } });
  const bytes = Buffer.from(await r.arrayBuffer());
  const bom = bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]));
  const text = bytes.toString('utf8').replace(/^\ufeff/, '');
  return { r, bom, text, lines: text.split('\r\n').filter(Boolean) };
};

describe("the trail's export", () => {
  it('is the filtered rows as a file, a cell that a spreadsheet would run read as text, and on the trail', async () => {
    const admin = await staffSession(s, ['admin'], 'Adélia Auditora');
    const c = await newCitizen(s, { name: '=HYPERLINK("http://x.example","Clique")' });
    const m = await staffSession(s, ['atendimento'], '@SOMA(A1) Silva');
    await desk(s, m.token, 'GET', `/api/desk/citizens/${c.id}`);
    let got: Awaited<ReturnType<typeof csvOf>> | undefined;
    const trail = await auditRowsOf(s, async () => (got = await csvOf(admin.token, `citizen_id=${c.id}&staff_id=${m.id}`)));
    const { r, bom, text, lines } = got!;
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(r.headers.get('content-disposition')).toMatch(/^attachment; filename="registro-de-acessos-[0-9-]+\.csv"$/);
    expect(r.headers.get('x-audit-next')).toBeNull();
    expect(bom).toBe(true);
    expect(text.startsWith('"Registro";"Data e hora (Quelimbra)"')).toBe(true);
    expect(lines).toHaveLength(2);
    const cells = lines[1].slice(1, -1).split('";"');
    expect(cells[3]).toBe("'@SOMA(A1) Silva");
    expect(cells[10]).toBe('Abriu a ficha do cidadão');
    expect(cells[13]).toBe(`'=HYPERLINK(""http://x.example"",""Clique"")`);
    expect(cells[14]).toBe(c.cpf);
    expect(trail).toEqual([
      { staff_id: admin.id, actor: 'Adélia Auditora', action: 'Exportou o registro de acessos', citizen_id: c.id, status: 200 },
    ]);
    expect((await csvOf(m.token, '')).r.status).toBe(403);
    expect((await csvOf(admin.token, 'day=2026-02-30')).r.status).toBe(400);
  });

  it('holds no more rows than its cap nor more citizens than its own trail row records; the header says where the rest begins', async () => {
    const admin = await staffSession(s, ['admin']);
    const base = {
      at: nowIso(),
      staff_id: null,
      actor: 'integração',
      actor_roles: '',
      ip: '',
      method: 'GET',
      route: '/api/operator/slots',
      target: '/api/operator/slots',
      status: 200,
    };
    const put = async (action: string, n: number, citizen: (i: number) => number) => {
      for (let i = 0; i < n; i += 200)
        await s.store.db
          .insertInto('audit_log')
          .values(Array.from({ length: Math.min(200, n - i) }, (_, j) => ({ ...base, action, citizen_id: citizen(i + j) })))
          .execute();
    };
    const many = 'Listou muitos cidadãos';
    await put(many, MAX_CITIZENS_PER_ENTRY + 20, (i) => 1_500_000_000 + i);
    const first = await csvOf(admin.token, `action=${encodeURIComponent(many)}`);
    expect(first.lines).toHaveLength(1 + MAX_CITIZENS_PER_ENTRY);
    const next = first.r.headers.get('x-audit-next');
    expect(next).toBe(first.lines.at(-1)!.split(';')[0].replace(/"/g, ''));
    const rest = await csvOf(admin.token, `action=${encodeURIComponent(many)}&before=${next}`);
    expect(rest.lines).toHaveLength(1 + 20);
    expect(rest.r.headers.get('x-audit-next')).toBeNull();

    const long = 'Listou um cidadão muitas vezes';
    await put(long, EXPORT_ROWS + 1, () => 1_600_000_000);
    const capped = await csvOf(admin.token, `action=${encodeURIComponent(long)}`);
    expect(capped.lines).toHaveLength(1 + EXPORT_ROWS);
    expect(capped.r.headers.get('x-audit-next')).not.toBeNull();
  });
});

describe("the trail's filters", () => {
  it('find an action that was never recorded from an index, not by reading the whole trail', async () => {
    const seen: { sql: string; params: readonly unknown[] }[] = [];
    const t = await startServer({}, undefined, (q, params) => {
      if (/from "audit_log"/.test(q)) seen.push({ sql: q, params });
    });
    try {
      const admin = await staffSession(t, ['admin']);
      const m = await staffSession(t, ['atendimento']);
      const c = await newCitizen(t);
      for (let i = 0; i < 20; i++) await desk(t, m.token, 'GET', `/api/desk/citizens/${c.id}`);
      if (t.kind === 'postgres') await sql`ANALYZE`.execute(t.store.db);
      seen.length = 0;
      expect((await desk(t, admin.token, 'GET', '/api/desk/audit?action=Nada%20disso')).data.rows).toEqual([]);
      const q = seen.find((x) => x.sql.startsWith('select'))!;
      const plan =
        t.kind === 'sqlite'
          ? (
              await t.store.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.params]))
            ).rows
              .map((x) => x.detail)
              .join('\n')
          : await t.store.db.transaction().execute(async (tx) => {
              await sql`SET LOCAL enable_seqscan = off`.execute(tx);
              const r = await tx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.params]));
              return r.rows.map((x) => x['QUERY PLAN']).join('\n');
            });
      expect(plan).toMatch(
        t.kind === 'sqlite' ? /SEARCH audit_log USING (COVERING )?INDEX \w+ \(action=\?/ : /Index Cond: \(action = /,
      );
    } finally {
      await t.close();
    }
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
