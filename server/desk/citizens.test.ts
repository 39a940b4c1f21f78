// The desk's citizens: the search, and the record cut to what the member's roles work with.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { startServer, newCitizen, staffSession, desk, operator, type TestServer } from '../test/harness.ts';
import { searchOf } from './search.ts';

/**
 * Runs the desk's citizen routes against one real test server and database, shared by every test
 * here. The search tests cover which names and CPFs match, in what order, what the audit log keeps
 * and whether the query walks an index; the record tests compare the parts returned with the
 * member's roles. Citizens and audit rows stay from one test to the next, so a new fixture must
 * not match the exact lists expected of the search.
 */
let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  token = (await staffSession(s, ['atendimento'])).token;
  // The first two CPFs share the prefix 390533 and part only at the ninth digit, so 390.533 finds
  // both and 390.533.447 just one.
  for (const [name, cpf] of [
    ['João Conceição Araújo', '39053344705'],
    ['Joana Lima', '39053344888'],
    ['Íris Öberg', '11144477735'],
    ['Joãozinho', '52998224725'],
  ])
    await newCitizen(s, { name, cpf });
});
afterAll(async () => {
  await s.close();
});

const names = async (q: string) => {
  const r = await desk(s, token, 'GET', `/api/desk/citizens?q=${encodeURIComponent(q)}`);
  // Names stay in the server's order; a refusal becomes its bare status, so one table can hold
  // both outcomes.
  return r.status === 200 ? r.data.citizens.map((c: { name: string }) => c.name) : r.status;
};

describe('the citizen search', () => {
  it.each([
    ['joao', ['João Conceição Araújo', 'Joãozinho']],
    ['JOÃO CONC', ['João Conceição Araújo']],
    ['joao  conceicao ara', ['João Conceição Araújo']],
    ['jo', ['Joana Lima', 'João Conceição Araújo', 'Joãozinho']],
    ['iris ob', ['Íris Öberg']],
    // By CPF, in the CPF's order.
    ['390.533', ['João Conceição Araújo', 'Joana Lima']],
    ['39053344705', ['João Conceição Araújo']],
    ['conceicao', []],
    ['jo%', ['Joana Lima', 'João Conceição Araújo', 'Joãozinho']],
    ['_', 400],
    ['j', 400],
    // One or two digits would match a tenth or a hundredth of the municipality.
    ['3', 400],
    ['39', 400],
    ['3.9', 400],
  ])('%s', async (q, found) => {
    // Order counts. For "jo", Joana precedes João because "joan" sorts before "joao" once accents
    // are folded; for 390.533 the CPFs 39053344705 and 39053344888 put João first.
    expect(await names(q)).toEqual(found);
  });

  it('takes a CPF prefix from three digits, and says in Portuguese why fewer are refused', async () => {
    expect(await names('390')).toEqual(expect.arrayContaining(['João Conceição Araújo', 'Joana Lima']));
    const r = await desk(s, token, 'GET', '/api/desk/citizens?q=39');
    expect(r.data.error).toMatch(/ao menos 3 números do CPF/);
  });

  it('records what was searched beside each citizen it found, and a search that found nobody', async () => {
    const m = await staffSession(s, ['transporte'], 'Rui Prado');
    // Returns just the audit rows one search adds: it notes the highest id, searches, then reads
    // what lies above it. On an empty log the maximum is null and counts as 0. Nothing else may
    // write to the log meanwhile.
    const trail = async (q: string) => {
      const last = await s.store.db
        .selectFrom('audit_log')
        .select((e) => e.fn.max('id').as('id'))
        .executeTakeFirst();
      expect((await desk(s, m.token, 'GET', `/api/desk/citizens?q=${encodeURIComponent(q)}`)).status).toBe(200);
      return s.store.db
        .selectFrom('audit_log')
        .select(['staff_id', 'action', 'detail', 'citizen_id'])
        .where('id', '>', Number(last?.id ?? 0))
        .orderBy('id')
        .execute();
    };
    const found = await trail('390.533');
    expect(found.map((r) => r.detail)).toEqual(['CPF iniciado por 390533', 'CPF iniciado por 390533']);
    expect(found[0]).toMatchObject({ staff_id: m.id, action: 'Pesquisou cidadãos' });
    expect(found.map((r) => r.citizen_id).sort()).toHaveLength(2);
    // Matching against an array also fixes its length, so a fruitless search leaves exactly one
    // row, with no citizen and the name folded to lower case without accents.
    expect(await trail('Zé Ninguém')).toMatchObject([{ detail: 'nome iniciado por "ze ninguem"', citizen_id: null }]);
  });

  // However many citizens match, the page is the first entries of an index: nothing is sorted.
  it.each(['390', '390.533.447', 'jo', 'joao conc'])('reads %s along an index in the order it answers', async (q) => {
    const c = searchOf(s.store.db, s.kind, q, 20).query.compile();
    // The PostgreSQL branch needs the transaction: `set local` ends with it, and the explain must
    // run on the same connection to feel the setting.
    const plan =
      s.kind === 'postgres'
        ? await s.store.db.transaction().execute(async (tx) => {
            // A sort is then chosen only where no index gives the order.
            await sql`set local enable_sort = off`.execute(tx);
            const r = await tx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${c.sql}`, [...c.parameters]));
            return r.rows.map((x) => x['QUERY PLAN']);
          })
        : (
            await s.store.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]))
          ).rows.map((x) => x.detail);
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|Sort/);
    // Rules out a full scan that merely happens to need no sort, which the check above would let
    // through.
    expect(plan.join('\n')).toMatch(/INDEX|Index/);
  });
});

describe("a citizen's record", () => {
  it('holds only the parts the roles work with', async () => {
    const c = await newCitizen(s, { name: 'Com Histórico' });
    await operator(s, 'POST', '/api/operator/vacinas', {
      citizen_id: c.id,
      imuno_nome: 'Febre amarela',
      data_aplicacao: '2025-01-10',
    });
    await operator(s, 'POST', '/api/operator/transporte/bookings', {
      citizen_id: c.id,
      data_transporte: '2030-01-10',
      embarque: '08:00',
      cidade: 'Quelimbra',
      destino: 'Hospital',
    });
    // Roles, then the record's keys in alphabetical order. Parts such as exams are expected though
    // this test adds only a vaccine and a booking: the keys follow the roles, not the data. Two
    // roles get the union of their parts.
    const cases: [string[], string[]][] = [
      [['transporte'], ['contact', 'transport']],
      [['saude'], ['contact', 'exams', 'vaccines']],
      [['atendimento'], ['chat', 'contact', 'links', 'tickets', 'whatsapp']],
      [
        ['regulacao', 'ouvidoria'],
        ['appointments', 'contact', 'manifestations', 'returns'],
      ],
    ];
    for (const [roles, parts] of cases) {
      const m = await staffSession(s, roles as never);
      const r = await desk(s, m.token, 'GET', `/api/desk/citizens/${c.id}`);
      expect(Object.keys(r.data).sort(), roles.join()).toEqual(parts);
    }
    const health = await staffSession(s, ['saude', 'transporte']);
    const r = (await desk(s, health.token, 'GET', `/api/desk/citizens/${c.id}`)).data;
    expect(r.contact).toMatchObject({ id: c.id, name: 'Com Histórico', must_change_password: false });
    expect(r.vaccines).toEqual([expect.objectContaining({ imuno_nome: 'Febre amarela', data_aplicacao: '2025-01-10' })]);
    expect(r.transport).toEqual([expect.objectContaining({ destino: 'Hospital', data_transporte: '2030-01-10' })]);
    expect((await desk(s, health.token, 'GET', '/api/desk/citizens/999999')).status).toBe(404);
  });
});
