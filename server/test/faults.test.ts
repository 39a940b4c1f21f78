// Faults of PostgreSQL under a running server process and a steady load of citizens: killed
// backends, a killed postmaster, a process started while the database is down. The process never
// exits, answers 503 with Retry-After (never 500) meanwhile, and serves again by itself.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { startCluster, freePort, type Cluster } from '../../scripts/pg-cluster.mjs';
import { freshCpf, OPERATOR_KEY, onPostgres } from './harness.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `exited` gives undefined while the process runs and a value once it has ended, so a check for
 * undefined means "still up".
 */
interface Proc {
  child: ChildProcess;
  base: string;
  output: () => string;
  exited: () => number | null | undefined;
}

/**
 * Runs the real entry point in a child process, so a crash there shows as an exit instead of
 * ending the test run. The script path is relative, so the tests must start from the repository
 * root. `output` and `exited` are functions because both values change after this returns.
 */
function spawnServer(url: string, port: number): Proc {
  let out = '';
  let code: number | null | undefined;
  const child = spawn(process.execPath, ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: url,
      OPERATOR_KEY,
      LOG_LEVEL: 'warn',
      CHAT_MESSAGES_PER_MINUTE: '100000',
      DB_CONNECT_TIMEOUT_MS: '1000',
      PG_POOL_MAX: '6',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also drains them: a child whose output nobody reads can block once a pipe
  // fills.
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Node passes a null code when a signal ended the process; -1 stands for that, so a SIGKILL is
  // not taken for a running process.
  child.on('exit', (c, sig) => (code = c ?? (sig ? -1 : null)));
  return { child, base: `http://127.0.0.1:${port}`, output: () => out, exited: () => code };
}

async function get(base: string, path: string, token?: string) {
  const res = await fetch(base + path, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  return { status: res.status, retryAfter: res.headers.get('retry-after'), data: text ? JSON.parse(text) : undefined };
}

async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  return { status: res.status, retryAfter: res.headers.get('retry-after'), data: text ? JSON.parse(text) : undefined };
}

/** Waits until `path` answers 200, or fails with the last answer. */
async function until200(base: string, path: string, token?: string, deadlineMs = 20_000): Promise<void> {
  // The deadline is checked only before each try, and one try may last 10 seconds, so the wait can
  // overrun by about that much.
  const end = Date.now() + deadlineMs;
  let last = '';
  while (Date.now() < end) {
    try {
      const r = await get(base, path, token);
      if (r.status === 200) return;
      last = `${r.status} ${JSON.stringify(r.data)}`;
    } catch (e) {
      // A refused connection or a timeout counts as "not yet", since the server may not be
      // listening; only the last reason is kept for the error.
      last = String(e);
    }
    await sleep(100);
  }
  throw new Error(`${path} did not answer 200: ${last}`);
}

/** Citizens reading and writing (each chat send is a transaction) until stopped; every answer counted. */
function load(base: string, tokens: string[]) {
  // Shared by all workers and read only at the top of their loop: `stop` lets each finish its
  // current send and read, then returns the counts.
  let running = true;
  const statuses = new Map<number, number>();
  const refusals: unknown[] = [];
  let noAnswer = 0;
  const note = (status: number, r: { retryAfter: string | null; data: unknown }) => {
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    // A missing header becomes Number(null), 0, and a date becomes NaN. Neither passes `>= 1`, and
    // the negated form catches NaN too, where `< 1` would let it through.
    if (status === 503 && (!(Number(r.retryAfter) >= 1) || typeof (r.data as { error?: unknown })?.error !== 'string'))
      refusals.push(r);
  };
  // One worker per token, each sending one request at a time, so the number of tokens sets how
  // many requests run at once.
  const workers = tokens.map(async (token, i) => {
    let n = 0;
    while (running) {
      try {
        const w = await fetch(`${base}/api/cidadao/chat/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ text: `mensagem ${i}-${n++}` }),
          signal: AbortSignal.timeout(10_000),
        });
        const text = await w.text();
        note(w.status, { retryAfter: w.headers.get('retry-after'), data: text ? JSON.parse(text) : undefined });
        const r = await get(base, '/api/auth/whoami', token);
        note(r.status, r);
      } catch {
        // Reached on a dropped connection, a timeout or a body that is not JSON; the status is
        // then not counted. The pause keeps a worker from spinning while nothing answers.
        noAnswer++;
        await sleep(50);
      }
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(workers);
      return { statuses: Object.fromEntries(statuses), refusals, noAnswer };
    },
  };
}

describe.skipIf(!onPostgres)('PostgreSQL faults under a running server process', () => {
  let cluster: Cluster;
  let proc: Proc;
  let tokens: string[];
  let admin: pg.Client | undefined;

  const adminQuery = async (text: string) => {
    if (!admin) {
      const c = new pg.Client({ connectionString: cluster.url });
      // A pg client emits 'error' when its backend dies while idle, and without a listener Node
      // would throw it in the test process. Clearing `admin` makes the next query connect anew.
      c.on('error', () => {
        admin = undefined;
      });
      await c.connect();
      // Set only after connecting, so a failed attempt leaves no dead client for the next call.
      admin = c;
    }
    return admin.query(text);
  };
  const closeAdmin = async () => {
    const c = admin;
    // Cleared before the close, so no query picks up a client that is ending; `end` may reject on
    // a connection already lost.
    admin = undefined;
    await c?.end().catch(() => {});
  };

  /** Runs `fault` under load; the process stays up, and every answer is a success or a proper 503. */
  async function survives(fault: () => Promise<void>) {
    // Starts from a recovered server, so one test's outage does not spill into the next.
    await until200(proc.base, '/api/health/ready');
    const l = load(proc.base, tokens);
    await sleep(500);
    await fault();
    await sleep(1500);
    // Recovery is awaited with the load still on, so the workers' answers during it are counted
    // too.
    await until200(proc.base, '/api/auth/whoami', tokens[0]);
    await sleep(300);
    const seen = await l.stop();
    expect(proc.exited(), proc.output()).toBeUndefined();
    // `others` takes every status not named here: a single 500 leaves { 500: 1 } and fails the
    // next check.
    const { 200: ok = 0, 201: sent = 0, 503: unavailable = 0, ...others } = seen.statuses;
    expect(others, JSON.stringify(seen)).toEqual({});
    expect(ok + sent).toBeGreaterThan(0);
    expect(unavailable >= 0).toBe(true);
    expect(seen.refusals).toEqual([]);
    // The output runs from the start of the process, so a line logged in an earlier test fails
    // this one as well.
    expect(proc.output()).not.toMatch(/Unhandled|uncaught|"level":50/i);
    return seen;
  }

  beforeAll(async () => {
    const c = await startCluster();
    if (!c) throw new Error('PostgreSQL not found');
    cluster = c;
    proc = spawnServer(cluster.url, await freePort());
    await until200(proc.base, '/api/health/ready', undefined, 60_000);
    tokens = [];
    for (let i = 0; i < 8; i++) {
      const cpf = freshCpf();
      const made = await post(
        proc.base,
        '/api/operator/citizens',
        { cpf, name: `Cidadã ${i}`, password: 'senha-forte-1' },
        { 'x-operator-key': OPERATOR_KEY },
      );
      expect(made.status, JSON.stringify(made.data)).toBe(201);
      const s = await post(proc.base, '/api/auth/login', { cpf, password: 'senha-forte-1' });
      expect(s.status).toBe(200);
      // The tests share these tokens, so the sessions must outlast each database crash.
      tokens.push(s.data.token);
    }
  }, 120_000);

  afterAll(async () => {
    await closeAdmin();
    proc?.child.kill('SIGKILL');
    cluster?.stop();
  });

  it('every backend terminated, three times, in the middle of reads and transactions', async () => {
    await survives(async () => {
      for (let i = 0; i < 3; i++) {
        // Spares the connection running the query, and the type filter leaves PostgreSQL's own
        // background processes alone.
        await adminQuery(
          `select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and backend_type = 'client backend'`,
        );
        // Leaves time to reconnect, so the next round hits new connections.
        await sleep(300);
      }
    });
  });

  it('one backend killed with SIGKILL, which makes PostgreSQL restart every backend', async () => {
    await survives(async () => {
      const { rows } = await adminQuery(
        `select pid from pg_stat_activity where pid <> pg_backend_pid() and backend_type = 'client backend' limit 1`,
      );
      expect(rows).toHaveLength(1);
      // The pid belongs to the operating system, so this works only with the cluster on the same
      // machine.
      process.kill(Number(rows[0].pid), 'SIGKILL');
      // The restart ends this connection too, so the next test must open its own.
      await closeAdmin();
    });
  });

  it('the postmaster killed with SIGKILL, then started again: 503 while it is gone', async () => {
    const seen = await survives(async () => {
      await closeAdmin();
      await cluster.crash();
      await sleep(1000);
      const r = await get(proc.base, '/api/auth/whoami', tokens[0]);
      expect(r.status).toBe(503);
      expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
      expect((await get(proc.base, '/api/health/ready')).status).toBe(503);
      // Liveness must not depend on the database, while readiness must.
      expect((await get(proc.base, '/api/health/live')).status).toBe(200);
      cluster.start();
    });
    // Counts only the workers' answers; the direct requests above are not in it.
    expect(seen.statuses[503]).toBeGreaterThan(0);
    // One line for the whole outage, not one per refused request.
    const lines = proc.output().match(/database unavailable: answering 503/g) ?? [];
    // The two earlier faults hit the same process, so their lines count towards this limit.
    expect(lines.length).toBeLessThanOrEqual(3);
  });

  it('a process started while PostgreSQL is down is alive, not ready, and serves once it is up', async () => {
    cluster.halt();
    const late = spawnServer(cluster.url, await freePort());
    try {
      await until200(late.base, '/api/health/live', undefined, 30_000);
      await sleep(1500);
      for (const path of ['/api/health/ready', '/api/auth/whoami']) {
        const r = await get(late.base, path, tokens[0]);
        expect(r.status, path).toBe(503);
        expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
        expect(typeof r.data.error).toBe('string');
      }
      expect(late.exited(), late.output()).toBeUndefined();
      cluster.start();
      await until200(late.base, '/api/health/ready');
      // The other process issued this token, so the session has to come from the shared database.
      await until200(late.base, '/api/auth/whoami', tokens[0]);
      expect(late.output()).toMatch(/database unavailable at start-up: retrying/);
    } finally {
      // Runs after a failed check too, or the child would outlive the test.
      late.child.kill('SIGKILL');
    }
  });
});
