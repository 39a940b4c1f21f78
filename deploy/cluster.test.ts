// The deployment as it runs: PostgreSQL, three app processes and HAProxy with TLS in front
// (deploy/haproxy/solvara.cfg), started on loopback by scripts/cluster.mjs. Citizens and staff
// work through the balancer; processes are killed, restarted one by one, and the database is
// restarted, all under traffic.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { connect } from 'node:http2';
import { Agent, request as httpsRequest } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync, readFileSync, readlinkSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startAppCluster, httpCall, CLUSTER_OPERATOR_KEY, type Answer } from '../scripts/cluster.mjs';
import { TOO_SLOW } from '../server/core/connections.ts';
import { cpfCheckDigits } from '../app/core/cpf.ts';

/**
 * Derived from the starter's return type, so a change in what the script hands back shows up here
 * as a type error.
 */
type Cluster = Awaited<ReturnType<typeof startAppCluster>>;
type Res = Answer;

/**
 * Shared by all the tests, which run in order on one cluster and one database. What a test stops
 * it must bring back, and rows and accounts stay for the tests after it.
 */
let c: Cluster;
let db: pg.Client;
const op = { 'x-operator-key': CLUSTER_OPERATOR_KEY };
/**
 * A wrapper, not `c.call` itself: `c` is still unset while the suites are being declared, so it
 * has to be read at the time of the call.
 */
const call = (method: string, path: string, opts: Parameters<Cluster['call']>[2] = {}): Promise<Res> =>
  c.call(method, path, opts);

/**
 * Counts the citizens made in this run, so that two made in the same millisecond still get
 * different CPFs.
 */
let seq = 0;
/**
 * Makes a citizen with the operator key and signs them in. Both answers are checked here, so a
 * broken fixture fails at its cause and not later as an odd 401 in the test that uses the token.
 */
async function citizen() {
  seq++;
  // Nine digits: a 9, three from the process id, four from the counter, one from the clock. With
  // process 41234, the seventh citizen and a clock ending in 5 this gives 9, 234, 0007, 5, so
  // 923400075, to which the check digits are added.
  const nine = `9${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}${Date.now() % 10}`;
  const cpf = nine + cpfCheckDigits(nine);
  const password = 'senha-do-cluster-1';
  const r = await call('POST', '/api/operator/citizens', { headers: op, body: { cpf, name: `Cidadã ${seq}`, password } });
  expect(r.status, JSON.stringify(r.data)).toBe(201);
  const s = await call('POST', '/api/auth/login', { body: { cpf, password } });
  expect(s.status).toBe(200);
  return { id: r.data.id as number, cpf, password, token: s.data.token as string };
}

/** A staff member of the chat, made as a municipality does: the first admin by the CLI, then the member by the admin. */
async function chatMember(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'solvara-admin-'));
  try {
    // The file ends in a newline and the sign-in below sends the password without it, so the
    // sign-in depends on the CLI dropping the line end.
    writeFileSync(join(dir, 'pw'), 'senha-do-admin-1\n');
    // As the runbook runs it: the installed code, the units' environment file, no setting inherited.
    execFileSync(
      c.release.node,
      [
        'server/staff/cli.ts',
        'create-admin',
        '--environment-file',
        c.release.envFiles.app,
        '--cpf',
        '11144477735',
        '--name',
        'Admin',
        '--password-file',
        join(dir, 'pw'),
      ],
      { cwd: c.release.dir, env: { PATH: process.env.PATH }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } finally {
    // Runs whether or not the CLI succeeded, so the password file does not outlive the call.
    rmSync(dir, { recursive: true, force: true });
  }
  const admin = (await call('POST', '/api/desk/auth/login', { body: { cpf: '11144477735', password: 'senha-do-admin-1' } })).data
    .token;
  const made = await call('POST', '/api/desk/staff', {
    token: admin,
    body: { cpf: '52998224725', name: 'Ana do Chat', registration: 'C-1', roles: ['atendimento'] },
  });
  expect(made.status, JSON.stringify(made.data)).toBe(201);
  // The new member can sign in only with the temporary password from the answer above; that
  // session then sets the lasting one.
  const first = await call('POST', '/api/desk/auth/login', {
    body: { cpf: '52998224725', password: made.data.temporary_password },
  });
  expect(first.status, JSON.stringify(first.data)).toBe(200);
  // Two things rest on this step. The token returned is the one issued before the change, so that
  // session has to survive it. And the booking test signs the same member in with the password set
  // here, so it needs the first test to have run.
  const changed = await call('POST', '/api/desk/auth/password', {
    token: first.data.token,
    body: { password: made.data.temporary_password, new_password: 'senha-da-ana-1' },
  });
  expect(changed.status, JSON.stringify(changed.data)).toBeLessThan(300);
  return first.data.token;
}

/**
 * One picture for both upload tests, the chat between citizen and desk and the slow upload.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Builds the form by hand because the callers need its exact bytes: `trickle` declares the full
 * length up front and cuts the buffer into pieces. The returned header carries the same boundary
 * as the body; with any other the server could not find the part.
 */
function multipart(field: string, name: string, type: string, data: Buffer) {
  const boundary = `----solvara${Date.now()}`;
  const raw = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { raw, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Runs `n` calls, `width` at a time, each settling to its answer or its error. */
async function burst<T>(n: number, width: number, one: (i: number) => Promise<T>): Promise<PromiseSettledResult<T>[]> {
  // Answers are placed by call number, not by order of arrival. The kill test relies on this when
  // it sets answer `i` against `texts[i]`.
  const out: PromiseSettledResult<T>[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) {
        // Taken with no await between the check and the increment, so two workers cannot get the
        // same number, nor run past `n`.
        const i = next++;
        try {
          out[i] = { status: 'fulfilled', value: await one(i) };
        } catch (reason) {
          // An error is recorded and the worker goes on. The promise of `burst` therefore does not
          // reject because a call failed, and a test may leave it running while it kills a
          // process.
          out[i] = { status: 'rejected', reason };
        }
      }
    }),
  );
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The balancer marks a process up after two good checks a second apart. */
const backInRotation = () => sleep(3_000);

async function openDb(): Promise<void> {
  // A new client each time, since a pg client that has ended cannot connect again. The empty error
  // listener below is needed too: Node throws an 'error' event that nobody listens to, which would
  // bring down the test run when the database stops.
  db = new pg.Client({ connectionString: c.databaseUrl });
  // The test's own reader dies with the database it restarts: it is opened again after.
  db.on('error', () => {});
  await db.connect();
}

beforeAll(async () => {
  c = await startAppCluster();
  await openDb();
}, 120_000);
// The `?.` covers a start that failed half way, with one or both still unset; without it the
// clean-up's own error would appear beside the real one.
afterAll(async () => {
  await db?.end();
  await c?.stop();
});

describe('through the balancer', () => {
  it('speaks HTTP/2 over TLS, and hands the app the address it saw, not one the client wrote', async () => {
    const session = connect(c.base, { ca: c.ca });
    // The protocol is settled during the TLS handshake, so it can be read as soon as the session
    // connects, before any request is sent.
    const alpn = await new Promise<string | false | undefined>((resolve, reject) => {
      session.once('connect', () => resolve(session.alpnProtocol));
      session.once('error', reject);
    });
    const status = await new Promise<number>((resolve, reject) => {
      const s = session.request({ ':path': '/api/health/ready' });
      s.on('response', (h) => resolve(Number(h[':status'])));
      s.on('error', reject);
      // The body is not wanted, but it has to be drained: an unread stream does not finish, and
      // `session.close()` waits for open streams.
      s.resume();
    });
    session.close();
    expect([alpn, status]).toEqual(['h2', 200]);
    const r = await call('GET', '/api/health/ready');
    expect(r.headers['strict-transport-security']).toContain('max-age=31536000');
    // The versioned files pass through with their immutable caching, compressed as stored.
    const versions = JSON.parse(readFileSync(new URL('../app/shell/versions.json', import.meta.url), 'utf8')) as Record<
      string,
      string
    >;
    // The versions come from the repository's own file, so the test also needs the cluster to
    // serve the build that file describes. Brotli is the only encoding offered, which leaves no
    // other compressed form to answer with.
    for (const path of [`/app.js?v=${versions.app}`, `/desk/desk.js?v=${versions.desk}`]) {
      const f = await call('GET', path, { headers: { 'accept-encoding': 'br' } });
      expect([f.status, f.headers['cache-control'], f.headers['content-encoding']], path).toEqual([
        200,
        'public, max-age=31536000, immutable',
        'br',
      ]);
    }

    const member = await chatMember();
    const who = await citizen();
    // The request carries a made-up client address. The proof is in the audit row this view leaves
    // for the citizen: it must hold the loopback address the balancer saw, not the one in the
    // header.
    await call('GET', `/api/desk/citizens/${who.id}`, { token: member, headers: { 'x-forwarded-for': '203.0.113.9' } });
    const row = await db.query('select ip from audit_log where citizen_id = $1 order by id desc limit 1', [who.id]);
    expect(row.rows[0].ip).toBe('127.0.0.1');
  });

  it('a citizen books, chats with a picture and polls while the desk answers, whichever process serves each', async () => {
    const ana = await citizen();
    const member = (await call('POST', '/api/desk/auth/login', { body: { cpf: '52998224725', password: 'senha-da-ana-1' } })).data
      .token;
    // Three days ahead, then past the weekend (6 is Saturday, 0 is Sunday). From a Wednesday the
    // first try is a Saturday, and two steps lead to the Monday.
    const day = new Date(Date.now() + 3 * 86_400_000);
    while ([0, 6].includes(day.getDay())) day.setDate(day.getDate() + 1);
    const date = day.toISOString().slice(0, 10);
    const opened = await call('POST', '/api/operator/slots', {
      headers: op,
      body: { unit_key: 'regulacao', date, slots: [{ time: '09:00', places: 5 }] },
    });
    expect(opened.status, JSON.stringify(opened.data)).toBe(201);
    const booked = await call('POST', '/api/appointments', {
      token: ana.token,
      body: { date, time: '09:00', cpf: ana.cpf, unit_key: 'regulacao' },
    });
    expect(booked.status, JSON.stringify(booked.data)).toBe(201);

    // The counts are copied as numbers, because `served` keeps growing. At the end each process is
    // compared with its own earlier count, by position in `c.apps`.
    const before = c.apps.map((a) => a.served);
    expect((await call('POST', '/api/cidadao/chat/send', { token: ana.token, body: { text: 'olá do cluster' } })).status).toBe(
      201,
    );
    const pic = multipart('file', 'foto.png', 'image/png', PNG);
    expect((await call('POST', '/api/cidadao/chat/media', { token: ana.token, raw: pic.raw, headers: pic.headers })).status).toBe(
      201,
    );
    const reply = await call('POST', `/api/desk/chat/conversations/${ana.id}/messages`, {
      token: member,
      body: { text: 'Recebido!' },
    });
    expect(reply.status).toBe(201);
    // Every process sees what the others stored: the same poll from each one directly.
    for (const a of c.apps) {
      // Goes to the process's own port over plain HTTP, past the balancer. Through the balancer a
      // process that missed a message could hide behind one that had it.
      const direct = await fetch(`http://127.0.0.1:${a.port}/api/cidadao/chat/messages`, {
        headers: { authorization: `Bearer ${ana.token}` },
      });
      const messages = ((await direct.json()) as { messages: { text: string }[] }).messages.map((m) => m.text);
      // An exact list, so order and duplicates count as well. The picture appears under its file
      // name, between the citizen's text and the desk's reply.
      expect(messages).toEqual(['olá do cluster', 'foto.png', 'Recebido!']);
    }
    const polls = await burst(30, 6, () => call('GET', '/api/cidadao/chat/messages', { token: ana.token }));
    expect(polls.every((p) => p.status === 'fulfilled' && p.value.status === 200)).toBe(true);
    // The balancer spread them over the processes.
    expect(c.apps.filter((a, i) => a.served > before[i]).length).toBe(c.apps.length);
  });
});

describe('the install', () => {
  it('is an npm ci --omit=dev tree: the pinned Node, the built client, no development tool', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      dependencies: { node: string };
    };
    // `node --version` prints a leading v that the pin in package.json lacks. The comparison is
    // exact, so the pin has to be one full version; a range such as one with a caret would fail
    // here.
    expect(execFileSync(c.release.node, ['--version'], { encoding: 'utf8' }).trim()).toBe(`v${pkg.dependencies.node}`);
    expect(existsSync(join(c.release.dir, 'public/app.js'))).toBe(true);
    const dev = ['vitest', 'esbuild', 'typescript', 'eslint', '@playwright/test'];
    // Filtered rather than tested for true or false, so a failure names the tools that were found.
    expect(dev.filter((d) => existsSync(join(c.release.dir, 'node_modules', d)))).toEqual([]);
  });

  it('the processes are the runtime role, which owns no table and cannot switch off the trail', async () => {
    // Lists the roles of the connections open at this moment, leaving out the test's own, which
    // would otherwise add its role. An empty result fails as well: at least one process must be
    // holding a connection.
    const seen = await db.query(
      `select distinct usename from pg_stat_activity
        where datname = 'solvara' and backend_type = 'client backend' and pid <> pg_backend_pid()`,
    );
    expect(seen.rows.map((r) => r.usename as string)).toEqual(['solvara_app']);
    const owners = await db.query(`select distinct tableowner from pg_tables where schemaname = 'public'`);
    expect(owners.rows.map((r) => r.tableowner as string)).toEqual(['solvara_owner']);
    const app = new pg.Client({ connectionString: c.appUrl });
    await app.connect();
    try {
      // 42501 is PostgreSQL's code for insufficient privilege. Asking for the code matters: a
      // missing table or a mistyped statement would also be rejected, and would prove nothing
      // about the role.
      await expect(app.query('alter table audit_log disable trigger user')).rejects.toMatchObject({ code: '42501' });
    } finally {
      await app.end();
    }
  });
});

describe('failures', () => {
  it('a process killed in a burst fails no read; every write is stored once or refused; it comes back and serves again', async () => {
    const ana = await citizen();
    const texts = Array.from({ length: 60 }, (_, i) => `envio ${i}`);
    // Started and not awaited, so that the kill below lands while calls are under way.
    const reads = burst(400, 8, () => call('GET', '/api/cidadao/chat/messages', { token: ana.token }));
    // Paced so that the writes outlast the kill: 60 sends, two at a time, each after 20 ms, take
    // at least 30 × 20 = 600 ms, and the process dies about 300 ms in.
    const writes = burst(texts.length, 2, async (i) => {
      await sleep(20);
      return call('POST', '/api/cidadao/chat/send', { token: ana.token, body: { text: texts[i] } });
    });
    await sleep(300);
    const victim = c.apps[1];
    await victim.kill('SIGKILL');
    const [r, w] = await Promise.all([reads, writes]);
    // A 304 is a good answer to a poll. The failures are collected and compared with an empty
    // list, so a failing run prints them.
    const failedReads = r.filter((x) => x.status === 'rejected' || ![200, 304].includes(x.value.status));
    expect(failedReads).toEqual([]);
    const stored = (await db.query('select text from chat_messages where citizen_id = $1', [ana.id])).rows.map(
      (x) => x.text as string,
    );
    // The 60 texts are all different, so a text found twice means one send was stored twice, as a
    // repeated request would do.
    expect(new Set(stored).size).toBe(stored.length);
    // A 201 promises that the message is stored; any other answer must be a 5xx. A send that ended
    // in a connection error is not judged, since the client cannot tell whether it was stored
    // before the process died.
    w.forEach((x, i) => {
      if (x.status === 'fulfilled' && x.value.status === 201) expect(stored).toContain(texts[i]);
      else if (x.status === 'fulfilled') expect(x.value.status).toBeGreaterThanOrEqual(500);
    });
    // A message always has its ticket: nothing half-stored.
    const orphans = await db.query('select count(*)::int as n from chat_messages where citizen_id = $1 and ticket_id is null', [
      ana.id,
    ]);
    expect(orphans.rows[0].n).toBe(0);

    await victim.start();
    await backInRotation();
    // Read only after the process is back in rotation, so the rise checked below comes from the
    // new burst and not from before the kill.
    const served = victim.served;
    await burst(30, 6, () => call('GET', '/api/cidadao/chat/messages', { token: ana.token }));
    expect(victim.served).toBeGreaterThan(served);
  }, 120_000);

  it('a rolling restart of every process under load fails no read', async () => {
    const ana = await citizen();
    let running = true;
    const failures: string[] = [];
    let done = 0;
    const load = Promise.all(
      Array.from({ length: 6 }, async () => {
        // The flag is looked at between calls, so a worker finishes the call it is in before it
        // stops. Awaiting `load` therefore collects the last answers too.
        while (running) {
          try {
            const res = await call('GET', '/api/cidadao/chat/messages', { token: ana.token });
            if (![200, 304].includes(res.status)) failures.push(String(res.status));
          } catch (e) {
            failures.push((e as Error).message);
          }
          done++;
        }
      }),
    );
    // One process at a time, and the wait belongs inside the loop: without it the next process
    // could be stopped before the balancer had taken the last one back, leaving too few to serve
    // the reads.
    for (const a of c.apps) {
      await a.kill('SIGTERM');
      await a.start();
      await backInRotation();
    }
    running = false;
    await load;
    // Guards against an empty success: with hardly any calls made, the empty failure list would
    // mean nothing.
    expect(done).toBeGreaterThan(100);
    expect(failures).toEqual([]);
  }, 120_000);

  it('PostgreSQL restarted under load: answers are 503 while it is down, never a hang, and the processes recover by themselves', async () => {
    const ana = await citizen();
    // The test's own connection is closed in good order before the database goes, and opened again
    // at the end because later tests use `db`.
    await db.end();
    c.postgres.halt();
    try {
      // The time-out is what turns a hang into a failure: a call without an answer in 15 s settles
      // as rejected, which the loop below does not accept.
      const down = await burst(20, 5, () => call('GET', '/api/notifications', { token: ana.token, timeoutMs: 15_000 }));
      // No request hung (each settled before its time-out) and none was answered as if all was well.
      for (const d of down) {
        expect(d.status).toBe('fulfilled');
        if (d.status === 'fulfilled') expect([200, 503]).toContain(d.value.status);
      }
      expect(down.some((d) => d.status === 'fulfilled' && d.value.status === 503)).toBe(true);
    } finally {
      c.postgres.start();
    }
    // Counts good answers in a row. Four 200s and then a 503 put it back to 0, so one process that
    // has recovered is not enough while others still fail. It gives up after 100 calls, pausing
    // 200 ms after each bad one.
    let ok = 0;
    for (let i = 0; i < 100 && ok < 10; i++) {
      const r = await call('GET', '/api/notifications', { token: ana.token });
      ok = r.status === 200 ? ok + 1 : 0;
      if (ok === 0) await sleep(200);
    }
    expect(ok).toBe(10);
    await openDb();
  }, 120_000);
});

describe('the balancer', () => {
  // Compared whole with the body of the balancer's 503, so the wording here and the balancer's
  // must change together.
  const UNAVAILABLE = 'Serviço temporariamente indisponível. Tente novamente em instantes.';
  // A new agent without keep-alive, so each request opens a connection of its own. The reload test
  // needs this: a kept connection would stay with the old worker and never try the new one.
  const fresh = () => new Agent({ ca: c.ca, keepAlive: false });

  /** GETs over one HTTP/2 connection, one after the other. */
  async function h2get(...paths: string[]): Promise<Res[]> {
    const session = connect(c.base, { ca: c.ca });
    // The stream's own handlers report the failure to the caller. This listener only keeps Node
    // from throwing the session's error as unhandled.
    session.on('error', () => {});
    const out: Res[] = [];
    try {
      for (const path of paths) {
        out.push(
          await new Promise<Res>((resolve, reject) => {
            const s = session.request({ ':path': path });
            let headers: Res['headers'] = {};
            const chunks: Buffer[] = [];
            s.on('response', (h) => (headers = h as Res['headers']));
            s.on('data', (d: Buffer) => chunks.push(d));
            s.on('end', () => {
              const text = Buffer.concat(chunks).toString('utf8');
              let data: unknown = text;
              try {
                data = text ? JSON.parse(text) : undefined;
              } catch {
                // an answer that is not JSON stays text, for the test to refuse
              }
              resolve({ status: Number(headers[':status']), headers, data });
            });
            // A normal answer also closes its stream, but 'end' has already settled the promise by
            // then and this rejection has no effect. It counts only when the stream closes early,
            // as it does after the 20 s time-out on the next line.
            s.on('close', () => reject(new Error('the stream closed without an answer')));
            s.setTimeout(20_000, () => s.close());
            s.on('error', reject);
          }),
        );
      }
    } finally {
      session.close();
    }
    return out;
  }

  /** A POST whose body is sent in pieces over `spreadMs`, as a slow phone sends it. */
  function trickle(path: string, raw: Buffer, headers: Record<string, string>, spreadMs: number) {
    return new Promise<Res & { ms: number }>((resolve, reject) => {
      // Taken before the connection is opened, so `ms` includes the handshake as well as the
      // sending.
      const t0 = Date.now();
      // Set as soon as the response begins. It stops the sending loop and tells the error handler
      // that a broken connection no longer matters.
      let answered = false;
      const req = httpsRequest(
        new URL(path, c.base),
        { method: 'POST', agent: fresh(), headers: { ...headers, 'content-length': String(raw.length) } },
        (res) => {
          answered = true;
          const chunks: Buffer[] = [];
          res.on('data', (d: Buffer) => chunks.push(d));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let data: unknown = text;
            try {
              data = JSON.parse(text);
            } catch {
              // stays text
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, data, ms: Date.now() - t0 });
          });
        },
      );
      // Writes after the answer (the connection closed under them) are no failure of their own.
      req.on('error', (e) => (answered ? undefined : reject(e)));
      const pieces = 20;
      // Rounded up so that 20 pieces cover the whole body. An 18-byte body gives pieces of one
      // byte: 18 writes carry it and the last two are empty. Spread over 4000 ms, that is one
      // write every 200 ms.
      const size = Math.ceil(raw.length / pieces);
      // Runs beside the promise and is not awaited, because the answer may come before the body is
      // complete, as with the 408.
      void (async () => {
        for (let i = 0; i < pieces && !answered; i++) {
          req.write(raw.subarray(i * size, (i + 1) * size));
          await sleep(spreadMs / pieces);
        }
        if (!answered) req.end();
      })();
    });
  }

  // Checks every 100 ms until the condition holds or the time is up. The closing expectation is
  // what makes a wait that ran out fail the test.
  const until = async (ok: () => boolean, ms = 15_000) => {
    const end = Date.now() + ms;
    while (!ok() && Date.now() < end) await sleep(100);
    expect(ok()).toBe(true);
  };
  /** Every process answers ready, and the balancer has had time to take each back. */
  const allBack = async () => {
    for (const a of c.apps) {
      for (let i = 0; i < 150; i++) {
        // Asked on the process's own port, since the balancer would answer for any process that is
        // up. A refused connection counts as not ready yet. Up to 150 tries, 200 ms apart, give
        // each process about 30 s.
        const ready = await fetch(`http://127.0.0.1:${a.port}/api/health/ready`).then(
          (r) => r.ok,
          () => false,
        );
        if (ready) break;
        await sleep(200);
      }
    }
    await backInRotation();
  };

  // Each row pairs a way to take every process out with the way back. They are functions because
  // `c` does not exist yet when the table is built.
  it.each([
    ['stopped', () => Promise.all(c.apps.map((a) => a.kill('SIGTERM'))), () => Promise.all(c.apps.map((a) => a.start()))],
    [
      'not ready (PostgreSQL down)',
      async () => {
        await db.end();
        c.postgres.halt();
      },
      async () => {
        c.postgres.start();
        await openDb();
      },
    ],
  ])(
    'with every process %s, answers 503 in the house shape with Retry-After',
    async (_n, down, up) => {
      // The log covers the whole run, and the first case leaves such lines for the second. Only a
      // count above the one taken before the outage shows a new one.
      const outages = () => (c.lbLog().match(/has no server available/g) ?? []).length;
      const before = outages();
      await down();
      try {
        // Once the health checks have taken every process out, the answer is the balancer's own.
        await until(() => outages() > before);
        // The same answer is expected for a GET and a POST through `call` and for a request over
        // HTTP/2.
        const answers = [
          await call('GET', '/api/health/ready'),
          await call('POST', '/api/auth/login', { body: { cpf: '52998224725', password: 'qualquer' } }),
          ...(await h2get('/api/notifications')),
        ];
        for (const r of answers) {
          expect([r.status, r.headers['content-type'], r.headers['retry-after'], r.data]).toEqual([
            503,
            'application/json; charset=utf-8',
            '2',
            { error: UNAVAILABLE },
          ]);
        }
      } finally {
        // In `finally`, since the tests that follow need the processes and the database even when
        // this one fails.
        await up();
        await allBack();
      }
      expect((await call('GET', '/api/health/ready')).status).toBe(200);
    },
    120_000,
  );

  it('writes one access line per request, over HTTP/1.1 and HTTP/2, with the path and not the query', async () => {
    // Makes the paths unique to this test, so its lines can be picked out of a log shared with all
    // the others.
    const tag = `acesso-${Date.now()}`;
    const path = (n: number) => `/api/${tag}-${n}`;
    const secret = '?cpf=52998224725';
    // Two requests on one connection each way.
    await call('GET', path(1) + secret);
    await call('GET', path(2) + secret);
    await h2get(path(3) + secret, path(4) + secret);
    const lines = () =>
      c
        .lbLog()
        .split('\n')
        .filter((l) => l.includes(tag));
    await until(() => lines().length >= 4);
    // Waits a little after the fourth line, so that a request logged twice would have time to show
    // as a fifth and break the exact comparison below.
    await sleep(500);
    // The status and the request line of each, as HAProxy's HTTP line has them.
    expect(lines().map((l) => / (\d{3}) \d+ \S{4} .*"([^"]+)"$/.exec(l)?.slice(1))).toEqual([
      ['404', `GET ${path(1)} HTTP/1.1`],
      ['404', `GET ${path(2)} HTTP/1.1`],
      ['404', `GET ${path(3)} HTTP/2.0`],
      ['404', `GET ${path(4)} HTTP/2.0`],
    ]);
    // Looks at the whole log, not just this test's lines, so it also covers the sign-ins that sent
    // this number in their body.
    expect(c.lbLog()).not.toContain('52998224725');
  });

  it.each([
    ['RSA key exchange, CBC', 'AES128-SHA', false],
    ['RSA key exchange, GCM', 'AES128-GCM-SHA256', false],
    ['ECDHE, CBC with SHA-1', 'ECDHE-RSA-AES128-SHA', false],
    ['ECDHE, CBC with SHA-256', 'ECDHE-RSA-AES256-SHA384', false],
    ['ECDHE, AES-GCM', 'ECDHE-RSA-AES128-GCM-SHA256', true],
    ['ECDHE, ChaCha20-Poly1305', 'ECDHE-RSA-CHACHA20-POLY1305', true],
  ])('TLS 1.2 with %s (%s): accepted %s', async (_n, cipher, accepted) => {
    const url = new URL(c.base);
    // A refusal resolves too, to its error code, so both outcomes are strings the end of the test
    // can compare. The client is held to TLS 1.2 because the 1.3 suites are not governed by this
    // choice of cipher: a 1.3 handshake would succeed and tell nothing about it.
    const got = await new Promise<string>((resolve) => {
      const s = tlsConnect(
        { host: url.hostname, port: Number(url.port), ca: c.ca, ciphers: cipher, maxVersion: 'TLSv1.2' },
        () => {
          resolve(`${s.getProtocol()} ${s.getCipher().name}`);
          s.end();
        },
      );
      s.on('error', (e: NodeJS.ErrnoException) => resolve(String(e.code)));
    });
    // A refusal is the server's alert, not a cipher this client would not offer.
    if (accepted) expect(got).toBe(`TLSv1.2 ${cipher}`);
    else expect(got).toMatch(/ALERT_HANDSHAKE_FAILURE/);
  });

  it('offers TLS 1.3', async () => {
    const url = new URL(c.base);
    const protocol = await new Promise<string | null>((resolve, reject) => {
      // No version limit here, so both sides settle on the highest they share.
      const s = tlsConnect({ host: url.hostname, port: Number(url.port), ca: c.ca }, () => {
        resolve(s.getProtocol());
        s.end();
      });
      s.on('error', reject);
    });
    expect(protocol).toBe('TLSv1.3');
  });

  it('runs its workers unprivileged in a chroot; a reload takes a renewed certificate and drops no request', async () => {
    const b = c.balancer;
    // Resolved to a number because /proc gives numeric ids. Without a `b.user` it is not used:
    // `unprivileged` returns before comparing.
    const uid = b.user && Number(execFileSync('id', ['-u', b.user], { encoding: 'utf8' }).trim());
    const unprivileged = (pids: number[]) => {
      // Comes before the early return, so it holds without a user as well. An empty list would
      // otherwise pass the loop with nothing checked.
      expect(pids.length).toBeGreaterThan(0);
      if (!b.user) return;
      for (const pid of pids) {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        expect([Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]), readlinkSync(`/proc/${pid}/root`)]).toEqual([uid, b.chroot]);
      }
    };
    // Opens a new connection at each call, since an established one keeps the certificate it was
    // made with. The new certificate must also verify against `c.ca`, or the promise rejects.
    const certificate = () =>
      new Promise<string>((resolve, reject) => {
        const url = new URL(c.base);
        const s = tlsConnect({ host: url.hostname, port: Number(url.port), ca: c.ca }, () => {
          resolve(s.getPeerCertificate().fingerprint256);
          s.end();
        });
        s.on('error', reject);
      });
    const before = { workers: b.workers(), certificate: await certificate() };
    unprivileged(before.workers);

    const ana = await citizen();
    // One request in flight across the reload: its body arrives over three seconds.
    const body = Buffer.from(JSON.stringify({ text: 'enviado durante a recarga' }));
    // Left running on purpose. The body takes about 2.5 s to go out and the reload starts about
    // 0.5 s in, so the worker that holds this request must finish it after being replaced.
    const slow = trickle(
      '/api/cidadao/chat/send',
      body,
      { 'content-type': 'application/json', authorization: `Bearer ${ana.token}` },
      3000,
    );
    // And new connections all along.
    let running = true;
    let done = 0;
    const failures: string[] = [];
    const load = Promise.all(
      Array.from({ length: 4 }, async () => {
        while (running) {
          try {
            const r = await httpCall(fresh(), c.base, 'GET', '/api/health/live');
            if (r.status !== 200) failures.push(String(r.status));
          } catch (e) {
            failures.push((e as Error).message);
          }
          done++;
        }
      }),
    );
    await sleep(500);
    // The order matters: the reload is what makes the balancer read the certificate, so the new
    // one must be in place first.
    b.renewCertificate();
    await b.reload();
    // Keeps the load going for another second, so that the new workers are tried too.
    await sleep(1000);
    running = false;
    await load;
    expect(failures).toEqual([]);
    expect(done).toBeGreaterThan(20);
    expect((await slow).status).toBe(201);
    expect(await certificate()).not.toBe(before.certificate);
    // Only the workers that were not there before, as an old one may still be finishing its
    // connections. If the reload had started none, the list would be empty and the check would
    // fail.
    unprivileged(b.workers().filter((w) => !before.workers.includes(w)));
  }, 60_000);

  it('passes a slow upload through within its bound, and a slow ordinary body gets the house 408', async () => {
    // One process with short bounds takes every request.
    const [only, ...others] = c.apps;
    // With the others stopped, the balancer has one process to send to, so both slow requests meet
    // the short bounds set below.
    await Promise.all(others.map((a) => a.kill('SIGTERM')));
    await only.kill('SIGTERM');
    await only.start({ REQUEST_TIMEOUT_MS: '2000', HEADERS_TIMEOUT_MS: '2000', UPLOAD_TIMEOUT_MS: '10000' });
    await backInRotation();
    try {
      const ana = await citizen();
      const auth = { authorization: `Bearer ${ana.token}` };
      const text = Buffer.from(JSON.stringify({ text: 'devagar' }));
      const pic = multipart('file', 'foto.png', 'image/png', PNG);
      // Both take 4 s: past the ordinary bound, well within the upload one.
      const [send, upload] = await Promise.all([
        trickle('/api/cidadao/chat/send', text, { ...auth, 'content-type': 'application/json' }, 4000),
        trickle('/api/cidadao/chat/media', pic.raw, { ...auth, ...pic.headers }, 4000),
      ]);
      expect([send.status, send.headers['content-type'], send.data]).toEqual([
        408,
        'application/json; charset=utf-8',
        { error: TOO_SLOW },
      ]);
      // Shows that the 408 came when the 2 s bound ran out and not at once; the 100 ms below it
      // allow for timer differences.
      expect(send.ms).toBeGreaterThanOrEqual(1900);
      expect(upload.status).toBe(201);
    } finally {
      // Stopped first so that it starts again without the short bounds, which would otherwise stay
      // in force for whatever runs next.
      await only.kill('SIGTERM');
      await Promise.all(c.apps.map((a) => a.start()));
      await backInRotation();
    }
  }, 60_000);
});
