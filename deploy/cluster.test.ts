// The deployment as it runs: PostgreSQL, three app processes and HAProxy with TLS in front
// (deploy/haproxy/solvara.cfg), started on loopback by scripts/cluster.mjs. Citizens and staff
// work through the balancer; processes are killed, restarted one by one, and the database is
// restarted, all under traffic.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { connect } from 'node:http2';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startAppCluster, CLUSTER_OPERATOR_KEY, type Answer } from '../scripts/cluster.mjs';

type Cluster = Awaited<ReturnType<typeof startAppCluster>>;
type Res = Answer;

let c: Cluster;
let db: pg.Client;
const op = { 'x-operator-key': CLUSTER_OPERATOR_KEY };
const call = (method: string, path: string, opts: Parameters<Cluster['call']>[2] = {}): Promise<Res> =>
  c.call(method, path, opts);

let seq = 0;
async function citizen() {
  seq++;
  const cpf = `9${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}${String(Date.now() % 1000).padStart(3, '0')}`;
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
    rmSync(dir, { recursive: true, force: true });
  }
  const admin = (await call('POST', '/api/desk/auth/login', { body: { cpf: '11144477735', password: 'senha-do-admin-1' } })).data
    .token;
  const made = await call('POST', '/api/desk/staff', {
    token: admin,
    body: { cpf: '52998224725', name: 'Ana do Chat', roles: ['atendimento'] },
  });
  const first = await call('POST', '/api/desk/auth/login', {
    body: { cpf: '52998224725', password: made.data.temporary_password },
  });
  await call('POST', '/api/desk/auth/password', {
    token: first.data.token,
    body: { password: made.data.temporary_password, new_password: 'senha-da-ana-1' },
  });
  return first.data.token;
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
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
  const out: PromiseSettledResult<T>[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) {
        const i = next++;
        try {
          out[i] = { status: 'fulfilled', value: await one(i) };
        } catch (reason) {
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
  db = new pg.Client({ connectionString: c.databaseUrl });
  // The test's own reader dies with the database it restarts: it is opened again after.
  db.on('error', () => {});
  await db.connect();
}

beforeAll(async () => {
  c = await startAppCluster();
  await openDb();
}, 120_000);
afterAll(async () => {
  await db?.end();
  await c?.stop();
});

describe('through the balancer', () => {
  it('speaks HTTP/2 over TLS, and hands the app the address it saw, not one the client wrote', async () => {
    const session = connect(c.base, { ca: c.ca });
    const alpn = await new Promise<string | false | undefined>((resolve, reject) => {
      session.once('connect', () => resolve(session.alpnProtocol));
      session.once('error', reject);
    });
    const status = await new Promise<number>((resolve, reject) => {
      const s = session.request({ ':path': '/api/health/ready' });
      s.on('response', (h) => resolve(Number(h[':status'])));
      s.on('error', reject);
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
    await call('GET', `/api/desk/citizens/${who.id}`, { token: member, headers: { 'x-forwarded-for': '203.0.113.9' } });
    const row = await db.query('select ip from audit_log where citizen_id = $1 order by id desc limit 1', [who.id]);
    expect(row.rows[0].ip).toBe('127.0.0.1');
  });

  it('a citizen books, chats with a picture and polls while the desk answers, whichever process serves each', async () => {
    const ana = await citizen();
    const member = (await call('POST', '/api/desk/auth/login', { body: { cpf: '52998224725', password: 'senha-da-ana-1' } })).data
      .token;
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
      const direct = await fetch(`http://127.0.0.1:${a.port}/api/cidadao/chat/messages`, {
        headers: { authorization: `Bearer ${ana.token}` },
      });
      const messages = ((await direct.json()) as { messages: { text: string }[] }).messages.map((m) => m.text);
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
    expect(execFileSync(c.release.node, ['--version'], { encoding: 'utf8' }).trim()).toBe(`v${pkg.dependencies.node}`);
    expect(existsSync(join(c.release.dir, 'public/app.js'))).toBe(true);
    const dev = ['vitest', 'esbuild', 'typescript', 'eslint', '@playwright/test'];
    expect(dev.filter((d) => existsSync(join(c.release.dir, 'node_modules', d)))).toEqual([]);
  });

  it('the processes are the runtime role, which owns no table and cannot switch off the trail', async () => {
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
    const reads = burst(400, 8, () => call('GET', '/api/cidadao/chat/messages', { token: ana.token }));
    const writes = burst(texts.length, 2, async (i) => {
      await sleep(20);
      return call('POST', '/api/cidadao/chat/send', { token: ana.token, body: { text: texts[i] } });
    });
    await sleep(300);
    const victim = c.apps[1];
    await victim.kill('SIGKILL');
    const [r, w] = await Promise.all([reads, writes]);
    const failedReads = r.filter((x) => x.status === 'rejected' || ![200, 304].includes(x.value.status));
    expect(failedReads).toEqual([]);
    const stored = (await db.query('select text from chat_messages where citizen_id = $1', [ana.id])).rows.map(
      (x) => x.text as string,
    );
    expect(new Set(stored).size).toBe(stored.length);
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
    for (const a of c.apps) {
      await a.kill('SIGTERM');
      await a.start();
      await backInRotation();
    }
    running = false;
    await load;
    expect(done).toBeGreaterThan(100);
    expect(failures).toEqual([]);
  }, 120_000);

  it('PostgreSQL restarted under load: answers are 503 while it is down, never a hang, and the processes recover by themselves', async () => {
    const ana = await citizen();
    await db.end();
    c.postgres.halt();
    try {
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
