// A minor's link ends on the 18th birthday by Quelimbra's day on the database's clock: neither a
// process whose own clock is far ahead nor one in a zone on another calendar day moves that day.
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { startServer, signedInCitizen, freshDatabaseUrl, freshCpf, OPERATOR_KEY, type TestServer } from '../test/harness.ts';
import { openStore } from '../domains.ts';
import { ensureCitizen } from '../auth/citizens.ts';
import { dayPlus, localDay } from '../core/zone.ts';
import type { DB } from '../db/tables.ts';
import { activeLink, linkToday } from './store.ts';

/** A minor's links from `holder` to two new children: one whose last day was yesterday, one whose is today. */
async function twoMinors(db: DB, holder: number, today: string) {
  // Keyed by the child's name, so a test can pick the link that is still live without knowing
  // which id it got.
  const ids: Record<string, number> = {};
  // A link is live only while ends_on is after today, so ends_on is the first day without it. With
  // today at 2030-05-10, the first child gets 2030-05-10 and is already out; the second gets
  // 2030-05-11 and still counts for the whole of the 10th.
  for (const [name, ends_on] of [
    ['Eighteen today', today],
    ['Eighteen tomorrow', dayPlus(today, 1)],
  ]) {
    const subject = { id: await ensureCitizen(db, { cpf: freshCpf(), name, password: 'senha-forte-1' }) };
    ids[name] = subject.id;
    // Written straight into the table, because the desk's route answers 422 for a minor who is
    // already 18 today and so could not make the first row.
    await db
      .insertInto('citizen_links')
      .values({
        holder_citizen_id: holder,
        subject_citizen_id: subject.id,
        kind: 'menor',
        scopes: 'agenda',
        document_kind: 'Certidão',
        document_number: '1',
        created_by_staff_id: 1,
        created_by_name: 'Equipe',
        created_at: new Date().toISOString(),
        ends_on,
      })
      .execute();
  }
  return ids;
}

/**
 * Reads the holder's side of the list only, through the public route, so the server's own idea of
 * today decides which names come back.
 */
const heldNames = async (base: string, token: string) => {
  const r = await fetch(`${base}/api/cidadao/vinculos`, { headers: { authorization: `Bearer ${token}` } });
  return ((await r.json()) as { titular: { name: string }[] }).titular.map((l) => l.name);
};

describe('under a process clock far ahead', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });
  // Puts the real Date back even when an expectation failed, so the jump does not reach later
  // hooks or tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the link holds until the day before the birthday, by the database', async () => {
    const holder = await signedInCitizen(s);
    const today = await linkToday(s.store.db);
    const ids = await twoMinors(s.store.db, holder.id, today);
    // The day and both rows are taken before the jump. 400 days ahead lies past both end dates, so
    // a list judged by this process's clock would come back empty. Only Date is faked: real timers
    // keep running for the requests and the database.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 400 * 86_400_000, shouldAdvanceTime: true });
    expect(await heldNames(s.base, holder.token)).toEqual(['Eighteen tomorrow']);
    expect(await linkToday(s.store.db)).toBe(today);
    expect(await activeLink(s.store.db, holder.id, ids['Eighteen tomorrow'], today)).toBeDefined();
  });
});

// A machine zone whose calendar day is not Quelimbra's now: far ahead of it, or far behind.
const otherZone = () =>
  localDay(Date.now(), 'Pacific/Kiritimati') !== localDay(Date.now(), 'America/Sao_Paulo') ? 'Pacific/Kiritimati' : 'Etc/GMT+12';

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free one. The address is read while the socket still
    // listens, and the promise resolves only once it has closed, so the child can bind the same
    // port.
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });

describe('a server in another zone', () => {
  // Both live outside the test so that afterAll can clean up after a failure at any step; whatever
  // was not reached yet is undefined and skipped.
  let proc: ChildProcess | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterAll(async () => {
    proc?.kill('SIGKILL');
    await drop?.();
  });

  it('judges the birthday on Quelimbra’s day', async () => {
    const fresh = await freshDatabaseUrl();
    drop = fresh.drop;
    const port = await freePort();
    // A process of its own, since the zone has to be in the environment from its start. The later
    // keys override the inherited ones, and stderr is passed through so a failed start can be
    // read.
    proc = spawn(process.execPath, ['server/main.ts'], {
      env: {
        ...process.env,
        TZ: otherZone(),
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: fresh.url,
        OPERATOR_KEY,
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const base = `http://127.0.0.1:${port}`;
    // Asks up to 300 times with 100 ms between, about 30 seconds of pauses, within the test's 60.
    // A refused connection counts as not ready yet instead of failing the test.
    for (
      let i = 0;
      i < 300 &&
      !(await fetch(`${base}/api/health/ready`).then(
        (r) => r.ok,
        () => false,
      ));
      i++
    )
      await new Promise((r) => setTimeout(r, 100));
    const cpf = freshCpf();
    const made = await fetch(`${base}/api/operator/citizens`, {
      method: 'POST',
      headers: { 'x-operator-key': OPERATOR_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ cpf, name: 'Mãe', password: 'senha-forte-1' }),
    });
    const { id } = (await made.json()) as { id: number };
    // The test opens the child's database itself to plant the rows, and closes its store even if
    // planting fails.
    const store = openStore(fresh.url);
    try {
      await twoMinors(store.db, id, await linkToday(store.db));
    } finally {
      await store.close();
    }
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cpf, password: 'senha-forte-1' }),
    });
    const { token } = (await login.json()) as { token: string };
    expect(await heldNames(base, token)).toEqual(['Eighteen tomorrow']);
  }, 60_000);
});
