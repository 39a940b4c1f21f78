import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { PassThrough } from 'node:stream';
import { freshCpf, startServer, newCitizen, call, signIn, operator, type TestServer } from '../test/harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

describe('sign-in', () => {
  it('answers a token and the user record, and the token opens citizen routes', async () => {
    const c = await newCitizen(s, {
      name: 'Ana Souza',
      phone: '21 99999-0000',
      email: 'ana@example.com',
      sus_card: '700',
      dob: '1990-01-02',
    });
    const r = await call(s, 'POST', '/api/auth/login', { body: { cpf: c.cpf, password: c.password } });
    expect(r.status).toBe(200);
    expect(r.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.data.user).toEqual({
      name: 'Ana Souza',
      cpf: c.cpf,
      phone: '21 99999-0000',
      email: 'ana@example.com',
      sus_card: '700',
      dob: '1990-01-02',
    });
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  it('stores only the hash of a token and the password as argon2id', async () => {
    const c = await newCitizen(s);
    const token = await signIn(s, c.cpf, c.password);
    const sessions = await s.store.db.selectFrom('sessions').selectAll().execute();
    expect(sessions.some((x) => x.token_hash === token)).toBe(false);
    expect(sessions.every((x) => /^[0-9a-f]{64}$/.test(x.token_hash))).toBe(true);
    const row = await s.store.db
      .selectFrom('citizens')
      .select('password_hash')
      .where('cpf', '=', c.cpf)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('gives a wrong password and an unknown CPF the same refusal', async () => {
    const c = await newCitizen(s);
    const wrong = await call(s, 'POST', '/api/auth/login', { body: { cpf: c.cpf, password: 'nope' } });
    const unknown = await call(s, 'POST', '/api/auth/login', { body: { cpf: '00000000191', password: 'nope' } });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.data).toEqual(unknown.data);
    expect(wrong.data.error).toBe('CPF ou senha incorretos.');
  });

  it.each([
    ['cpf with punctuation', { cpf: '529.982.247-25', password: 'x' }, 400],
    ['ten digits', { cpf: '5299822472', password: 'x' }, 400],
    ['no password', { cpf: '52998224725' }, 400],
    ['empty password', { cpf: '52998224725', password: '' }, 400],
    ['array body', [1, 2], 400],
  ])('refuses a malformed body: %s', async (_name, body, status) => {
    const r = await call(s, 'POST', '/api/auth/login', { body });
    expect(r.status).toBe(status);
    expect(typeof r.data.error).toBe('string');
  });

  it('refuses broken JSON, a wrong content type and an oversized body with a Portuguese error', async () => {
    const broken = await call(s, 'POST', '/api/auth/login', { raw: '{"cpf":', headers: { 'content-type': 'application/json' } });
    expect(broken.status).toBe(400);
    expect(broken.data.error).toMatch(/JSON/);
    const xml = await call(s, 'POST', '/api/auth/login', { raw: '<cpf/>', headers: { 'content-type': 'application/xml' } });
    expect(xml.status).toBe(415);
    expect(xml.data.error).toBe('Tipo de conteúdo não suportado.');
    const big = await call(s, 'POST', '/api/auth/login', { body: { cpf: '52998224725', password: 'x'.repeat(10_000) } });
    expect(big.status).toBe(413);
    expect(big.data.error).toBe('O conteúdo enviado é grande demais.');
  });
});

describe('sessions', () => {
  it.each([
    ['no header', undefined],
    ['garbage', 'Bearer x'],
    ['unknown token', 'Bearer ' + 'A'.repeat(43)],
    ['basic scheme', 'Basic dXNlcjpwdw=='],
  ])('a citizen route answers 401 with %s', async (_n, header) => {
    const res = await fetch(s.base + '/api/auth/whoami', { headers: header ? { authorization: header } : {} });
    expect(res.status).toBe(401);
    expect((await res.json()).error).toMatch(/Sessão/);
  });

  it('expires and revokes tokens', async () => {
    const c = await newCitizen(s);
    const t1 = await signIn(s, c.cpf, c.password);
    // Changed behind the server's back before its first use, so no process holds it yet.
    await s.store.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await call(s, 'GET', '/api/auth/whoami', { token: t1 })).status).toBe(401);
    const t2 = await signIn(s, c.cpf, c.password);
    expect((await call(s, 'POST', '/api/auth/logout', { token: t2, body: {} })).status).toBe(204);
    expect((await call(s, 'GET', '/api/auth/whoami', { token: t2 })).status).toBe(401);
  });

  it.each([
    ['no body', {}],
    ['an empty JSON body', { raw: '', headers: { 'content-type': 'application/json' } }],
    ['{}', { body: {} }],
    ['broken JSON', { raw: '{"a":', headers: { 'content-type': 'application/json' } }],
    ['a JSON array', { body: [1] }],
    ['a text body', { raw: 'tchau', headers: { 'content-type': 'text/plain' } }],
    ['a form', { raw: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
  ])('sign-out with %s answers 204 and revokes only its own token', async (_n, opts) => {
    const c = await newCitizen(s);
    const token = await signIn(s, c.cpf, c.password);
    const other = await signIn(s, c.cpf, c.password);
    const r = await call(s, 'POST', '/api/auth/logout', { token, ...opts });
    expect(r.status).toBe(204);
    expect((await call(s, 'GET', '/api/auth/whoami', { token })).status).toBe(401);
    expect((await call(s, 'GET', '/api/auth/whoami', { token: other })).status).toBe(200);
  });

  it('sign-out revokes the token even when its body is too large', async () => {
    const c = await newCitizen(s);
    const token = await signIn(s, c.cpf, c.password);
    const r = await call(s, 'POST', '/api/auth/logout', { token, body: { x: 'y'.repeat(4000) } });
    expect(r.status).toBe(413);
    expect((await call(s, 'GET', '/api/auth/whoami', { token })).status).toBe(401);
  });

  it('sign-out without a live token answers 204', async () => {
    expect((await call(s, 'POST', '/api/auth/logout')).status).toBe(204);
    expect((await call(s, 'POST', '/api/auth/logout', { token: 'A'.repeat(43) })).status).toBe(204);
  });
});

describe('the desk registering citizens', () => {
  it('registers a CPF once, and sign-in and whoami answer every field of the record, empty ones as empty texts', async () => {
    const cpf = freshCpf();
    const r = await operator(s, 'POST', '/api/operator/citizens', {
      cpf,
      name: 'Rui Lima',
      password: 'senha-forte-1',
      sus_card: '898',
    });
    expect(r.status).toBe(201);
    const row = await s.store.db.selectFrom('citizens').select('id').where('cpf', '=', cpf).executeTakeFirstOrThrow();
    expect(r.data).toEqual({ id: row.id });

    const user = { name: 'Rui Lima', cpf, phone: '', email: '', sus_card: '898', dob: '' };
    const login = await call(s, 'POST', '/api/auth/login', { body: { cpf, password: 'senha-forte-1' } });
    expect(login.data.user).toEqual(user);
    expect((await call(s, 'GET', '/api/auth/whoami', { token: login.data.token })).data).toEqual({
      user,
      must_change_password: false,
    });

    const again = await operator(s, 'POST', '/api/operator/citizens', { cpf, name: 'Outro Nome', password: 'outra-senha-1' });
    expect(again.status).toBe(409);
    expect(again.data).toEqual({ error: 'Já existe um cadastro com este CPF.' });
    expect((await call(s, 'GET', '/api/auth/whoami', { token: login.data.token })).data).toEqual({
      user,
      must_change_password: false,
    });
  });
});

describe('http', () => {
  it('answers unknown API paths with a Portuguese 404 and sends the security headers', async () => {
    const r = await call(s, 'GET', '/api/nada');
    expect(r.status).toBe(404);
    expect(r.data).toEqual({ error: 'Recurso não encontrado.' });
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(r.headers.get('x-powered-by')).toBeNull();
  });
});

describe('logs', () => {
  it('never hold a password or a token', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (b) => lines.push(String(b)));
    const t = await startServer({ LOG_LEVEL: 'debug' }, stream);
    try {
      const c = await newCitizen(t, { password: 'segredo-muito-especial' });
      const token = await signIn(t, c.cpf, c.password);
      await call(t, 'GET', '/api/auth/whoami?x=1', { token });
      await call(t, 'POST', '/api/auth/login', { body: { cpf: c.cpf, password: 'outra-senha-secreta' } });
      const all = lines.join('');
      expect(all).toContain('/api/auth/whoami');
      for (const secret of ['segredo-muito-especial', 'outra-senha-secreta', token]) expect(all).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});
