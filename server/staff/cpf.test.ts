// CPFs handed in by the desk and the integrations must have their check digits; sign-ins take any
// 11 digits and answer as ever. An admin corrects a CPF from the value it holds, on the trail.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startServer,
  newCitizen,
  staffSession,
  freshCpf,
  call,
  desk,
  operator,
  rowCount,
  onPostgres,
  type TestServer,
} from '../test/harness.ts';
import { CPF_INVALID } from '../../app/core/cpf.ts';

/**
 * Both are filled once and shared by the tests below, so rows pile up from one test to the next:
 * checks compare counts before and after or look rows up by id, not against an empty table.
 */
let s: TestServer;
let admin: Awaited<ReturnType<typeof staffSession>>;
beforeAll(async () => {
  s = await startServer();
  admin = await staffSession(s, ['admin', 'atendimento'], 'Adão Admin');
});
afterAll(async () => {
  await s.close();
});

// A valid CPF with its last digit changed.
const wrongDigit = (cpf: string) => cpf.slice(0, 10) + String((Number(cpf[10]) + 1) % 10);

// Each case holds the table that must not grow and a function that sends the request. It has to be
// a function: the case list is built while tests are collected, before beforeAll has set `s` and
// `admin`.
describe('a CPF the desk or an integration hands in', () => {
  it.each([
    [
      'a new staff member',
      'staff',
      () =>
        desk(s, admin.token, 'POST', '/api/desk/staff', {
          cpf: wrongDigit(freshCpf('8')),
          name: 'Nova Pessoa',
          registration: `r-${freshCpf()}`,
          roles: ['ouvidoria'],
        }),
    ],
    [
      'a citizen registered at the desk',
      'citizens',
      () =>
        desk(s, admin.token, 'POST', '/api/desk/citizens', {
          cpf: wrongDigit(freshCpf()),
          name: 'Nova Cidadã',
        }),
    ],
    [
      'a citizen registered by an integration',
      'citizens',
      () =>
        operator(s, 'POST', '/api/operator/citizens', {
          cpf: wrongDigit(freshCpf()),
          name: 'Nova Cidadã',
          password: 'senha-forte-1',
        }),
    ],
    [
      'a notification named by CPF',
      'notifications',
      () =>
        desk(s, admin.token, 'POST', '/api/desk/notifications', {
          cpf: '12345678900',
          title: 'Aviso',
        }),
    ],
    [
      'an all-one-digit CPF',
      'citizens',
      () =>
        operator(s, 'POST', '/api/operator/citizens', {
          cpf: '11111111111',
          name: 'Nova Cidadã',
          password: 'senha-forte-1',
        }),
    ],
  ] as const)('is refused with wrong check digits: %s', async (_name, table, send) => {
    // Counted before sending because earlier tests leave rows behind; the same count afterwards
    // shows that the refusal stored nothing.
    const before = await rowCount(s, table);
    const r = await send();
    expect(r.status).toBe(400);
    // The exact body matters: a 400 for some other field would pass the status check alone.
    expect(r.data).toEqual({ error: CPF_INVALID });
    expect(await rowCount(s, table)).toBe(before);
  });

  it('is not judged at the citizen sign-in: a CPF with wrong digits is told what an unknown one is', async () => {
    const login = (cpf: string) => call(s, 'POST', '/api/auth/login', { body: { cpf, password: 'nenhuma-1' } });
    // 123456789 takes the check digits 09, so a CPF ending in 00 is malformed, while the fresh one
    // belongs to nobody.
    const [bad, unknown] = [await login('12345678900'), await login(freshCpf())];
    expect([bad.status, unknown.status]).toEqual([401, 401]);
    // Identical bodies keep the answer from telling a malformed CPF apart from an unregistered
    // one.
    expect(bad.data).toEqual(unknown.data);
  });
});

describe("an admin's correction of a CPF", () => {
  // `cpf` is the value held now and finds the record; `new_cpf` replaces it.
  const correct = (token: string, who: 'citizens' | 'staff', cpf: string, new_cpf: string) =>
    desk(s, token, 'POST', `/api/desk/${who}/cpf`, { cpf, new_cpf });

  it('changes a citizen’s and a member’s CPF from the one held, on the trail masked', async () => {
    // The held CPF has wrong check digits on purpose: only the new one is judged, or a mistyped
    // record could not be corrected.
    const wrong = '12345678900';
    const c = await newCitizen(s, { cpf: wrong });
    const right = freshCpf();
    const r = await correct(admin.token, 'citizens', wrong, right);
    expect(r.status, JSON.stringify(r.data)).toBe(200);
    expect(r.data).toEqual({ id: c.id, cpf: right });
    const m = await staffSession(s, ['ouvidoria']);
    const fixed = freshCpf('9');
    expect((await correct(admin.token, 'staff', m.cpf, fixed)).data).toEqual({ id: m.id, cpf: fixed });
    // Signing in with the new CPF and the old password shows that the correction leaves the
    // password working.
    expect((await call(s, 'POST', '/api/desk/auth/login', { body: { cpf: fixed, password: m.password } })).status).toBe(200);

    // Nothing here filters by person, so the two rows expected below depend on no earlier test in
    // this file having recorded a correction.
    const rows = await s.store.db
      .selectFrom('audit_log')
      .select(['action', 'detail', 'citizen_id', 'subject_staff_id', 'status'])
      .where('action', 'like', 'Corrigiu o CPF%')
      .orderBy('id')
      .execute();
    // Keeps the last five digits: 12345678900 becomes ***.***.789-00.
    const mask = (d: string) => `***.***.${d.slice(6, 9)}-${d.slice(9)}`;
    // Ordered by id, the citizen's row comes first. Its detail must match exactly; the member's
    // may carry more text around the two masked values.
    expect(rows).toEqual([
      expect.objectContaining({ citizen_id: c.id, status: 200, detail: `de ${mask(wrong)} para ${mask(right)}` }),
      expect.objectContaining({
        subject_staff_id: m.id,
        status: 200,
        detail: expect.stringContaining(`de ${mask(m.cpf)} para ${mask(fixed)}`),
      }),
    ]);
    // Catches a CPF left whole, either as eleven digits in a row or as three dotted groups.
    for (const row of rows) expect(row.detail).not.toMatch(/\d{11}|\d{3}\.\d{3}\.\d{3}/);
  });

  // These names are also the keys of the lookup in the body, and the phrase `admin role` picks the
  // token, so a renamed case has to change in all of these places.
  it.each([
    ['a CPF someone else holds', 409],
    ['a CPF nobody holds as the current one', 404],
    ['wrong check digits in the new one', 400],
    ['the same CPF', 400],
    ['a member without the admin role', 403],
  ] as const)('refuses %s and changes nothing', async (name, status) => {
    const [a, b] = [await newCitizen(s), await newCitizen(s)];
    const token = name.includes('admin role') ? (await staffSession(s, ['atendimento'])).token : admin.token;
    // Every pair is built before one is picked, so the fresh CPFs of the other cases are drawn and
    // left unused.
    const [from, to] = {
      'a CPF someone else holds': [a.cpf, b.cpf],
      'a CPF nobody holds as the current one': [freshCpf(), freshCpf()],
      'wrong check digits in the new one': [a.cpf, wrongDigit(freshCpf())],
      'the same CPF': [a.cpf, a.cpf],
      'a member without the admin role': [a.cpf, freshCpf()],
    }[name];
    const r = await correct(token, 'citizens', from, to);
    expect(r.status).toBe(status);
    expect(r.data.error).toEqual(expect.any(String));
    // `a` was created before `b`, so ordering by id gives the same order as the expected list.
    // Both are read to show that neither the record named nor the other holder changed.
    const held = await s.store.db.selectFrom('citizens').select('cpf').where('id', 'in', [a.id, b.id]).orderBy('id').execute();
    expect(held.map((h) => h.cpf)).toEqual([a.cpf, b.cpf]);
  });

  it('refuses a member’s CPF another member holds', async () => {
    const [m, other] = [await staffSession(s, ['saude']), await staffSession(s, ['saude'])];
    const r = await correct(admin.token, 'staff', m.cpf, other.cpf);
    expect(r.status).toBe(409);
    // The text tells this conflict from the other 409, the one given when the CPF changed
    // meanwhile.
    expect(r.data.error).toBe('Já existe um membro da equipe com este CPF.');
  });

  it.runIf(onPostgres)('lets one of 50 corrections of one CPF at once win; the others are told it changed', async () => {
    const c = await newCitizen(s);
    const targets = Array.from({ length: 50 }, () => freshCpf());
    // All 50 name the same current CPF, which stops being true once one of them commits. A loser
    // gets 409 or 404, and both are accepted because the timing decides which.
    const rs = await Promise.all(targets.map((t) => correct(admin.token, 'citizens', c.cpf, t)));
    const won = rs.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    expect(rs.filter((r) => r.status !== 200).every((r) => r.status === 409 || r.status === 404)).toBe(true);
    const now = await s.store.db.selectFrom('citizens').select('cpf').where('id', '=', c.id).executeTakeFirstOrThrow();
    // The stored value must be the winner's, so no refused request wrote over it afterwards.
    expect(now.cpf).toBe(won[0].data.cpf);
  });
});
