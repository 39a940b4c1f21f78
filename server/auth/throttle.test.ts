/*
 * Drives sign-in over HTTP against a running server, then reads the counter rows in its database
 * to check that each limit holds under bursts and that the right budget was charged. One server
 * and one login_failures table serve nearly all the tests, and counts are not reset between them,
 * so tests stay apart by taking their own CPFs, addresses and keys. A usual test spends a budget
 * with wrong passwords, then tries the right one from the same address, another address or a known
 * device. Address keys, settings and reservations are also tested by direct calls.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes, createHash } from 'node:crypto';
import { freshCpf, startServer, newCitizen, call, type TestServer, type Res } from '../test/harness.ts';
import { loadConfig, SettingError } from '../config.ts';
import { LIMITS, TOO_MANY, addressKey, cpfDelayMs, reserve } from './throttle.ts';

// Small, so one burst from one address spends it without queueing past the hashing pool.
const ADDRESS_LIMIT = 10;
/**
 * Above the pair, device and address limits, so every burst is sure to meet refusals, yet below
 * the 100 daily failures of a CPF, so that counter refuses only where a test fills it beforehand.
 */
const BURST = 60;

let s: TestServer;
beforeAll(async () => {
  // Behind one proxy, so each request may come from an address of its own.
  // Bursts here test the counters, so none is shed for want of hashing threads first.
  s = await startServer({ TRUST_PROXY: '1', LOGIN_ADDRESS_LIMIT: String(ADDRESS_LIMIT), SIGNIN_CONCURRENCY: '1000' });
});
afterAll(async () => {
  await s.close();
});

/**
 * Shared by the whole file and never reset, so an address spent in one test is not handed to
 * another.
 */
let nextAddress = 0;
/** An address no other attempt came from. */
const fresh = () => {
  nextAddress++;
  return `10.${(nextAddress >> 8) & 255}.${nextAddress & 255}.7`;
};
/**
 * Thirty-two bytes make 43 base64url characters without padding, the form the server accepts as a
 * device key.
 */
const newKey = () => randomBytes(32).toString('base64url');

/**
 * The server trusts one proxy, so the forwarded address is the one its limits count. Without a
 * device the key header is left out altogether, and the attempt is counted as a stranger's.
 */
const login = (cpf: string, password: string, from: { ip: string; device?: string }) =>
  call(s, 'POST', '/api/auth/login', {
    body: { cpf, password },
    headers: { 'x-forwarded-for': from.ip, ...(from.device ? { 'x-device-key': from.device } : {}) },
  });

/**
 * Every call is started before any answer is awaited, which is what makes the attempts compete for
 * the same counters.
 */
const times = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)));

/** How many answers had each status. */
const tally = (rs: Res[]) => {
  // A status appears only if some answer had it, so comparing the whole object also fails on an
  // unexpected one, such as a 500.
  const t: Record<number, number> = {};
  for (const r of rs) t[r.status] = (t[r.status] ?? 0) + 1;
  return t;
};

/**
 * A missing row reads as 0, so a cleared counter and one never used look alike. The window's end
 * is not looked at: an expired row still gives its old count.
 */
const count = async (key: string) =>
  (await s.store.db.selectFrom('login_failures').select('n').where('key', '=', key).executeTakeFirst())?.n ?? 0;

/** Moves every window of these keys into the past, as if their time had run out. */
const expire = (prefix: string) =>
  s.store.db
    .updateTable('login_failures')
    .set({ until: new Date(Date.now() - 1000).toISOString() })
    .where('key', 'like', `${prefix}%`)
    .execute();

describe('one CPF from one address', () => {
  it(`checks no more than ${LIMITS.pair} of ${BURST} simultaneous wrong passwords, nor the right one after them`, async () => {
    const c = await newCitizen(s);
    const ip = fresh();
    const burst = await times(BURST, () => login(c.cpf, 'errada', { ip }));
    expect(tally(burst)).toEqual({ 401: LIMITS.pair, 429: BURST - LIMITS.pair });
    const refused = burst.find((r) => r.status === 429)!;
    expect(refused.data).toEqual({ error: TOO_MANY });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The pair and the address both use a window of fifteen minutes, so the wait can't be longer.
    // The day's counter would allow more, but 60 attempts don't spend it.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(15 * 60);

    const right = await times(BURST, () => login(c.cpf, c.password, { ip }));
    // The reservation fails before the password is looked at, so a right one gets the same answer
    // as a wrong one.
    expect(tally(right)).toEqual({ 429: BURST });
    // A refused attempt reserves nothing: the CPF and the address count only the checked ones.
    expect(await count(`cpfday:${c.cpf}`)).toBe(LIMITS.pair);
    expect(await count(`ip:${ip}`)).toBe(LIMITS.pair);

    // The owner elsewhere is not refused, and the pair is checked again once its window is over.
    expect((await login(c.cpf, c.password, { ip: fresh() })).status).toBe(200);
    // The colon after the CPF keeps the pattern to this CPF's pairs, at whatever address; its
    // other counters keep their windows.
    await expire(`pair:${c.cpf}:`);
    expect((await login(c.cpf, c.password, { ip })).status).toBe(200);
  }, 60_000);

  it("a success clears the pair's count, and gives back its place in the CPF's and the address's", async () => {
    const c = await newCitizen(s);
    const ip = fresh();
    // Four failures leave one place, which the right password takes as the fifth attempt. Its
    // success deletes the pair's row and lowers the CPF and the address from 5 back to 4.
    for (let i = 0; i < LIMITS.pair - 1; i++) expect((await login(c.cpf, 'errada', { ip })).status).toBe(401);
    expect((await login(c.cpf, c.password, { ip })).status).toBe(200);
    expect(await count(`pair:${c.cpf}:${ip}`)).toBe(0);
    expect(await count(`cpf:${c.cpf}`)).toBe(LIMITS.pair - 1);
    expect(await count(`ip:${ip}`)).toBe(LIMITS.pair - 1);
    for (let i = 0; i < LIMITS.pair; i++) expect((await login(c.cpf, 'errada', { ip: ip })).status).toBe(401);
    // The address now holds 4 + 5 = 9 failures, still under its 10, so this refusal comes from the
    // pair alone.
    expect((await login(c.cpf, c.password, { ip })).status).toBe(429);
  }, 60_000);

  it('gives a CPF no one holds the same budget and the same refusal', async () => {
    const ip = fresh();
    const cpf = '00000000191';
    // The pair's key is built from the CPF as typed, not from an account, so the budget of five
    // exists here too and splits ten attempts in half.
    const rs = await times(2 * LIMITS.pair, () => login(cpf, 'qualquer', { ip }));
    expect(tally(rs)).toEqual({ 401: LIMITS.pair, 429: LIMITS.pair });
    expect(rs.find((r) => r.status === 401)!.data).toEqual({ error: 'CPF ou senha incorretos.' });
  }, 60_000);

  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::2:1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as the address %s', (ip, key) => {
    // For 2001:db8::2:1 the two groups on each side leave four to fill with zeros, and the first
    // four of the eight are 2001, db8, 0 and 0. Parsing each group as hex drops leading zeros, so
    // different spellings of a network share one counter.
    expect(addressKey(ip)).toBe(key);
  });
});

describe('a stranger who knows only the CPF', () => {
  it("never keeps out the owner's device, whose own failures cost the others nothing", async () => {
    const c = await newCitizen(s);
    const ip = fresh(); // one address for the owner and the stranger, as behind a carrier's NAT
    const phone = newKey();
    // This first success is what makes the phone a known device; it has to come before the burst
    // spends the pair.
    expect((await login(c.cpf, c.password, { ip, device: phone })).status).toBe(200);

    expect(tally(await times(BURST, () => login(c.cpf, 'errada', { ip })))).toEqual({
      401: LIMITS.pair,
      429: BURST - LIMITS.pair,
    });
    expect((await login(c.cpf, c.password, { ip })).status).toBe(429);
    // A well-formed key the citizen never signed in with earns nothing: it still falls under the
    // spent pair.
    expect((await login(c.cpf, c.password, { ip, device: newKey() })).status).toBe(429);
    expect((await login(c.cpf, c.password, { ip, device: phone })).status).toBe(200);

    // The device has a small budget of its own, held under concurrency as well.
    expect(tally(await times(BURST, () => login(c.cpf, 'errada', { ip, device: phone })))).toEqual({
      401: LIMITS.device,
      429: BURST - LIMITS.device,
    });
    // The device's own budget binds the owner as well: once its five failures are spent, the right
    // password is refused there too.
    expect((await login(c.cpf, c.password, { ip, device: phone })).status).toBe(429);
    // Its failures were not counted against the pair, the CPF or the address.
    expect(await count(`cpfday:${c.cpf}`)).toBe(LIMITS.pair);
    expect(await count(`ip:${ip}`)).toBe(LIMITS.pair);
    expect((await login(c.cpf, c.password, { ip })).status).toBe(200);
  }, 60_000);

  it('a device key counts only for the citizens who signed in with it, and only its hash is kept', async () => {
    const a = await newCitizen(s);
    const b = await newCitizen(s);
    const ip = fresh();
    const phone = newKey();
    expect((await login(a.cpf, a.password, { ip, device: phone })).status).toBe(200);
    const rows = await s.store.db.selectFrom('known_devices').selectAll().where('citizen_id', '=', a.id).execute();
    // The hash is taken over the key's text as sent in the header, not over the 32 bytes behind
    // it, and stored as hex.
    expect(rows.map((r) => r.key_hash)).toEqual([createHash('sha256').update(phone).digest('hex')]);

    for (let i = 0; i < LIMITS.pair; i++) await login(b.cpf, 'errada', { ip });
    // The phone is known for the first citizen only, so here it counts as a stranger and meets the
    // second one's spent pair.
    expect((await login(b.cpf, b.password, { ip, device: phone })).status).toBe(429);
  }, 60_000);

  it(`remembers the ${LIMITS.devicesPerCitizen} most recently used devices of a citizen`, async () => {
    const c = await newCitizen(s);
    const keys = Array.from({ length: LIMITS.devicesPerCitizen + 1 }, newKey);
    // One at a time, because the order of use decides which device is dropped: the eleventh
    // sign-in pushes out the first key.
    for (const device of keys) expect((await login(c.cpf, c.password, { ip: fresh(), device })).status).toBe(200);
    const held = await s.store.db.selectFrom('known_devices').select('key_hash').where('citizen_id', '=', c.id).execute();
    expect(held).toHaveLength(LIMITS.devicesPerCitizen);

    const ip = fresh();
    for (let i = 0; i < LIMITS.pair; i++) await login(c.cpf, 'errada', { ip });
    // With the pair spent, only a remembered device gets in, so the answer tells whether a key is
    // still held: the first was dropped, the second is now the oldest kept.
    expect((await login(c.cpf, c.password, { ip, device: keys[0] })).status).toBe(429);
    expect((await login(c.cpf, c.password, { ip, device: keys[1] })).status).toBe(200);
  }, 60_000);

  it.each([
    ['too short', 'abc'],
    ['not base64url', '+'.repeat(43)],
    ['too long', 'a'.repeat(44)],
  ])('refuses a device key %s with 400, checking and counting nothing', async (_n, device) => {
    // The 43 plus signs have the right length and fail on their alphabet alone; the 44 letters
    // fail on length alone. The password is right, so only the key can cause the refusal.
    const c = await newCitizen(s);
    const r = await login(c.cpf, c.password, { ip: fresh(), device });
    expect(r.status).toBe(400);
    expect(r.data.error).toMatch(/Dados inválidos/);
    expect(await count(`cpf:${c.cpf}`)).toBe(0);
  });

  it('guessing from many addresses only slows the owner down, and never the known device', async () => {
    const c = await newCitizen(s);
    const phone = newKey();
    expect((await login(c.cpf, c.password, { ip: fresh(), device: phone })).status).toBe(200);
    // Twelve guesses, each from its own address, spend no pair or address budget, so all are
    // checked. Those counted eleventh and twelfth wait 500 and 1000 ms first.
    const guesses = LIMITS.cpfFree + 2;
    expect(tally(await times(guesses, () => login(c.cpf, 'errada', { ip: fresh() })))).toEqual({ 401: guesses });

    const t0 = Date.now();
    expect((await login(c.cpf, c.password, { ip: fresh() })).status).toBe(200);
    // The owner's attempt is the thirteenth, three past the free ten, so it waits at least 3 × 500
    // = 1500 ms. Its success then gives its place back, leaving twelve.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(cpfDelayMs(guesses + 1));
    // The wait follows the CPF's count, which the known device neither reads nor raises.
    expect((await login(c.cpf, c.password, { ip: fresh(), device: phone })).status).toBe(200);
    expect(await count(`cpf:${c.cpf}`)).toBe(guesses);
  }, 60_000);

  it(`refuses strangers past ${LIMITS.cpfDaily} failures of a CPF in a day, however many come at once`, async () => {
    const c = await newCitizen(s);
    // The day's counter is seeded at 97 of 100, which saves making that many real failures.
    const left = 3;
    await s.store.db
      .insertInto('login_failures')
      .values({ key: `cpfday:${c.cpf}`, n: LIMITS.cpfDaily - left, until: new Date(Date.now() + 3_600_000).toISOString() })
      .execute();
    const phone = newKey();
    // The phone must become known while the day still has room. It takes the 98th place and gives
    // it back, so three remain for the burst.
    expect((await login(c.cpf, c.password, { ip: fresh(), device: phone })).status).toBe(200);
    const burst = await times(BURST, () => login(c.cpf, 'errada', { ip: fresh() }));
    expect(tally(burst)).toEqual({ 401: left, 429: BURST - left });
    // The seeded row ends in an hour, so a wait above fifteen minutes shows that the day's counter
    // refused, not a shorter window.
    expect(Number(burst.find((r) => r.status === 429)!.headers.get('retry-after'))).toBeGreaterThan(15 * 60);
    expect((await login(c.cpf, c.password, { ip: fresh() })).status).toBe(429);
    expect((await login(c.cpf, c.password, { ip: fresh(), device: phone })).status).toBe(200);
  }, 60_000);
});

describe('an address shared by many', () => {
  it(`checks no more than ${ADDRESS_LIMIT} of ${BURST} simultaneous sign-ins of different CPFs, and lets known devices in`, async () => {
    const ip = fresh();
    const owner = await newCitizen(s);
    const phone = newKey();
    // Done from another address, so the shared one starts the burst with nothing counted.
    expect((await login(owner.cpf, owner.password, { ip: fresh(), device: phone })).status).toBe(200);
    const cpfs = Array.from({ length: BURST }, () => freshCpf('9'));
    // Each CPF is tried once, so no pair is spent and the address alone stops the other fifty.
    expect(tally(await times(BURST, (i) => login(cpfs[i], 'errada', { ip })))).toEqual({
      401: ADDRESS_LIMIT,
      429: BURST - ADDRESS_LIMIT,
    });
    expect((await login(owner.cpf, owner.password, { ip })).status).toBe(429);
    expect((await login(owner.cpf, owner.password, { ip, device: phone })).status).toBe(200);
    expect((await login(owner.cpf, owner.password, { ip: fresh() })).status).toBe(200);
  }, 60_000);

  it.each([
    [{}, 100],
    [{ LOGIN_ADDRESS_LIMIT: '500' }, 500],
  ])('takes its limit from LOGIN_ADDRESS_LIMIT: %o', (env, limit) => {
    expect(loadConfig(env).loginAddressLimit).toBe(limit);
  });

  it.each(['0', '-1', '2.5', 'many'])('refuses LOGIN_ADDRESS_LIMIT=%s, naming it', (v) => {
    // Two calls, because each matcher checks one thing: the error's class, then that its message
    // names the setting.
    expect(() => loadConfig({ LOGIN_ADDRESS_LIMIT: v })).toThrow(SettingError);
    expect(() => loadConfig({ LOGIN_ADDRESS_LIMIT: v })).toThrow(/LOGIN_ADDRESS_LIMIT/);
  });
});

describe('more sign-ins at once than the process handles', () => {
  it('sheds the surplus with 503 and Retry-After before it touches any counter', async () => {
    // A server of its own, since the shared one admits 1000 at once and would shed nothing here.
    // It is closed in the finally block, so a failed expectation doesn't leave it running.
    const small = await startServer({ SIGNIN_CONCURRENCY: '2' });
    try {
      const c = await newCitizen(small);
      const burst = await Promise.all(
        Array.from({ length: 20 }, () => call(small, 'POST', '/api/auth/login', { body: { cpf: c.cpf, password: 'errada' } })),
      );
      const shed = burst.filter((r) => r.status === 503);
      // How many are shed depends on timing, so only their presence is certain.
      expect(shed.length).toBeGreaterThan(0);
      for (const r of shed) expect(r.headers.get('retry-after')).toBe('1');
      // Only the admitted ones were counted: each got its 401 or 429.
      const checked = burst.filter((r) => r.status === 401).length;
      // These calls name no address, so the pair is found by its CPF prefix alone.
      const pair = await small.store.db
        .selectFrom('login_failures')
        .select('n')
        .where('key', 'like', `pair:${c.cpf}:%`)
        .executeTakeFirst();
      // A 429 adds nothing to the pair, so its count has to equal the number of 401s.
      expect(pair?.n ?? 0).toBe(checked);
      expect(shed.length + burst.filter((r) => [401, 429].includes(r.status)).length).toBe(20);
    } finally {
      await small.close();
    }
  });
});

describe('reserving budgets', () => {
  // The random part gives each call a row of its own, so no count is carried over from another
  // test.
  const key = (name: string) => `test:${name}:${newKey()}`;

  it('counts every budget or none: a spent one refuses and leaves the others as they were', async () => {
    const [tight, loose, open] = [key('tight'), key('loose'), key('open')];
    const budgets = [
      { key: loose, max: 5, windowMs: 60_000 },
      { key: tight, max: 1, windowMs: 60_000 },
      { key: open, windowMs: 60_000 },
    ];
    // Counts come back in the order the budgets were given, whatever order the rows are locked in.
    expect(await reserve(s.store.db, budgets)).toEqual([1, 1, 1]);
    // The second attempt finds the tight budget full at 1. The loose and open ones had already
    // risen to 2 and are lowered again before the refusal is thrown.
    await expect(reserve(s.store.db, budgets)).rejects.toMatchObject({ statusCode: 429 });
    expect([await count(tight), await count(loose), await count(open)]).toEqual([1, 1, 1]);
    // A window that ran out starts again at one, under its own window's end.
    await expire(tight);
    // Read as loose, tight, open: the expired window restarts at 1 while the other two go on to 2.
    expect(await reserve(s.store.db, budgets)).toEqual([2, 1, 2]);
  });

  it(`lets no more than the max through when many reserve at once`, async () => {
    const k = key('burst');
    // Twenty-six of the thirty are meant to reject, so all outcomes are gathered instead of
    // stopping at the first rejection.
    const got = await Promise.allSettled(
      Array.from({ length: 30 }, () => reserve(s.store.db, [{ key: k, max: 4, windowMs: 60_000 }])),
    );
    expect(got.filter((g) => g.status === 'fulfilled')).toHaveLength(4);
    expect(await count(k)).toBe(4);
  });
});
