// No one outside keeps a member out of the console: a console the member used has its own budget,
// the per-address budget fits a unit whose staff share one address, an admin can unlock a member;
// and a member's sessions are capped, and sign-out always signs out.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { startServer, staffSession, call, desk, type TestServer, type Res } from '../test/harness.ts';
import { LIMITS } from '../auth/throttle.ts';
import { tokenHash } from '../auth/sessions.ts';
import { DESK_ROUTES } from './access.ts';

/**
 * Drives the staff sign-in, unlock and sign-out over HTTP and reads the outcome from status codes
 * and, where those say too little, from the tables. The tests share one server and its counters,
 * so they keep apart by taking a new member and new addresses each time. Bursts are sent at once
 * on purpose: a budget that was checked first and counted later would let too many through. The
 * session cap is tested on a server of its own, because it needs another setting.
 */
let s: TestServer;
beforeAll(async () => {
  // Behind one proxy, so each request may come from an address of its own; bursts test the counters,
  // so none is shed for want of hashing threads first.
  s = await startServer({
    TRUST_PROXY: '1',
    CONNECTIONS_PER_ADDRESS: '0',
    SIGNIN_CONCURRENCY: '1000',
    HASH_QUEUE: '500',
    LOGIN_ADDRESS_LIMIT: '10',
    STAFF_LOGIN_ADDRESS_LIMIT: '30',
  });
});
afterAll(async () => {
  await s.close();
});

let nextAddress = 0;
const fresh = () => {
  nextAddress++;
  return `10.77.${nextAddress >> 8}.${nextAddress & 255}`;
};
const newKey = () => randomBytes(32).toString('base64url');
/**
 * The address travels in x-forwarded-for, which works as the caller's own only because the server
 * was started with TRUST_PROXY. Without a device, no key header is sent at all.
 */
const login = (cpf: string, password: string, from: { ip: string; device?: string }) =>
  call(s, 'POST', '/api/desk/auth/login', {
    body: { cpf, password },
    headers: { 'x-forwarded-for': from.ip, ...(from.device ? { 'x-device-key': from.device } : {}) },
  });
/**
 * Starts the n calls before waiting for any, so they reach the server together.
 */
const times = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)));
/**
 * Counts answers by status, as the order in which simultaneous calls are refused is not fixed.
 */
const tally = (rs: Res[]) => {
  const t: Record<number, number> = {};
  for (const r of rs) t[r.status] = (t[r.status] ?? 0) + 1;
  return t;
};

describe('a stranger who knows a member’s CPF', () => {
  it('never locks the member out of a console they used: 100 wrong passwords, 5 from each of 21 addresses', async () => {
    const m = await staffSession(s, ['atendimento']);
    const unit = fresh();
    const console = newKey();
    // This sign-in with the right password is what makes the console a known one for the member.
    expect((await login(m.cpf, m.password, { ip: unit, device: console })).status).toBe(200);

    // The unit's own address among them, as a stranger in the waiting room would.
    const addresses = [unit, ...Array.from({ length: 20 }, fresh)];
    const guesses = (await Promise.all(addresses.map((ip) => times(5, () => login(m.cpf, 'errada-123', { ip }))))).flat();
    // 21 addresses × 5 guesses = 105 answers, so with 5 refused the day's limit for a CPF must be
    // 100. The budget is shared across addresses: no single address sent more than 5.
    expect(tally(guesses)).toEqual({ 401: LIMITS.cpfDaily, 429: 5 });

    expect((await login(m.cpf, m.password, { ip: unit, device: console })).status).toBe(200);
    // The console is recognised by its key, so a new address makes no difference.
    expect((await login(m.cpf, m.password, { ip: fresh(), device: console })).status).toBe(200);
    // A console the member never used is refused for the day, as for citizens.
    expect((await login(m.cpf, m.password, { ip: unit, device: newKey() })).status).toBe(429);
  }, 120_000);

  it('cannot spend a console’s budget without its key, and its own failures count against nothing else', async () => {
    const m = await staffSession(s, ['transporte']);
    const unit = fresh();
    const console = newKey();
    expect((await login(m.cpf, m.password, { ip: unit, device: console })).status).toBe(200);
    // The 20 guesses race, yet exactly LIMITS.device of them get as far as the password check.
    expect(tally(await times(20, () => login(m.cpf, 'errada-123', { ip: unit, device: console })))).toEqual({
      401: LIMITS.device,
      429: 20 - LIMITS.device,
    });
    // A spent budget refuses the right password as well.
    expect((await login(m.cpf, m.password, { ip: unit, device: console })).status).toBe(429);
    // Without the key the sign-in draws on the other budgets, which the 20 failures above did not
    // touch, though they came from the same address.
    expect((await login(m.cpf, m.password, { ip: unit })).status).toBe(200);
  }, 60_000);
});

describe('a unit whose staff share one address', () => {
  it('takes STAFF_LOGIN_ADDRESS_LIMIT failures from it, apart from the citizens’ LOGIN_ADDRESS_LIMIT', async () => {
    const unit = fresh();
    // Six members mistype and the seventh does not, so a refusal of the seventh can only come from
    // the address.
    const team = await Promise.all(Array.from({ length: 7 }, () => staffSession(s, ['ouvidoria'])));
    // 24 typos by six members: past the citizens' 10, within the staff's 30.
    const typos = (
      await Promise.all(team.slice(0, 6).map((m) => times(4, () => login(m.cpf, 'errada-123', { ip: unit }))))
    ).flat();
    expect(tally(typos)).toEqual({ 401: 24 });
    expect((await login(team[6].cpf, team[6].password, { ip: unit })).status).toBe(200);
    // Six more spend it: then only consoles the members used get in from there.
    const strangers = ['00000000191', '00000000272', '00000000353'];
    // 24 + 6 = 30 reaches the limit exactly, and the thirtieth is still answered 401. The
    // successful sign-in in between must leave nothing on the address, or the last of these would
    // be 429.
    expect(
      tally((await Promise.all(strangers.map((cpf) => times(2, () => login(cpf, 'errada-123', { ip: unit }))))).flat()),
    ).toEqual({
      401: 6,
    });
    expect((await login(team[6].cpf, team[6].password, { ip: unit })).status).toBe(429);
    // The same member gets in from elsewhere, which shows that the address was spent and not the
    // account.
    expect((await login(team[6].cpf, team[6].password, { ip: fresh() })).status).toBe(200);
  }, 60_000);
});

describe("an admin's unlock", () => {
  it('clears what the guesses left on the member, and is in the trail', async () => {
    const admin = await staffSession(s, ['admin'], 'Adão Admin');
    const m = await staffSession(s, ['saude'], 'Sara da Saúde');
    const unit = fresh();
    for (let i = 0; i < LIMITS.pair; i++) await login(m.cpf, 'errada-123', { ip: unit });
    // Fills the day's counter directly instead of sending that many guesses. The failures above
    // may already have made the row, hence the upsert, which then keeps that row's own expiry.
    await s.store.db
      .insertInto('login_failures')
      .values({ key: `staff:cpfday:${m.cpf}`, n: LIMITS.cpfDaily, until: new Date(Date.now() + 3_600_000).toISOString() })
      .onConflict((oc) => oc.column('key').doUpdateSet({ n: LIMITS.cpfDaily }))
      .execute();
    expect((await login(m.cpf, m.password, { ip: unit })).status).toBe(429);

    const r = await desk(s, admin.token, 'POST', `/api/desk/staff/${m.id}/unlock`, {});
    expect(r.status).toBe(200);
    // No device key was sent and no password was rechecked, so three counters match: the day's,
    // the CPF's, and the pair of CPF and address.
    expect(r.data).toMatchObject({ staff: { id: m.id, name: 'Sara da Saúde' }, cleared: 3 });
    expect((await login(m.cpf, m.password, { ip: unit })).status).toBe(200);
    const row = await s.store.db
      .selectFrom('audit_log')
      .select(['staff_id', 'action', 'detail'])
      .where('subject_staff_id', '=', m.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      staff_id: admin.id,
      action: DESK_ROUTES['POST /staff/:id/unlock'].audit,
      detail: `Sara da Saúde (matrícula PENDENTE-${m.id}): 3 contador(es) de tentativas zerado(s)`,
    });
    expect((await desk(s, admin.token, 'POST', '/api/desk/staff/999999/unlock', {})).status).toBe(404);
  });
});

describe("a member's sessions", () => {
  it('are at most STAFF_SESSIONS_MAX: a new sign-in ends the least recently used one, however many come at once', async () => {
    // A cap of 3 is reached in a few sign-ins. The finally block closes this server even when an
    // expectation fails.
    const t = await startServer({ STAFF_SESSIONS_MAX: '3', SIGNIN_CONCURRENCY: '1000', HASH_QUEUE: '500' });
    try {
      const m = await staffSession(t, ['regulacao']);
      const again = async () =>
        (await call(t, 'POST', '/api/desk/auth/login', { body: { cpf: m.cpf, password: m.password } })).data.token as string;
      const tokens = [m.token, await again(), await again()];
      // The first is the one in use.
      await t.store.db
        .updateTable('staff_sessions')
        .set({ last_used_at: new Date(Date.now() - 60_000).toISOString() })
        .where('token_hash', '=', tokenHash(tokens[1]))
        .execute();
      const fourth = await again();
      const live = async (token: string) => (await desk(t, token, 'GET', '/api/desk/auth/me')).status;
      // The second token was set back a minute, so it is the one ended although the first was
      // issued earlier. Ending the oldest by creation would put the 401 in first place.
      expect(await Promise.all([...tokens, fourth].map(live))).toEqual([200, 401, 200, 200]);

      // Sign-ins that each counted the sessions before the others had written would leave more
      // than three, so the rows are counted after all 20 have finished.
      await Promise.all(Array.from({ length: 20 }, again));
      const held = await t.store.db.selectFrom('staff_sessions').select('token_hash').where('staff_id', '=', m.id).execute();
      expect(held).toHaveLength(3);
    } finally {
      await t.close();
    }
  }, 60_000);
});

describe('sign-out', () => {
  const json = { 'content-type': 'application/json' };
  it.each([
    ['a JSON type and no body', { headers: json }],
    ['an empty JSON body', { raw: '', headers: json }],
    ['invalid JSON', { raw: '{"a":', headers: json }],
    ['a form body', { raw: 'a=1&b=2', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['a text body', { raw: 'tchau', headers: { 'content-type': 'text/plain' } }],
  ])('with %s answers 204 and ends only its own session', async (_n, opts) => {
    const m = await staffSession(s, ['transporte']);
    // A second session of the same member, to show that sign-out ends one token and not the
    // account's sessions.
    const other = (await login(m.cpf, m.password, { ip: fresh() })).data.token as string;
    const r = await call(s, 'POST', '/api/desk/auth/logout', { token: m.token, ...opts });
    expect(r.status).toBe(204);
    expect((await desk(s, m.token, 'GET', '/api/desk/auth/me')).status).toBe(401);
    expect((await desk(s, other, 'GET', '/api/desk/auth/me')).status).toBe(200);
  });

  it('ends the session even when its body is too large', async () => {
    const m = await staffSession(s, ['transporte']);
    const r = await call(s, 'POST', '/api/desk/auth/logout', {
      token: m.token,
      raw: JSON.stringify({ x: 'y'.repeat(2048) }),
      headers: json,
    });
    // The body is over the route's 1024 bytes, so the request is refused, but the session was
    // revoked before the body was read.
    expect(r.status).toBe(413);
    expect((await desk(s, m.token, 'GET', '/api/desk/auth/me')).status).toBe(401);
  });
});
