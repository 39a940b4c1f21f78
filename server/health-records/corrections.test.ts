// A released result corrected: the old value kept in its history, the citizen told and shown the new
// one, the trail naming what changed; a correction refused changes nothing.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startServer,
  call,
  desk,
  operator,
  signedInCitizen,
  staffSession,
  auditRowsOf,
  onPostgres,
  type TestServer,
} from '../test/harness.ts';

/**
 * One server for the whole file, its tests running one after another. Each test that corrects a
 * result makes its own citizen, so the rows it reads by citizen or item id are not another test's.
 */
let s: TestServer;
let sara: { id: number; token: string; name: string };
// The last test opens two calls per item at once, 100 on PostgreSQL, all from this one process;
// the server is started with the setting at 1000 for that.
beforeAll(async () => {
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  sara = await staffSession(s, ['saude'], 'Sara da Saúde');
}, 60_000);
afterAll(async () => {
  await s.close();
});

/** A citizen with one exam item, released with `resultado` unless `released` is false. */
async function released(resultado = '90', released = true) {
  // The citizen comes back with the token, because the tests read the result as its owner sees it
  // and not only from the tables.
  const c = await signedInCitizen(s);
  const ex = await operator(s, 'POST', '/api/operator/exames', { citizen_id: c.id, itens: [{ exam_nome: 'Glicemia' }] });
  const id = ex.data.itens[0].id as number;
  // The status is checked here so that a failed release stops the test at its set-up. With
  // `released` false the item stays requested and `resultado` is never sent.
  if (released)
    expect(
      (
        await operator(s, 'POST', `/api/operator/exames/itens/${id}/liberar`, {
          resultado,
          unidade: 'mg/dL',
          data_resultado: '2026-01-10',
        })
      ).status,
    ).toBe(200);
  return { c, id };
}
/**
 * Answers the raw response, since many tests expect a refusal. The default token is read at each
 * call, so it is the one that beforeAll stored.
 */
const correct = (id: number, body: unknown, token = sara.token) =>
  desk(s, token, 'POST', `/api/desk/exames/itens/${id}/corrigir`, body);
/**
 * Takes the first item of the first request, which is enough only because each citizen here has a
 * single request with a single item.
 */
const item = async (token: string) => (await call(s, 'GET', '/api/cidadao/exames', { token })).data.pedidos[0].itens[0];
const bell = (citizenId: number) =>
  s.store.db.selectFrom('notifications').select(['title', 'message']).where('citizen_id', '=', citizenId).orderBy('id').execute();
/**
 * One row per replaced value, oldest first: the value that was current, who replaced it and why.
 * The current value is not among them.
 */
const history = (id: number) =>
  s.store.db
    .selectFrom('exam_result_history')
    .select(['resultado', 'unidade', 'data_resultado', 'replaced_by', 'motivo'])
    .where('item_id', '=', id)
    .orderBy('id')
    .execute();

describe('a released result corrected', () => {
  it('keeps the old value in its history, tells the citizen, and the citizen reads the new one as corrected', async () => {
    const { c, id } = await released('90');
    // Only the correction runs inside, so the release made during set-up stays out of the rows
    // compared below.
    const trail = await auditRowsOf(s, async () => {
      const r = await correct(id, { resultado: '95', unidade: 'mg/dL', motivo: 'Erro de digitação' });
      expect(r.status, JSON.stringify(r.data)).toBe(200);
    });
    expect(await item(c.token)).toMatchObject({ status: 'liberado', resultado: '95', unidade: 'mg/dL', corrigido: true });
    // The old row keeps its own date, 2026-01-10, though the correction sent none; the name and
    // the reason are those of the correction that replaced it.
    expect(await history(id)).toEqual([
      { resultado: '90', unidade: 'mg/dL', data_resultado: '2026-01-10', replaced_by: sara.name, motivo: 'Erro de digitação' },
    ]);
    // The first notice comes from the release in the set-up, the second from the correction.
    expect((await bell(c.id)).map((n) => n.title)).toEqual(['Resultado de exame disponível', 'Resultado corrigido']);
    expect((await bell(c.id))[1].message).toContain('Glicemia');
    expect(trail).toEqual([
      expect.objectContaining({ action: 'Corrigiu um resultado de exame', citizen_id: c.id, status: 200, staff_id: sara.id }),
    ]);
    // Takes the newest row of the whole table, so nothing audited may run between the correction
    // and this read.
    const row = await s.store.db.selectFrom('audit_log').select('detail').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row.detail).toBe('Glicemia: 90 mg/dL → 95 mg/dL. Motivo: Erro de digitação');
  });

  it('keeps every earlier value, in order, and the desk reads them with the item', async () => {
    const { c, id } = await released('90');
    await correct(id, { resultado: '95', motivo: 'Primeira' });
    await correct(id, { resultado: '97', motivo: 'Segunda' });
    // 90 gives way to 95, then 95 to 97: two rows are kept, and 97 lives on the item alone.
    expect((await history(id)).map((h) => h.resultado)).toEqual(['90', '95']);
    const rec = await desk(s, sara.token, 'GET', `/api/desk/citizens/${c.id}`);
    const exam = rec.data.exams.find((e: { id: number }) => e.id === id);
    expect(exam).toMatchObject({ resultado: '97', corrected_at: expect.any(String) });
    // Each reason stands beside the value it retired, not the one it brought in: 'Primeira' goes
    // with 90, although it introduced 95.
    expect(exam.historico.map((h: { resultado: string; motivo: string }) => [h.resultado, h.motivo])).toEqual([
      ['90', 'Primeira'],
      ['95', 'Segunda'],
    ]);
  });

  // Each body breaks one rule and is otherwise acceptable, so a 400 can be traced to that rule.
  // The date has the right shape but names a day February does not have.
  it.each([
    ['without a reason', { resultado: '95' }, 400],
    ['with an empty value', { resultado: ' ', motivo: 'x' }, 400],
    ['with an impossible date', { resultado: '95', motivo: 'x', data_resultado: '2026-02-30' }, 400],
    ['of an unknown field', { resultado: '95', motivo: 'x', status: 'solicitado' }, 400],
  ])('is refused %s in Portuguese, and nothing changes', async (_n, body, status) => {
    const { c, id } = await released('90');
    const r = await correct(id, body);
    expect([r.status, typeof r.data.error]).toEqual([status, 'string']);
    expect(await item(c.token)).toMatchObject({ resultado: '90' });
    expect(await history(id)).toEqual([]);
    // The one notice left is the release's own.
    expect(await bell(c.id)).toHaveLength(1);
  });

  it('is refused for a result not released yet (409) and one that does not exist (404)', async () => {
    const { c, id } = await released('90', false);
    const r = await correct(id, { resultado: '95', motivo: 'x' });
    expect([r.status, r.data.error]).toEqual([409, 'Só um resultado já liberado pode ser corrigido.']);
    // `expect.anything()` matches all but null and undefined, so this holds whether the unreleased
    // result is sent as null or left out.
    expect(await item(c.token)).toEqual(expect.not.objectContaining({ resultado: expect.anything() }));
    // The id is far above those the tests create, yet still fits a signed 32-bit integer, so the
    // answer is 404 and not a range error.
    expect((await correct(2000000000, { resultado: '95', motivo: 'x' })).status).toBe(404);
  });

  it("is the health role's: another role is refused and nothing changes", async () => {
    const { c, id } = await released('90');
    const other = await staffSession(s, ['regulacao']);
    expect((await correct(id, { resultado: '95', motivo: 'x' }, other.token)).status).toBe(403);
    expect(await item(c.token)).toMatchObject({ resultado: '90' });
  });

  it('reaches the integration too, under its own name', async () => {
    const { c, id } = await released('90');
    const r = await operator(s, 'POST', `/api/operator/exames/itens/${id}/corrigir`, {
      resultado: '91',
      motivo: 'Laudo revisto',
    });
    expect(r.status).toBe(200);
    expect(await item(c.token)).toMatchObject({ resultado: '91', corrigido: true });
    // The integration's call carries no member's session, so the history names the integration
    // itself.
    expect((await history(id))[0].replaced_by).toBe('integração');
  });
});

describe('at once', () => {
  // Sets the size of all three tests below.
  const MANY = onPostgres ? 50 : 10;

  it('corrections by two members each keep the value they replaced: no value lost, none kept twice', async () => {
    const { c, id } = await released('v0');
    const lia = await staffSession(s, ['saude'], 'Lia da Saúde');
    // Odd `i` goes to Sara and even `i` to Lia, each with a value of its own, so a lost or doubled
    // value shows. All calls start before the first is awaited.
    const done = await Promise.all(
      Array.from({ length: MANY }, (_, i) =>
        correct(id, { resultado: `v${i + 1}`, motivo: `m${i + 1}` }, i % 2 ? sara.token : lia.token),
      ),
    );
    // Corrections that meet must wait for each other: none may be turned away with a conflict.
    expect(done.map((r) => r.status)).toEqual(done.map(() => 200));
    const kept = (await history(id)).map((h) => h.resultado);
    const now = (await item(c.token)).resultado;
    // Each correction replaced the value before it: the history and the value now hold every value once.
    expect([...kept, now].sort()).toEqual(Array.from({ length: MANY + 1 }, (_, i) => `v${i}`).sort());
    // Whichever correction wins, the first value it can replace is v0.
    expect(kept[0]).toBe('v0');
  });

  it('one name enters the catalogue once, however many ask at once', async () => {
    // The time in the name keeps it apart from entries already there. Half the calls send it in
    // capitals, so the test also requires names differing only in case to count as one.
    const nome = `Ácido úrico ${Date.now()}`;
    const done = await Promise.all(
      Array.from({ length: MANY }, (_, i) =>
        desk(s, sara.token, 'POST', '/api/desk/exames/catalogo', { nome: i % 2 ? nome : nome.toUpperCase() }),
      ),
    );
    expect(done.map((r) => r.status).sort()).toEqual([201, ...Array.from({ length: MANY - 1 }, () => 409)]);
  });

  it('a result entered while it is released is refused, and the released value stays', async () => {
    const rows: Awaited<ReturnType<typeof released>>[] = [];
    // One at a time: the password hashes in flight are bounded.
    for (let i = 0; i < MANY; i++) rows.push(await released('0', false));
    // Release and entry of the same item stand side by side: item k has its release at 2k and its
    // entry at 2k + 1, and Promise.all keeps that order whichever finishes first.
    const res = await Promise.all(
      rows.flatMap(({ id }) => [
        operator(s, 'POST', `/api/operator/exames/itens/${id}/liberar`, { resultado: 'liberado' }),
        operator(s, 'POST', `/api/operator/exames/itens/${id}/resultado`, { resultado: 'tarde' }),
      ]),
    );
    for (const [k, { c }] of rows.entries()) {
      const [rel, entered] = [res[2 * k], res[2 * k + 1]];
      expect(rel.status).toBe(200);
      const shown = await item(c.token);
      expect(shown.status).toBe('liberado');
      // Entered first, the release named its own value; after, the entry was refused.
      expect(shown.resultado).toBe('liberado');
      // Both outcomes are right: 200 when the entry came before the release, 409 when it came
      // after.
      expect([200, 409]).toContain(entered.status);
    }
  });
});
