// The inbox's pages and rows read along indexes: no scan of the tickets or the messages, and no
// sort of the open tickets, however many closed ones and messages lie beside them.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { startServer, signedInCitizen, staffSession, call, desk, type TestServer } from '../test/harness.ts';

/**
 * Captures the SQL that real inbox requests run, then asks the database to explain each statement
 * with the same parameters and checks the plan's text. `beforeAll` fills a mix of closed, assigned
 * and untouched tickets and leaves behind the token, ticket id and page cursor that the request
 * paths need.
 */
let s: TestServer;
/**
 * Undefined means not recording, so the queries of the setup are not kept.
 */
let recording: { sql: string; params: readonly unknown[] }[] | undefined;
let token = '';
let ticket = 0;
let after = '';

beforeAll(async () => {
  s = await startServer({ CHAT_MESSAGES_PER_MINUTE: '1000' }, undefined, (q, params) => {
    recording?.push({ sql: q, params });
  });
  const m = await staffSession(s, ['atendimento']);
  token = m.token;
  // Of the eight tickets, 0, 3 and 6 are closed, 1, 4 and 7 assigned to the member, and 2 and 5
  // left alone. `ticket` ends as the last one, which is assigned.
  for (let i = 0; i < 8; i++) {
    const c = await signedInCitizen(s);
    for (let k = 0; k < 5; k++)
      ticket = (await call(s, 'POST', '/api/cidadao/chat/send', { token: c.token, body: { text: `m${k}` } })).data.ticket.id;
    if (i % 3 === 0) await desk(s, token, 'POST', `/api/desk/chat/tickets/${ticket}/close`, {});
    else if (i % 3 === 1) await desk(s, token, 'POST', `/api/desk/chat/tickets/${ticket}/assign`, {});
  }
  after = (await desk(s, token, 'GET', '/api/desk/chat/conversations?limit=1')).data.next;
  // Gives the Postgres planner statistics for the rows just written.
  if (s.kind === 'postgres') await sql`ANALYZE`.execute(s.store.db);
}, 120_000);
afterAll(async () => {
  await s.close();
});

async function plan(q: { sql: string; params: readonly unknown[] }): Promise<string> {
  if (s.kind === 'sqlite') {
    const r = await s.store.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.params]));
    return r.rows.map((x) => x.detail).join('\n');
  }
  return s.store.db.transaction().execute(async (tx) => {
    // On tables this small Postgres would choose a sequential scan even with a fitting index. With
    // such scans discouraged, one that still appears means no index could serve. SET LOCAL needs
    // the transaction, which also keeps the setting from reaching other queries.
    await sql`SET LOCAL enable_seqscan = off`.execute(tx);
    const r = await tx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.params]));
    return r.rows.map((x) => x['QUERY PLAN']).join('\n');
  });
}

describe('the inbox’s reads', () => {
  // The paths are functions because this table is built before `beforeAll` has set `after` and
  // `ticket`.
  it.each([
    ['first page', (): string => '/api/desk/chat/conversations?limit=1'],
    ['a later page', (): string => `/api/desk/chat/conversations?limit=1&after=${encodeURIComponent(after)}`],
    ['nobody’s', (): string => '/api/desk/chat/conversations?filter=free&limit=2'],
    ['the member’s', (): string => '/api/desk/chat/conversations?filter=mine&limit=2'],
    ['one row with the counts', (): string => `/api/desk/chat/tickets/${ticket}/inbox?counts=true`],
  ] as const)('%s: each from an index, the order from the index too', async (_name, path) => {
    recording = [];
    expect((await desk(s, token, 'GET', path())).status).toBe(200);
    const got = recording.filter((q) => /\b(chat_tickets|chat_messages)\b/.test(q.sql));
    // Recording stops before `plan` runs, so the EXPLAIN statements are not gathered too.
    recording = undefined;
    // Without this, a request that recorded no matching query would pass with nothing checked.
    expect(got.length).toBeGreaterThan(0);
    for (const q of got) {
      const p = await plan(q);
      // For SQLite, "SCAN t USING INDEX" passes because it walks an index, while a bare "SCAN t"
      // fails, as does a temporary B-tree built for ORDER BY.
      expect(p, `${q.sql}\n${p}`).not.toMatch(
        s.kind === 'sqlite'
          ? /^(SCAN (t|m|chat_tickets|chat_messages)\b(?! USING)|.*TEMP B-TREE FOR ORDER BY)/m
          : /Seq Scan|Sort\b/,
      );
    }
  });
});
