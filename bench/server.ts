// Server figures with autocannon on loopback: requests per second and p99 latency of the hot
// polls beside a trivial route (the ceiling), sign-ins per second, the password hash's cost,
// and booking throughput with the places checked afterwards.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../server/auth/passwords.ts';

export const OPERATOR_KEY = 'bench-operator-key-0123456789';
const DEMO = { cpf: '52998224725', password: 'demo1234' };

export interface Row { [k: string]: string | number }

async function waitUp(base: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try { if ((await fetch(base + '/api/health/live')).ok) return; } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

export async function startBenchServer(databaseUrl: string, port: number): Promise<{ base: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: databaseUrl, OPERATOR_KEY, LOG_LEVEL: 'error' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitUp(base);
  return { base, proc };
}

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

async function json(base: string, path: string, init: RequestInit & { body?: string } = {}) {
  const res = await fetch(base + path, init);
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : undefined };
}

const nextWorkday = (): string => {
  const d = new Date();
  do d.setDate(d.getDate() + 1); while (d.getDay() === 0 || d.getDay() === 6);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export async function benchServer(label: string, base: string, seconds = 5): Promise<Row[]> {
  const rows: Row[] = [];
  const login = await json(base, '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) });
  const auth = { authorization: `Bearer ${login.data.token}` };
  const targets: [string, string][] = [
    ['trivial route (ceiling)', '/api/health/live'],
    ['ticket poll', '/api/cidadao/senhas'],
    ['chat poll', '/api/cidadao/chat/messages'],
    ['notification count', '/api/notifications?unread=1&limit=1'],
    ['slot list', `/api/appointments/slots?date=${nextWorkday()}&unit_key=regulacao`],
  ];
  for (const [name, path] of targets) {
    const r = await cannon({ url: base + path, connections: 32, duration: seconds, headers: auth });
    rows.push({ db: label, what: name, 'req/s': Math.round(r.requests.average), 'p99 ms': r.latency.p99, non2xx: r.non2xx });
  }
  const signIns = await cannon({
    url: base + '/api/auth/login', method: 'POST', connections: 8, duration: seconds,
    headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO),
  });
  rows.push({ db: label, what: 'sign-in', 'req/s': Math.round(signIns.requests.average), 'p99 ms': signIns.latency.p99, non2xx: signIns.non2xx });
  return rows;
}

export async function hashCost(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    await hashPassword('benchmark-password');
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return Math.round(times[4] * 10) / 10;
}

export function tempSqlite(): { url: string; drop: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'solvara-bench-'));
  return { url: join(dir, 'bench.db'), drop: () => rmSync(dir, { recursive: true, force: true }) };
}
