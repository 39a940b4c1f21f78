// The demo data does not contradict itself, and `--reset` starts it afresh only where asked.
import { describe, it, expect } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabaseUrl } from './harness.ts';
import { freePort } from '../../scripts/pg-cluster.mjs';
import { openStore, migrate } from '../domains.ts';
import { seedDemo } from '../demo.ts';
import { isHoliday } from '../appointments/demo.ts';

describe('demo data', () => {
  it.each([
    ['2026-12-25', true],
    ['2027-01-01', true],
    ['2027-02-08', true], // Carnival Monday: Easter 2027 is 28 March
    ['2027-02-09', true],
    ['2027-03-26', true], // Good Friday
    ['2027-05-27', true], // Corpus Christi
    ['2026-04-03', true], // Good Friday: Easter 2026 is 5 April
    ['2027-02-10', false],
    ['2027-03-29', false],
  ])('%s is a holiday: %s', (day, yes) => {
    expect(isHoliday(day)).toBe(yes);
  });

  it('opens no slot on a weekend or a holiday, tells of released results only, and spreads the chat in time', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const store = openStore(url);
    try {
      await migrate(store);
      await seedDemo(store.db);
      const db = store.db;
      const days = (await db.selectFrom('appointment_slots').select('date').distinct().execute()).map((r) => r.date);
      expect(days.length).toBeGreaterThan(20);
      for (const day of days) {
        expect(new Date(`${day}T12:00:00Z`).getUTCDay() % 6, day).not.toBe(0);
        expect(isHoliday(day), day).toBe(false);
      }
      const demo = await db.selectFrom('citizens').select('id').where('cpf', '=', '52998224725').executeTakeFirstOrThrow();
      const items = await db
        .selectFrom('exam_items')
        .innerJoin('exam_requests', 'exam_requests.id', 'exam_items.request_id')
        .select(['exam_items.exam_nome', 'exam_items.status'])
        .where('exam_requests.citizen_id', '=', demo.id)
        .execute();
      const named = (text: string, status: string) =>
        items.filter((i) => i.status === status && text.toLowerCase().includes(i.exam_nome.toLowerCase().split(' (')[0]));
      const told = await db
        .selectFrom('notifications')
        .select('message')
        .where('citizen_id', '=', demo.id)
        .where('category', '=', 'exame')
        .execute();
      expect(told.length).toBeGreaterThan(0);
      for (const n of told) {
        expect(named(n.message, 'liberado').length, n.message).toBeGreaterThan(0);
        expect(named(n.message, 'solicitado'), n.message).toEqual([]);
      }
      const times = (
        await db.selectFrom('chat_messages').select('created_at').where('citizen_id', '=', demo.id).orderBy('id').execute()
      ).map((r) => r.created_at);
      expect(new Set(times).size).toBe(times.length);
      expect(Date.parse(times[times.length - 1]) - Date.parse(times[0])).toBeGreaterThan(5 * 60_000);
    } finally {
      await store.close();
      await drop();
    }
  });
});

/** Runs the server's start with these arguments until it listens or exits. */
async function start(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // A port the system says is free: a random one may be any test's connection at that moment.
  const port = await freePort();
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['server/main.ts', ...args], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'error',
        PUBLIC_DIR: '/nonexistent',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const read = (d: Buffer) => {
      out += String(d);
      // The staff's sign-ins come last.
      if (out.includes('(Adão Administrador)')) p.kill('SIGTERM');
    };
    p.stdout.on('data', read);
    p.stderr.on('data', read);
    p.on('exit', (code) => resolve({ code, out }));
  });
}

describe('npm run demo -- --reset', () => {
  it('starts the embedded database afresh, and refuses without --demo or on PostgreSQL', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'solvara-reset-'));
    const file = join(dir, 'demo.db');
    try {
      writeFileSync(file, 'not a database');
      expect((await start(['--reset'], { DATABASE_URL: file })).code).toBe(1);
      expect(existsSync(file)).toBe(true);
      const pg = await start(['--demo', '--reset'], { DATABASE_URL: 'postgres://ninguem@127.0.0.1:1/nada' });
      expect(pg.code).toBe(1);
      expect(pg.out).toContain('--reset apaga apenas o banco SQLite');
      const fresh = await start(['--demo', '--reset'], { DATABASE_URL: file });
      expect(fresh.out).toContain('Entrada de demonstração');
      for (const role of ['atendimento', 'regulacao', 'saude', 'transporte', 'ouvidoria', 'admin'])
        expect(fresh.out).toMatch(new RegExp(`${role} +CPF \\d{3}\\.\\d{3}\\.\\d{3}-\\d{2}, senha equipe1234`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
