// A process holds what a citizen's chat poll compares: every change to the conversation, from the
// desk, the integration or the citizen, must still reach the next poll at once, on every process,
// and a process that cannot hear the changes holds nothing.
import { describe, it, expect, afterEach } from 'vitest';
import { sql } from 'kysely';
import {
  freshDatabaseUrl,
  serveOn,
  signedInCitizen,
  staffSession,
  call,
  desk,
  operator,
  onPostgres,
  OPERATOR_KEY,
  type TestServer,
} from '../test/harness.ts';

let running: TestServer[] = [];
afterEach(async () => {
  for (const s of running.reverse()) await s.close();
  running = [];
});

/** Processes of one deployment, on one database. */
async function servers(n: number): Promise<TestServer[]> {
  const { url, drop } = await freshDatabaseUrl();
  for (let i = 0; i < n; i++) running.push(await serveOn(url, { OPERATOR_KEY }, i === 0 ? { drop } : {}));
  return running.slice();
}

const poll = (s: TestServer, token: string, tag?: string) =>
  call(s, 'GET', '/api/cidadao/chat/messages', { token, headers: tag ? { 'if-none-match': tag } : {} });

/** The poll's status against the tag once it settles within a second: a change travels on commit. */
async function settles(s: TestServer, token: string, tag: string): Promise<number> {
  let got = 0;
  for (let i = 0; i < 50 && got !== 200; i++) {
    got = (await poll(s, token, tag)).status;
    if (got !== 200) await new Promise((r) => setTimeout(r, 20));
  }
  return got;
}

describe('chat poll states held by a process', () => {
  it('every change to a conversation, from the desk, the integration or the citizen, reaches the next poll on every process', async () => {
    const procs = await servers(onPostgres ? 2 : 1);
    const [a] = procs;
    const c = await signedInCitizen(a);
    const m = await staffSession(a, ['atendimento'], 'Lia Teles');
    const other = await staffSession(a, ['atendimento'], 'Rui Prado');
    await call(a, 'POST', '/api/cidadao/chat/send', { token: c.token, body: { text: 'olá' } });
    const ticketId = (await poll(a, c.token)).data.ticket.id;
    const changes: [string, () => Promise<{ status: number }>][] = [
      ['a desk reply', () => desk(a, m.token, 'POST', `/api/desk/chat/conversations/${c.id}/messages`, { text: 'Bom dia' })],
      ['the desk taking it', () => desk(a, m.token, 'POST', `/api/desk/chat/tickets/${ticketId}/assign`, {})],
      [
        'a transfer',
        () =>
          desk(a, m.token, 'POST', `/api/desk/chat/tickets/${ticketId}/transfer`, { to_staff_id: other.id, reason: 'plantão' }),
      ],
      [
        'the integration answering',
        () => operator(a, 'POST', `/api/operator/chat/conversations/${c.id}/messages`, { text: 'Lembrete', agentName: 'Robô' }),
      ],
      ['the desk closing it', () => desk(a, other.token, 'POST', `/api/desk/chat/tickets/${ticketId}/close`, {})],
      [
        'the citizen writing again',
        () => call(a, 'POST', '/api/cidadao/chat/send', { token: c.token, body: { text: 'voltei' } }),
      ],
    ];
    for (const [what, change] of changes) {
      // Every process holds the state as it stands.
      const tags: string[] = [];
      for (const s of procs) {
        const first = await poll(s, c.token);
        tags.push(first.headers.get('etag')!);
        expect((await poll(s, c.token, tags.at(-1))).status, what).toBe(304);
      }
      expect((await change()).status, what).toBeLessThan(300);
      for (const [i, s] of procs.entries()) expect(await settles(s, c.token, tags[i]), `${what}, process ${i + 1}`).toBe(200);
    }
  });

  it.runIf(onPostgres)('a process that lost the channel holds nothing until it hears again', async () => {
    const [s] = await servers(1);
    const c = await signedInCitizen(s);
    await call(s, 'POST', '/api/cidadao/chat/send', { token: c.token, body: { text: 'olá' } });
    const tag = (await poll(s, c.token)).headers.get('etag')!;
    expect((await poll(s, c.token, tag)).status).toBe(304);
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where query like 'LISTEN%' and pid <> pg_backend_pid()`.execute(
      s.store.db,
    );
    // Changed behind every process's back: only a fresh read can see it.
    await s.store.db.updateTable('chat_tickets').set({ status: 'closed' }).where('citizen_id', '=', c.id).execute();
    expect(await settles(s, c.token, tag)).toBe(200);
  });
});
