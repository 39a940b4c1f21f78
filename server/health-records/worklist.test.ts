// The health team's work: the exam catalogue it keeps, items picked from it, results entered and then
// released from a worklist by unit, and a vaccine's lot.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import {
  startServer,
  call,
  desk,
  operator,
  signedInCitizen,
  staffSession,
  auditRowsOf,
  type TestServer,
} from '../test/harness.ts';
import { nameKey } from '../auth/citizens.ts';

/**
 * Shared by the tests of this file, which run against one server and database. Rows pile up from
 * test to test, so each test makes its own citizen or catalogue names.
 */
let s: TestServer;
let sara: { id: number; token: string; name: string };
let units: number[];
// Units are inserted one after the other, so units[0] is ubs-norte and units[1] is ubs-sul; the
// worklist tests rely on that order. The hook has 60 seconds, as it starts a whole server.
beforeAll(async () => {
  s = await startServer();
  sara = await staffSession(s, ['saude'], 'Sara da Saúde');
  units = [];
  for (const key of ['ubs-norte', 'ubs-sul'])
    units.push(
      (
        await s.store.db
          .insertInto('units')
          .values({ key, nome: `UBS ${key}` })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
}, 60_000);
afterAll(async () => {
  await s.close();
});

/**
 * Calls a desk route as sara, who holds the saude role, unless another token is given.
 */
const as = (method: string, path: string, body?: unknown, token = sara.token) => desk(s, token, method, `/api/desk${path}`, body);
let k = 0;
/**
 * The catalogue holds a name once, so a repeated test needs a new one each time: the counter turns
 * 'Ureia' into 'Ureia 3', then 'Ureia 4'.
 */
const fresh = (base: string) => `${base} ${++k}`;

describe('the exam catalogue', () => {
  it('is kept by the team: created, edited, deactivated, each on the trail', async () => {
    const nome = fresh('Glicemia de jejum');
    // Set inside the callback below but needed after it, hence declared out here.
    let id = 0;
    const trail = await auditRowsOf(s, async () => {
      const made = await as('POST', '/exames/catalogo', { nome, unidade: 'mg/dL', valor_referencia: '70 a 99' });
      expect(made.status, JSON.stringify(made.data)).toBe(201);
      id = made.data.exame.id;
      expect((await as('PUT', `/exames/catalogo/${id}`, { valor_referencia: '70 a 100' })).status).toBe(200);
      expect((await as('PUT', `/exames/catalogo/${id}`, { active: false })).status).toBe(200);
    });
    // A change that only sets active to false is recorded as a deactivation, not as an edit. The
    // order is that of the three calls.
    expect(trail.map((t: { action: string }) => t.action)).toEqual([
      'Cadastrou um exame no catálogo',
      'Alterou um exame do catálogo',
      'Desativou um exame do catálogo',
    ]);
    // The plain list still holds the deactivated exam, with the edited reference and the unit the
    // edit didn't mention. Only ativos=true leaves it out.
    const all = (await as('GET', '/exames/catalogo')).data.exames;
    expect(all.find((e: { id: number }) => e.id === id)).toEqual({
      id,
      nome,
      unidade: 'mg/dL',
      valor_referencia: '70 a 100',
      active: false,
    });
    const active = (await as('GET', '/exames/catalogo?ativos=true')).data.exames;
    expect(active.some((e: { id: number }) => e.id === id)).toBe(false);
  });

  it('holds a name once, whatever its capitals and accents', async () => {
    const nome = fresh('Hemoglobina glicada');
    expect((await as('POST', '/exames/catalogo', { nome })).status).toBe(201);
    // Changes both capitals and accents: 'Hemoglobina glicada 2' is sent as 'HEMÓGLOBINA GLICADA
    // 2', since replace with a string touches only the first O.
    const again = await as('POST', '/exames/catalogo', { nome: nome.toUpperCase().replace('O', 'Ó') });
    expect([again.status, again.data.error]).toEqual([409, 'Já existe um exame com este nome no catálogo.']);
    // Counted in the table by the comparison key, to show that the refused call left no second
    // row.
    expect(await s.store.db.selectFrom('exam_catalog').select('id').where('key', '=', nameKey(nome)).execute()).toHaveLength(1);
  });

  // Each body breaks one rule of the schemas: 41 characters pass the unit's limit of 40, {} falls
  // short of minProperties, and key is a column that callers may not set.
  it.each([
    ['an empty name', 'POST', { nome: ' ' }],
    ['a unit too long', 'POST', { nome: 'X', unidade: 'x'.repeat(41) }],
    ['an empty change', 'PUT', {}],
    ['an unknown field', 'PUT', { nome: 'Y', key: 'y' }],
  ])('refuses %s in Portuguese', async (_n, method, body) => {
    // The PUT cases need an entry that exists, so that the 400 comes from the body and not from an
    // unknown id. The POST cases don't use it.
    const made = await as('POST', '/exames/catalogo', { nome: fresh('Ureia') });
    const r = await as(method, method === 'POST' ? '/exames/catalogo' : `/exames/catalogo/${made.data.exame.id}`, body);
    expect([r.status, typeof r.data.error]).toEqual([400, 'string']);
  });

  it("is refused to a role that doesn't hold exams, and nothing changes", async () => {
    const made = await as('POST', '/exames/catalogo', { nome: fresh('Creatinina') });
    // A valid staff session with another role, so the refusal is about the role and not about
    // signing in. Reading the catalogue is refused too.
    const other = await staffSession(s, ['regulacao']);
    for (const [method, path, body] of [
      ['GET', '/exames/catalogo', undefined],
      ['POST', '/exames/catalogo', { nome: fresh('Sódio') }],
      ['PUT', `/exames/catalogo/${made.data.exame.id}`, { active: false }],
    ] as const)
      expect((await as(method, path, body, other.token)).status, `${method} ${path}`).toBe(403);
    // Read from the table, because the 403 alone wouldn't show that the PUT had no effect. The
    // column is an integer, so active reads 1 rather than true.
    const row = await s.store.db
      .selectFrom('exam_catalog')
      .select('active')
      .where('id', '=', made.data.exame.id)
      .executeTakeFirst();
    expect(row?.active).toBe(1);
  });
});

describe('items picked from the catalogue', () => {
  it('take its name, unit and reference; a later edit of the catalogue leaves them as requested', async () => {
    const c = await signedInCitizen(s);
    const nome = fresh('TSH');
    const cat = (await as('POST', '/exames/catalogo', { nome, unidade: 'mUI/L', valor_referencia: '0,4 a 4,0' })).data.exame;
    const r = await as('POST', '/exames', { citizen_id: c.id, unit_id: units[0], itens: [{ catalogo_id: cat.id }] });
    expect(r.status, JSON.stringify(r.data)).toBe(201);
    expect(r.data.itens).toEqual([{ id: expect.any(Number), exam_nome: nome }]);
    // Edited after the request but before the result: 'outro' must not reach the item, which keeps
    // its own copy of the reference.
    await as('PUT', `/exames/catalogo/${cat.id}`, { valor_referencia: 'outro' });
    const item = r.data.itens[0].id;
    expect((await as('POST', `/exames/itens/${item}/resultado`, { resultado: '2,1' })).status).toBe(200);
    // Entered, not released: the citizen still waits and reads no value.
    const before = (await call(s, 'GET', '/api/cidadao/exames', { token: c.token })).data.pedidos[0].itens[0];
    // toEqual allows no extra keys, so this also proves that resultado and unidade are left out
    // while the item is only in 'resultado'.
    expect(before).toEqual({ id: item, exam_nome: nome, status: 'resultado', valor_referencia: '0,4 a 4,0' });
    expect((await as('POST', `/exames/itens/${item}/liberar`, {})).status).toBe(200);
    const after = (await call(s, 'GET', '/api/cidadao/exames', { token: c.token })).data.pedidos[0].itens[0];
    // The release was sent an empty body, so the value is the one entered earlier, and the unit is
    // the one copied from the catalogue.
    expect(after).toMatchObject({ status: 'liberado', resultado: '2,1', unidade: 'mUI/L', valor_referencia: '0,4 a 4,0' });
  });

  // The id 2000000000 still fits a 32-bit integer column, so it is looked up and not found,
  // instead of failing as out of range.
  it.each([
    ['an entry that is not in the catalogue', () => ({ catalogo_id: 2000000000 }), 404],
    ['neither an entry nor a name', () => ({}), 400],
  ])('refuses %s, and stores no request', async (_n, item, status) => {
    const c = await signedInCitizen(s);
    const r = await as('POST', '/exames', { citizen_id: c.id, itens: [item()] });
    expect([r.status, typeof r.data.error]).toEqual([status, 'string']);
    // A refused item must not leave an empty request behind.
    expect(await s.store.db.selectFrom('exam_requests').select('id').where('citizen_id', '=', c.id).execute()).toEqual([]);
  });

  // The entry exists, so the answer is 409 and not the 404 of an unknown one, and the message
  // names the exam.
  it('refuses an entry deactivated meanwhile', async () => {
    const c = await signedInCitizen(s);
    const cat = (await as('POST', '/exames/catalogo', { nome: fresh('Ferritina') })).data.exame;
    await as('PUT', `/exames/catalogo/${cat.id}`, { active: false });
    const r = await as('POST', '/exames', { citizen_id: c.id, itens: [{ catalogo_id: cat.id }] });
    expect([r.status, r.data.error]).toEqual([409, `O exame ${cat.nome} está desativado no catálogo.`]);
  });

  it('an entered result is refused once released, and entering one needs a value', async () => {
    const c = await signedInCitizen(s);
    const ex = await as('POST', '/exames', { citizen_id: c.id, itens: [{ exam_nome: 'Ureia' }] });
    const item = ex.data.itens[0].id;
    expect((await as('POST', `/exames/itens/${item}/resultado`, { resultado: ' ' })).status).toBe(400);
    // Releases straight from 'solicitado', with the value in the release itself; entering a result
    // first is optional. The 409 below depends on this release having succeeded.
    await as('POST', `/exames/itens/${item}/liberar`, { resultado: '30' });
    const late = await as('POST', `/exames/itens/${item}/resultado`, { resultado: '31' });
    expect([late.status, typeof late.data.error]).toEqual([409, 'string']);
  });
});

describe('the worklist', () => {
  it('lists by unit the items waiting for a result, and those to release, oldest first, a page at a time', async () => {
    const c = await signedInCitizen(s, { name: 'Dora Lista' });
    // Makes one request with n items named E0, E1 and so on, and gives back their ids in the order
    // sent.
    const mk = async (unit: number, n: number) =>
      (
        await as('POST', '/exames', {
          citizen_id: c.id,
          unit_id: unit,
          itens: Array.from({ length: n }, (_, i) => ({ exam_nome: `E${i}` })),
        })
      ).data.itens.map((i: { id: number }) => i.id) as number[];
    const north = await mk(units[0], 3);
    const south = await mk(units[1], 1);
    // Only the middle item gets a result, which splits the north unit: north[0] and north[2] still
    // wait, north[1] is ready to release.
    await as('POST', `/exames/itens/${north[1]}/resultado`, { resultado: '1' });
    const ids = async (q: string) => {
      const r = await as('GET', `/exames/pendentes?${q}`);
      expect(r.status, JSON.stringify(r.data)).toBe(200);
      return { ids: r.data.rows.map((x: { id: number }) => x.id), total: r.data.total, rows: r.data.rows };
    };
    const waiting = await ids(`unit_id=${units[0]}&situacao=aguardando_resultado`);
    // The filter ignores items of other tests, but the first row and the total of 2 checked below
    // do not: they need units[0] to have no other waiting item. The TSH item made there earlier
    // was released, so it doesn't count.
    expect(waiting.ids.filter((i: number) => [...north, ...south].includes(i))).toEqual([north[0], north[2]]);
    expect(waiting.rows[0]).toMatchObject({ citizen_id: c.id, name: 'Dora Lista', exam_nome: 'E0', unit_nome: 'UBS ubs-norte' });
    expect((await ids(`unit_id=${units[0]}&situacao=a_liberar`)).ids).toEqual([north[1]]);
    expect((await ids(`unit_id=${units[1]}&situacao=aguardando_resultado`)).ids).toEqual([south[0]]);
    // Of the two waiting items the offset skips north[0], leaving north[2]; total still counts
    // both, not just the page.
    const page = await ids(`unit_id=${units[0]}&situacao=aguardando_resultado&limit=1&offset=1`);
    expect([page.ids, page.total]).toEqual([[north[2]], 2]);
    await as('POST', `/exames/itens/${north[1]}/liberar`, {});
    expect((await ids(`unit_id=${units[0]}&situacao=a_liberar`)).ids).toEqual([]);
  });

  it.each([['limit=101'], ['situacao=todos'], ['unit_id=0'], ['offset=-1']])('refuses %s in Portuguese', async (q) => {
    const r = await as('GET', `/exames/pendentes?${q}`);
    expect([r.status, typeof r.data.error]).toEqual([400, 'string']);
  });

  it('names each citizen of the page on the trail', async () => {
    const c = await signedInCitizen(s);
    await as('POST', '/exames', { citizen_id: c.id, unit_id: units[1], itens: [{ exam_nome: 'Sódio' }] });
    // No situacao is given, so the list is of items awaiting a result, which the new one is. Other
    // citizens' items may share the page, so the check looks for this citizen's row among the
    // rest.
    const trail = await auditRowsOf(s, () => as('GET', `/exames/pendentes?unit_id=${units[1]}&limit=100`));
    expect(trail).toContainEqual(expect.objectContaining({ action: 'Listou os exames pendentes', citizen_id: c.id }));
  });

  it('is read in its order from an index, whatever the table holds', async () => {
    const seen: { sql: string; params: readonly unknown[] }[] = [];
    // A server of its own, with a listener that keeps the paged queries on exam_items as they were
    // really sent. The 400 rows below thus stay out of the shared server's lists.
    const t = await startServer({}, undefined, (q, params) => {
      if (/"exam_items"/.test(q) && /limit/i.test(q)) seen.push({ sql: q, params });
    });
    try {
      const m = await staffSession(t, ['saude']);
      const c = await signedInCitizen(t);
      const unit = (await t.store.db.selectFrom('units').select('id').executeTakeFirstOrThrow()).id;
      const req = await t.store.db
        .insertInto('exam_requests')
        .values({ citizen_id: c.id, data_solicitacao: '2026-01-01', unit_id: unit, created_at: '2026-01-01T00:00:00.000Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The states repeat every four rows: 100 wait, 100 are to be released and 200 are released.
      // Every third row has no unit, so filtering by unit and by state each leaves out part of the
      // table.
      await t.store.db
        .insertInto('exam_items')
        .values(
          Array.from({ length: 400 }, (_, i) => ({
            request_id: req.id,
            citizen_id: c.id,
            exam_nome: `E${i}`,
            status: ['solicitado', 'resultado', 'liberado', 'liberado'][i % 4],
            valor_referencia: '',
            unit_id: i % 3 ? unit : null,
          })),
        )
        .execute();
      // Refreshes the planner's statistics after the bulk insert, so the plans reflect these rows.
      // VACUUM can't run inside a transaction, so it is sent on its own.
      if (t.kind === 'postgres') await sql`VACUUM ANALYZE`.execute(t.store.db);
      else await sql`ANALYZE`.execute(t.store.db);
      // One query with a unit and one without: the first can follow the index on unit_id, status
      // and id, the second the one on status and id.
      for (const q of [`unit_id=${unit}&situacao=a_liberar`, 'situacao=aguardando_resultado']) {
        // Emptied before each call so that seen[0] belongs to this request and not to the previous
        // one.
        seen.length = 0;
        expect((await desk(t, m.token, 'GET', `/api/desk/exames/pendentes?${q}&limit=5`)).status).toBe(200);
        const page = seen[0];
        const plan =
          t.kind === 'sqlite'
            ? (
                await t.store.db.executeQuery<{ detail: string }>(
                  CompiledQuery.raw(`EXPLAIN QUERY PLAN ${page.sql}`, [...page.params]),
                )
              ).rows
                .map((x) => x.detail)
                .join('\n')
            : await t.store.db.transaction().execute(async (tx) => {
                // On a table this small Postgres may prefer a full scan even with a fitting index.
                // With scans and sorts discouraged, they show up in the plan only when no index
                // can do the job. SET LOCAL lasts until the transaction ends, so the EXPLAIN has
                // to run in the same one.
                await sql`SET LOCAL enable_seqscan = off`.execute(tx);
                await sql`SET LOCAL enable_sort = off`.execute(tx);
                const r = await tx.executeQuery<{ 'QUERY PLAN': string }>(
                  CompiledQuery.raw(`EXPLAIN ${page.sql}`, [...page.params]),
                );
                return r.rows.map((x) => x['QUERY PLAN']).join('\n');
              });
        // In SQLite a TEMP B-TREE is a separate sort and SCAN i walks the table or index under
        // that alias instead of seeking into it; Sort and Seq Scan are the Postgres counterparts.
        // The plan is passed as the message, so a failure shows it.
        expect(plan, `${q}\n${plan}`).not.toMatch(t.kind === 'sqlite' ? /TEMP B-TREE|SCAN i\b/ : /Sort|Seq Scan on exam_items/);
      }
    } finally {
      // Runs even when an expectation fails, so the extra server doesn't outlive the test.
      await t.close();
    }
  });
});

describe("a vaccine's lot", () => {
  it('is kept when given and shown to the citizen; without it the dose reads as before', async () => {
    const c = await signedInCitizen(s);
    for (const body of [
      { imuno_nome: 'Influenza', dose_label: 'Dose única', lote: 'FLU-2026A', data_aplicacao: '2026-04-01' },
      { imuno_nome: 'Hepatite B', dose_label: '2ª dose', data_aplicacao: '2026-03-01' },
    ])
      expect((await as('POST', '/vacinas', { citizen_id: c.id, ...body })).status).toBe(201);
    // Newest dose first: April's Influenza is v[0] and March's Hepatite B is v[1].
    const v = (await call(s, 'GET', '/api/cidadao/vacinas', { token: c.token })).data.aplicacoes;
    expect(v[0]).toMatchObject({ imuno_nome: 'Influenza', dose_label: 'Dose única', lote: 'FLU-2026A' });
    // The same missing lot reads differently on each side: the citizen's reply leaves the field
    // out, while the desk's record below gives ''.
    expect(v[1]).not.toHaveProperty('lote');
    const rec = await as('GET', `/citizens/${c.id}`);
    expect(rec.data.vaccines.map((x: { lote: string }) => x.lote)).toEqual(['FLU-2026A', '']);
    // The operator's route keeps the limit of 40 characters too; this lot has 41.
    expect(
      (
        await operator(s, 'POST', '/api/operator/vacinas', {
          citizen_id: c.id,
          sigla: 'BCG',
          lote: 'x'.repeat(41),
          data_aplicacao: '2026-01-01',
        })
      ).status,
    ).toBe(400);
  });
});
