import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, call, signIn, signedInCitizen, type TestServer } from '../test/harness.ts';
import { LIMITS } from './throttle.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const put = (token: string, body: unknown) => call(s, 'PUT', '/api/auth/update-contact', { token, body });
const row = (id: number) =>
  s.store.db.selectFrom('citizens').select(['phone', 'email', 'password_hash']).where('id', '=', id).executeTakeFirstOrThrow();

const fresh = () => signedInCitizen(s, { phone: '(21) 90000-0000', email: 'old@example.com' });

describe('contact update', () => {
  it('saves phone and e-mail for the bearer only, and an omitted field is emptied', async () => {
    const a = await fresh();
    const b = await fresh();
    const r = await put(a.token, { phone: ' (11) 3333-4444 ', email: 'novo@example.com.br', password: a.password });
    expect(r.status).toBe(200);
    expect(r.data.user).toMatchObject({ phone: '(11) 3333-4444', email: 'novo@example.com.br', cpf: a.cpf });
    expect(await row(a.id)).toMatchObject({ phone: '(11) 3333-4444', email: 'novo@example.com.br' });
    expect(await row(b.id)).toMatchObject({ phone: '(21) 90000-0000', email: 'old@example.com' });
    expect((await put(a.token, { email: 'x@y.com', password: a.password })).status).toBe(200);
    expect(await row(a.id)).toMatchObject({ phone: '', email: 'x@y.com' });
  });

  it.each([
    ['a wrong current password', { phone: '21999990000', email: 'n@e.com', password: 'errada' }, 403, 'Senha atual incorreta.'],
    ['a phone with letters', { phone: '21 9999-abcd', password: 'P' }, 400, /Telefone inválido/],
    ['a phone too short', { phone: '1234', password: 'P' }, 400, /Telefone inválido/],
    ['an e-mail without a domain', { email: 'maria@', password: 'P' }, 400, /E-mail inválido/],
    ['an e-mail with a NUL', { email: 'maria\u0000@example.com', password: 'P' }, 400, /E-mail inválido/],
    ['no current password', { phone: '21999990000' }, 400, /^Informe a senha atual\.$/],
    ['an unknown field', { phone: '21999990000', password: 'P', cpf: '1' }, 400, /Dados inválidos/],
    [
      'contact and password at once',
      { phone: '21999990000', password: 'P', new_password: 'x'.repeat(9), confirm_password: 'x'.repeat(9) },
      400,
      /separadamente/,
    ],
  ])('refuses %s and changes nothing', async (_n, body, status, msg) => {
    const a = await fresh();
    const before = await row(a.id);
    const withPw = { ...body } as Record<string, unknown>;
    if (withPw.password === 'P') withPw.password = a.password;
    const r = await put(a.token, withPw);
    expect(r.status).toBe(status);
    expect(r.data.error).toMatch(msg);
    expect(await row(a.id)).toEqual(before);
  });

  it('throttles wrong current passwords, refusing the right one while it lasts', async () => {
    const a = await fresh();
    for (let i = 0; i < LIMITS.recheck; i++) expect((await put(a.token, { email: 'a@b.co', password: 'bad' })).status).toBe(403);
    const r = await put(a.token, { email: 'a@b.co', password: a.password });
    expect(r.status).toBe(429);
    expect((await row(a.id)).email).toBe('old@example.com');
  }, 60_000);

  it('needs a signed-in citizen', async () => {
    expect((await call(s, 'PUT', '/api/auth/update-contact', { body: { password: 'x' } })).status).toBe(401);
  });
});

describe('password change', () => {
  it('takes effect at the next sign-in, keeps this session and ends the others', async () => {
    const a = await fresh();
    const other = await signIn(s, a.cpf, a.password);
    const r = await put(a.token, { password: a.password, new_password: 'nova-senha-9', confirm_password: 'nova-senha-9' });
    expect(r.status).toBe(200);
    expect((await call(s, 'POST', '/api/auth/login', { body: { cpf: a.cpf, password: a.password } })).status).toBe(401);
    expect(await signIn(s, a.cpf, 'nova-senha-9')).toBeTruthy();
    expect((await call(s, 'GET', '/api/auth/whoami', { token: a.token })).status).toBe(200);
    expect((await call(s, 'GET', '/api/auth/whoami', { token: other })).status).toBe(401);
    expect((await row(a.id)).password_hash).toMatch(/^\$argon2id\$/);
  });

  it.each([
    [
      'a wrong current password',
      { password: 'errada', new_password: 'nova-senha-9', confirm_password: 'nova-senha-9' },
      403,
      'Senha atual incorreta.',
    ],
    [
      'a mismatched confirmation',
      { password: 'P', new_password: 'nova-senha-9', confirm_password: 'nova-senha-8' },
      400,
      'A confirmação não confere.',
    ],
    [
      'a short new password',
      { password: 'P', new_password: 'abcd', confirm_password: 'abcd' },
      400,
      'A nova senha deve ter ao menos 8 caracteres.',
    ],
    ['no confirmation', { password: 'P', new_password: 'nova-senha-9' }, 400, 'Preencha todos os campos.'],
    ['an empty new password', { password: 'P', new_password: '', confirm_password: '' }, 400, 'Preencha todos os campos.'],
  ])('refuses %s; the old password still signs in', async (_n, body, status, msg) => {
    const a = await fresh();
    const withPw = { ...body } as Record<string, unknown>;
    if (withPw.password === 'P') withPw.password = a.password;
    const r = await put(a.token, withPw);
    expect(r.status).toBe(status);
    expect(r.data.error).toBe(msg);
    expect(await signIn(s, a.cpf, a.password)).toBeTruthy();
  });
});
