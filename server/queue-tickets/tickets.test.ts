// The citizen's queue tickets: issued, called and closed through the integration key, and read by
// the bearer only.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { sql } from 'kysely';
import {
  startServer,
  serveOn,
  freshDatabaseUrl,
  newCitizen,
  call,
  operator,
  signedInCitizen,
  rowCount,
  OPERATOR_KEY,
  type TestServer,
} from '../test/harness.ts';
import { migrate, steps } from '../domains.ts';
import { migrate as migrateSteps } from '../db/migrate.ts';
import { seed } from './demo.ts';

/**
 * Exercises the queue-ticket routes over HTTP against one server started once for the whole file.
 * Operator calls change a ticket, then a citizen's token reads the list back, so both ends of each
 * step are checked. The database is shared and rows pile up, so tests sign in citizens of their
 * own and compare row counts before and after, not with fixed totals. The migration test runs a
 * second server on a database of its own, because it has to stop partway through the steps.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const citizen = () => signedInCitizen(s);
/**
 * Takes the list without looking at the status: a refused call has no senhas, so the expectations
 * on the list fail on undefined.
 */
const tickets = async (token: string) => (await call(s, 'GET', '/api/cidadao/senhas', { token })).data.senhas;
/**
 * Counts the whole table, not one citizen's rows, so a row stored under anybody shows up.
 */
const count = () => rowCount(s, 'queue_tickets');

describe('a citizen without tickets', () => {
  it('gets an empty list, only with a session and without a query', async () => {
    const c = await citizen();
    expect((await call(s, 'GET', '/api/cidadao/senhas', { token: c.token })).data).toEqual({ senhas: [] });
    expect((await call(s, 'GET', '/api/cidadao/senhas')).status).toBe(401);
    // The bearer alone decides whose tickets are read. A citizen_id in the query is refused with
    // 400 rather than silently ignored.
    const r = await call(s, 'GET', '/api/cidadao/senhas?citizen_id=1', { token: c.token });
    expect(r.status).toBe(400);
    expect(r.data.error).toEqual(expect.any(String));
  });
});

describe('queue tickets', () => {
  it('are issued waiting, called to a desk and closed with a remark', async () => {
    const c = await citizen();
    const issued = await operator(s, 'POST', '/api/operator/senhas', {
      citizen_id: c.id,
      tipo: 'Clínico geral',
      departamento: 'Recepção',
      motivo: 'Dor <forte>',
    });
    expect(issued.status).toBe(201);
    // No codigo was sent, so the server gives one: the letter A and three digits.
    expect(issued.data.codigo).toMatch(/^A\d{3}$/);
    let [t] = await tickets(c.token);
    // The reason comes back with its angle brackets as sent; the API does not escape text.
    expect(t).toMatchObject({
      id: issued.data.id,
      codigo: issued.data.codigo,
      tipo: 'Clínico geral',
      departamento: 'Recepção',
      motivo: 'Dor <forte>',
      status: 'waiting',
      statusLabel: 'Aguardando',
      chamado: false,
    });
    expect(t.emitida).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    // toMatchObject lets extra keys pass, so the missing desk needs a check of its own. Before the
    // call the key is left out, not sent as null.
    expect(t).not.toHaveProperty('guiche');

    // The desk is trimmed before it is stored: ' 2 ' becomes '2', in the reply and in the
    // citizen's list.
    const called = await operator(s, 'POST', `/api/operator/senhas/${issued.data.id}/chamar`, { guiche: ' 2 ' });
    expect(called.status).toBe(200);
    expect(called.data).toEqual({ id: issued.data.id, status: 'called', guiche: '2' });
    [t] = await tickets(c.token);
    expect(t).toMatchObject({ chamado: true, guiche: '2', status: 'called' });

    expect(
      (await operator(s, 'POST', `/api/operator/senhas/${issued.data.id}/finalizar`, { justificativa: 'Atendida' })).status,
    ).toBe(200);
    [t] = await tickets(c.token);
    // chamado stays true after closing; only the status tells a closed ticket from a called one.
    expect(t).toMatchObject({ chamado: true, status: 'closed', statusLabel: 'Finalizada', justificativa: 'Atendida' });
    expect(t.finalizada).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);

    // A closed ticket is final: closing or calling it again is a 409, while an id that does not
    // exist is a 404.
    const again = await operator(s, 'POST', `/api/operator/senhas/${issued.data.id}/finalizar`, {});
    expect(again.status).toBe(409);
    expect((await operator(s, 'POST', `/api/operator/senhas/${issued.data.id}/chamar`, { guiche: '3' })).status).toBe(409);
    expect((await operator(s, 'POST', '/api/operator/senhas/999999/chamar', { guiche: '3' })).status).toBe(404);
    // Read once more to show that the refused call to desk 3 did not overwrite desk 2.
    [t] = await tickets(c.token);
    expect(t.guiche).toBe('2');
  });

  it('keep a closed ticket on the list for the visit only', async () => {
    const c = await citizen();
    const a = await operator(s, 'POST', '/api/operator/senhas', { citizen_id: c.id, codigo: 'P010' });
    await operator(s, 'POST', `/api/operator/senhas/${a.data.id}/finalizar`, {});
    await operator(s, 'POST', '/api/operator/senhas', { citizen_id: c.id, codigo: 'P011' });
    // A ticket closed a moment ago is still listed, and the one issued first comes first.
    expect((await tickets(c.token)).map((t: { codigo: string }) => t.codigo)).toEqual(['P010', 'P011']);
    // Moves the closing time 13 hours back in the table itself, 13 × 3,600,000 ms, instead of
    // waiting. The test pins only that a fresh closing is shown and one this old is not, so the
    // exact limit lies somewhere between.
    await s.store.db
      .updateTable('queue_tickets')
      .set({ closed_at: new Date(Date.now() - 13 * 3_600_000).toISOString() })
      .where('id', '=', a.data.id)
      .execute();
    expect((await tickets(c.token)).map((t: { codigo: string }) => t.codigo)).toEqual(['P011']);
  });

  it("a second citizen sees none of the first citizen's tickets", async () => {
    const a = await citizen();
    const b = await citizen();
    // citizen_id alone is enough to issue a ticket; the other fields are optional.
    await operator(s, 'POST', '/api/operator/senhas', { citizen_id: a.id });
    expect(await tickets(a.token)).toHaveLength(1);
    expect(await tickets(b.token)).toEqual([]);
  });
});

describe('operator API', () => {
  // This table is built while the tests are collected, before beforeAll has started the server, so
  // citizen_id 1 only holds the place of a real id.
  it.each([
    ['POST', '/api/operator/senhas', { citizen_id: 1 }],
    ['POST', '/api/operator/senhas/1/chamar', { guiche: '1' }],
    ['POST', '/api/operator/senhas/1/finalizar', {}],
  ] as const)('%s %s refuses without the key, or with a wrong one, and stores nothing', async (method, path, body) => {
    const c = await citizen();
    const before = await count();
    // Puts the real citizen's id into the JSON text, so {"citizen_id":1} becomes, say,
    // {"citizen_id":57}. Bodies without the field pass through unchanged.
    const b = JSON.parse(JSON.stringify(body).replace('"citizen_id":1', `"citizen_id":${c.id}`));
    const none = await call(s, method, path, { body: b });
    const wrong = await call(s, method, path, { body: b, headers: { 'x-operator-key': 'wrong-key' } });
    // A citizen's valid session does not stand in for the integration key.
    const asCitizen = await call(s, method, path, { body: b, token: c.token });
    for (const r of [none, wrong, asCitizen]) {
      expect(r.status).toBe(401);
      expect(r.data.error).toEqual(expect.any(String));
    }
    expect(await count()).toBe(before);
  });

  // Each row breaks one rule. 987654 is a well-formed id that belongs to nobody, hence 404; the
  // others break the form of the body, hence 400. 1e21 is a whole number in JavaScript but far
  // beyond what an integer column holds.
  it.each([
    ['an unknown citizen', '/api/operator/senhas', { citizen_id: 987654 }, 404],
    ['a citizen id beyond integers', '/api/operator/senhas', { citizen_id: 1e21 }, 400],
    ['an unknown field', '/api/operator/senhas', { citizen_id: 1, extra: 1 }, 400],
    ['a NUL in a text', '/api/operator/senhas', { citizen_id: 1, motivo: 'a\u0000b' }, 400],
    ['a blank desk', '/api/operator/senhas/1/chamar', { guiche: '  ' }, 400],
  ])('refuses %s and stores nothing', async (_n, path, body, status) => {
    const c = await citizen();
    // Copied first, so that putting in the real id does not alter the table's own row.
    const b = { ...body } as Record<string, unknown>;
    // With an existing citizen in place, the refusal can only come from the field under test.
    if (b.citizen_id === 1) b.citizen_id = c.id;
    const before = await count();
    const r = await operator(s, 'POST', path, b);
    expect(r.status).toBe(status);
    expect(r.data.error).toEqual(expect.any(String));
    expect(await count()).toBe(before);
  });
});

describe('tickets a release before issued', () => {
  it('are kept as they were, and the ids of new ones go on after the last, a removed one too', async () => {
    const { url, drop } = await freshDatabaseUrl();
    // Step names start with a number and compare as text, so a name starting with 108_ stays and
    // 109_queue_tickets_desk is left out with everything after it.
    const early = Object.fromEntries(Object.entries(steps).filter(([n]) => n < '109_queue_tickets_desk'));
    const t = await serveOn(
      url,
      { OPERATOR_KEY },
      {
        // Starts the server with the early steps alone, which leaves the table in its older shape.
        migrate: (store) => migrateSteps(store, early),
        drop,
      },
    );
    try {
      const c = await newCitizen(t);
      // Plain SQL naming only the columns the table has at this point; the ids come out as 1, 2
      // and 3.
      for (const [codigo, status, guiche] of [
        ['A001', 'waiting', null],
        ['A002', 'called', 'Guichê 2'],
        ['A003', 'waiting', null],
      ])
        await sql`insert into queue_tickets (citizen_id, codigo, tipo, departamento, motivo, status, guiche, issued_at)
                  values (${c.id}, ${codigo}, 'Clínico geral', 'Recepção', '', ${status}, ${guiche}, ${new Date().toISOString()})`.execute(
          t.store.db,
        );
      // Removes the row with the highest id: the largest one left is 2, but the last one given out
      // is 3.
      await sql`delete from queue_tickets where codigo = 'A003'`.execute(t.store.db);
      // Runs the full set of steps over a table that already holds rows.
      await migrate(t.store);
      const kept = await t.store.db
        .selectFrom('queue_tickets')
        .select(['id', 'citizen_id', 'codigo', 'status', 'guiche', 'priority', 'walk_in_name', 'called_by'])
        .orderBy('id')
        .execute();
      // Ids, statuses and the free-text desk survive, and the added columns get their defaults:
      // priority 0, the others null.
      expect(kept).toEqual([
        {
          id: 1,
          citizen_id: c.id,
          codigo: 'A001',
          status: 'waiting',
          guiche: null,
          priority: 0,
          walk_in_name: null,
          called_by: null,
        },
        {
          id: 2,
          citizen_id: c.id,
          codigo: 'A002',
          status: 'called',
          guiche: 'Guichê 2',
          priority: 0,
          walk_in_name: null,
          called_by: null,
        },
      ]);
      // The new id is 4, not 3: numbering goes on from the last id given, so a removed ticket's id
      // is not used again. A walk-in needs a name and no citizen_id.
      const walkIn = await operator(t, 'POST', '/api/operator/senhas', { walk_in_name: 'Maria' });
      expect(walkIn.data).toEqual({ id: 4, codigo: 'A004', status: 'waiting' });
      // A citizen's tickets still go with the account; a walk-in's stays.
      await sql`delete from citizens where id = ${c.id}`.execute(t.store.db);
      expect(await rowCount(t, 'queue_tickets')).toBe(1);
    } finally {
      await t.close();
    }
  });
});

describe('demo data', () => {
  it('gives the demo citizen a waiting ticket, once however often it runs', async () => {
    const c = await citizen();
    // Any citizen can play the demo one, since seed takes the id from this map.
    await seed(s.store.db, { demo: c.id });
    // Counted after the first run, so the comparison shows only what the second run adds.
    const first = await count();
    await seed(s.store.db, { demo: c.id });
    expect(await count()).toBe(first);
    // Nothing may be left in rest: the first run gives exactly one ticket.
    const [t, ...rest] = await tickets(c.token);
    expect(t).toMatchObject({ status: 'waiting', chamado: false, codigo: expect.stringMatching(/^A\d{3}$/) });
    expect(rest).toEqual([]);
  });
});
