// The citizen's places in the return queue: entered, moved and finished through the integration
// key, and read by the bearer only.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, call, operator, signedInCitizen, rowCount, type TestServer } from '../test/harness.ts';
import { seed } from './demo.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const citizen = () => signedInCitizen(s);
const returns = async (token: string) => (await call(s, 'GET', '/api/cidadao/retornos', { token })).data.retornos;
/**
 * Counts the whole table, not one citizen's rows, so a row stored under any citizen shows up.
 */
const count = () => rowCount(s, 'return_queue');

describe('a citizen without returns', () => {
  it('gets an empty list, only with a session and without a query', async () => {
    const c = await citizen();
    expect((await call(s, 'GET', '/api/cidadao/retornos', { token: c.token })).data).toEqual({ retornos: [] });
    expect((await call(s, 'GET', '/api/cidadao/retornos')).status).toBe(401);
    // A query naming a citizen is refused, not ignored, even when the session is valid.
    const r = await call(s, 'GET', '/api/cidadao/retornos?citizen_id=1', { token: c.token });
    expect(r.status).toBe(400);
    expect(r.data.error).toEqual(expect.any(String));
  });
});

describe('return queue', () => {
  it('shows the position, moves, and finishes with a remark', async () => {
    const c = await citizen();
    // Each test that enters returns here uses a specialty of its own, because places are counted
    // per specialty and an open entry left by another test would change them.
    const r = await operator(s, 'POST', '/api/operator/retornos', {
      citizen_id: c.id,
      especialidade: 'Cardiologia',
      condicao: 'Hipertensão',
      cid: 'I10',
      posicao: 3,
      data_entrada: '2026-03-05',
    });
    expect(r.status).toBe(201);
    let [e] = await returns(c.token);
    expect(e).toMatchObject({
      especialidade: 'Cardiologia',
      data_entrada: '05/03/2026',
      // Alone in the queue: the first place, whatever was asked.
      posicao: 1,
      status: 'aguardando',
      statusLabel: 'Aguardando',
      condicao: 'Hipertensão',
      cid: 'I10',
    });
    // No attendant was sent, so the field must be absent from the reply, not null or empty.
    expect(e).not.toHaveProperty('atendente');

    // The entry already holds place 1, so no neighbour moves; the call shows that status and
    // attendant change along with a position.
    expect(
      (
        await operator(s, 'PUT', `/api/operator/retornos/${r.data.id}`, {
          posicao: 1,
          status: 'atendimento',
          atendente: 'Dr. Paulo',
        })
      ).status,
    ).toBe(200);
    [e] = await returns(c.token);
    expect(e).toMatchObject({ posicao: 1, status: 'atendimento', statusLabel: 'Em atendimento', atendente: 'Dr. Paulo' });

    expect((await operator(s, 'POST', `/api/operator/retornos/${r.data.id}/finalizar`, { justificativa: 'Alta' })).status).toBe(
      200,
    );
    [e] = await returns(c.token);
    expect(e).toMatchObject({ status: 'finalizado', statusLabel: 'Finalizado', justificativa: 'Alta' });
    // A finished entry is out of the line, so its place must be left out of the reply altogether.
    expect(e).not.toHaveProperty('posicao');
    // The time of finishing comes from the running server, so only its shape, DD/MM/YYYY HH:MM,
    // can be checked.
    expect(e.finalizada).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);

    // Finished is final: a valid position or a second finish gets 409, a conflict with the entry's
    // state, not the 400 of a malformed body.
    expect((await operator(s, 'PUT', `/api/operator/retornos/${r.data.id}`, { posicao: 2 })).status).toBe(409);
    expect((await operator(s, 'POST', `/api/operator/retornos/${r.data.id}/finalizar`, {})).status).toBe(409);
  });

  it('refuses a position of 0 on entry and an empty one on a move, and the entry keeps its place', async () => {
    const c = await citizen();
    const zero = await operator(s, 'POST', '/api/operator/retornos', {
      citizen_id: c.id,
      especialidade: 'Dermatologia',
      posicao: 0,
    });
    expect([zero.status, typeof zero.data.error]).toEqual([400, 'string']);
    // The refused entry must leave no row, so the one entered next is the citizen's only one and
    // `[0]` below is sure to be it.
    expect(await returns(c.token)).toEqual([]);
    const r = await operator(s, 'POST', '/api/operator/retornos', { citizen_id: c.id, especialidade: 'Dermatologia' });
    const moved = await operator(s, 'PUT', `/api/operator/retornos/${r.data.id}`, { posicao: null });
    expect([moved.status, typeof moved.data.error]).toEqual([400, 'string']);
    // A null position does not mean "no change" or "to the end": the move is refused and the place
    // stays 1.
    expect((await returns(c.token))[0].posicao).toBe(1);
  });

  it("a second citizen sees none of the first citizen's entries", async () => {
    const a = await citizen();
    const b = await citizen();
    await operator(s, 'POST', '/api/operator/retornos', { citizen_id: a.id, especialidade: 'Ortopedia' });
    // The owner's list is checked first, so the empty list of the second citizen cannot come from
    // an entry that was never stored.
    expect(await returns(a.token)).toHaveLength(1);
    expect(await returns(b.token)).toEqual([]);
  });
});

describe('operator API', () => {
  // The three writes of the operator API, each run with no key, a wrong key and a citizen's
  // session.
  it.each([
    ['POST', '/api/operator/retornos', { citizen_id: 1, especialidade: 'X' }],
    ['PUT', '/api/operator/retornos/1', { posicao: 1 }],
    ['POST', '/api/operator/retornos/1/finalizar', {}],
  ] as const)('%s %s refuses without the key, or with a wrong one, and stores nothing', async (method, path, body) => {
    const c = await citizen();
    const before = await count();
    // Puts a real citizen's id in place of the 1, so the refusal cannot be due to an unknown
    // citizen. `JSON.stringify` writes no spaces, so the text matches; bodies without the field
    // pass through unchanged.
    const b = JSON.parse(JSON.stringify(body).replace('"citizen_id":1', `"citizen_id":${c.id}`));
    const none = await call(s, method, path, { body: b });
    const wrong = await call(s, method, path, { body: b, headers: { 'x-operator-key': 'wrong-key' } });
    // A valid citizen session does not stand in for the key, so it gets the same 401.
    const asCitizen = await call(s, method, path, { body: b, token: c.token });
    for (const r of [none, wrong, asCitizen]) {
      expect(r.status).toBe(401);
      expect(r.data.error).toEqual(expect.any(String));
    }
    expect(await count()).toBe(before);
  });
});

describe('demo data', () => {
  it('gives the demo citizen a waiting place at the end of the queue, once however often it runs', async () => {
    const c = await citizen();
    await seed(s.store.db, { demo: c.id });
    const first = await count();
    // The second run must find what the first stored and add nothing, so the count stays equal.
    await seed(s.store.db, { demo: c.id });
    expect(await count()).toBe(first);
    // Place 1 is the end of the queue only while the specialty the seed uses has no other open
    // entry, so the tests above must not leave one there.
    expect(await returns(c.token)).toEqual([expect.objectContaining({ status: 'aguardando', posicao: 1 })]);
  });
});
