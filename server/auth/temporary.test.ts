// A citizen's temporary password, made at the desk: the member who made it knows it, so the session
// it opens may only change it, it ends and works once, and its use is in the trail under the member.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { freshCpf, startServer, signedInCitizen, staffSession, call, desk, type TestServer } from '../test/harness.ts';
import {
  CHANGE_FIRST,
  CHANGE_FIRST_CODE,
  CITIZEN_PASSWORD_RESET,
  SPENT_FOR_CITIZEN,
  TEMP_CHANGED,
  TEMP_SIGN_IN,
  TEMP_SPENT,
} from './temporary.ts';

/**
 * Shared by most tests, which keep apart by making their own citizens. A test that needs another
 * setting or breaks a table starts its own server.
 */
let s: TestServer;
beforeAll(async () => {
  // Five sign-ins run at once below and must each be answered 200 or 401, so the sign-in limit is
  // set far above that number.
  s = await startServer({ SIGNIN_CONCURRENCY: '1000', HASH_QUEUE: '100' });
});
afterAll(async () => {
  await s.close();
});

const login = (t: TestServer, cpf: string, password: string) => call(t, 'POST', '/api/auth/login', { body: { cpf, password } });
/**
 * Goes to the shared server, unlike login, so it takes only tokens opened there.
 */
const change = (token: string, password: string, next: string) =>
  call(s, 'PUT', '/api/auth/update-contact', { token, body: { password, new_password: next, confirm_password: next } });

/** A citizen whose password a member with `atendimento` has just reset, as the attack began. */
async function reset(t: TestServer, memberName = 'Dora Lins') {
  const c = await signedInCitizen(t);
  const m = await staffSession(t, ['atendimento'], memberName);
  // The trail and the bell are compared with this registration. It is set before the reset and
  // built from the id, so member 7 is expected as M-7.
  await t.store.db
    .updateTable('staff')
    .set({ registration: `M-${m.id}` })
    .where('id', '=', m.id)
    .execute();
  const r = await desk(t, m.token, 'POST', `/api/desk/citizens/${c.id}/temporary-password`, {});
  expect(r.status).toBe(200);
  return { c, m, temp: r.data.temporary_password as string };
}

/**
 * Read from the running app, so a citizen route added later is walked too. Logout must stay out:
 * its security also names cidadao, and calling it would revoke the session under test, turning the
 * 403s that follow into 401s.
 */
const citizenRoutes = () =>
  s.app.routeList.filter(
    (r) =>
      r.method !== 'HEAD' &&
      JSON.stringify(r.schema?.security ?? []).includes('cidadao') &&
      !['/api/auth/login', '/api/auth/logout'].includes(r.url),
  );

const rowsOf = (citizenId: number) =>
  s.store.db
    .selectFrom('audit_log')
    .select(['staff_id', 'actor', 'actor_roles', 'actor_registration', 'action', 'status', 'route'])
    .where('citizen_id', '=', citizenId)
    .orderBy('id')
    .execute();

describe('a session opened with a temporary password', () => {
  it('reads nothing, the exams and vaccines included: every citizen route but the password change answers 403 with the marker', async () => {
    const { c, temp } = await reset(s);
    const signed = await login(s, c.cpf, temp);
    expect(signed.status).toBe(200);
    expect(signed.data.must_change_password).toBe(true);
    const token = signed.data.token as string;
    const walked = citizenRoutes();
    // Without this, a filter that matched nothing would let the loop below pass without checking a
    // route.
    expect(walked.map((r) => r.url)).toEqual(expect.arrayContaining(['/api/cidadao/exames', '/api/cidadao/vacinas']));
    for (const r of walked) {
      if (r.url === '/api/auth/whoami' || r.url === '/api/auth/update-contact') continue;
      // Every path parameter becomes 1, so /x/:id is called as /x/1. No such record has to exist,
      // as the refusal is expected before any lookup.
      const res = await call(s, r.method, r.url.replace(/:[A-Za-z_]+/g, '1'), {
        token,
        ...(r.method === 'GET' ? {} : { body: {} }),
      });
      expect([res.status, res.data], `${r.method} ${r.url}`).toEqual([403, { error: CHANGE_FIRST, code: CHANGE_FIRST_CODE }]);
    }
    expect((await call(s, 'GET', '/api/auth/whoami', { token })).data.must_change_password).toBe(true);
    // The guard lets this route through for a temporary session, so changing only the phone has to
    // be refused further in, with the same marker.
    const contact = await call(s, 'PUT', '/api/auth/update-contact', {
      token,
      body: { password: temp, phone: '(21) 99999-1111' },
    });
    expect([contact.status, contact.data.code]).toEqual([403, CHANGE_FIRST_CODE]);

    // The new password may not be the temporary one, which the member knows.
    const same = await change(token, temp, temp);
    expect([same.status, same.data.error]).toEqual([400, 'A nova senha deve ser diferente da atual.']);
    expect((await change(token, temp, 'minha-senha-1')).status).toBe(200);
    // The same token goes on working after the change. A copy of the session still held in memory
    // as temporary would answer 403 here.
    for (const path of ['/api/cidadao/exames', '/api/cidadao/vacinas', '/api/auth/whoami'])
      expect((await call(s, 'GET', path, { token })).status, path).toBe(200);
  });

  it('opens one session only, and none once its hours are over', async () => {
    const first = await reset(s);
    expect((await login(s, first.c.cpf, first.temp)).status).toBe(200);
    // The password still matches its hash, so the refusal comes from the claim and says the
    // password is spent, not that it is wrong.
    const again = await login(s, first.c.cpf, first.temp);
    expect([again.status, again.data.error]).toEqual([401, SPENT_FOR_CITIZEN]);

    // A second citizen is needed: the first one's password is already used, which gives the same
    // message and would hide whether the expiry counts.
    const late = await reset(s);
    await s.store.db
      .updateTable('citizens')
      .set({ temp_password_expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', late.c.id)
      .execute();
    expect((await login(s, late.c.cpf, late.temp)).data.error).toBe(SPENT_FOR_CITIZEN);
    // A wrong password is still told as one.
    expect((await login(s, late.c.cpf, 'errada-1')).data.error).toBe('CPF ou senha incorretos.');
  });

  it('opens one session of many tried at once', async () => {
    const { c, temp } = await reset(s);
    // As many as one address may try before its budget refuses.
    const rs = await Promise.all(Array.from({ length: 5 }, () => login(s, c.cpf, temp)));
    // Any of the five may win the claim, so the statuses are sorted before they are compared.
    expect(rs.map((r) => r.status).sort()).toEqual([200, 401, 401, 401, 401]);
    const sessions = await s.store.db.selectFrom('sessions').select('temporary').where('citizen_id', '=', c.id).execute();
    // A single row shows that the four losers left no session, and that the reset ended the one
    // the citizen had before it.
    expect(sessions).toEqual([{ temporary: 1 }]);
  });

  it('ends after TEMP_PASSWORD_HOURS', async () => {
    const t = await startServer({ TEMP_PASSWORD_HOURS: '2' });
    try {
      const before = Date.now();
      const { c } = await reset(t);
      const row = await t.store.db
        .selectFrom('citizens')
        .select('temp_password_expires_at')
        .where('id', '=', c.id)
        .executeTakeFirstOrThrow();
      const ends = Date.parse(row.temp_password_expires_at!) - before;
      // Two hours are 7,200,000 ms, so 7,140,000 to 7,260,000 passes. The minute on either side
      // absorbs the time the reset takes and small clock differences.
      expect(ends).toBeGreaterThan(2 * 3_600_000 - 60_000);
      expect(ends).toBeLessThan(2 * 3_600_000 + 60_000);
    } finally {
      await t.close();
    }
  });

  it('comes with a citizen the desk registers too', async () => {
    const m = await staffSession(s, ['atendimento']);
    const cpf = freshCpf('5');
    // No password is sent: the reply carries a temporary one, which must be limited and used up
    // just as one from a reset.
    const r = await desk(s, m.token, 'POST', '/api/desk/citizens', { cpf, name: 'Rosa Nova' });
    const signed = await login(s, cpf, r.data.temporary_password);
    expect((await call(s, 'GET', '/api/cidadao/exames', { token: signed.data.token })).status).toBe(403);
    expect((await login(s, cpf, r.data.temporary_password)).status).toBe(401);
  });
});

describe('the trail and the bell', () => {
  it('record the reset, the sign-in with it and the change that follows, all in the name of the member who made it', async () => {
    const { c, m, temp } = await reset(s, 'Dora Lins');
    const signed = await login(s, c.cpf, temp);
    // This second sign-in is refused, yet it must leave its own row, the 401 expected below.
    await login(s, c.cpf, temp);
    await change(signed.data.token, temp, 'minha-senha-1');
    const who = { staff_id: m.id, actor: 'Dora Lins', actor_roles: 'Atendimento', actor_registration: `M-${m.id}` };
    // The whole list is compared in order of id, so a missing, extra or misplaced row fails.
    expect(await rowsOf(c.id)).toEqual([
      { ...who, action: CITIZEN_PASSWORD_RESET, status: 200, route: '/api/desk/citizens/:id/temporary-password' },
      { ...who, action: TEMP_SIGN_IN, status: 200, route: '/api/auth/login' },
      { ...who, action: TEMP_SPENT, status: 401, route: '/api/auth/login' },
      { ...who, action: TEMP_CHANGED, status: 200, route: '/api/auth/update-contact' },
    ]);

    // The citizen's bell says who, with which role and registration, and when.
    const bell = await call(s, 'GET', '/api/notifications', { token: signed.data.token });
    // The bell can be read with this token only because the password was changed above; before
    // that the guard would answer 403.
    expect(bell.data.rows[0]).toMatchObject({ title: 'Sua senha foi redefinida', read_at: null });
    expect(bell.data.rows[0].message).toMatch(
      new RegExp(
        `^Sua senha foi redefinida por Dora Lins \\(Atendimento, matrícula M-${m.id}\\) em \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d\\.`,
      ),
    );
  });

  it('leaves no reset behind when its row cannot be written', async () => {
    // A server of its own, since renaming the audit table would break the trail for the other
    // tests.
    const t = await startServer();
    try {
      const c = await signedInCitizen(t);
      const m = await staffSession(t, ['atendimento']);
      const { sql } = await import('kysely');
      await sql`alter table audit_log rename to audit_log_gone`.execute(t.store.db);
      const r = await desk(t, m.token, 'POST', `/api/desk/citizens/${c.id}/temporary-password`, {});
      expect(r.status).toBe(503);
      expect(r.data.temporary_password).toBeUndefined();
      // The old password still works, so the new hash was not kept. An ordinary sign-in writes no
      // row to the trail, so the renamed table does not stop it.
      expect((await login(t, c.cpf, c.password)).status).toBe(200);
      expect(await t.store.db.selectFrom('notifications').select('id').where('citizen_id', '=', c.id).execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
