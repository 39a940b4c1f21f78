// The deployment's two PostgreSQL roles, made by deploy/postgres/roles.sql on a cluster of this
// file's own: the migrations run as the owner, the app as the runtime role, which serves citizens
// and staff but cannot change a table, switch off the audit trail's trigger or rewrite the trail.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { findPgBin, startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { findPgTool } from '../db/backup.ts';
import { openStore, migrate } from '../domains.ts';
import { sweep } from '../core/sweep.ts';
import { call, onPostgres, serveOn, staffSession, OPERATOR_KEY, type TestServer } from './harness.ts';

const ROLES_SQL = new URL('../../deploy/postgres/roles.sql', import.meta.url).pathname;
const OWNER = 'solvara_owner';
const APP = 'solvara_app';
const WRITES = ['DELETE', 'INSERT', 'SELECT', 'UPDATE'];

let cluster: Cluster;
let dir: string;

const tool = (name: string) => findPgTool(name) ?? name;
const urlOf = (role: string, db: string, query = '') => {
  const u = new URL(cluster.url);
  u.username = role;
  u.pathname = `/${db}`;
  return u.toString() + query;
};
const psql = (db: string, ...args: string[]) =>
  execFileSync(tool('psql'), ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', urlOf('postgres', db), ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
/** roles.sql as the runbook runs it, on database `db`. */
const roles = (db: string) => psql('postgres', '-v', `db=${db}`, '-f', ROLES_SQL);

async function asRole<T>(role: string, db: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: urlOf(role, db) });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

/** What the runtime role may do on each table, and whether it may use each sequence. */
const grants = (db: string) =>
  asRole('postgres', db, async (c) => {
    const tables = await c.query<{ name: string; may: string[] }>(
      `select c.relname as name, array_agg(p order by p) filter (where has_table_privilege($1, c.oid, p)) as may
         from pg_class c, unnest(array['SELECT','INSERT','UPDATE','DELETE','TRUNCATE','REFERENCES','TRIGGER']) p
        where c.relnamespace = 'public'::regnamespace and c.relkind = 'r' group by c.relname`,
      [APP],
    );
    const sequences = await c.query<{ name: string; usable: boolean }>(
      `select relname as name, has_sequence_privilege($1, oid, 'USAGE') as usable
         from pg_class where relnamespace = 'public'::regnamespace and relkind = 'S'`,
      [APP],
    );
    return {
      tables: Object.fromEntries(tables.rows.map((r) => [r.name, r.may ?? []])),
      sequences: Object.fromEntries(sequences.rows.map((r) => [r.name, r.usable])),
    };
  });

/** The grants the app needs and no more: every write, but only adding to and reading the trail. */
function expectAppGrants(g: Awaited<ReturnType<typeof grants>>) {
  expect(Object.keys(g.tables).length).toBeGreaterThan(20);
  for (const [name, may] of Object.entries(g.tables))
    expect(may, name).toEqual(name === 'audit_log' ? ['INSERT', 'SELECT'] : WRITES);
  expect(Object.values(g.sequences).length).toBeGreaterThan(20);
  expect(Object.entries(g.sequences).filter(([, usable]) => !usable)).toEqual([]);
}

// Its own cluster: roles are the cluster's, and the TLS case changes the server's settings.
const suite = onPostgres && findPgBin() ? describe : describe.skip;

suite('the PostgreSQL roles of a deployment', () => {
  let s: TestServer;

  beforeAll(async () => {
    cluster = (await startCluster())!;
    dir = mkdtempSync(join(tmpdir(), 'solvara-roles-'));
    // As installed: the roles and the database first, then the migrations as the owner.
    roles('solvara');
    const owner = openStore(urlOf(OWNER, 'solvara'));
    await migrate(owner);
    await owner.close();
    s = await serveOn(urlOf(APP, 'solvara'), { OPERATOR_KEY });
  }, 60_000);
  afterAll(async () => {
    await s?.close();
    cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('the app serves under the runtime role: a citizen signs in and writes, staff read and are recorded, the sweep deletes', async () => {
    const cpf = '39053344705';
    const made = await call(s, 'POST', '/api/operator/citizens', {
      headers: { 'x-operator-key': OPERATOR_KEY },
      body: { cpf, name: 'Cidadã dos Papéis', password: 'senha-forte-1' },
    });
    expect(made.status, JSON.stringify(made.data)).toBe(201);
    const login = await call(s, 'POST', '/api/auth/login', { body: { cpf, password: 'senha-forte-1' } });
    expect(login.status).toBe(200);
    const sent = await call(s, 'POST', '/api/cidadao/chat/send', { token: login.data.token, body: { text: 'olá' } });
    expect(sent.status, JSON.stringify(sent.data)).toBe(201);
    const member = await staffSession(s, ['atendimento']);
    expect((await call(s, 'GET', `/api/desk/citizens/${made.data.id}`, { token: member.token })).status).toBe(200);
    const trail = await call(s, 'GET', '/api/cidadao/acessos', { token: login.data.token });
    expect(trail.status).toBe(200);
    expect(JSON.stringify(trail.data)).toContain(member.name);
    expect((await call(s, 'POST', '/api/auth/logout', { token: login.data.token })).status).toBeLessThan(300);
    // PostgreSQL checks the DELETE privilege whether or not a row matches.
    await sweep(s.store.db);
  });

  it.each([
    ['switch off the trail’s trigger', 'alter table audit_log disable trigger user'],
    ['delete from the trail', 'delete from audit_log'],
    ['change the trail', `update audit_log set actor = 'ninguém'`],
    ['empty the trail', 'truncate audit_log'],
    ['drop the trail’s trigger', 'drop trigger audit_log_append_only on audit_log'],
    [
      'add a trigger of its own to the trail',
      'create trigger t before insert on audit_log for each row execute function audit_log_append_only()',
    ],
    [
      'replace the trigger’s function',
      `create or replace function audit_log_append_only() returns trigger language plpgsql as $$ begin return new; end $$`,
    ],
    ['take the trail over', `alter table audit_log owner to ${APP}`],
    ['drop a table', 'drop table citizens'],
    ['alter a table', 'alter table citizens add column intruder text'],
    ['index a table', 'create index intruder on citizens (name)'],
    ['create a table', 'create table intruder (id int)'],
    ['become the owner', `set role ${OWNER}`],
  ])('the runtime role cannot %s', async (_, statement) => {
    await asRole(APP, 'solvara', async (c) => {
      const before = (await c.query('select count(*)::int as n from audit_log')).rows[0].n;
      await expect(c.query(statement)).rejects.toMatchObject({ code: '42501' });
      expect((await c.query('select count(*)::int as n from audit_log')).rows[0].n).toBe(before);
    });
  });

  it('grants every table and sequence, the trail only insert and select, and a table a later migration adds', async () => {
    await asRole(OWNER, 'solvara', (c) => c.query('create table later_step (id serial primary key, note text)'));
    const g = await grants('solvara');
    expect(g.tables.later_step).toEqual(WRITES);
    expectAppGrants(g);
    await asRole(OWNER, 'solvara', (c) => c.query('drop table later_step'));
  });

  it('after a restore as docs/operations/backup.md does it and roles.sql run again, the same grants', async () => {
    const file = join(dir, 'dump');
    execFileSync(tool('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', '-f', file, urlOf(APP, 'solvara')]);
    roles('restored');
    execFileSync(tool('pg_restore'), ['--clean', '--if-exists', '--no-owner', `--dbname=${urlOf(OWNER, 'restored')}`, file], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // The owner's default privileges gave the restored trail every write: the second run takes them back.
    expect((await grants('restored')).tables.audit_log).toEqual(WRITES);
    roles('restored');
    expectAppGrants(await grants('restored'));
  });

  it('connects as DATABASE_URL says in the example: TLS checked against the CA given, refused under another CA', async () => {
    const ssl = (args: string) => execFileSync('openssl', args.split(' '), { cwd: dir, stdio: 'ignore' });
    for (const ca of ['ca', 'other-ca'])
      ssl(`req -x509 -newkey rsa:2048 -nodes -keyout ${ca}.key -out ${ca}.pem -days 1 -subj /CN=${ca}`);
    ssl('req -newkey rsa:2048 -nodes -keyout server.key -out server.csr -subj /CN=db');
    writeFileSync(join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1\n');
    ssl('x509 -req -in server.csr -CA ca.pem -CAkey ca.key -CAcreateserial -out server.pem -days 1 -extfile san.ext');
    // PostgreSQL reads its key only when it is its own and private.
    chmodSync(dir, 0o711);
    chmodSync(join(dir, 'server.key'), 0o600);
    if (process.getuid?.() === 0) {
      const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
      for (const f of ['server.key', 'server.pem']) chownSync(join(dir, f), id('-u'), id('-g'));
    }
    psql(
      'postgres',
      ...[
        `alter system set ssl_cert_file = '${join(dir, 'server.pem')}'`,
        `alter system set ssl_key_file = '${join(dir, 'server.key')}'`,
        'alter system set ssl = on',
        'select pg_reload_conf()',
      ].flatMap((q) => ['-c', q]),
    );
    const tls = (ca: string) => `?sslmode=verify-full&sslrootcert=${join(dir, `${ca}.pem`)}`;
    const overTls = async (ca: string) => {
      const store = openStore(urlOf(APP, 'solvara', tls(ca)));
      try {
        const { rows } = await sql<{ ssl: boolean }>`select ssl from pg_stat_ssl where pid = pg_backend_pid()`.execute(store.db);
        return rows[0]?.ssl;
      } finally {
        await store.close();
      }
    };
    // The reload reaches the postmaster a moment later.
    for (let i = 0; i < 50 && (await asRole('postgres', 'postgres', (c) => c.query('show ssl'))).rows[0].ssl !== 'on'; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(await overTls('ca')).toBe(true);
    await expect(overTls('other-ca')).rejects.toThrow(/certificate/i);
  });
});
