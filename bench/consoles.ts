// Consoles in a process of their own, so that reading many live streams does not slow the load
// beside them: `node bench/consoles.ts <plan.json>` opens one stream per token, prints "ready" once
// every stream has said so (and, with an inbox, once each has read its first page), and at "stop"
// on its input prints, per stream, when each chat message's event arrived (milliseconds on the
// shared wall clock), with what the inboxes read, as one JSON line.
//
// `inbox`: how each console's inbox follows the events. "rows" as the console does now (the
// functions of app/desk/atendimento/inboxFlow.ts: the one row an event names, read one at a time);
// "reload" as it did before (the whole list again after each event, one read at a time).
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import {
  newestOf,
  placeRow,
  reaction,
  rowQueue,
  ROWS_AT_ONCE,
  SPREAD_MS,
  type FlowRow,
} from '../app/desk/atendimento/inboxFlow.ts';

export interface ConsolePlan {
  base: string;
  tokens: string[];
  inbox?: 'rows' | 'reload';
}

/** Per stream: [message id, arrival] pairs, in arrival order. */
export type Arrivals = [number, number][][];

/** What the inboxes read while the events came: each read's time, and those that failed. */
export interface InboxReads {
  rows: number[];
  pages: number[];
  failed: number;
}

export interface ConsolesOut {
  arrivals: Arrivals;
  reads: InboxReads;
}

const now = () => performance.timeOrigin + performance.now();
const PAGE = 50;

type Heard = (kind: string, data: Record<string, unknown>, id: number) => void;

async function open(
  base: string,
  token: string,
  got: [number, number][],
  ac: AbortController,
  heard: Heard,
): Promise<() => Promise<void>> {
  const res = await fetch(base + '/api/desk/events', { headers: { authorization: `Bearer ${token}` }, signal: ac.signal });
  if (res.status !== 200) throw new Error(`stream: ${res.status} ${await res.text()}`);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let ready: () => void = () => {};
  const isReady = new Promise<void>((r) => (ready = r));
  void (async () => {
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        const at = now();
        buf += value;
        let i;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (block.includes('event: ready')) ready();
          const kind = /^event: (chat\.message|chat\.ticket)$/m.exec(block)?.[1];
          if (!kind) continue;
          const m = /"message_id":([0-9]+)/.exec(block);
          if (kind === 'chat.message' && m) got.push([Number(m[1]), at]);
          const data = /^data: (.*)$/m.exec(block)?.[1];
          const id = Number(/^id: ([0-9]+)/m.exec(block)?.[1] ?? 0);
          if (data) heard(kind, JSON.parse(data) as Record<string, unknown>, id);
        }
      }
    } catch {
      /* stopped */
    }
  })();
  return () => isReady;
}

/** One console's inbox: its first page, then each event followed as `mode` says. */
async function inbox(base: string, token: string, mode: 'rows' | 'reload', reads: InboxReads, ac: AbortController) {
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' };
  let rows: FlowRow[] = [];
  let newest = 0;
  const timed = async (path: string, into: number[]) => {
    const t = now();
    try {
      const r = await fetch(base + path, { headers, signal: ac.signal });
      const body = (await r.json()) as { conversations?: FlowRow[]; conversation?: FlowRow };
      if (r.status !== 200) throw new Error(String(r.status));
      into.push(now() - t);
      return body;
    } catch {
      if (!ac.signal.aborted) reads.failed++;
      return undefined;
    }
  };
  const page = async () => {
    const body = await timed(`/api/desk/chat/conversations?limit=${PAGE}`, reads.pages);
    if (body?.conversations) {
      rows = body.conversations;
      newest = Math.max(newest, newestOf(rows));
    }
  };
  await page();
  if (mode === 'reload') {
    // As before: one read at a time, once more after it when events came meanwhile.
    let busy = false;
    let again = false;
    const reload = async (): Promise<void> => {
      if (busy) {
        again = true;
        return;
      }
      busy = true;
      await page();
      busy = false;
      if (again && !ac.signal.aborted) {
        again = false;
        await reload();
      }
    };
    return () => void reload();
  }
  const queue = rowQueue(
    {
      row: async (ticket, { counts, seen }) => {
        const body = await timed(
          `/api/desk/chat/tickets/${ticket}/inbox?seen=${seen}${counts ? '&counts=true' : ''}`,
          reads.rows,
        );
        if (!body?.conversation) return;
        rows = placeRow(rows, body.conversation, newest, 'all', undefined);
        newest = Math.max(newest, ticket);
      },
      page,
    },
    ROWS_AT_ONCE,
    () => Math.random() * SPREAD_MS,
  );
  return (kind: string, data: Record<string, unknown>, id: number) => {
    const r = reaction(kind, data, rows, newest);
    if (r && !ac.signal.aborted) queue.ask(r.ticket, { counts: r.counts, seen: id });
  };
}

if (process.argv[1]?.endsWith('consoles.ts') && process.argv[2]) {
  const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as ConsolePlan;
  const ac = new AbortController();
  const arrivals: Arrivals = plan.tokens.map(() => []);
  const reads: InboxReads = { rows: [], pages: [], failed: 0 };
  const hearers: Heard[] = plan.tokens.map(() => () => {});
  const waits = await Promise.all(
    plan.tokens.map((t, i) => open(plan.base, t, arrivals[i], ac, (k, d, id) => hearers[i](k, d, id))),
  );
  await Promise.all(waits.map((w) => w()));
  if (plan.inbox) {
    const mode = plan.inbox;
    const got = await Promise.all(plan.tokens.map((t) => inbox(plan.base, t, mode, reads, ac)));
    got.forEach((h, i) => (hearers[i] = h));
    // The first pages are not what the sends meet.
    reads.pages = [];
  }
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    if (line.trim() !== 'stop') continue;
    ac.abort();
    const out: ConsolesOut = { arrivals, reads };
    // A pipe is written asynchronously: exit once it has taken the line.
    process.stdout.write(JSON.stringify(out) + '\n', () => process.exit(0));
  }
}
