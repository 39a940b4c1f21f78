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
import { ANCHOR_TAG } from './anchors.ts';
import { freePort } from '../scripts/pg-cluster.mjs';

/**
 * Puts load on running app processes with autocannon and turns the measurements into rows that set
 * a figure beside its goal. A bench first builds its fixtures, with citizens and sessions written
 * straight to the database and the rest sent over HTTP, then measures, then compares. Ratios are
 * taken between figures of the same bench, so fixtures must be complete before the first run, and
 * runs follow one another unless the overlap is the thing measured. For scaling, the load comes
 * from child processes, one per app process, which read a plan file and answer with JSON on
 * standard output.
 */
const CONNECTIONS = 100;
const browser = { 'accept-encoding': 'gzip, deflate, br' };
const op = { 'x-operator-key': OPERATOR_KEY, 'content-type': 'application/json' };
/**
 * The one password behind the hash that `seedCitizens` stores; `benchSignInCost` signs in with it,
 * so both must keep using this constant.
 */
const PASSWORD = 'senha-bench-1';

/**
 * Rows that only report a figure pass '—' as the goal and true for `met`, so they print 'yes'.
 */
export const goal = (db: string, what: string, figure: string, wanted: string, met: boolean): Row => ({
  db,
  what,
  figure,
  goal: wanted,
  met: met ? 'yes' : 'NO',
});

/**
 * Rejects only when autocannon reports an error for the run as a whole. Answers with a failing
 * status still resolve and are counted in the result, so the caller has to look at `non2xx`.
 */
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
  // Sunday is 0 and Saturday is 6, the two values that leave no remainder by 6. A Saturday steps
  // twice, to Monday; a Sunday steps once.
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
    // Hashed once and stored for every citizen, so 80,000 rows cost one hash and each of them can
    // still sign in with the same password.
    const hash = await hashPassword(PASSWORD);
    const now = new Date();
    const later = new Date(now.getTime() + 24 * 3_600_000).toISOString();
    const out: (Citizen & { id: number })[] = [];
    // Batches of 500 keep one citizens insert to 4,500 values (nine columns a row). For n = 1,200
    // the batches hold 500, 500 and 200; for n = 0 the loop is skipped and the result is empty.
    for (let start = 0; start < n; start += 500) {
      const batch = Array.from({ length: Math.min(500, n - start) }, (_, i) => {
        // `k` counts across batches, so numbers and names stay distinct. With a one-character tag
        // the cpf is exactly 11 characters: tag '7' and k = 42 give 67000000042. A longer tag
        // would push the last digits of `k` past the cut and make duplicates. Benches that may
        // share a database use different tags for the same reason.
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
      // Only the SHA-256 of the token goes into the session row; the token itself is returned to
      // the caller for its Bearer header. Sessions are paired with the inserted citizens by index,
      // so `batch` must keep its order between the two inserts.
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
  // One message at a time, each awaited, so they are stored in order and the conversation has
  // exactly `n` more when this returns. The first answer other than 201 stops the bench, since a
  // short conversation would falsify the figures.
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
  // The body is read to the end although it is not used, which lets fetch release the connection.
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
    // Minutes since midnight, starting at 360. The 24th time is 360 + 23 × 5 = 475, or 07:55, and
    // the 80th is 755, or 12:35. At most 216 times fit before the hour would read 24.
    const m = 360 + i * 5;
    return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  });

/** The connection counts every poll and anchor is driven at. */
export const LEVELS = [64, 100];
/**
 * Shared by the hot polls and the sign-in bench. An odd count makes the median one of the measured
 * values instead of the mean of two.
 */
const ROUNDS = 3;

export const median = (xs: number[]) => {
  // Sorts a copy, because the caller's array must keep its order. [5, 1, 3] gives 3, [1, 3] gives
  // 2, and an empty array gives NaN.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * `what` is both the printed label and the key under which results are kept, so it must be unique
 * within one list of targets.
 */
interface Target {
  what: string;
  url: string;
  headers: Record<string, string>;
  /** A 304 is the answer wanted. */
  unchanged?: boolean;
}

interface Figure {
  rps: number;
  p99: number;
}

/**
 * Every target at each connection count, `ROUNDS` times over in turn (so that each ratio is of
 * figures taken side by side), the median of each.
 */
async function sideBySide(db: string, targets: Target[], seconds: number): Promise<Map<string, Figure[]>> {
  // One pair of lists per target and per entry of `LEVELS`, in that order; later code pairs
  // figures of two targets by this index.
  const got = new Map<string, { rps: number[]; p99: number[] }[]>();
  for (const t of targets)
    got.set(
      t.what,
      LEVELS.map(() => ({ rps: [], p99: [] })),
    );
  for (let round = 0; round < ROUNDS; round++)
    for (const [i, connections] of LEVELS.entries())
      for (const t of targets) {
        // The target loop is innermost, so a poll and its anchor run close together in every round
        // and a slow drift of the machine touches both. The twelve targets of `benchHot` make 3 ×
        // 2 × 12 = 72 runs, or six minutes at 5 seconds each.
        const r = await cannon({ url: t.url, connections, duration: seconds, headers: { ...browser, ...t.headers } });
        // autocannon counts a 304 among `non2xx`. Where a 304 is wanted the 3xx answers are taken
        // off again; for other targets they stay in as failures.
        const bad = r.non2xx - (t.unchanged ? r['3xx'] : 0) + r.errors + r.timeouts;
        // Only a warning: the round's figures still enter the median, so a printed warning puts
        // that row in doubt.
        if (bad > 0) console.warn(`${db} ${t.what} at ${connections}: ${bad} failed answers`);
        const slot = got.get(t.what)![i];
        slot.rps.push(r.requests.average);
        slot.p99.push(r.latency.p99);
      }
  const out = new Map<string, Figure[]>();
  for (const [what, levels] of got)
    out.set(
      what,
      levels.map((l) => ({ rps: median(l.rps), p99: median(l.p99) })),
    );
  return out;
}

/** The chat's newest message id and its tag, as a phone holds them. */
async function heldBy(base: string, c: Citizen): Promise<{ newest: number; tag: string }> {
  const r = await fetch(base + '/api/cidadao/chat/messages', { headers: { authorization: `Bearer ${c.token}` } });
  const body = (await r.json()) as { messages: { id: number }[] };
  // The 0 covers an empty conversation, where Math.max without arguments would give -Infinity; the
  // next poll then asks for everything after id 0.
  return { newest: Math.max(0, ...body.messages.map((m) => m.id)), tag: r.headers.get('etag') ?? '' };
}

/**
 * The hot polls beside the anchors (a bare Fastify route, and one that answers 304 after one
 * prepared SQLite read, in a process of their own) and beside the app's trivial route, at 64 and
 * 100 connections, as a browser asks, three rounds in turn, medians.
 */
export async function benchHot(db: string, base: string, url: string, seconds: number, anchors: string): Promise<Row[]> {
  const [light, heavy] = await seedCitizens(url, 2, db === 'sqlite' ? '1' : '2');
  // Each phone holds all but the newest message: its next poll asks for what came after.
  await send(base, light, 9);
  await send(base, heavy, 319);
  // Must be read between the two batches of sends. Taken earlier or later, the held id and tag
  // would not be exactly one message behind.
  const before = { light: await heldBy(base, light), heavy: await heldBy(base, heavy) };
  await send(base, light, 1);
  await send(base, heavy, 1);
  const day = dayAhead(3);
  await openSlots(base, day, slotTimes(24), 5);
  for (const c of [light, heavy])
    await fetch(base + '/api/operator/senhas', {
      method: 'POST',
      headers: op,
      body: JSON.stringify({ citizen_id: c.id, tipo: 'Clínico geral' }),
    });
  // Only the light citizen gets these, and the notification targets poll as that citizen.
  for (let i = 0; i < 20; i++)
    await fetch(base + '/api/operator/notifications', {
      method: 'POST',
      headers: op,
      body: JSON.stringify({ citizen_id: light.id, title: `Aviso ${i}` }),
    });
  const as = (c: Citizen, extra: Record<string, string> = {}) => ({ authorization: `Bearer ${c.token}`, ...extra });
  const chat = base + '/api/cidadao/chat/messages';
  // Sends the tag held before the last message, so it no longer matches and the server has to
  // build an answer. These targets do not set `unchanged`, so a 304 here would be reported as a
  // failure.
  const after = (c: Citizen, held: { tag: string }) => as(c, { 'if-none-match': held.tag });
  // The two anchors must stay first, because they are looked up by position below. The tag for the
  // unchanged poll is fetched while this list is built, so no message may be sent to the light
  // citizen after that point.
  const targets: Target[] = [
    { what: 'anchor: bare Fastify route', url: anchors + '/bare', headers: {} },
    {
      what: 'anchor: bare route, one SQLite read, 304',
      url: anchors + '/read',
      headers: { 'if-none-match': ANCHOR_TAG },
      unchanged: true,
    },
    { what: 'trivial route', url: base + '/api/health/live', headers: {} },
    {
      what: 'chat poll, unchanged (304)',
      url: chat,
      headers: as(light, { 'if-none-match': await tagOf(base, light) }),
      unchanged: true,
    },
    { what: 'ticket list', url: base + '/api/cidadao/senhas', headers: as(light) },
    { what: 'notification count', url: base + '/api/notifications?unread=1&limit=1', headers: as(light) },
    { what: 'slot list', url: `${base}/api/appointments/slots?date=${day}&unit_key=regulacao`, headers: as(light) },
    { what: 'notification list (50)', url: base + '/api/notifications?limit=50', headers: as(light) },
    {
      what: 'chat poll after one new message, 10 held',
      url: `${chat}?after=${before.light.newest}`,
      headers: after(light, before.light),
    },
    {
      what: 'chat poll after one new message, 300 held',
      url: `${chat}?after=${before.heavy.newest}`,
      headers: after(heavy, before.heavy),
    },
    { what: 'chat, full answer of 10 messages', url: chat, headers: as(light) },
    { what: 'chat, full answer of 300 messages', url: chat, headers: as(heavy) },
  ];
  const f = await sideBySide(db, targets, seconds);
  // Looks up by exact label. A label changed in the target list but not in the calls below gives
  // undefined here and fails when it is used.
  const at = (what: string) => f.get(what)!;
  const bare = at(targets[0].what);
  const read = at(targets[1].what);
  const trivial = at('trivial route');
  const each = (xs: Figure[], fmt: (x: Figure, i: number) => string) => xs.map((x, i) => `${LEVELS[i]}: ${fmt(x, i)}`).join('; ');
  const plain = (x: Figure) => `${nf(x.rps)} req/s, p99 ${x.p99} ms`;
  // Divides level by level: the figure at 64 connections by the anchor's at 64, and 100 by 100.
  // 8,500 req/s against an anchor of 10,000 is a share of 0.85.
  const shares = (what: string, of: Figure[]) => at(what).map((x, i) => x.rps / of[i].rps);
  const rows: Row[] = [
    goal(db, targets[0].what, each(bare, plain), '—', true),
    goal(db, targets[1].what, each(read, plain), '—', true),
  ];
  /** A poll as a share of its anchor at each connection count; met when every share is. */
  const against = (what: string, of: Figure[], name: string, wanted: number) => {
    // A `wanted` of 0 prints the shares without a goal. Otherwise one level below the goal fails
    // the row: shares of 0.90 and 0.84 against 0.85 give 'NO'.
    const s = shares(what, of);
    rows.push(
      goal(
        db,
        what,
        each(at(what), (x, i) => `${nf(x.rps)} req/s = ${ratio(s[i])} of ${name}, p99 ${x.p99} ms`),
        wanted ? `≥ ${wanted.toFixed(2)} of ${name}` : '—',
        !wanted || s.every((v) => v >= wanted),
      ),
    );
  };
  against('trivial route', bare, 'bare Fastify', 0.85);
  against('chat poll, unchanged (304)', read, 'one read', 0.85);
  // The same poll is judged a second time, against the app's own trivial route.
  against('chat poll, unchanged (304)', trivial, 'trivial', 0.6);
  for (const what of ['ticket list', 'notification count', 'slot list']) against(what, read, 'one read', 0.85);
  for (const what of ['notification list (50)', 'chat poll after one new message, 10 held', 'chat, full answer of 10 messages'])
    against(what, read, 'one read', 0);
  const cost = (long: string, short: string, wanted: number) => {
    // The short poll's rate over the long one's, so a larger number means that length costs more.
    // 6,000 against 5,000 req/s is 1.20× and just meets a limit of 1.2. As in `against`, 0 means
    // no goal, and every level has to hold.
    const c = at(short).map((x, i) => x.rps / at(long)[i].rps);
    rows.push(
      goal(
        db,
        `${long} against ${short.replace(/^chat poll after one new message, |^chat, /, '')} (cost: req/s of the short / of the long)`,
        each(at(long), (x, i) => `${nf(x.rps)} vs ${nf(at(short)[i].rps)} req/s: ${ratio(c[i])}×, p99 ${x.p99} ms`),
        wanted ? `≤ ${wanted}×` : '—',
        !wanted || c.every((v) => v <= wanted),
      ),
    );
  };
  cost('chat poll after one new message, 300 held', 'chat poll after one new message, 10 held', 1.2);
  cost('chat, full answer of 300 messages', 'chat, full answer of 10 messages', 0);
  return rows;
}

/** The unchanged chat poll alone, then beside 8 connections of citizens signing in; three turns, medians. */
export async function benchSignInCost(db: string, base: string, url: string, seconds: number): Promise<Row[]> {
  const people = await seedCitizens(url, 400, db === 'sqlite' ? '5' : '6');
  // The first citizen only polls. The index used for sign-ins below runs from 1 to 399, so the
  // polled session's owner never signs in during the run.
  const poller = people[0];
  const poll = {
    url: base + '/api/cidadao/chat/messages',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { ...browser, authorization: `Bearer ${poller.token}`, 'if-none-match': await tagOf(base, poller) },
  };
  // Runs on across connections and turns, so a new turn continues through the citizens instead of
  // starting again at the first.
  let k = 0;
  const turns: { alone: number; beside: number; signIns: number; refused: number }[] = [];
  for (let turn = 0; turn < ROUNDS; turn++) {
    const alone = await cannon(poll);
    // Started but not awaited, so that it overlaps the poll. It lasts one second longer than the
    // poll and starts half a second before it, which leaves about half a second of sign-ins on
    // either side.
    const signIns = cannon({
      url: base + '/api/auth/login',
      method: 'POST',
      connections: 8,
      duration: seconds + 1,
      requests: [
        {
          setupRequest: (req) => {
            // `k` has already been raised when the address is built from it: the 251st sign-in
            // ends in 1.1. Addresses repeat only after 250 × 250 = 62,500 sign-ins.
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
    // Waits for the sign-ins to finish, so the next turn's poll alone really runs alone.
    const s = await signIns;
    turns.push({
      alone: alone.requests.average,
      beside: beside.requests.average,
      signIns: s.requests.average,
      refused: s.non2xx,
    });
  }
  // The median of each turn's own loss, not the loss between two medians, so a poll is compared
  // with the one measured just before it. 10,000 falling to 9,200 req/s is 0.08, within the goal;
  // a turn that got faster counts as negative.
  const loss = median(turns.map((t) => 1 - t.beside / t.alone));
  return [
    goal(
      db,
      `chat poll (304) beside sign-ins on 8 connections (${nf(median(turns.map((t) => t.signIns)))} sign-ins/s, ${turns.reduce((a, t) => a + t.refused, 0)} refused)`,
      `${nf(median(turns.map((t) => t.alone)))} → ${nf(median(turns.map((t) => t.beside)))} req/s: ${Math.round(loss * 100)} % lost (turns: ${turns.map((t) => Math.round((1 - t.beside / t.alone) * 100)).join(', ')} %)`,
      '≤ 10 % lost',
      loss <= 0.1,
    ),
  ];
}

function startProcess(url: string, port: number, demo: boolean): Promise<{ base: string; proc: ChildProcess }> {
  return startBenchServer(url, port, { LOG_LEVEL: 'info' }, demo);
}

export async function drive(plans: LoadPlan[]): Promise<LoadResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'solvara-load-'));
  try {
    // One generator per plan, all running at once, with results in the order of the plans. A
    // single generator that fails rejects the whole call.
    return await Promise.all(
      plans.map(
        (plan, i) =>
          new Promise<LoadResult>((resolve, reject) => {
            const file = join(dir, `plan-${i}.json`);
            writeFileSync(file, JSON.stringify(plan));
            // The script path is relative, so the bench has to be started from the directory that
            // holds `bench`. Standard output is kept for the JSON result, while errors go straight
            // to the terminal.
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
  // This process serves only to set up the fixtures and is stopped before anything is measured;
  // the measured processes start fresh, with `demo` false.
  const first = await startProcess(url, await freePort(), true);
  const everyone = await seedCitizens(url, 80_000, '7');
  const pollers: (Citizen & { tag: string })[] = [];
  const day = dayAhead(25);
  const times = slotTimes(80);
  try {
    // The same 200 citizens poll and send in both measurements; the rest of the 80,000 fill the
    // session table and supply the bookers.
    const active = everyone.slice(0, 200);
    for (const c of active.slice(0, 50)) await send(first.base, c, 3);
    for (const c of active) pollers.push({ cpf: c.cpf, token: c.token, tag: await tagOf(first.base, c) });
    // Under the cap of a time's places with the demo's own at some of these times; 64,000 in all,
    // more than both runs' bookers.
    await openSlots(first.base, day, times, 800);
  } finally {
    first.proc.kill('SIGTERM');
  }
  // Bookers past the pollers: each run takes its own, so nobody books twice.
  let nextBooker = 200;
  // Hands out consecutive slices and never goes back. Each write run takes 30,000 in all, so one
  // process uses indexes 200 to 30,199 and four use 30,200 to 60,199, 7,500 each, well inside the
  // 80,000.
  const bookersFor = (n: number) => {
    const out = everyone.slice(nextBooker, nextBooker + n);
    nextBooker += n;
    return out;
  };
  const measure = async (processes: number) => {
    const ports = await Promise.all(Array.from({ length: processes }, () => freePort()));
    const servers = await Promise.all(ports.map((p) => startProcess(url, p, false)));
    try {
      const result = {} as Record<'mixed' | 'write', Load>;
      for (const kind of ['mixed', 'write'] as const) {
        // The writers are the 200 citizens, one connection each, shared out among the processes.
        const share = Math.floor(pollers.length / processes);
        // Writing keeps 200 connections in total: 200 on one process or 50 on each of four, with
        // separate slices so that no citizen sends through two processes. The mixed load instead
        // gives each process 100 connections, so the total grows from 100 to 400.
        const plans = servers.map((s, i): LoadPlan => ({
          base: s.base,
          connections: kind === 'write' ? share : CONNECTIONS,
          seconds,
          kind,
          pollers: kind === 'write' ? pollers.slice(i * share, (i + 1) * share) : pollers,
          bookers: kind === 'write' ? bookersFor(Math.floor(30_000 / processes)) : [],
          slotDay: day,
          slotTimes: times,
        }));
        // Rates and failures of the generators are added up, but percentiles cannot be, so the p99
        // kept is that of the slowest generator.
        const got = await drive(plans);
        // A 304 is the unchanged chat poll's answer; a 409 a booker who ran out (not expected).
        result[kind] = {
          rps: got.reduce((a, r) => a + r.rps, 0),
          sends: got.reduce((a, r) => a + r.sent / r.seconds, 0),
          bookings: got.reduce((a, r) => a + r.booked / r.seconds, 0),
          p99: Math.max(...got.map((r) => r.p99)),
          failed: got.reduce((a, r) => a + r.errors + r.non2xx - (r.statuses['304'] ?? 0), 0),
        };
      }
      return result;
    } finally {
      for (const s of servers) s.proc.kill('SIGTERM');
      // SIGTERM only asks the processes to stop; the pause gives them time to do so before the
      // next measurement needs the machine.
      await new Promise((r) => setTimeout(r, 500));
    }
  };
  // One after the other, never together: both use the same database and the same machine.
  const one = await measure(1);
  const four = await measure(4);
  const what = (l: Load, kind: 'mixed' | 'write') =>
    kind === 'mixed'
      ? `${nf(l.rps)} req/s (p99 ${l.p99} ms)`
      : `${nf(l.sends)} sends/s + ${nf(l.bookings)} bookings/s (p99 ${l.p99} ms)`;
  const rows: Row[] = [];
  for (const kind of ['mixed', 'write'] as const) {
    // Uses all requests per second, so for writes it covers sends and bookings together. 4,000
    // growing to 14,000 req/s is 3.5×, which just meets the mixed goal.
    const gain = four[kind].rps / one[kind].rps;
    const wanted = kind === 'mixed' ? 3.5 : 3;
    rows.push(
      goal(
        'postgres',
        kind === 'mixed'
          ? '4 processes against 1: mixed polls of 200 citizens, 80,000 sessions'
          : '4 processes against 1: chat sends and bookings of 200 citizens, fsync on',
        `${what(one[kind], kind)} → ${what(four[kind], kind)}: ${ratio(gain)}×` +
          (one[kind].failed + four[kind].failed ? `, ${one[kind].failed + four[kind].failed} failed` : ''),
        `≥ ${wanted}×`,
        gain >= wanted,
      ),
    );
  }
  return rows;
}

/**
 * Totals over all generators of one measurement, built in `measure`; only `p99` is a maximum
 * instead of a sum.
 */
interface Load {
  rps: number;
  sends: number;
  bookings: number;
  p99: number;
  failed: number;
}
