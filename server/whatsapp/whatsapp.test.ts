/*
 * Exercises attendances from the citizen's side: the operator integration records and changes them
 * over HTTP, then the citizen signs in and lists them. The tests share one server and database, so
 * each creates its own citizens and the protocols they send must not clash by accident. The
 * refusal cases check the status and that an error text comes back. The last test calls the demo
 * seed directly on the store instead of going through a route.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, newCitizen, call, signIn, operator, type TestServer } from '../test/harness.ts';
import { seed } from './demo.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Unwraps the array from the answer without checking the status, so the test for a missing token
 * makes the call itself.
 */
const list = async (token: string) => (await call(s, 'GET', '/api/cidadao/atendimentos-wa', { token })).data.atendimentos;

describe('WhatsApp attendances', () => {
  it("lists the bearer's protocols only, newest first, and follows status changes", async () => {
    const a = await newCitizen(s);
    const b = await newCitizen(s);
    // Recorded first and dated in the past, while the next one takes the current time by default.
    // The expected order is therefore the reverse of the order of recording.
    const old = await operator(s, 'POST', '/api/operator/whatsapp/attendances', {
      citizen_id: a.id,
      assunto: 'Exames',
      motivo: 'Resultado',
      status: 'waiting',
      created_at: '2025-01-10T12:00:00Z',
    });
    expect(old.status).toBe(201);
    expect(old.data.protocol).toMatch(/^WA20250110[0-9A-F]{6}$/);
    await operator(s, 'POST', '/api/operator/whatsapp/attendances', {
      citizen_id: a.id,
      protocol: 'WA-NOVO-1',
      assunto: 'Transporte',
    });
    await operator(s, 'POST', '/api/operator/whatsapp/attendances', {
      citizen_id: b.id,
      protocol: 'WA-DE-OUTRO',
      assunto: 'Alheio',
    });
    // Changed before the citizen signs in, so the list below must show closed and not the waiting
    // it was recorded with.
    expect((await operator(s, 'PUT', `/api/operator/whatsapp/attendances/${old.data.id}`, { status: 'closed' })).status).toBe(
      200,
    );

    const ta = await signIn(s, a.cpf, a.password);
    const got = await list(ta);
    expect(got.map((x: { protocol: string }) => x.protocol)).toEqual(['WA-NOVO-1', old.data.protocol]);
    expect(got[0]).toMatchObject({ assunto: 'Transporte', motivo: '', status: 'waiting' });
    expect(got[1]).toMatchObject({
      assunto: 'Exames',
      motivo: 'Resultado',
      status: 'closed',
      created_at: '2025-01-10T12:00:00Z',
    });
    // The other citizen sees just the one protocol, so the filter holds in both directions.
    expect(await list(await signIn(s, b.cpf, b.password))).toHaveLength(1);
    expect((await call(s, 'GET', '/api/cidadao/atendimentos-wa')).status).toBe(401);
  });

  it('answers the desk with the record the citizen then lists, every field with its type', async () => {
    const c = await newCitizen(s);
    const made = await operator(s, 'POST', '/api/operator/whatsapp/attendances', {
      citizen_id: c.id,
      assunto: 'Exames',
      created_at: '2025-03-01T08:00:00Z',
    });
    expect(made.status).toBe(201);
    // An exact match: citizen_id and updated_at must not appear in the answer, and the omitted
    // motivo and status come back as '' and 'waiting'.
    expect(made.data).toEqual({
      id: expect.any(Number),
      protocol: expect.stringMatching(/^WA20250301[0-9A-F]{6}$/),
      assunto: 'Exames',
      motivo: '',
      status: 'waiting',
      created_at: '2025-03-01T08:00:00Z',
    });
    const set = await operator(s, 'PUT', `/api/operator/whatsapp/attendances/${made.data.id}`, { status: 'resolved' });
    expect(set.data).toEqual({ id: made.data.id, citizen_id: c.id, status: 'resolved' });
    // Only the status may differ between the recorded answer and the listed row; the change must
    // leave the protocol and opening date alone.
    expect(await list(await signIn(s, c.cpf, c.password))).toEqual([{ ...made.data, status: 'resolved' }]);
  });

  it.each([
    ['an unknown status', { status: 'lost' }, 400],
    ['a protocol with spaces', { protocol: 'WA 1' }, 400],
    ['a taken protocol', { protocol: 'WA-DUP' }, 409],
    ['an unknown citizen', { citizen_id: 999999 }, 404],
    ['a citizen id out of range', { citizen_id: 99_999_999_999 }, 400],
    ['a NUL in the subject', { assunto: 'Exa\u0000mes' }, 400],
  ])('refuses %s', async (_n, extra, status) => {
    const c = await newCitizen(s);
    // Makes sure WA-DUP is taken before the case runs. It runs for each case on the shared
    // database, so after the first it is itself refused, and its answer is not checked.
    await operator(s, 'POST', '/api/operator/whatsapp/attendances', { citizen_id: c.id, protocol: 'WA-DUP' }).catch(() => {});
    // The case's fields are spread last, so a citizen_id among them replaces the valid one.
    const r = await operator(s, 'POST', '/api/operator/whatsapp/attendances', { citizen_id: c.id, ...extra });
    expect(r.status).toBe(status);
    expect(typeof r.data.error).toBe('string');
  });

  it('refuses a status change of an id out of range', async () => {
    // Too large for the id schema, so it is refused with 400 before any query; a missing id within
    // range gives 404 instead.
    const r = await operator(s, 'PUT', '/api/operator/whatsapp/attendances/99999999999', { status: 'done' });
    expect(r.status).toBe(400);
    expect(typeof r.data.error).toBe('string');
  });

  it('seeds the demo protocols once', async () => {
    const c = await newCitizen(s);
    // Only the demo citizen is given, so the markup rows are skipped and three remain. The second
    // run must find each protocol and insert nothing, as the unique constraint would otherwise
    // make it throw.
    await seed(s.store.db, { demo: c.id });
    await seed(s.store.db, { demo: c.id });
    expect(await list(await signIn(s, c.cpf, c.password))).toHaveLength(3);
  });
});
