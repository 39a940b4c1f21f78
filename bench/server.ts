// Server figures with autocannon on loopback: requests per second and p99 latency of the hot
// polls beside a trivial route (the ceiling), sign-ins per second, the password hash's cost,
// and booking throughput with the places checked afterwards.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../server/auth/passwords.ts';
import { cpfCheckDigits } from '../app/core/cpf.ts';

export const OPERATOR_KEY = 'bench-operator-key-0123456789abcdefghijk';
const DEMO = { cpf: '52998224725', password: 'demo1234' };

export interface Row {
  [k: string]: string | number;
}

async function waitUp(base: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(base + '/api/health/ready')).ok) return;
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

export async function startBenchServer(
  databaseUrl: string,
  port: number,
  extraEnv: Record<string, string> = {},
  demo = true,
): Promise<{ base: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['server/main.ts', ...(demo ? ['--demo'] : [])], {
    // The fixtures fill long histories fast and the load comes from one address: the per-citizen
    // chat pace and the per-address connection cap would refuse them.
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      OPERATOR_KEY,
      // The default level, whose cost is part of every answer.
      LOG_LEVEL: 'info',
      CHAT_MESSAGES_PER_MINUTE: '1000000',
      CHAT_FILES_PER_DAY: '1000000',
      CONNECTIONS_PER_ADDRESS: '0',
      TRUST_PROXY: '1',
      ...extraEnv,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitUp(base);
  return { base, proc };
}

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err: Error | null, res) => (err ? reject(err) : resolve(res)));
  });
}

/** The fields the bench reads from the server's answers. */
interface Answer {
  token?: string;
  id?: number;
  slots?: { time: string; booked: number }[];
}

async function json(
  base: string,
  path: string,
  init: RequestInit & { body?: string } = {},
): Promise<{ status: number; data: Answer }> {
  const res = await fetch(base + path, init);
  const text = await res.text();
  return { status: res.status, data: (text ? JSON.parse(text) : {}) as Answer };
}

/** One citizen signing in over 8 connections at once: the counters of one CPF and one address. */
export async function benchSignIn(label: string, base: string, seconds = 5): Promise<Row> {
  const signIns = await cannon({
    url: base + '/api/auth/login',
    method: 'POST',
    connections: 8,
    duration: seconds,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  return {
    db: label,
    what: 'sign-in',
    'req/s': Math.round(signIns.requests.average),
    'p99 ms': signIns.latency.p99,
    non2xx: signIns.non2xx,
  };
}

const op = { 'x-operator-key': OPERATOR_KEY, 'content-type': 'application/json' };

async function citizen(base: string, n: number, tag: string): Promise<{ cpf: string; token: string; id: number }> {
  const nine = `8${tag}${String(n).padStart(8 - tag.length, '0')}`.slice(0, 9).padEnd(9, '0');
  const cpf = nine + cpfCheckDigits(nine);
  const made = await json(base, '/api/operator/citizens', {
    method: 'POST',
    headers: op,
    body: JSON.stringify({ cpf, name: `Pessoa ${n}`, password: 'senha-bench-1' }),
  });
  const login = await json(base, '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ cpf, password: 'senha-bench-1' }),
  });
  return { cpf, token: login.data.token ?? '', id: made.data.id ?? 0 };
}

/** Runs `tasks` with at most `width` in flight. */
async function pool<T>(tasks: (() => Promise<T>)[], width: number): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < tasks.length) {
        const i = next++;
        out[i] = await tasks[i]();
      }
    }),
  );
  return out;
}

/** Bookings per second for many citizens at once, with the places checked afterwards. */
export async function benchBooking(label: string, base: string, people = 200): Promise<Row> {
  const date = (() => {
    const d = new Date();
    d.setDate(d.getDate() + 20);
    while (d.getDay() % 6 === 0) d.setDate(d.getDate() + 1);
    return d.toISOString().slice(0, 10);
  })();
  const times = ['05:00', '05:15', '05:30', '05:45'];
  const places = Math.floor((people * 0.75) / times.length);
  await json(base, '/api/operator/slots', {
    method: 'POST',
    headers: op,
    body: JSON.stringify({ unit_key: 'regulacao', date, slots: times.map((time) => ({ time, places })) }),
  });
  const who = await pool(
    Array.from({ length: people }, (_, i) => () => citizen(base, i, label === 'sqlite' ? '1' : '2')),
    16,
  );
  const t = performance.now();
  const answers = await pool(
    who.map(
      (c, i) => () =>
        json(base, '/api/appointments', {
          method: 'POST',
          headers: { authorization: `Bearer ${c.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ date, time: times[i % times.length], cpf: c.cpf, unit_key: 'regulacao' }),
        }),
    ),
    32,
  );
  const secs = (performance.now() - t) / 1000;
  const ok = answers.filter((a) => a.status === 201).length;
  const desk = await json(base, `/api/operator/slots?unit_key=regulacao&date=${date}`, { headers: op });
  const booked = (desk.data.slots ?? []).filter((x) => times.includes(x.time)).reduce((a, x) => a + x.booked, 0);
  return {
    db: label,
    what: `booking, ${people} citizens for ${places * times.length} places`,
    'req/s': Math.round(people / secs),
    'p99 ms': '',
    non2xx: people - ok,
    check: booked === ok && ok === places * times.length ? 'places agree' : `MISMATCH booked ${booked}, ok ${ok}`,
  };
}

/** A message as the app sends it: the text with the citizen's contact fields. */
const chatMessage = (i: number) => ({
  text: `Bom dia, gostaria de saber se a minha consulta de retorno já foi marcada (mensagem ${i}).`,
  phone: '(21) 98765-4321',
  cns: '898001234567890',
  dob: '1984-03-12',
  email: 'maria.silva@example.com',
});

/** The same polls for a citizen with thousands of rows beside one with a few. */
export async function benchHistory(label: string, base: string, seconds: number, rows = 3000): Promise<Row[]> {
  const out: Row[] = [];
  const heavy = await citizen(base, 1, label === 'sqlite' ? '3' : '4');
  const light = await citizen(base, 2, label === 'sqlite' ? '3' : '4');
  const fill = (c: { id: number; token: string }, n: number) =>
    pool(
      Array.from({ length: n }, (_, i) => async () => {
        await json(base, '/api/operator/notifications', {
          method: 'POST',
          headers: op,
          body: JSON.stringify({ citizen_id: c.id, title: `Aviso ${i}` }),
        });
        await json(base, '/api/cidadao/chat/send', {
          method: 'POST',
          headers: { authorization: `Bearer ${c.token}`, 'content-type': 'application/json' },
          body: JSON.stringify(chatMessage(i)),
        });
      }),
      16,
    );
  await fill(heavy, rows);
  await fill(light, 10);
  const chat = '/api/cidadao/chat/messages';
  const tagOf = async (token: string) =>
    (await fetch(base + chat, { headers: { authorization: `Bearer ${token}` } })).headers.get('etag') ?? '';
  // The app's chat poll sends back the tag of what it holds: "unchanged" is the poll as it
  // runs between messages (304, no body); "full" is a first load, up to the message window.
  const polls: [string, string, boolean][] = [
    ['chat poll, unchanged (304)', chat, true],
    ['chat poll, full', chat, false],
    ['notification count', '/api/notifications?unread=1&limit=1', false],
  ];
  for (const [name, path, conditional] of polls) {
    for (const [who, c] of [
      [`${rows} rows`, heavy],
      ['10 rows', light],
    ] as const) {
      const headers: Record<string, string> = { authorization: `Bearer ${c.token}` };
      if (conditional) headers['if-none-match'] = await tagOf(c.token);
      const r = await cannon({ url: base + path, connections: 32, duration: seconds, headers });
      // a 304 is the answer wanted here, not a failure
      const notModified = conditional ? r['3xx'] : 0;
      out.push({
        db: label,
        what: `${name}, citizen with ${who}`,
        'req/s': Math.round(r.requests.average),
        'p99 ms': r.latency.p99,
        non2xx: r.non2xx - notModified,
      });
    }
  }
  return out;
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
