// The anchors the polls are measured against, each in a process of its own as the app runs:
// a bare Fastify route (what any route costs), and a bare Fastify route that reads one row through
// a prepared better-sqlite3 statement and answers 304 (what a poll that reads once costs).
// `node bench/anchors.ts <port> <sqlite file>`; GET /bare and GET /read with If-None-Match.
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';

export const ANCHOR_TAG = '"7.anchor"';

/** Starts the anchors' process on `port` over a SQLite file of its own. */
export async function startAnchors(port: number, file: string): Promise<{ base: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['bench/anchors.ts', String(port), file], { stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(base + '/bare')).ok) return { base, proc };
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  proc.kill('SIGTERM');
  throw new Error('anchors did not start');
}

if (process.argv[1]?.endsWith('anchors.ts') && process.argv[2]) {
  const db = new Database(process.argv[3] ?? ':memory:');
  db.pragma('journal_mode = WAL');
  db.exec('create table if not exists polls (citizen_id integer primary key, newest integer not null)');
  db.prepare('insert or replace into polls values (?, ?)').run(1, 7);
  const newest = db.prepare('select newest from polls where citizen_id = ?');
  const app = Fastify();
  app.get('/bare', async () => ({ status: 'ok' }));
  app.get('/read', async (req, reply) => {
    const row = newest.get(1) as { newest: number } | undefined;
    const tag = `"${row?.newest ?? 0}.anchor"`;
    reply.header('ETag', tag);
    if (req.headers['if-none-match'] === tag) return reply.code(304).send();
    return { newest: row?.newest ?? 0 };
  });
  await app.listen({ port: Number(process.argv[2]), host: '127.0.0.1' });
}
