// An admin's power over other accounts, held to account: each change is its own row about the
// account, a temporary password is told to the member and cannot be used from the admin's own
// console, members carry a registration number, and a role that reads health data takes two admins.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import {
  freshCpf,
  startServer,
  serveOn,
  freshDatabaseUrl,
  signedInCitizen,
  staffSession,
  call,
  desk,
  type TestServer,
} from '../test/harness.ts';
import { migrate } from '../domains.ts';
import { migrate as migrateSteps } from '../db/migrate.ts';
import { steps } from '../domains.ts';
import { SPENT_FOR_STAFF, TEMP_CHANGED, TEMP_SIGN_IN, TEMP_SPENT } from '../auth/temporary.ts';
import { STAFF_ACTIONS } from './trail.ts';
import { DESK_ROUTES } from './access.ts';

/**
 * One server and its database serve every test that does not start its own, and nothing is reset
 * between tests. Each test therefore makes its own admins, members and citizens, and looks at rows
 * by their ids rather than at whole tables.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Stands for one console: 32 random bytes make 43 base64url characters, so two calls give two
 * different consoles. Keep the value in a variable to sign in twice from the same one.
 */
const newKey = () => randomBytes(32).toString('base64url');
/**
 * Gives back the whole response, so a test can check a refusal as well as read the token. Without
 * `device` the x-device-key header is left out altogether, not sent empty.
 */
const login = (t: TestServer, cpf: string, password: string, device?: string) =>
  call(t, 'POST', '/api/desk/auth/login', { body: { cpf, password }, headers: device ? { 'x-device-key': device } : {} });

const cpfOf = () => freshCpf('8');

/** A member an admin made, who signed in with the temporary password and changed it. */
async function madeMember(t: TestServer, adminToken: string, body: { name: string; registration: string; roles: string[] }) {
  // Pass roles that take effect at once, such as atendimento. One that waits for a second admin,
  // such as saude, would still be pending when this returns, and the token would not carry its
  // permissions.
  const cpf = cpfOf();
  const made = await desk(t, adminToken, 'POST', '/api/desk/staff', { cpf, ...body });
  expect(made.status, JSON.stringify(made.data)).toBe(201);
  const first = await login(t, cpf, made.data.temporary_password);
  const password = 'senha-propria-1';
  // The session opened with the temporary password makes the change, and the change asks for that
  // password again as the current one.
  await desk(t, first.data.token, 'POST', '/api/desk/auth/password', {
    password: made.data.temporary_password,
    new_password: password,
  });
  // The token handed back comes from a fresh sign-in with the member's own password, so tests act
  // as a settled member and not through the temporary password's session.
  const token = (await login(t, cpf, password)).data.token as string;
  return { id: made.data.staff.id as number, cpf, password, token, temp: made.data.temporary_password as string };
}

/**
 * Picks rows by the account they are about, whoever acted, in the order they were written.
 * Comparing the result with toEqual thus also proves the order of the rows and that no extra one
 * was written.
 */
const rowsAbout = (t: TestServer, staffId: number) =>
  t.store.db
    .selectFrom('audit_log')
    .select(['staff_id', 'actor_registration', 'action', 'detail', 'status'])
    .where('subject_staff_id', '=', staffId)
    .orderBy('id')
    .execute();

describe("an admin's change to an account", () => {
  // Three requests give seven rows: four for the four fields of the first, two for the second
  // (active and reset_password), and one for the empty body. A request that changes several things
  // must not collapse into a single row.
  it('is recorded as one clear row per change, about that account, roles before and after', async () => {
    const admin = await staffSession(s, ['admin'], 'Adão Admin');
    const m = await staffSession(s, ['atendimento'], 'Sara da Saúde');
    // A member made by staffSession carries PENDENTE- and the account's id as registration, so the
    // expected texts are built from the id.
    const placeholder = `PENDENTE-${m.id}`;
    const put = (body: object) => desk(s, admin.token, 'PUT', `/api/desk/staff/${m.id}`, body);
    expect(
      (await put({ name: 'Sara Souza', registration: 'r-77', roles: ['atendimento', 'transporte'], active: false })).status,
    ).toBe(200);
    const back = await put({ active: true, reset_password: true });
    // Twelve letters or digits, with neither 0 nor 1 among them.
    expect(back.data.temporary_password).toMatch(/^[A-Za-z2-9]{12}$/);
    expect((await put({})).status).toBe(200);
    const by = { staff_id: admin.id, actor_registration: `PENDENTE-${admin.id}`, status: 200 };
    // Each detail names the member as they were before its request. All four rows of the first PUT
    // say "Sara da Saúde" with the placeholder, even those written after the rename's row; the
    // second PUT's rows say "Sara Souza" and R-77. The registration sent as r-77 is kept in
    // capitals.
    expect(await rowsAbout(s, m.id)).toEqual([
      { ...by, action: STAFF_ACTIONS.renamed, detail: `de "Sara da Saúde" para "Sara Souza" (matrícula ${placeholder})` },
      { ...by, action: STAFF_ACTIONS.registration, detail: `Sara da Saúde: de ${placeholder} para R-77` },
      {
        ...by,
        action: STAFF_ACTIONS.roles,
        detail: `Sara da Saúde (matrícula ${placeholder}): de Atendimento para Atendimento, Transporte`,
      },
      { ...by, action: STAFF_ACTIONS.deactivated, detail: `Sara da Saúde (matrícula ${placeholder})` },
      { ...by, action: STAFF_ACTIONS.reactivated, detail: 'Sara Souza (matrícula R-77)' },
      { ...by, action: STAFF_ACTIONS.passwordReset, detail: 'Sara Souza (matrícula R-77)' },
      // Nothing changed: the route's own row, that the admin asked.
      { ...by, action: DESK_ROUTES['PUT /staff/:id'].audit, detail: '' },
    ]);
  });

  // The order matters here: the notice is read before the password is changed, then again after
  // it, to show that the change does not clear it.
  it('resets a password the member is told of at the next sign-in, and whose successor must differ from it', async () => {
    const admin = await staffSession(s, ['admin'], 'Adão Admin');
    const m = await staffSession(s, ['saude']);
    const reset = await desk(s, admin.token, 'PUT', `/api/desk/staff/${m.id}`, { reset_password: true });
    const temp = reset.data.temporary_password as string;
    const signed = await login(s, m.cpf, temp);
    const told = [{ at: expect.any(String), by_name: 'Adão Admin', by_registration: `PENDENTE-${admin.id}` }];
    expect(signed.data.password_resets).toEqual(told);
    // The session's own route repeats what the sign-in answered, so a console that reloads can
    // still show the notice.
    expect((await desk(s, signed.data.token, 'GET', '/api/desk/auth/me')).data.password_resets).toEqual(told);
    // Refused with 400, yet the attempt costs nothing: the same session and the same temporary
    // password make the valid change just below.
    const same = await desk(s, signed.data.token, 'POST', '/api/desk/auth/password', { password: temp, new_password: temp });
    expect([same.status, same.data.error]).toEqual([400, 'A nova senha deve ser diferente da atual.']);
    const changed = await desk(s, signed.data.token, 'POST', '/api/desk/auth/password', {
      password: temp,
      new_password: 'outra-senha-1',
    });
    expect(changed.status).toBe(200);
    // Still told after the change: whoever used the temporary password, the member learns of the reset.
    expect((await login(s, m.cpf, 'outra-senha-1')).data.password_resets).toEqual(told);
    // The notice belongs to the account that was reset; the admin who did the reset has none on
    // their own.
    expect((await login(s, admin.cpf, admin.password)).data.password_resets).toEqual([]);
  });
});

describe('registration numbers', () => {
  it('are required and unique, and tell two members of one name apart in the trail', async () => {
    const admin = await staffSession(s, ['admin']);
    const c = await signedInCitizen(s);
    expect(
      (await desk(s, admin.token, 'POST', '/api/desk/staff', { cpf: cpfOf(), name: 'Sara da Saúde', roles: ['atendimento'] }))
        .status,
    ).toBe(400);
    // Sent as ab-1 and kept as AB-1. The next request sends AB-1 for another CPF and gets 409, so
    // uniqueness does not depend on the case typed.
    const a = await madeMember(s, admin.token, { name: 'Sara da Saúde', registration: 'ab-1', roles: ['atendimento'] });
    const taken = await desk(s, admin.token, 'POST', '/api/desk/staff', {
      cpf: cpfOf(),
      name: 'Sara da Saúde',
      registration: 'AB-1',
      roles: ['atendimento'],
    });
    expect([taken.status, taken.data.error]).toEqual([409, 'Já existe um membro da equipe com esta matrícula.']);
    const b = await madeMember(s, admin.token, { name: 'Sara da Saúde', registration: 'AB-2', roles: ['atendimento'] });
    // Changing a registration meets the same check as creating one. The list read next shows that
    // the refused change left AB-2 in place.
    expect((await desk(s, admin.token, 'PUT', `/api/desk/staff/${b.id}`, { registration: 'ab-1' })).status).toBe(409);
    const list = (await desk(s, admin.token, 'GET', '/api/desk/staff')).data.staff;
    // The shared server's list also holds members of other tests, so it is cut to these two ids
    // before comparing. The list's own order is kept, and a is expected ahead of b.
    expect(
      list.filter((x: { id: number }) => [a.id, b.id].includes(x.id)).map((x: { registration: string }) => x.registration),
    ).toEqual(['AB-1', 'AB-2']);

    // Opening a citizen's card is an audited route that atendimento may call, so each GET leaves
    // one row about this citizen. The two rows have the same actor name and differ only in the
    // registration.
    await desk(s, a.token, 'GET', `/api/desk/citizens/${c.id}`);
    await desk(s, b.token, 'GET', `/api/desk/citizens/${c.id}`);
    const rows = await s.store.db
      .selectFrom('audit_log')
      .select(['actor', 'actor_registration'])
      .where('citizen_id', '=', c.id)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { actor: 'Sara da Saúde', actor_registration: 'AB-1' },
      { actor: 'Sara da Saúde', actor_registration: 'AB-2' },
    ]);
  });

  it('are given to the members a release before made, as a placeholder unique to each', async () => {
    const { url, drop } = await freshDatabaseUrl();
    // Step names start with a three-digit number, so comparing them as strings follows their
    // order: 020_cidadao stays in, while 107_staff_accounts and 108_return_queue_order are left
    // out.
    const early = Object.fromEntries(Object.entries(steps).filter(([n]) => n < '107_staff_accounts'));
    const t = await serveOn(url, {}, { migrate: (store) => migrateSteps(store, early), drop });
    try {
      // Plain SQL that names no registration, so whatever the rows hold after the full migration
      // was put there by it. Two rows are needed to see that the placeholders differ.
      for (const cpf of [freshCpf('1'), freshCpf('2')])
        await sql`insert into staff (cpf, name, password_hash, roles, active, must_change_password, created_at, updated_at)
                  values (${cpf}, 'Antiga', 'x', 'admin', 1, 0, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`.execute(
          t.store.db,
        );
      // Runs the full set of steps on the same store, over a database that already has the early
      // ones and these two members.
      await migrate(t.store);
      const rows = await t.store.db.selectFrom('staff').select(['id', 'registration']).orderBy('id').execute();
      expect(rows.map((r) => r.registration)).toEqual(rows.map((r) => `PENDENTE-${r.id}`));
    } finally {
      await t.close();
    }
  });
});

describe('an account an admin makes and signs in to', () => {
  it("is the admin's: its making and its temporary password's use are rows about it, in the admin's name; never from the admin's console", async () => {
    const admin = await staffSession(s, ['admin'], 'Adão Admin');
    const adminConsole = newKey();
    // This sign-in ties the key to the admin. Without it the server would have no reason to refuse
    // the same key when the new member's temporary password is used with it.
    expect((await login(s, admin.cpf, admin.password, adminConsole)).status).toBe(200);
    const cpf = cpfOf();
    const made = await desk(s, admin.token, 'POST', '/api/desk/staff', {
      cpf,
      name: 'Nova Pessoa',
      registration: 'N-1',
      roles: ['atendimento'],
    });
    const temp = made.data.temporary_password as string;
    const id = made.data.staff.id as number;

    const own = await login(s, cpf, temp, adminConsole);
    expect(own.status).toBe(403);
    expect(own.data.error).toMatch(/console do administrador que a gerou/);
    // Not used up: the member signs in on a console of their own.
    const first = await login(s, cpf, temp, newKey());
    expect(first.status).toBe(200);
    expect(first.data.staff).toMatchObject({ registration: 'N-1', must_change_password: true });
    // The password is right and the console is new, but the successful sign-in above used it up.
    // The session that sign-in opened goes on working and makes the change below.
    expect((await login(s, cpf, temp, newKey())).data.error).toBe(SPENT_FOR_STAFF);
    await desk(s, first.data.token, 'POST', '/api/desk/auth/password', { password: temp, new_password: 'da-propria-1' });

    const by = { staff_id: admin.id, actor_registration: `PENDENTE-${admin.id}` };
    // The sign-ins and the password change carry the admin's staff_id, though they were made with
    // the member's CPF: until the member has a password of their own, its use is laid to whoever
    // generated it. Refusals are written too, with their 403 and 401.
    expect(await rowsAbout(s, id)).toEqual([
      {
        ...by,
        action: DESK_ROUTES['POST /staff'].audit,
        detail: 'Nova Pessoa (matrícula N-1), perfis: Atendimento',
        status: 201,
      },
      { ...by, action: STAFF_ACTIONS.ownConsole, detail: 'Nova Pessoa (matrícula N-1)', status: 403 },
      { ...by, action: TEMP_SIGN_IN, detail: 'Nova Pessoa (matrícula N-1)', status: 200 },
      { ...by, action: TEMP_SPENT, detail: 'Nova Pessoa (matrícula N-1)', status: 401 },
      { ...by, action: TEMP_CHANGED, detail: 'Nova Pessoa (matrícula N-1)', status: 200 },
    ]);
  });

  it('ends its temporary password after TEMP_PASSWORD_HOURS', async () => {
    const admin = await staffSession(s, ['admin']);
    const m = await staffSession(s, ['ouvidoria']);
    const temp = (await desk(s, admin.token, 'PUT', `/api/desk/staff/${m.id}`, { reset_password: true })).data.temporary_password;
    // Moves the stored expiry one second into the past instead of waiting. The password was never
    // used, so the refusal can only come from its age; it gives the same message as a spent one.
    await s.store.db
      .updateTable('staff')
      .set({ temp_password_expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', m.id)
      .execute();
    expect((await login(s, m.cpf, temp)).data.error).toBe(SPENT_FOR_STAFF);
  });
});

describe('a role that reads health data', () => {
  // `q` is added to the path as it stands, so it must bring its own question mark.
  const grants = (t: TestServer, token: string, q = '') => desk(t, token, 'GET', `/api/desk/staff/grants${q}`);

  it('waits for a second admin, who confirms or refuses it; the admin role too', async () => {
    const a = await staffSession(s, ['admin'], 'Admin A');
    const b = await staffSession(s, ['admin'], 'Admin B');
    const made = await desk(s, a.token, 'POST', '/api/desk/staff', {
      cpf: cpfOf(),
      name: 'Pedro Posto',
      registration: 'P-9',
      roles: ['saude', 'transporte'],
    });
    // The request is split by role: transporte is held at once, saude only asked for.
    expect(made.data.staff).toMatchObject({ roles: ['transporte'], pending_roles: ['saude'] });
    const id = made.data.staff.id as number;
    const [g] = (await grants(s, b.token, `?staff_id=${id}`)).data.grants;
    expect(g).toMatchObject({
      staff: { id, name: 'Pedro Posto', registration: 'P-9' },
      role: 'saude',
      status: 'pendente',
      requested_by: { id: a.id, name: 'Admin A' },
      decided_by: null,
    });
    // The admin who asked cannot also decide. The refusal leaves the request open, since the other
    // admin confirms it next.
    const self = await desk(s, a.token, 'POST', `/api/desk/staff/grants/${g.id}/confirm`, {});
    expect([self.status, self.data.error]).toEqual([403, 'Outro administrador precisa decidir este pedido.']);
    const ok = await desk(s, b.token, 'POST', `/api/desk/staff/grants/${g.id}/confirm`, {});
    expect(ok.status).toBe(200);
    expect(ok.data.staff).toMatchObject({ roles: ['transporte', 'saude'], pending_roles: [] });
    expect(ok.data.grant).toMatchObject({ status: 'confirmado', decided_by: { id: b.id, name: 'Admin B' } });
    expect((await desk(s, b.token, 'POST', `/api/desk/staff/grants/${g.id}/refuse`, {})).status).toBe(409);

    // Replacing the roles: saude goes at once, regulacao and admin are asked for, and then one withdrawn.
    const put = await desk(s, a.token, 'PUT', `/api/desk/staff/${id}`, { roles: ['transporte', 'regulacao', 'admin'] });
    expect(put.data.staff).toMatchObject({ roles: ['transporte'], pending_roles: ['regulacao', 'admin'] });
    // Leaving admin out withdraws its pending request. Regulacao, still listed and still pending,
    // is not asked for a second time: the trail below has a single request row for it.
    await desk(s, a.token, 'PUT', `/api/desk/staff/${id}`, { roles: ['transporte', 'regulacao'] });
    const waiting = (await grants(s, b.token, `?staff_id=${id}`)).data.grants.filter(
      (x: { status: string }) => x.status === 'pendente',
    );
    expect(waiting.map((x: { role: string }) => x.role)).toEqual(['regulacao']);
    const no = await desk(s, b.token, 'POST', `/api/desk/staff/grants/${waiting[0].id}/refuse`, {});
    expect(no.data).toMatchObject({ grant: { status: 'recusado' }, staff: { roles: ['transporte'], pending_roles: [] } });

    // The rows tell what took effect, not what was asked: the creation names only Transporte, and
    // the roles row goes from "Transporte, Saúde" to "Transporte" although that PUT also listed
    // two more roles.
    expect((await rowsAbout(s, id)).map((r) => [r.staff_id, r.action, r.detail])).toEqual([
      [a.id, DESK_ROUTES['POST /staff'].audit, 'Pedro Posto (matrícula P-9), perfis: Transporte'],
      [a.id, STAFF_ACTIONS.requested, 'Saúde para Pedro Posto (matrícula P-9)'],
      [
        b.id,
        DESK_ROUTES['POST /staff/grants/:id/confirm'].audit,
        `Saúde para Pedro Posto (matrícula P-9), pedido por Admin A (matrícula PENDENTE-${a.id})`,
      ],
      [a.id, STAFF_ACTIONS.roles, 'Pedro Posto (matrícula P-9): de Transporte, Saúde para Transporte'],
      [a.id, STAFF_ACTIONS.requested, 'Regulação para Pedro Posto (matrícula P-9)'],
      [a.id, STAFF_ACTIONS.requested, 'Administração para Pedro Posto (matrícula P-9)'],
      [a.id, STAFF_ACTIONS.withdrawn, 'Administração para Pedro Posto (matrícula P-9)'],
      [
        b.id,
        DESK_ROUTES['POST /staff/grants/:id/refuse'].audit,
        `Regulação para Pedro Posto (matrícula P-9), pedido por Admin A (matrícula PENDENTE-${a.id})`,
      ],
    ]);
  });

  it('is decided once when two admins decide at once', async () => {
    const a = await staffSession(s, ['admin']);
    // Four admins besides the one who asked, because the requester would get 403 and not take part
    // in the race.
    const others = await Promise.all([1, 2, 3, 4].map(() => staffSession(s, ['admin'])));
    const cpf = cpfOf();
    const made = await desk(s, a.token, 'POST', '/api/desk/staff', {
      cpf,
      name: 'Dupla',
      registration: `D-${cpf}`,
      roles: ['regulacao'],
    });
    const [g] = (await grants(s, a.token, `?staff_id=${made.data.staff.id}`)).data.grants;
    // Even indexes confirm and odd ones refuse, so two of each compete for the same grant. Exactly
    // one may win; the other three must find it decided and get 409.
    const rs = await Promise.all(
      others.flatMap((o, i) => [desk(s, o.token, 'POST', `/api/desk/staff/grants/${g.id}/${i % 2 ? 'refuse' : 'confirm'}`, {})]),
    );
    expect(rs.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    const decided = await s.store.db
      .selectFrom('staff_role_grants')
      .select('status')
      .where('id', '=', g.id)
      .executeTakeFirstOrThrow();
    const roles = (
      await s.store.db.selectFrom('staff').select('roles').where('id', '=', made.data.staff.id).executeTakeFirstOrThrow()
    ).roles;
    // Either side may win the race, so the outcome is read from the grant and the account must
    // agree with it: the role is there if it was confirmed and absent if it was refused.
    expect(roles).toBe(decided.status === 'confirmado' ? 'regulacao' : '');
  });

  it('is given at once with STAFF_ROLE_CONFIRMATION=0', async () => {
    // The setting is given when a server starts, so this test needs its own, closed in the finally
    // block even when an expectation fails.
    const t = await startServer({ STAFF_ROLE_CONFIRMATION: '0' });
    try {
      const a = await staffSession(t, ['admin']);
      const made = await desk(t, a.token, 'POST', '/api/desk/staff', {
        cpf: cpfOf(),
        name: 'Já',
        registration: 'J-1',
        roles: ['saude', 'admin'],
      });
      expect(made.data.staff).toMatchObject({ roles: ['saude', 'admin'], pending_roles: [] });
    } finally {
      await t.close();
    }
  });
});
