/*
 * Drives the filing endpoint over a real test server and then reads the complaints table directly,
 * so both the reply and what was stored are checked. The tests share one server and its rows, so
 * they compare protocols or row counts before and after instead of expecting an empty table.
 * Accepted text must come back unchanged, and a refused body must leave the row count as it was.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, call, operator, signedInCitizen, type TestServer } from '../test/harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const rows = () => s.store.db.selectFrom('complaints').selectAll().orderBy('id').execute();

describe('ombudsman', () => {
  it('stores the manifestation exactly as sent, for the bearer, with a protocol number', async () => {
    const c = await signedInCitizen(s);
    const { token } = c;
    // Outer blanks, a line break and markup characters would each reveal trimming or escaping on
    // the way in.
    const description = '  Demora no atendimento.\nSegunda linha <b>&</b>  ';
    const r = await call(s, 'POST', '/api/complaints', {
      token,
      body: { name: 'Ana', email: '', subject: 'Denúncia', description },
    });
    expect(r.status).toBe(201);
    // OUV, a four-digit year, then the row id padded to six digits.
    expect(r.data.protocol).toMatch(/^OUV\d{4}\d{6}$/);
    const second = await call(s, 'POST', '/api/complaints', {
      token,
      body: { name: 'Ana', email: 'a@b.co', subject: 'Elogio', description: 'Ótimo' },
    });
    expect(second.data.protocol).not.toBe(r.data.protocol);
    const [first] = (await rows()).filter((x) => x.protocol === r.data.protocol);
    expect(first).toMatchObject({ citizen_id: c.id, name: 'Ana', email: '', subject: 'Denúncia', description });
    // The list is newest first, so a page of one must hold the second filing.
    const listed = await operator(s, 'GET', '/api/operator/complaints?limit=1');
    expect(listed.data.complaints).toHaveLength(1);
    expect(listed.data.complaints[0].protocol).toBe(second.data.protocol);
  });

  // Where the message is undefined, the refusal only has to carry some text.
  it.each([
    ['blanks only', { subject: 'Reclamação', description: ' \n\t ' }, 'Escreva sua manifestação.'],
    ['an unknown kind', { subject: 'Spam', description: 'x' }, undefined],
    ['no description', { subject: 'Sugestão' }, undefined],
    ['an extra field', { subject: 'Sugestão', description: 'x', citizen_id: 1 }, undefined],
    ['a NUL in the text', { subject: 'Elogio', description: 'a\u0000b' }, undefined],
    ['a NUL in the name', { name: 'Ana\u0000', subject: 'Elogio', description: 'x' }, undefined],
  ])('refuses %s and stores nothing', async (_n, body, msg) => {
    const { token } = await signedInCitizen(s);
    const before = (await rows()).length;
    const r = await call(s, 'POST', '/api/complaints', { token, body });
    expect(r.status).toBe(400);
    expect(typeof r.data.error).toBe('string');
    if (msg) expect(r.data.error).toBe(msg);
    expect((await rows()).length).toBe(before);
  });

  it('needs a signed-in citizen', async () => {
    // No token is sent; the body itself is valid, so the 401 can only come from the missing
    // session.
    const r = await call(s, 'POST', '/api/complaints', { body: { subject: 'Elogio', description: 'x' } });
    expect(r.status).toBe(401);
  });
});
