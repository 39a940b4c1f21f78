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
import type { ConsolePlan, ConsolesOut } from './consoles.ts';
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
export async function members(url: string, base: string, n: number, roles: Role[], tag: string): Promise<string[]> {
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

/**
 * Opens a stream per token in a process of its own (each with its inbox open, followed as `inbox`
 * says); `stop` answers when each message's event reached each, and what the inboxes read.
 */
async function consoles(
  base: string,
  tokens: string[],
  inbox?: ConsolePlan['inbox'],
): Promise<{ stop: () => Promise<ConsolesOut> }> {
  const dir = mkdtempSync(join(tmpdir(), 'solvara-consoles-'));
  const file = join(dir, 'plan.json');
  writeFileSync(file, JSON.stringify({ base, tokens, inbox } satisfies ConsolePlan));
  const child = spawn(process.execPath, ['bench/consoles.ts', file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.value !== 'ready') throw new Error(`consoles: ${String(first.value)}`);
  return {
    stop: async () => {
      child.stdin.write('stop\n');
      const out = await lines.next();
      rmSync(dir, { recursive: true, force: true });
      return JSON.parse(String(out.value)) as ConsolesOut;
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
  const { arrivals } = await listening.stop();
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
  const { arrivals } = await listening.stop();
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

/** The municipality's chat at 1×: tickets (the open ones among them), messages on each. */
const CHAT = { tickets: 20_000, open: 2_000, messages: 100 };
/** Consoles with their inboxes open, and the citizens' sends a second beside them. */
const INBOX_CONSOLES = 100;
const INBOX_RATE = 200;
/**
 * One send in this many opens a new conversation, as the seeded tickets hold 100 messages each
 * (`INBOX_NEW_EVERY`: another); the rest are citizens with one open already.
 */
const NEW_EVERY = Number(process.env.INBOX_NEW_EVERY ?? 100) || 100;

/**
 * The chat of `citizens.slice(0, tickets × scale)`: one ticket each, the last `open` not closed (a
 * third waiting, their last five messages unanswered; the rest answered last), `messages` each,
 * written by the database itself. Returns the citizens with an open ticket.
 */
export async function seedChat<C extends { id: number }>(url: string, citizens: C[], scale: number): Promise<C[]> {
  const n = CHAT.tickets * scale;
  const open = CHAT.open * scale;
  const store = openStore(url);
  try {
    const at = (k: number) => new Date(Date.now() - 7 * 86_400_000 + k * 20_000).toISOString();
    let first = 0;
    for (let i = 0; i < n; i += 1000) {
      const ids = await store.db
        .insertInto('chat_tickets')
        .values(
          citizens.slice(i, Math.min(n, i + 1000)).map((c, j) => {
            const k = i + j;
            const status = k < n - open ? 'closed' : k < n - (open * 2) / 3 ? 'waiting' : 'open';
            return {
              citizen_id: c.id,
              protocol: `bench-${k}`,
              status,
              agent_name: '',
              contact_phone: '',
              contact_cns: '',
              contact_dob: '',
              contact_email: '',
              assigned_staff_id: null,
              assigned_name: null,
              created_at: at(k),
              updated_at: at(k),
              closed_at: status === 'closed' ? at(k) : null,
            };
          }),
        )
        .returning('id')
        .execute();
      // One writer: the ids follow one another.
      first ||= ids[0].id;
    }
    for (let i = 0; i < n; i += 1000) {
      await sql`
        with recursive k(n) as (select 0 union all select n + 1 from k where n < ${CHAT.messages - 1})
        insert into chat_messages (citizen_id, ticket_id, from_type, agent_name, text, created_at)
        select t.citizen_id, t.id,
          case when k.n % 2 = 1 and (t.status <> 'waiting' or k.n < ${CHAT.messages - 5}) then 'agent' else 'contact' end,
          '', 'mensagem ' || cast(k.n as text), t.updated_at
        from chat_tickets t cross join k
        where t.id >= ${first + i} and t.id < ${first + i + 1000}
        order by t.id, k.n
      `.execute(store.db);
    }
    // By ranges of tickets, each statement within the store's time-out however large the data.
    let kept = true;
    for (let i = 0; i < n; i += 1000) {
      const lo = first + i;
      const hi = first + i + 1000;
      await sql`update chat_tickets set last_message_id = coalesce((select max(m.id) from chat_messages m
        where m.citizen_id = chat_tickets.citizen_id and m.ticket_id = chat_tickets.id), 0)
        where id >= ${lo} and id < ${hi}`.execute(store.db);
      // Read up to the desk's last answer.
      await sql`update chat_tickets set desk_read_id = coalesce((select max(m.id) from chat_messages m
        where m.citizen_id = chat_tickets.citizen_id and m.ticket_id = chat_tickets.id and m.from_type = 'agent'), 0)
        where id >= ${lo} and id < ${hi}`.execute(store.db);
      // The counts the ticket keeps, where this release keeps them (a run of the release before has none).
      if (kept)
        kept = await sql`
          update chat_tickets set
            desk_unread = (select count(*) from chat_messages m where m.citizen_id = chat_tickets.citizen_id
              and m.ticket_id = chat_tickets.id and m.id > chat_tickets.desk_read_id and m.from_type = 'contact'),
            waiting_since = (select min(w.created_at) from chat_messages w where w.citizen_id = chat_tickets.citizen_id
              and w.ticket_id = chat_tickets.id and w.from_type = 'contact' and w.id > chat_tickets.desk_read_id)
          where status <> 'closed' and id >= ${lo} and id < ${hi}
        `
          .execute(store.db)
          .then(() => true)
          .catch(() => (console.warn('inbox: no kept counts in this schema'), false));
    }
    if (store.kind === 'postgres') await sql`analyze`.execute(store.db);
  } finally {
    await store.close();
  }
  return citizens.slice(n - open, n);
}

const latencies = (xs: number[]) => `p50 ${ms(quantile(xs, 0.5))} / p99 ${ms(quantile(xs, 0.99))} ms`;

/**
 * The inbox at a municipality's scale: a page read by 4 consoles at once, then 100 consoles with
 * their inboxes open (following each event as the console does) while citizens send 200 messages
 * a second, one in NEW_EVERY opening a new conversation.
 */
async function inboxAtScale(
  db: string,
  base: string,
  url: string,
  fresh: Citizen[],
  open: Citizen[],
  seconds: number,
  mode: 'rows' | 'reload',
  scale = 1,
): Promise<Row[]> {
  const tokens = await members(url, base, INBOX_CONSOLES, ['atendimento'], '4');
  const page = await cannon({
    url: base + '/api/desk/chat/conversations',
    connections: 4,
    duration: seconds,
    headers: { authorization: `Bearer ${tokens[0]}`, 'accept-encoding': 'gzip, deflate, br' },
  });
  const pageFailed = page.non2xx + page.errors + page.timeouts;
  const listening = await consoles(base, tokens, mode);
  const n = INBOX_RATE * seconds;
  const senders = Array.from({ length: n }, (_, i) => (i % NEW_EVERY === 0 ? fresh[i / NEW_EVERY] : open[i % open.length]));
  const sent = await steadySends(base, senders, INBOX_RATE, seconds);
  await sleep(1000);
  const { reads } = await listening.stop();
  const ok = sent.filter((s) => s.status === 201);
  const sendLatency = ok.map((s) => s.end! - s.start);
  const unanswered = sent.length - ok.length;
  const sendP99 = quantile(sendLatency, 0.99);
  return [
    goal(
      db,
      `inbox page (${mode === 'rows' ? '50 conversations' : 'the whole list'}) of ${nf(CHAT.open * scale)} open among ${nf(CHAT.tickets * scale)} tickets and ${nf(CHAT.tickets * scale * CHAT.messages)} messages, 4 consoles at once`,
      `${nf(page.requests.average)} lists/s, p50 ${page.latency.p50} / p99 ${page.latency.p99} ms${pageFailed ? `, ${pageFailed} failed` : ''}`,
      'p99 ≤ 100 ms',
      page.latency.p99 <= 100 && pageFailed === 0,
    ),
    goal(
      db,
      `chat sends at ${INBOX_RATE}/s for ${seconds} s (1 in ${NEW_EVERY} a new conversation) beside ${INBOX_CONSOLES} open inboxes (${mode}): p50 / p99 of a send` +
        (unanswered ? ` (${unanswered} of ${sent.length} unanswered or refused)` : ''),
      `${ms(quantile(sendLatency, 0.5))} / ${ms(sendP99)} ms`,
      'p99 ≤ 50 ms, every send answered',
      sendP99 <= 50 && unanswered === 0,
    ),
    goal(
      db,
      `… what the inboxes read meanwhile${reads.failed ? ` (${reads.failed} failed)` : ''}`,
      `${nf(reads.rows.length)} rows (${latencies(reads.rows)}), ${nf(reads.pages.length)} pages (${latencies(reads.pages)})`,
      '—',
      reads.failed === 0,
    ),
  ];
}

/**
 * The inbox alone (`npm run bench -- desk inbox`): a server of its own over 200,000 citizens and
 * the chat at 1× (`INBOX_SCALE`: more). `INBOX_MODE=reload` follows the events as the console did
 * before (the whole list after each), for the figures before.
 */
export async function benchInbox(db: 'sqlite' | 'postgres', url: string, seconds: number): Promise<Row[]> {
  const { base, proc } = await startBenchServer(url, await freePort(), {}, false);
  try {
    const scale = Number(process.env.INBOX_SCALE ?? 1) || 1;
    const t = Date.now();
    const citizens = await seedCitizens(url, CITIZENS * scale, db === 'sqlite' ? '8' : '9');
    const open = await seedChat(url, citizens, scale);
    console.warn(`${db}: ${nf(CITIZENS * scale)} citizens and their chat seeded in ${Math.round((Date.now() - t) / 1000)} s`);
    const mode = process.env.INBOX_MODE === 'reload' ? 'reload' : 'rows';
    const fresh = citizens.slice(CHAT.tickets * scale);
    return await inboxAtScale(db, base, url, fresh, open, Math.max(seconds, 10), mode, scale);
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
    // Past the citizens the sends and polls above used.
    const open = await seedChat(url, citizens.slice(4000), 1);
    const fresh = citizens.slice(4000 + CHAT.tickets);
    rows.push(...(await inboxAtScale(db, base, url, fresh, open, Math.max(seconds, 10), 'rows')));
    return rows;
  } finally {
    proc.kill('SIGTERM');
    await sleep(500);
  }
}
