// Staff accounts and sessions: sign-in, the idle and absolute limits, the admin's changes, and the
// temporary password a staff member gives a citizen.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  freshCpf,
  startServer,
  serveOn,
  freshDatabaseUrl,
  signedInCitizen,
  staffSession,
  call,
  desk,
  onPostgres,
  type TestServer,
} from '../test/harness.ts';
import { tokenHash } from '../auth/sessions.ts';

/**
 * The tests below share this server and its database, apart from those that start their own. They
 * stay apart by making new members and citizens, not by clearing tables, so a query on a shared
 * table has to filter by its own member.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Gives back the status and the body even when sign-in is refused, so a test can compare a 401 or
 * a 429 directly. It is tied to the shared server; tests with a server of their own call the route
 * themselves.
 */
const login = (cpf: string, password: string) => call(s, 'POST', '/api/desk/auth/login', { body: { cpf, password } });

describe('staff sign-in', () => {
  it('gives a staff token with the roles and what they allow; a wrong password, an unknown CPF and a citizen are told alike', async () => {
    // Two roles at once, so the permissions checked below have to be the union of what both allow.
    const m = await staffSession(s, ['atendimento', 'saude'], 'Carla Reis');
    expect(m.token).toMatch(/^s\.[A-Za-z0-9_-]{43}$/);
    const me = await desk(s, m.token, 'GET', '/api/desk/auth/me');
    expect(me.data.staff).toMatchObject({ name: 'Carla Reis', roles: ['atendimento', 'saude'], active: true });
    // arrayContaining lets other permissions be there too, which is why the absence of 'equipe'
    // needs its own check on the next line.
    expect(me.data.perms).toEqual(expect.arrayContaining(['chat', 'senhas', 'vacinas', 'exames']));
    expect(me.data.perms).not.toContain('equipe');
    // The shared server is started with no idle setting, and the 31 minutes used by the idle case
    // further down rest on this default of 30.
    expect(me.data.idle_minutes).toBe(30);
    const citizen = await signedInCitizen(s);
    // Three ways to fail: a known CPF with a wrong password, an unknown CPF with a password that
    // is right for someone else, and a citizen's own correct credentials.
    for (const [cpf, pw] of [
      [m.cpf, 'errada-123'],
      [freshCpf('9'), m.password],
      [citizen.cpf, citizen.password],
    ]) {
      const r = await login(cpf, pw);
      expect(r.status).toBe(401);
      // The whole body is compared, so an added field that told the three cases apart would fail
      // here.
      expect(r.data).toEqual({ error: 'CPF ou senha incorretos.' });
    }
  });

  it('counts failures under the citizens’ rules, apart from them: the sixth wrong password from one address is refused', async () => {
    // A member of its own, since the failures counted here go on blocking that CPF afterwards.
    const m = await staffSession(s, ['ouvidoria']);
    const codes = [];
    // One attempt at a time: sent together, the order of the codes would not be fixed and the
    // exact list below could not be asked for.
    for (let i = 0; i < 6; i++) codes.push((await login(m.cpf, 'errada-123')).status);
    expect(codes).toEqual([401, 401, 401, 401, 401, 429]);
    // Once the limit is reached the right password is refused as well, with 429 and not 401: the
    // counter is judged before the password can help.
    expect((await login(m.cpf, m.password)).status).toBe(429);
    // Staff and citizen failures share this table, and the 'staff:' prefix is what keeps the
    // counters for one CPF apart.
    const keys = (await s.store.db.selectFrom('login_failures').select('key').execute()).map((r) => r.key);
    expect(keys.filter((k) => k.includes(m.cpf)).every((k) => k.startsWith('staff:'))).toBe(true);
  });

  it('ends a session idle past the limit or past its absolute end, and removes it', async () => {
    // Each case breaks one limit and leaves the other alone. Idle: 31 minutes is 1,860,000 ms,
    // over the 1,800,000 ms of the default, with the absolute end still ahead. Expired: the end
    // passed one second ago, though the session was just used.
    const cases: [string, Record<string, string>][] = [
      ['idle', { last_used_at: new Date(Date.now() - 31 * 60_000).toISOString() }],
      ['expired', { expires_at: new Date(Date.now() - 1000).toISOString() }],
    ];
    for (const [name, set] of cases) {
      const m = await staffSession(s, ['transporte']);
      // Shows the session was live before its times are moved, so the 401 that follows can be put
      // down to the changed column.
      expect((await desk(s, m.token, 'GET', '/api/desk/auth/me')).status, name).toBe(200);
      // Moves the stored time instead of waiting. The value comes from the test's clock while
      // staffOfToken judges by the database's, so the two must agree to within the margins of one
      // minute and one second.
      await s.store.db.updateTable('staff_sessions').set(set).where('token_hash', '=', tokenHash(m.token)).execute();
      expect((await desk(s, m.token, 'GET', '/api/desk/auth/me')).status, name).toBe(401);
      // staffOfToken deletes the row as it refuses the request, so the table is read after the 401
      // and no pruning has to run first.
      const left = await s.store.db
        .selectFrom('staff_sessions')
        .select('token_hash')
        .where('token_hash', '=', tokenHash(m.token))
        .execute();
      expect(left, name).toEqual([]);
    }
  });

  it('lasts the hours of the setting', async () => {
    // The limits are given when a server starts, so other values need a second server.
    const t = await startServer({ STAFF_SESSION_HOURS: '2', STAFF_IDLE_MINUTES: '5' });
    try {
      const m = await staffSession(t, ['admin']);
      const row = await t.store.db
        .selectFrom('staff_sessions')
        .selectAll()
        .where('token_hash', '=', tokenHash(m.token))
        .executeTakeFirstOrThrow();
      // Both times are written by the same insert from the database's clock, so the difference can
      // be asked for exactly: 2 × 3,600,000 = 7,200,000 ms.
      expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(2 * 3_600_000);
      expect((await desk(t, m.token, 'GET', '/api/desk/auth/me')).data.idle_minutes).toBe(5);
    } finally {
      await t.close();
    }
  });

  it('signs out with its token; the token then opens nothing', async () => {
    const m = await staffSession(s, ['regulacao']);
    expect((await desk(s, m.token, 'POST', '/api/desk/auth/logout')).status).toBe(204);
    expect((await desk(s, m.token, 'GET', '/api/desk/auth/me')).status).toBe(401);
    // Signing out with no token at all also answers 204, not 401.
    expect((await call(s, 'POST', '/api/desk/auth/logout')).status).toBe(204);
  });
});

describe('the admin and the staff accounts', () => {
  it('creates a member with a temporary password that must be changed; the change ends the other sessions', async () => {
    const admin = await staffSession(s, ['admin']);
    const cpf = freshCpf();
    const made = await desk(s, admin.token, 'POST', '/api/desk/staff', {
      cpf,
      name: 'Nova Atendente',
      registration: 'NA-1',
      roles: ['atendimento'],
    });
    expect(made.status).toBe(201);
    expect(made.data.staff).toMatchObject({ cpf, roles: ['atendimento'], must_change_password: true });
    expect(made.data.temporary_password).toMatch(/^[A-Za-z2-9]{12}$/);
    // The registration and the role differ from the first member's, which leaves the repeated CPF
    // as the cause of the 409.
    expect(
      (await desk(s, admin.token, 'POST', '/api/desk/staff', { cpf, name: 'Outra', registration: 'NA-2', roles: ['saude'] }))
        .status,
    ).toBe(409);

    const first = await login(cpf, made.data.temporary_password);
    expect(first.data.staff.must_change_password).toBe(true);
    // The admin knows that password: nothing is done in the member's name until it changes.
    const early = await desk(s, first.data.token, 'GET', '/api/desk/chat/conversations');
    // 403 and not 401: the session itself is valid, and the console can still use it to change the
    // password.
    expect(early.status).toBe(403);
    expect(early.data.error).toBe('Troque a senha temporária antes de continuar.');
    // It opens one session only.
    const second = await login(cpf, made.data.temporary_password);
    expect(second.status).toBe(401);
    const changed = await desk(s, first.data.token, 'POST', '/api/desk/auth/password', {
      password: made.data.temporary_password,
      new_password: 'minha-senha-nova',
    });
    expect(changed.status).toBe(200);
    expect(changed.data.staff.must_change_password).toBe(false);
    // The session that made the change goes on with the same token and now passes the guard that
    // answered 403 before.
    expect((await desk(s, first.data.token, 'GET', '/api/desk/chat/conversations')).status).toBe(200);
    expect((await desk(s, first.data.token, 'GET', '/api/desk/auth/me')).status).toBe(200);
    expect((await desk(s, second.data.token, 'GET', '/api/desk/auth/me')).status).toBe(401);
    expect((await login(cpf, 'minha-senha-nova')).status).toBe(200);
    // 'x' meets the schema's minimum of one character and the new password its minimum of ten, so
    // the refusal comes from comparing the current password and not from a 400 on the body.
    const wrong = await desk(s, first.data.token, 'POST', '/api/desk/auth/password', {
      password: 'x',
      new_password: 'outra-senha-nova',
    });
    expect(wrong.status).toBe(403);
  });

  it("a change of roles counts from the member's next request in the same session; the role taken away is refused with 403", async () => {
    const admin = await staffSession(s, ['admin']);
    const m = await staffSession(s, ['saude']);
    // A second session of the same member, to show that a change of roles reaches both and not
    // just one token.
    const other = (await login(m.cpf, m.password)).data.token;
    // A body the route refuses: the guard has let the member through.
    expect((await desk(s, m.token, 'POST', '/api/desk/vacinas', {})).status).toBe(400);
    // Transporte needs no second admin; the health role is kept as it was.
    const given = await desk(s, admin.token, 'PUT', `/api/desk/staff/${m.id}`, { roles: ['saude', 'transporte'] });
    // The new role is already in roles, not waiting in pending_roles, so it counts without a
    // confirmation.
    expect(given.data.staff.roles).toEqual(['saude', 'transporte']);
    for (const token of [m.token, other]) {
      const me = await desk(s, token, 'GET', '/api/desk/auth/me');
      expect(me.status).toBe(200);
      expect(me.data.perms).toContain('transporte');
    }
    expect((await desk(s, m.token, 'GET', '/api/desk/transporte/bookings?day=2026-01-05')).status).toBe(200);
    // Taking a role away works at once too: the answer no longer lists it.
    const taken = await desk(s, admin.token, 'PUT', `/api/desk/staff/${m.id}`, { roles: ['transporte'] });
    expect(taken.data.staff.roles).toEqual(['transporte']);
    // The same empty body got 400 while the member held the role. Now it gets 403, as the guard
    // runs before the body is checked.
    const refused = await desk(s, m.token, 'POST', '/api/desk/vacinas', {});
    expect(refused.status).toBe(403);
    expect(refused.data.error).toBe('Seu perfil não permite esta ação.');
    // The session outlives the change. Roles are read from the member's row with each request, so
    // the old token shows the new list.
    expect((await desk(s, m.token, 'GET', '/api/desk/auth/me')).data.staff.roles).toEqual(['transporte']);
  });

  it("a role a second admin confirms counts from the member's next request in the same session", async () => {
    const a = await staffSession(s, ['admin']);
    const b = await staffSession(s, ['admin']);
    const m = await staffSession(s, ['transporte']);
    await desk(s, a.token, 'PUT', `/api/desk/staff/${m.id}`, { roles: ['transporte', 'saude'] });
    // The role asked for by the first admin is still pending, and a pending role allows nothing.
    expect((await desk(s, m.token, 'POST', '/api/desk/vacinas', {})).status).toBe(403);
    // Other tests leave grants in the shared database, so the list is narrowed to this member, who
    // has a single one.
    const [g] = (await desk(s, b.token, 'GET', `/api/desk/staff/grants?staff_id=${m.id}`)).data.grants;
    expect((await desk(s, b.token, 'POST', `/api/desk/staff/grants/${g.id}/confirm`, {})).status).toBe(200);
    const me = await desk(s, m.token, 'GET', '/api/desk/auth/me');
    expect(me.status).toBe(200);
    expect(me.data.perms).toContain('vacinas');
    // 400 means the guard let the member through and the empty body was refused, with the token
    // they had before the confirmation.
    expect((await desk(s, m.token, 'POST', '/api/desk/vacinas', {})).status).toBe(400);
  });

  it('deactivating a member ends their sessions at once; a deactivated member cannot sign in', async () => {
    const admin = await staffSession(s, ['admin']);
    const m = await staffSession(s, ['transporte']);
    const again = (await login(m.cpf, m.password)).data.token;
    expect((await desk(s, admin.token, 'PUT', `/api/desk/staff/${m.id}`, { active: false })).status).toBe(200);
    expect((await desk(s, m.token, 'GET', '/api/desk/auth/me')).status).toBe(401);
    expect((await desk(s, again, 'GET', '/api/desk/auth/me')).status).toBe(401);
    // The password is right, yet the status is the same as for a wrong one.
    expect((await login(m.cpf, m.password)).status).toBe(401);
    expect((await desk(s, admin.token, 'PUT', '/api/desk/staff/999999', { active: false })).status).toBe(404);
  });

  it('never leaves the team without an active admin, even when two admins remove each other at once', async () => {
    // A server of its own: the shared one holds admins from other tests, so the rule about the
    // last admin would not come into play there.
    const t = await startServer();
    try {
      const a = await staffSession(t, ['admin']);
      const b = await staffSession(t, ['admin']);
      // Sent together so that they can overlap, and by two different routes to losing an admin:
      // one deactivates, the other takes the role away.
      const [ra, rb] = await Promise.all([
        desk(t, a.token, 'PUT', `/api/desk/staff/${b.id}`, { active: false }),
        desk(t, b.token, 'PUT', `/api/desk/staff/${a.id}`, { roles: ['saude'] }),
      ]);
      // Either may win; never both. The loser is refused: deactivated (401), no longer an admin
      // (403), or the last admin's removal (409).
      const loser = ra.status === 200 ? rb.status : ra.status;
      expect([ra.status, rb.status]).toContain(200);
      expect([401, 403, 409]).toContain(loser);
      // Read from the table, as neither answer proves the final state. The roles column is
      // comma-separated text, so it is split and matched by whole name.
      const admins = (await t.store.db.selectFrom('staff').select(['roles', 'active']).execute()).filter(
        (r) => r.active && r.roles.split(',').includes('admin'),
      );
      expect(admins).toHaveLength(1);
      // If the first request won, b was removed and a remains; otherwise b remains.
      const last = admins.length ? (ra.status === 200 ? a : b) : a;
      // The survivor is an active admin with a live session, so the refusal can come from the
      // last-admin rule alone.
      const self = await desk(t, last.token, 'PUT', `/api/desk/staff/${last.id}`, { active: false });
      expect(self.status).toBe(409);
      expect(self.data.error).toBe('A equipe precisa de ao menos um administrador ativo.');
    } finally {
      await t.close();
    }
  });
});

describe('a temporary password for a citizen', () => {
  it('comes with a citizen the desk registers, which chooses no password for them', async () => {
    const m = await staffSession(s, ['atendimento']);
    const cpf = freshCpf('6');
    // The next request uses the same CPF and gets 201, which shows that this refused one stored
    // nothing.
    const withPassword = await desk(s, m.token, 'POST', '/api/desk/citizens', {
      cpf,
      name: 'Rosa Nova',
      password: 'escolhida-1',
    });
    expect(withPassword.status).toBe(400);
    const r = await desk(s, m.token, 'POST', '/api/desk/citizens', { cpf, name: 'Rosa Nova', phone: '(21) 99999-0000' });
    expect(r.status).toBe(201);
    // toEqual allows no other field, so the answer holds the id and the temporary password and
    // nothing more.
    expect(r.data).toEqual({ id: expect.any(Number), temporary_password: expect.stringMatching(/^[A-Za-z2-9]{12}$/) });
    const signed = await call(s, 'POST', '/api/auth/login', { body: { cpf, password: r.data.temporary_password } });
    expect(signed.data).toMatchObject({ must_change_password: true, user: { name: 'Rosa Nova', phone: '(21) 99999-0000' } });
    expect((await desk(s, m.token, 'POST', '/api/desk/citizens', { cpf, name: 'Outra' })).status).toBe(409);
  });

  it('ends every session of the citizen, replaces the password and asks for a change at the next sign-in', async () => {
    const c = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento'], 'Dora Lins');
    const r = await desk(s, m.token, 'POST', `/api/desk/citizens/${c.id}/temporary-password`, {});
    expect(r.status).toBe(200);
    // The old token and, on the next line, the old password are checked apart, since ending the
    // sessions and replacing the password are two separate effects.
    expect((await call(s, 'GET', '/api/auth/whoami', { token: c.token })).status).toBe(401);
    expect((await call(s, 'POST', '/api/auth/login', { body: { cpf: c.cpf, password: c.password } })).status).toBe(401);
    const signed = await call(s, 'POST', '/api/auth/login', { body: { cpf: c.cpf, password: r.data.temporary_password } });
    expect(signed.data.must_change_password).toBe(true);
    const changed = await call(s, 'PUT', '/api/auth/update-contact', {
      token: signed.data.token,
      body: { password: r.data.temporary_password, new_password: 'nova-senha-1', confirm_password: 'nova-senha-1' },
    });
    expect(changed.data.must_change_password).toBe(false);
    // Asked again with the same token: the change was stored, and it did not end the session that
    // made it.
    expect((await call(s, 'GET', '/api/auth/whoami', { token: signed.data.token })).data.must_change_password).toBe(false);
    expect((await desk(s, m.token, 'POST', '/api/desk/citizens/999999/temporary-password', {})).status).toBe(404);
  });
});

// The command runs as a process of its own, so the exit code and the error text are checked as a
// person at the terminal would meet them.
describe('npm run staff -- create-admin', () => {
  const run = promisify(execFile);
  it('creates an admin from a password file and refuses a password on the command line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'solvara-cli-'));
    // A new database for the test, so no admin exists beforehand. On SQLite it is a file inside
    // the temporary directory and goes with it, hence the empty drop.
    const { url, drop } = onPostgres ? await freshDatabaseUrl() : { url: join(dir, 'cli.db'), drop: async () => {} };
    try {
      // The file ends in a line break, but the sign-in below uses the password without it, so the
      // command must leave it out.
      writeFileSync(join(dir, 'pw'), 'senha-do-admin-1\n');
      const env = { ...process.env, DATABASE_URL: url };
      // execFile's promise rejects on a non-zero exit, with code, stdout and stderr on the error.
      // Returning that error gives both outcomes the same shape, so refusals can be checked
      // without a try.
      const cli = (args: string[]) =>
        run(process.execPath, ['server/staff/cli.ts', ...args], { env }).then(
          (r) => ({ code: 0, ...r }),
          (e: { code: number; stdout: string; stderr: string }) => e,
        );
      const refused = await cli(['create-admin', '--cpf', '11144477735', '--name', 'Ana', '--password', 'senha-do-admin-1']);
      expect(refused.code).toBe(2);
      expect(refused.stderr).toContain('não é aceita na linha de comando');
      // Eleven digits, so the form is right and it is the check digits that are refused.
      const wrong = await cli(['create-admin', '--cpf', '12345678900', '--name', 'Ana', '--password-file', join(dir, 'pw')]);
      expect([wrong.code, wrong.stderr]).toEqual([2, expect.stringContaining('CPF inválido: confira os dígitos.')]);
      // The CPF is given with its punctuation here, and the sign-in below uses the bare digits:
      // both must lead to the same account.
      const made = await cli([
        'create-admin',
        '--cpf',
        '111.444.777-35',
        '--name',
        'Ana Admin',
        '--password-file',
        join(dir, 'pw'),
      ]);
      expect(made.code, made.stderr).toBe(0);
      // Opens the database the command wrote to, so a real sign-in proves that the stored password
      // and role work.
      const t = await serveOn(url, {});
      try {
        const r = await call(t, 'POST', '/api/desk/auth/login', { body: { cpf: '11144477735', password: 'senha-do-admin-1' } });
        expect(r.data.staff).toMatchObject({ name: 'Ana Admin', roles: ['admin'] });
      } finally {
        await t.close();
      }
      // The CPF now has an account, so the same command is refused with code 2 and not repeated
      // quietly.
      const twice = await cli([
        'create-admin',
        '--cpf',
        '11144477735',
        '--name',
        'Ana Admin',
        '--password-file',
        join(dir, 'pw'),
      ]);
      expect(twice.code).toBe(2);
    } finally {
      // Runs after the inner finally has closed the server, so nothing of this test still uses the
      // database when it is dropped.
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('reads its settings from the units’ environment file, the shipped example itself, over those of the caller', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'solvara-cli-'));
    const { url, drop } = onPostgres ? await freshDatabaseUrl() : { url: join(dir, 'cli.db'), drop: async () => {} };
    try {
      writeFileSync(join(dir, 'pw'), 'senha-do-admin-1\n');
      const example = readFileSync(new URL('../../deploy/solvara.env.example', import.meta.url), 'utf8');
      // The example with its one placeholder, the database, filled in.
      const file = join(dir, 'solvara.env');
      // With the m flag, ^ and $ match at line ends, so just the DATABASE_URL line is replaced and
      // the rest of the shipped example is read as it stands.
      writeFileSync(file, example.replace(/^DATABASE_URL=.*$/m, `DATABASE_URL='${url}'`));
      // The caller's own DATABASE_URL points here. If the command used it in place of the file's,
      // this database would be created.
      const elsewhere = join(dir, 'elsewhere.db');
      const cli = (args: string[]) =>
        run(process.execPath, ['server/staff/cli.ts', 'create-admin', '--cpf', '11144477735', '--name', 'Ana', ...args], {
          env: { ...process.env, DATABASE_URL: elsewhere },
        }).then(
          (r) => ({ code: 0, ...r }),
          (e: { code: number; stdout: string; stderr: string }) => e,
        );
      writeFileSync(
        join(dir, 'down.env'),
        `# No database listens there.\nDATABASE_URL='postgres://solvara_app@127.0.0.1:1/solvara'\n`,
      );
      // The codes differ by cause: 2 for an environment file that cannot be read, 1 for a database
      // that cannot be reached.
      for (const [env, code, message] of [
        ['none.env', 2, `Não foi possível ler o arquivo de ambiente ${join(dir, 'none.env')}: ENOENT`],
        ['down.env', 1, 'Não foi possível usar o banco de dados: connect ECONNREFUSED 127.0.0.1:1'],
      ] as const) {
        const refused = await cli(['--environment-file', join(dir, env), '--password-file', join(dir, 'pw')]);
        // The trimmed error text must equal the message in full, so a stack trace or an extra
        // warning would fail the test.
        expect([refused.code, refused.stderr.trim()], env).toEqual([code, message]);
      }
      const made = await cli(['--environment-file', file, '--password-file', join(dir, 'pw')]);
      expect(made.code, made.stderr).toBe(0);
      // No file was made at the caller's path, so the value in the environment file won.
      expect(existsSync(elsewhere)).toBe(false);
      // The sign-in on the database named in the file confirms that the admin was created there.
      const t = await serveOn(url, {});
      try {
        const r = await call(t, 'POST', '/api/desk/auth/login', { body: { cpf: '11144477735', password: 'senha-do-admin-1' } });
        expect(r.data.staff).toMatchObject({ name: 'Ana', roles: ['admin'] });
      } finally {
        await t.close();
      }
    } finally {
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
