// The server's performance goals, each figure printed beside its goal: the hot polls against the
// trivial route in one run, the full chat answer's cost by length, what sign-ins cost the poll,
// and how throughput grows from one app process to four over one PostgreSQL.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/domains.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { nameKey } from '../server/auth/citizens.ts';
import { startBenchServer, OPERATOR_KEY, type Row } from './server.ts';
import type { Citizen, LoadPlan, LoadResult } from './load.ts';
import { freePort } from '../scripts/pg-cluster.mjs';

const CONNECTIONS = 100;
const browser = { 'accept-encoding': 'gzip, deflate, br' };
const op = { 'x-operator-key': OPERATOR_KEY, 'content-type': 'application/json' };
const PASSWORD = 'senha-bench-1';

export const goal = (db: string, what: string, figure: string, wanted: string, met: boolean): Row => ({
  db,
  what,
  figure,
  goal: wanted,
  met: met ? 'yes' : 'NO',
});

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err: Error | null, res) => (err ? reject(err) : resolve(res)));
  });
}

export const nf = (n: number) => Math.round(n).toLocaleString('en');
export const ratio = (n: number) => n.toFixed(2);

/** A day ahead, a weekday, `days` from now. */
export function dayAhead(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  while (d.getDay() % 6 === 0) d.setDate(d.getDate() + 1);
  return d.toISOString().slice(0, 10);
}

/**
 * `n` citizens written straight into the database, each with a live session: the fixtures of a
 * large municipality without paying a password hash for each through the API.
 */
export async function seedCitizens(url: string, n: number, tag: string): Promise<(Citizen & { id: number })[]> {
  const store = openStore(url);
  try {
    const hash = await hashPassword(PASSWORD);
    const now = new Date();
    const later = new Date(now.getTime() + 24 * 3_600_000).toISOString();
    const out: (Citizen & { id: number })[] = [];
    for (let start = 0; start < n; start += 500) {
      const batch = Array.from({ length: Math.min(500, n - start) }, (_, i) => {
        const k = start + i;
        return {
          cpf: `6${tag}${String(k).padStart(9, '0')}`.slice(0, 11),
          name: `Pessoa ${tag}-${k}`,
          token: randomBytes(32).toString('base64url'),
        };
      });
      const rows = await store.db
        .insertInto('citizens')
        .values(
          batch.map((c) => ({
            cpf: c.cpf,
            name: c.name,
            name_key: nameKey(c.name),
            phone: '',
            email: '',
            sus_card: '',
            dob: '',
            password_hash: hash,
            created_at: now.toISOString(),
          })),
        )
        .returning('id')
        .execute();
      await store.db
        .insertInto('sessions')
        .values(
          batch.map((c, i) => ({
            token_hash: createHash('sha256').update(c.token).digest('hex'),
            citizen_id: rows[i].id,
            created_at: now.toISOString(),
            last_used_at: now.toISOString(),
            expires_at: later,
          })),
        )
        .execute();
      out.push(...batch.map((c, i) => ({ cpf: c.cpf, token: c.token, id: rows[i].id })));
    }
    return out;
  } finally {
    await store.close();
  }
}

export async function send(base: string, c: Citizen, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const r = await fetch(base + '/api/cidadao/chat/send', {
      method: 'POST',
      headers: { authorization: `Bearer ${c.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        text: `Bom dia, gostaria de saber se a minha consulta de retorno já foi marcada (mensagem ${i}).`,
        phone: '(21) 98765-4321',
        cns: '898001234567890',
        dob: '1984-03-12',
        email: 'maria.silva@example.com',
      }),
    });
    if (r.status !== 201) throw new Error(`chat fixture: ${r.status}`);
  }
}

export async function tagOf(base: string, c: Citizen): Promise<string> {
  const r = await fetch(base + '/api/cidadao/chat/messages', { headers: { authorization: `Bearer ${c.token}` } });
  await r.arrayBuffer();
  return r.headers.get('etag') ?? '';
}

export async function openSlots(base: string, date: string, times: string[], places: number): Promise<void> {
  const r = await fetch(base + '/api/operator/slots', {
    method: 'POST',
    headers: op,
    body: JSON.stringify({ unit_key: 'regulacao', date, slots: times.map((time) => ({ time, places })) }),
  });
  if (r.status !== 201) throw new Error(`slots fixture: ${r.status} ${await r.text()}`);
}

/** `n` slot times five minutes apart from 06:00. */
export const slotTimes = (n: number) =>
  Array.from({ length: n }, (_, i) => {
    const m = 360 + i * 5;
    return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  });

/** The hot polls beside the trivial route, at 100 connections, as a browser asks. */
export async function benchHot(db: string, base: string, url: string, seconds: number): Promise<Row[]> {
  const [light, heavy] = await seedCitizens(url, 2, db === 'sqlite' ? '1' : '2');
  await send(base, light, 10);
  await send(base, heavy, 320);
  const day = dayAhead(3);
  await openSlots(base, day, slotTimes(24), 5);
  for (const c of [light, heavy])
    await fetch(base + '/api/operator/senhas', {
      method: 'POST',
      headers: op,
      body: JSON.stringify({ citizen_id: c.id, tipo: 'Clínico geral' }),
    });
  for (let i = 0; i < 20; i++)
    await fetch(base + '/api/operator/notifications', {
      method: 'POST',
      headers: op,
      body: JSON.stringify({ citizen_id: light.id, title: `Aviso ${i}` }),
    });

  const run = async (path: string, c: Citizen | undefined, extra: Record<string, string> = {}) => {
    const headers: Record<string, string> = { ...browser, ...extra };
    if (c) headers.authorization = `Bearer ${c.token}`;
    const r = await cannon({ url: base + path, connections: CONNECTIONS, duration: seconds, headers });
    const bad = r.non2xx - (extra['if-none-match'] ? r['3xx'] : 0) + r.errors + r.timeouts;
    if (bad > 0) console.warn(`${db} ${path}: ${bad} failed answers`);
    return r;
  };
  const trivial = await run('/api/health/live', undefined);
  const rows: Row[] = [
    goal(db, 'trivial route (the ceiling)', `${nf(trivial.requests.average)} req/s, p99 ${trivial.latency.p99} ms`, '—', true),
  ];
  const chat = '/api/cidadao/chat/messages';
  const polls: [string, string, Citizen, Record<string, string>][] = [
    ['chat poll, unchanged (304)', chat, light, { 'if-none-match': await tagOf(base, light) }],
    ['chat poll, full (10 messages)', chat, light, {}],
    ['ticket list', '/api/cidadao/senhas', light, {}],
    ['slot list', `/api/appointments/slots?date=${day}&unit_key=regulacao`, light, {}],
    ['notification list (50)', '/api/notifications?limit=50', light, {}],
    ['notification count', '/api/notifications?unread=1&limit=1', light, {}],
  ];
  let full10 = 0;
  for (const [what, path, c, extra] of polls) {
    const r = await run(path, c, extra);
    if (what.startsWith('chat poll, full')) full10 = r.requests.average;
    const share = r.requests.average / trivial.requests.average;
    rows.push(
      goal(
        db,
        what,
        `${nf(r.requests.average)} req/s = ${ratio(share)} of trivial, p99 ${r.latency.p99} ms`,
        '≥ 0.50, p99 ≤ 10 ms',
        share >= 0.5 && r.latency.p99 <= 10,
      ),
    );
  }
  const full300 = (await run(chat, heavy)).requests.average;
  const cost = full10 / full300;
  rows.push(
    goal(
      db,
      'chat poll, full: 300 messages against 10 (cost = req/s of 10 / req/s of 300)',
      `${nf(full300)} vs ${nf(full10)} req/s: ${ratio(cost)}×`,
      '≤ 1.5×',
      cost <= 1.5,
    ),
  );
  return rows;
}

/** The unchanged chat poll alone, then beside 8 connections of citizens signing in. */
export async function benchSignInCost(db: string, base: string, url: string, seconds: number): Promise<Row[]> {
  const people = await seedCitizens(url, 400, db === 'sqlite' ? '5' : '6');
  const poller = people[0];
  const poll = {
    url: base + '/api/cidadao/chat/messages',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { ...browser, authorization: `Bearer ${poller.token}`, 'if-none-match': await tagOf(base, poller) },
  };
  const alone = await cannon(poll);
  let k = 0;
  const signIns = cannon({
    url: base + '/api/auth/login',
    method: 'POST',
    connections: 8,
    duration: seconds + 1,
    requests: [
      {
        setupRequest: (req) => {
          const c = people[1 + (k++ % (people.length - 1))];
          return {
            ...req,
            // Each from its own address, as phones are: no address's budget is shared.
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.${Math.floor(k / 250) % 250}.${k % 250}` },
            body: JSON.stringify({ cpf: c.cpf, password: PASSWORD }),
          };
        },
      },
    ],
  });
  await new Promise((r) => setTimeout(r, 500));
  const beside = await cannon(poll);
  const s = await signIns;
  const loss = 1 - beside.requests.average / alone.requests.average;
  return [
    goal(
      db,
      `chat poll (304) beside sign-ins on 8 connections (${nf(s.requests.average)} sign-ins/s, ${s.non2xx} refused)`,
      `${nf(alone.requests.average)} → ${nf(beside.requests.average)} req/s: ${Math.round(loss * 100)} % lost`,
      '≤ 15 % lost',
      loss <= 0.15,
    ),
  ];
}

function startProcess(url: string, port: number, demo: boolean): Promise<{ base: string; proc: ChildProcess }> {
  return startBenchServer(url, port, { LOG_LEVEL: 'info' }, demo);
}

export async function drive(plans: LoadPlan[]): Promise<LoadResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'solvara-load-'));
  try {
    return await Promise.all(
      plans.map(
        (plan, i) =>
          new Promise<LoadResult>((resolve, reject) => {
            const file = join(dir, `plan-${i}.json`);
            writeFileSync(file, JSON.stringify(plan));
            const child = spawn(process.execPath, ['bench/load.ts', file], { stdio: ['ignore', 'pipe', 'inherit'] });
            let out = '';
            child.stdout.on('data', (d: Buffer) => (out += String(d)));
            child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load ${code}`))));
          }),
      ),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One app process, then four, over the same PostgreSQL: a mixed read load of 200 citizens (the
 * session table holding 80,000 rows) and a write load of chat sends and bookings. Each process
 * has its own load generator in its own process.
 */
export async function benchScale(url: string, seconds: number): Promise<Row[]> {
  const first = await startProcess(url, await freePort(), true);
  const everyone = await seedCitizens(url, 80_000, '7');
  const pollers: (Citizen & { tag: string })[] = [];
  const day = dayAhead(25);
  const times = slotTimes(80);
  try {
    const active = everyone.slice(0, 200);
    for (const c of active.slice(0, 50)) await send(first.base, c, 3);
    for (const c of active) pollers.push({ cpf: c.cpf, token: c.token, tag: await tagOf(first.base, c) });
    await openSlots(first.base, day, times, 1_000);
  } finally {
    first.proc.kill('SIGTERM');
  }
  // Bookers past the pollers: each run takes its own, so nobody books twice.
  let nextBooker = 200;
  const bookersFor = (n: number) => {
    const out = everyone.slice(nextBooker, nextBooker + n);
    nextBooker += n;
    return out;
  };
  const measure = async (processes: number) => {
    const ports = await Promise.all(Array.from({ length: processes }, () => freePort()));
    const servers = await Promise.all(ports.map((p) => startProcess(url, p, false)));
    try {
      const result: Record<'mixed' | 'write', { rps: number; p99: number; failed: number }> = {
        mixed: { rps: 0, p99: 0, failed: 0 },
        write: { rps: 0, p99: 0, failed: 0 },
      };
      for (const kind of ['mixed', 'write'] as const) {
        const plans = servers.map((s): LoadPlan => ({
          base: s.base,
          connections: CONNECTIONS,
          seconds,
          kind,
          pollers,
          bookers: kind === 'write' ? bookersFor(Math.floor(30_000 / processes)) : [],
          slotDay: day,
          slotTimes: times,
        }));
        const got = await drive(plans);
        // A 304 is the unchanged chat poll's answer; a 409 a booker who ran out (not expected).
        result[kind] = {
          rps: got.reduce((a, r) => a + r.rps, 0),
          p99: Math.max(...got.map((r) => r.p99)),
          failed: got.reduce((a, r) => a + r.errors + r.non2xx - (r.statuses['304'] ?? 0), 0),
        };
      }
      return result;
    } finally {
      for (const s of servers) s.proc.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 500));
    }
  };
  const one = await measure(1);
  const four = await measure(4);
  const rows: Row[] = [];
  for (const kind of ['mixed', 'write'] as const) {
    const gain = four[kind].rps / one[kind].rps;
    rows.push(
      goal(
        'postgres',
        kind === 'mixed'
          ? '4 processes against 1: mixed polls of 200 citizens, 80,000 sessions'
          : '4 processes against 1: chat sends and bookings',
        `${nf(one[kind].rps)} (p99 ${one[kind].p99} ms) → ${nf(four[kind].rps)} req/s (p99 ${four[kind].p99} ms): ${ratio(gain)}×` +
          (one[kind].failed + four[kind].failed ? `, ${one[kind].failed + four[kind].failed} failed` : ''),
        '≥ 3.5×',
        gain >= 3.5,
      ),
    );
  }
  return rows;
}
