// The citizen's health record: the home counters, vaccines and exams entered through the integration
// key and read by the bearer only, a result only once released.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, call, operator, signedInCitizen, rowCount, type TestServer } from '../test/harness.ts';
import { seed } from './demo.ts';

/**
 * One server and one store serve every test here, so rows pile up from test to test. Tests
 * therefore make their own citizens and compare counts before and after, never with fixed totals.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Each call signs in a citizen for the test's own use, which is why counters can be expected to
 * start at zero.
 */
const citizen = () => signedInCitizen(s);
const get = (token: string, what: string) => call(s, 'GET', `/api/cidadao/${what}`, { token });

/**
 * Row counts of the tables these routes insert into. Comparing two snapshots shows that a refused
 * call stored nothing, links included.
 */
async function counts() {
  const out: Record<string, number> = {};
  for (const t of ['patient_links', 'vaccine_applications', 'exam_requests', 'exam_items', 'exam_catalog'] as const)
    out[t] = await rowCount(s, t);
  return out;
}

describe('a citizen without records', () => {
  it('gets zero counters and a record that is not linked', async () => {
    const c = await citizen();
    expect((await get(c.token, 'resumo')).data).toEqual({ vacinas: 0, exames_disponiveis: 0 });
    expect((await get(c.token, 'vacinas')).data).toEqual({ vinculado: false, aplicacoes: [] });
    expect((await get(c.token, 'exames')).data).toEqual({ vinculado: false, pedidos: [] });
  });

  it('is linked by the desk without any record yet', async () => {
    const c = await citizen();
    // No prontuario is sent: the link alone turns vinculado to true, while both lists stay empty.
    expect((await operator(s, 'POST', '/api/operator/vinculos', { citizen_id: c.id })).status).toBe(200);
    expect((await get(c.token, 'vacinas')).data).toEqual({ vinculado: true, aplicacoes: [] });
    expect((await get(c.token, 'exames')).data).toEqual({ vinculado: true, pedidos: [] });
  });

  it.each(['resumo', 'vacinas', 'exames'])('%s needs a session and takes no query', async (what) => {
    expect((await call(s, 'GET', `/api/cidadao/${what}`)).status).toBe(401);
    const c = await citizen();
    // A citizen_id in the query must be refused with 400, not quietly ignored, even when the
    // session is valid.
    const r = await call(s, 'GET', `/api/cidadao/${what}?citizen_id=1`, { token: c.token });
    expect(r.status).toBe(400);
    expect(r.data.error).toEqual(expect.any(String));
  });
});

describe('vaccines and exams', () => {
  it('lists vaccine applications newest first and counts them', async () => {
    const c = await citizen();
    // The older application is entered first, so an answer in insertion order would fail the check
    // below.
    await operator(s, 'POST', '/api/operator/vacinas', {
      citizen_id: c.id,
      imuno_nome: 'Hepatite B',
      dose_label: '1ª dose',
      data_aplicacao: '2025-01-10',
    });
    await operator(s, 'POST', '/api/operator/vacinas', { citizen_id: c.id, sigla: 'dT', data_aplicacao: '2025-06-01' });
    const v = (await get(c.token, 'vacinas')).data;
    expect(v.vinculado).toBe(true);
    // Texts that were not sent are stored as '' and are missing from the citizen's answer, so they
    // read as undefined here.
    expect(v.aplicacoes.map((a: Record<string, string>) => [a.imuno_nome, a.sigla, a.dose_label, a.data_aplicacao])).toEqual([
      [undefined, 'dT', undefined, '2025-06-01'],
      ['Hepatite B', undefined, '1ª dose', '2025-01-10'],
    ]);
    expect((await get(c.token, 'resumo')).data.vacinas).toBe(2);
  });

  it('shows a result only once released, and counts released items', async () => {
    const c = await citizen();
    // The three items end in different states: released with values, released without a result,
    // and never released.
    const req = await operator(s, 'POST', '/api/operator/exames', {
      citizen_id: c.id,
      data_solicitacao: '2026-01-20',
      itens: [{ exam_nome: 'Glicemia' }, { exam_nome: 'TSH & T4 <livre>' }, { exam_nome: 'Hemograma' }],
    });
    expect(req.status).toBe(201);
    // Works because the answer lists the items in the order they were sent.
    const [g, t] = req.data.itens;
    expect(
      (
        await operator(s, 'POST', `/api/operator/exames/itens/${g.id}/liberar`, {
          resultado: '5.2',
          unidade: 'mg/dL',
          valor_referencia: '4 a 6',
          data_resultado: '2026-01-25',
        })
      ).status,
    ).toBe(200);
    // Releases an item that has no result, with only a flag; the second release on the next line
    // must get 409 and leave 'outro' unstored.
    expect((await operator(s, 'POST', `/api/operator/exames/itens/${t.id}/liberar`, { flag: 'Alto' })).status).toBe(200);
    expect((await operator(s, 'POST', `/api/operator/exames/itens/${t.id}/liberar`, { resultado: 'outro' })).status).toBe(409);
    // A request with no items is accepted. Its later date must put it first in the list although
    // it has nothing to show.
    await operator(s, 'POST', '/api/operator/exames', { citizen_id: c.id, data_solicitacao: '2026-02-01', itens: [] });

    const e = (await get(c.token, 'exames')).data;
    expect(e.vinculado).toBe(true);
    expect(e.pedidos.map((p: { data_solicitacao: string }) => p.data_solicitacao)).toEqual(['2026-02-01', '2026-01-20']);
    expect(e.pedidos[0].itens).toEqual([]);
    const [i1, i2, i3] = e.pedidos[1].itens;
    expect(i1).toMatchObject({
      exam_nome: 'Glicemia',
      status: 'liberado',
      resultado: '5.2',
      unidade: 'mg/dL',
      valor_referencia: '4 a 6',
      data_resultado: '2026-01-25',
    });
    expect(i2).toMatchObject({ exam_nome: 'TSH & T4 <livre>', status: 'liberado', flag: 'Alto' });
    // The item is released but has no result, so the field is left out instead of being sent
    // empty.
    expect(i2).not.toHaveProperty('resultado');
    // toEqual, not toMatchObject: an item that is not released may show these three fields and
    // nothing more.
    expect(i3).toEqual({ id: expect.any(Number), exam_nome: 'Hemograma', status: 'solicitado' });
    // Counts released items, so the one without a result is included and Hemograma is not.
    expect((await get(c.token, 'resumo')).data.exames_disponiveis).toBe(2);
  });
});

describe('isolation', () => {
  it("a second citizen sees none of the first citizen's record", async () => {
    const a = await citizen();
    const b = await citizen();
    await operator(s, 'POST', '/api/operator/vacinas', { citizen_id: a.id, sigla: 'BCG', data_aplicacao: '2020-01-01' });
    // Sent without data_solicitacao, which the route fills with the current day.
    const ex = await operator(s, 'POST', '/api/operator/exames', { citizen_id: a.id, itens: [{ exam_nome: 'Ureia' }] });
    await operator(s, 'POST', `/api/operator/exames/itens/${ex.data.itens[0].id}/liberar`, { resultado: '30' });
    expect((await get(a.token, 'resumo')).data).toEqual({ vacinas: 1, exames_disponiveis: 1 });
    expect((await get(b.token, 'resumo')).data).toEqual({ vacinas: 0, exames_disponiveis: 0 });
    expect((await get(b.token, 'vacinas')).data).toEqual({ vinculado: false, aplicacoes: [] });
    expect((await get(b.token, 'exames')).data).toEqual({ vinculado: false, pedidos: [] });
  });
});

describe('operator API', () => {
  // The bodies are valid, so a refusal can only come from the missing or wrong key. The citizen_id
  // of 1 is replaced in each run.
  const routes: [string, string, unknown][] = [
    ['POST', '/api/operator/vinculos', { citizen_id: 1 }],
    ['POST', '/api/operator/vacinas', { citizen_id: 1, sigla: 'X', data_aplicacao: '2024-01-01' }],
    ['POST', '/api/operator/exames', { citizen_id: 1, itens: [{ exam_nome: 'X' }] }],
    ['POST', '/api/operator/exames/itens/1/liberar', {}],
  ];
  it.each(routes)('%s %s refuses without the key, or with a wrong one, and stores nothing', async (method, path, body) => {
    const c = await citizen();
    const before = await counts();
    // Puts a real citizen's id into the body through its JSON text; the release body has no
    // citizen_id and stays as it is.
    const b = JSON.parse(JSON.stringify(body).replace('"citizen_id":1', `"citizen_id":${c.id}`));
    const none = await call(s, method, path, { body: b });
    const wrong = await call(s, method, path, { body: b, headers: { 'x-operator-key': 'wrong-key' } });
    // A valid citizen session does not stand in for the integration key.
    const asCitizen = await call(s, method, path, { body: b, token: c.token });
    for (const r of [none, wrong, asCitizen]) {
      expect(r.status).toBe(401);
      expect(r.data.error).toEqual(expect.any(String));
    }
    expect(await counts()).toEqual(before);
  });

  // Each case has one thing wrong. '2026-02-30' and '2026-13-01' have the form of a date but are
  // not days in the calendar, and the name ' ' is blank once trimmed.
  it.each([
    ['an unknown citizen', '/api/operator/vinculos', { citizen_id: 987654 }, 404],
    ['an impossible date', '/api/operator/vacinas', { citizen_id: 1, sigla: 'X', data_aplicacao: '2026-02-30' }, 400],
    ['a vaccine without a name', '/api/operator/vacinas', { citizen_id: 1, imuno_nome: ' ', data_aplicacao: '2026-02-03' }, 400],
    [
      'an exam item without a name',
      '/api/operator/exames',
      { citizen_id: 1, itens: [{ exam_nome: 'A' }, { exam_nome: '' }] },
      400,
    ],
    [
      'an impossible request date',
      '/api/operator/exames',
      { citizen_id: 1, data_solicitacao: '2026-13-01', itens: [{ exam_nome: 'A' }] },
      400,
    ],
  ])('refuses %s and stores nothing', async (_n, path, body, status) => {
    const c = await citizen();
    const b = { ...body } as Record<string, unknown>;
    // Only the id 1 is swapped for a real citizen, so 987654 stays unknown and gives the 404,
    // while the other cases fail for the field they test and not for the citizen.
    if (b.citizen_id === 1) b.citizen_id = c.id;
    const before = await counts();
    const r = await operator(s, 'POST', path, b);
    expect(r.status).toBe(status);
    expect(r.data.error).toEqual(expect.any(String));
    expect(await counts()).toEqual(before);
  });
});

describe('demo data', () => {
  it('gives the demo citizen vaccines and exams, and the team a catalogue, once however often it runs', async () => {
    const c = await citizen();
    await seed(s.store.db, { demo: c.id });
    const first = await counts();
    // The second run is for the same citizen and must add no rows to any counted table.
    await seed(s.store.db, { demo: c.id });
    expect(await counts()).toEqual(first);
    expect((await get(c.token, 'vacinas')).data.aplicacoes.length).toBeGreaterThan(0);
    const itens = (await get(c.token, 'exames')).data.pedidos.flatMap((p: { itens: { status: string }[] }) => p.itens);
    // The demo has to hold both released and unreleased items, so that both states can be seen in
    // the app.
    expect(itens.some((i: { status: string }) => i.status === 'liberado')).toBe(true);
    expect(itens.some((i: { status: string }) => i.status !== 'liberado')).toBe(true);
    // Exact figures of the demo seed: a change to its vaccines or released exams has to be made
    // here too.
    expect((await get(c.token, 'resumo')).data).toEqual({ vacinas: 4, exames_disponiveis: 2 });
    expect(first.exam_catalog).toBeGreaterThan(0);
  });
});
