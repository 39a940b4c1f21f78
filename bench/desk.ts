// The desk under load, on a municipality of 200,000 citizens: the consoles' live streams beside
// the citizens' chat (sends at a steady rate with 100 consoles listening; the chat poll beside 200
// open streams), the citizen search, four at once, beside the health check, and a full inbox.
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { openStore } from '../server/domains.ts';
import { createStaff } from '../server/staff/routes.ts';
import type { Role } from '../server/staff/access.ts';
import { goal, nf, seedCitizens, tagOf } from './goals.ts';
import { startBenchServer, type Row } from './server.ts';
import type { Arrivals, ConsolePlan } from './consoles.ts';
import type { Citizen } from './load.ts';
import { freePort } from '../scripts/pg-cluster.mjs';

const CITIZENS = 200_000;
const STAFF_PASSWORD = 'senha-da-equipe-bench';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err: Error | null, res) => (err ? reject(err) : resolve(res)));
  });
}

/** The value below which `q` of the figures lie (nearest rank); NaN for none. */
function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

const ms = (n: number) => (Number.isNaN(n) ? '—' : n < 10 ? n.toFixed(1) : String(Math.round(n)));

/** `n` staff members with these roles, each signed in once: their tokens. */
async function members(url: string, base: string, n: number, roles: Role[], tag: string): Promise<string[]> {
  const store = openStore(url);
  const cpfs: string[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const cpf = `8${tag}${String(i).padStart(9, '0')}`;
      await createStaff(store.db, { cpf, name: `Membro ${tag}-${i}`, roles, password: STAFF_PASSWORD, mustChange: false });
      cpfs.push(cpf);
    }
  } finally {
    await store.close();
  }
  const tokens = [];
  for (const cpf of cpfs) {
    const r = await fetch(base + '/api/desk/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cpf, password: STAFF_PASSWORD }),
    });
    if (r.status !== 200) throw new Error(`staff sign-in: ${r.status} ${await r.text()}`);
    tokens.push(((await r.json()) as { token: string }).token);
  }
  return tokens;
}

/** Opens a stream per token in a process of its own; `stop` answers when each message's event reached each. */
async function consoles(base: string, tokens: string[]): Promise<{ stop: () => Promise<Arrivals> }> {
  const dir = mkdtempSync(join(tmpdir(), 'solvara-consoles-'));
  const file = join(dir, 'plan.json');
  writeFileSync(file, JSON.stringify({ base, tokens } satisfies ConsolePlan));
  const child = spawn(process.execPath, ['bench/consoles.ts', file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.value !== 'ready') throw new Error(`consoles: ${String(first.value)}`);
  return {
    stop: async () => {
      child.stdin.write('stop\n');
      const out = await lines.next();
      rmSync(dir, { recursive: true, force: true });
      return JSON.parse(String(out.value)) as Arrivals;
    },
  };
}

interface Sent {
  start: number;
  end?: number;
  id?: number;
  status?: number;
}

/**
 * Chat sends at a steady rate for `seconds`, each at its time whether the earlier ones have been
 * answered or not (as citizens' phones send), each citizen in turn; answers after `grace` more
 * are not waited for.
 */
async function steadySends(base: string, senders: Citizen[], perSecond: number, seconds: number, grace = 5000): Promise<Sent[]> {
  const sent: Sent[] = [];
  const pending: Promise<void>[] = [];
  const t0 = now();
  const n = Math.round(perSecond * seconds);
  for (let i = 0; i < n; i++) {
    const due = t0 + (i * 1000) / perSecond;
    const wait = due - now();
    if (wait > 1) await sleep(wait);
    const c = senders[i % senders.length];
    const s: Sent = { start: now() };
    sent.push(s);
    pending.push(
      fetch(base + '/api/cidadao/chat/send', {
        method: 'POST',
        headers: { authorization: `Bearer ${c.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ text: `Bom dia, alguma novidade sobre o meu retorno? (${i})`, phone: '(21) 98765-4321' }),
      })
        .then(async (r) => {
          const body = (await r.json()) as { message?: { id: number } };
          s.end = now();
          s.status = r.status;
          s.id = body.message?.id;
        })
        .catch(() => {
          s.status = 0;
        }),
    );
  }
  await Promise.race([Promise.all(pending), sleep(grace)]);
  return sent;
}

/** 100 consoles listening while citizens send 200 chat messages a second. */
async function fanOut(db: string, base: string, url: string, citizens: Citizen[], seconds: number): Promise<Row[]> {
  const tokens = await members(url, base, 100, ['atendimento'], '1');
  const listening = await consoles(base, tokens);
  const sent = await steadySends(base, citizens.slice(0, 2000), 200, seconds);
  await sleep(1000);
  const arrivals = await listening.stop();
  const ok = sent.filter((s) => s.status === 201 && s.id !== undefined);
  const startOf = new Map(ok.map((s) => [s.id!, s.start]));
  const sendLatency = ok.map((s) => s.end! - s.start);
  const eventLatency: number[] = [];
  for (const got of arrivals)
    for (const [id, at] of got) {
      const start = startOf.get(id);
      if (start !== undefined) eventLatency.push(at - start);
    }
  const missed = ok.length * tokens.length - eventLatency.length;
  const sendP99 = quantile(sendLatency, 0.99);
  const eventP99 = quantile(eventLatency, 0.99);
  const unanswered = sent.length - ok.length;
  return [
    goal(
      db,
      `chat sends at 200/s for ${seconds} s with 100 consoles listening: p50 / p99 of a send` +
        (unanswered ? ` (${unanswered} of ${sent.length} unanswered or refused)` : ''),
      `${ms(quantile(sendLatency, 0.5))} / ${ms(sendP99)} ms`,
      'p99 ≤ 50 ms, every send answered',
      sendP99 <= 50 && unanswered === 0,
    ),
    goal(
      db,
      `… each message's event at each console, from its send: p50 / p99 (${nf(eventLatency.length)} events${missed ? `, ${nf(missed)} missing` : ''})`,
      `${ms(quantile(eventLatency, 0.5))} / ${ms(eventP99)} ms`,
      'p99 ≤ 100 ms, none missing',
      eventP99 <= 100 && missed === 0,
    ),
  ];
}

/** The unchanged chat poll alone, beside an event every 10 ms, and beside the same with 200 streams open. */
async function pollBeside(db: string, base: string, url: string, citizens: Citizen[], seconds: number): Promise<Row[]> {
  const poller = citizens[citizens.length - 1];
  const poll = {
    url: base + '/api/cidadao/chat/messages',
    connections: 100,
    duration: seconds,
    headers: {
      'accept-encoding': 'gzip, deflate, br',
      authorization: `Bearer ${poller.token}`,
      'if-none-match': await tagOf(base, poller),
    },
  };
  const senders = citizens.slice(2000, 4000);
  const rate = async () => (await cannon(poll)).requests.average;
  const withEvents = async () => {
    const sending = steadySends(base, senders, 100, seconds + 1);
    await sleep(500);
    const r = await rate();
    await sending;
    return r;
  };
  const alone = [await rate()];
  const eventsOnly = await withEvents();
  // 50 members with 4 streams each, all of a role that receives every chat event.
  const tokens = (await members(url, base, 50, ['atendimento'], '2')).flatMap((t) => [t, t, t, t]);
  const listening = await consoles(base, tokens);
  // In turns, each figure the median of its runs: the machine's own drift is not put on the
  // streams (idle, they cost a heartbeat every 15 s).
  const beside = [];
  for (let round = 0; round < 3; round++) {
    alone.push(await rate());
    beside.push(await withEvents());
  }
  const arrivals = await listening.stop();
  const [a, b] = [quantile(alone, 0.5), quantile(beside, 0.5)];
  const loss = 1 - b / a;
  return [
    goal(
      db,
      `chat poll (304) beside 200 open streams and an event every 10 ms (${nf(arrivals.reduce((n, a) => n + a.length, 0))} events sent to them)`,
      `${nf(a)} → ${nf(b)} req/s: ${Math.round(loss * 100)} % lost (the events without streams: ${nf(eventsOnly)} req/s, ${Math.round((1 - eventsOnly / a) * 100)} %)`,
      '≤ 10 % lost',
      loss <= 0.1,
    ),
  ];
}

/** Four searches at once over 200,000 matches (a CPF prefix and a name's start, in turn) beside the health check. */
async function searches(db: string, base: string, url: string, seconds: number): Promise<Row[]> {
  const [token] = await members(url, base, 1, ['atendimento'], '3');
  const health = { url: base + '/api/health/live', connections: 4, duration: seconds };
  const alone = await cannon(health);
  const prefix = db === 'sqlite' ? '680' : '690';
  let k = 0;
  const load = cannon({
    url: base,
    connections: 4,
    duration: seconds + 2,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ setupRequest: (req) => ({ ...req, path: `/api/desk/citizens?q=${k++ % 2 ? prefix : 'pessoa'}&limit=20` }) }],
  });
  await sleep(1000);
  const beside = await cannon(health);
  const s = await load;
  const failed = s.non2xx + s.errors + s.timeouts;
  return [
    goal(
      db,
      `health check beside 4 citizen searches at once, each matching all ${nf(CITIZENS)} (${nf(s.requests.average)} searches/s, p99 ${s.latency.p99} ms${failed ? `, ${failed} failed` : ''})`,
      `p99 ${alone.latency.p99} → ${beside.latency.p99} ms`,
      'p99 ≤ 10 ms; a search p99 ≤ 50 ms',
      beside.latency.p99 <= 10 && s.latency.p99 <= 50 && failed === 0,
    ),
  ];
}

/** Open conversations in the inbox (its limit), each with a closed ticket before it. */
const INBOX_OPEN = 500;
const OPEN_MESSAGES = 20;
const CLOSED_MESSAGES = 30;

/**
 * A full inbox (500 open conversations, a third waiting, each citizen's last five messages
 * unanswered, after 30 messages of a closed ticket and 15 of this one), read by 4 consoles at once:
 * the unread counts and the waiting-time subquery per conversation, the last messages, the trail's
 * rows of its 500 citizens.
 */
async function inbox(db: string, base: string, url: string, citizens: { id: number }[], seconds: number): Promise<Row[]> {
  const [token] = await members(url, base, 1, ['atendimento'], '4');
  const store = openStore(url);
  try {
    const at = (k: number) => new Date(Date.now() - 3_600_000 + k * 1000).toISOString();
    const ticketsOf = async (status: 'closed' | 'waiting' | 'open', from: number, list: { id: number }[]) =>
      store.db
        .insertInto('chat_tickets')
        .values(
          list.map((c, i) => ({
            citizen_id: c.id,
            protocol: `bench-${status}-${from + i}`,
            status,
            agent_name: '',
            contact_phone: '',
            contact_cns: '',
            contact_dob: '',
            contact_email: '',
            assigned_staff_id: null,
            assigned_name: null,
            created_at: at(0),
            updated_at: at(i),
            closed_at: status === 'closed' ? at(0) : null,
          })),
        )
        .returning(['id', 'citizen_id'])
        .execute();
    const some = citizens.slice(0, INBOX_OPEN);
    const closed = await ticketsOf('closed', 0, some);
    const third = Math.floor(INBOX_OPEN / 3);
    const open = [
      ...(await ticketsOf('waiting', 0, some.slice(0, third))),
      ...(await ticketsOf('open', third, some.slice(third))),
    ];
    const messages = (tickets: { id: number; citizen_id: number }[], n: number, unanswered: number) =>
      tickets.flatMap((t) =>
        Array.from({ length: n }, (_, k) => ({
          citizen_id: t.citizen_id,
          ticket_id: t.id,
          from_type: k % 2 && k < n - unanswered ? ('agent' as const) : ('contact' as const),
          agent_name: '',
          text: `mensagem ${k} da conversa ${t.id}`,
          created_at: at(k),
        })),
      );
    const rows = [...messages(closed, CLOSED_MESSAGES, 0), ...messages(open, OPEN_MESSAGES, 5)];
    for (let i = 0; i < rows.length; i += 1000)
      await store.db
        .insertInto('chat_messages')
        .values(rows.slice(i, i + 1000))
        .execute();
    await sql`update chat_tickets set last_message_id = coalesce((select max(m.id) from chat_messages m where m.ticket_id = chat_tickets.id), 0)`.execute(
      store.db,
    );
  } finally {
    await store.close();
  }
  const r = await cannon({
    url: base + '/api/desk/chat/conversations',
    connections: 4,
    duration: seconds,
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' },
  });
  const failed = r.non2xx + r.errors + r.timeouts;
  return [
    goal(
      db,
      `inbox of ${INBOX_OPEN} open conversations (${nf((OPEN_MESSAGES + CLOSED_MESSAGES) * INBOX_OPEN)} messages), 4 consoles reading it at once`,
      `${nf(r.requests.average)} lists/s, p50 ${r.latency.p50} / p99 ${r.latency.p99} ms${failed ? `, ${failed} failed` : ''}`,
      'p99 ≤ 100 ms',
      r.latency.p99 <= 100 && failed === 0,
    ),
  ];
}

/** The inbox alone (`npm run bench -- desk inbox`): a server of its own, with only the citizens the inbox needs. */
export async function benchInbox(db: 'sqlite' | 'postgres', url: string, seconds: number): Promise<Row[]> {
  const { base, proc } = await startBenchServer(url, await freePort(), {}, false);
  try {
    const citizens = await seedCitizens(url, INBOX_OPEN, db === 'sqlite' ? '8' : '9');
    return await inbox(db, base, url, citizens, seconds);
  } finally {
    proc.kill('SIGTERM');
    await sleep(500);
  }
}

/** The desk's goals on one database, a server of its own over `url` (a fresh database). */
export async function benchDesk(db: 'sqlite' | 'postgres', url: string, seconds: number): Promise<Row[]> {
  const { base, proc } = await startBenchServer(url, await freePort(), {}, false);
  try {
    const t = Date.now();
    const citizens = await seedCitizens(url, CITIZENS, db === 'sqlite' ? '8' : '9');
    console.warn(`${db}: ${nf(CITIZENS)} citizens seeded in ${Math.round((Date.now() - t) / 1000)} s`);
    const rows = await searches(db, base, url, seconds);
    rows.push(...(await fanOut(db, base, url, citizens, Math.max(seconds, 10))));
    rows.push(...(await pollBeside(db, base, url, citizens, seconds)));
    rows.push(...(await inbox(db, base, url, citizens, seconds)));
    return rows;
  } finally {
    proc.kill('SIGTERM');
    await sleep(500);
  }
}
