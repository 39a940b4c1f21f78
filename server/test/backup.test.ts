// A backup taken while citizens keep filing complaints holds every complaint acknowledged before
// it began, and is whole: no half-done transaction, no broken page.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer, signedInCitizen, call, freshDatabaseUrl, onPostgres, type TestServer } from './harness.ts';
import { backup, findPgTool, BackupError } from '../db/backup.ts';

let s: TestServer;
/** Every complaint the server answered for, across the tests of this file. */
const everAcked = new Set<string>();
let dir: string;
beforeAll(async () => {
  s = await startServer();
  dir = mkdtempSync(join(tmpdir(), 'solvara-backup-'));
});
afterAll(async () => {
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Citizens filing complaints, one after another each, until stopped; `acked` grows as each is answered. */
function keepFiling(writers: { token: string }[]) {
  const acked: string[] = [];
  let stop = false;
  let count = 0;
  const loops = writers.map(async ({ token }) => {
    while (!stop) {
      const r = await call(s, 'POST', '/api/complaints', {
        token,
        body: { subject: 'Reclamação', description: `manifestação ${++count}` },
      });
      if (r.status !== 201) throw new Error(`filing failed: ${r.status} ${JSON.stringify(r.data)}`);
      acked.push(r.data.protocol);
      everAcked.add(r.data.protocol);
    }
  });
  return {
    acked,
    /** Resolves once `n` complaints have been answered. */
    async until(n: number) {
      while (acked.length < n) await new Promise((r) => setImmediate(r));
    },
    async stop() {
      stop = true;
      await Promise.all(loops);
    },
  };
}

function runCli(file: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string; err: string }>((done) => {
    const child = spawn(process.execPath, ['server/backup.ts', file], { env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => done({ code, out, err }));
  });
}

/** The protocols in a copy, and the rows a torn transaction would have left behind. */
async function readCopy(file: string): Promise<{ protocols: Set<string>; torn: number }> {
  if (!onPostgres) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      const rows = db.prepare('select protocol from complaints').all() as { protocol: string }[];
      return { protocols: new Set(rows.map((r) => r.protocol)), torn: rows.filter((r) => r.protocol.startsWith('tmp-')).length };
    } finally {
      db.close();
    }
  }
  const fresh = await freshDatabaseUrl();
  try {
    const pgRestore = findPgTool('pg_restore');
    expect(pgRestore).toBeDefined();
    const r = spawnSync(pgRestore!, ['--no-owner', '--exit-on-error', `--dbname=${fresh.url}`, file], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const c = new pg.Client({ connectionString: fresh.url });
    await c.connect();
    try {
      const rows = (await c.query<{ protocol: string }>('select protocol from complaints')).rows;
      const orphans = await c.query('select 1 from complaints c left join citizens z on z.id = c.citizen_id where z.id is null');
      expect(orphans.rowCount).toBe(0);
      return { protocols: new Set(rows.map((r) => r.protocol)), torn: rows.filter((r) => r.protocol.startsWith('tmp-')).length };
    } finally {
      await c.end();
    }
  } finally {
    await fresh.drop();
  }
}

async function underWrites(take: (file: string) => Promise<void>, file: string) {
  const writers = await Promise.all([signedInCitizen(s), signedInCitizen(s), signedInCitizen(s)]);
  const filing = keepFiling(writers);
  try {
    await filing.until(30);
    const before = [...filing.acked];
    await take(file);
    // Writes go on past the copy, so that the copy is not simply the final state.
    await filing.until(filing.acked.length + 10);
    await filing.stop();
    const copy = await readCopy(file);
    expect(copy.torn).toBe(0);
    const missing = before.filter((p) => !copy.protocols.has(p));
    expect(missing).toEqual([]);
    // The copy has no row the server never acknowledged.
    expect([...copy.protocols].filter((p) => !everAcked.has(p))).toEqual([]);
  } finally {
    await filing.stop();
  }
}

describe(`backup (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('called directly, the copy holds every complaint acknowledged before it began', async () => {
    await underWrites(
      async (file) => {
        const r = await backup(s.config.databaseUrl, file);
        expect(r.file).toBe(file);
        expect(r.kind).toBe(s.kind);
      },
      join(dir, 'direct.bak'),
    );
  });

  it('by the command, the same, and it prints how to restore', async () => {
    const file = join(dir, 'cli.bak');
    let out = '';
    await underWrites(async (f) => {
      const r = await runCli(f, { DATABASE_URL: s.config.databaseUrl });
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
      out = r.out;
    }, file);
    if (onPostgres) expect(out).toContain(`pg_restore --clean --if-exists --no-owner --dbname=`);
    else expect(out).toContain(`cp ${file} `);
    expect(out).toContain(file);
  });

  it('a backup that cannot be made says so, exits non-zero and leaves no file', async () => {
    const file = join(dir, 'failed.bak');
    let url: string;
    if (onPostgres) {
      const u = new URL(s.config.databaseUrl);
      u.pathname = '/no_such_database';
      url = u.toString();
    } else url = join(dir, 'missing', 'none.db');
    const r = await runCli(file, { DATABASE_URL: url });
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(/Cópia de segurança não feita: \S/);
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(dir).filter((n) => n.includes('failed'))).toEqual([]);
    await expect(backup(url, file)).rejects.toBeInstanceOf(BackupError);
  });

  it('the command without a file name says how to call it', async () => {
    const r = spawnSync(process.execPath, ['server/backup.ts'], { encoding: 'utf8' });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain('npm run backup -- ARQUIVO');
  });
});
