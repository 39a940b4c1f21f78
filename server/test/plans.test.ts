// The hot polls (tickets, chat, unread count) run a fixed number of queries, whatever the
// citizen's history, and every one of them is answered from an index, never a table scan.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { startServer, newCitizen, signIn, call, operator, type TestServer } from './harness.ts';
import { dayPlus, localDay, timeOf } from '../core/zone.ts';

let s: TestServer;
let recording: { sql: string; params: readonly unknown[] }[] | undefined;
const heavy = { id: 0, token: '' };
const light = { id: 0, token: '' };
const slotDay = dayPlus(localDay(), 9);

beforeAll(async () => {
  // Its heavy citizen sends a long history faster than a citizen may.
  s = await startServer({ CHAT_MESSAGES_PER_MINUTE: '100000' }, undefined, (q, params) => {
    recording?.push({ sql: q, params });
  });
  for (const [who, n] of [
    [heavy, 120],
    [light, 3],
  ] as const) {
    const c = await newCitizen(s);
    who.id = c.id;
    who.token = await signIn(s, c.cpf, c.password);
    expect((await operator(s, 'POST', '/api/operator/senhas', { citizen_id: c.id, tipo: 'Clínico geral' })).status).toBe(201);
    for (let i = 0; i < n; i++) {
      await operator(s, 'POST', '/api/operator/notifications', { citizen_id: c.id, title: `Aviso ${i}` });
      await call(s, 'POST', '/api/cidadao/chat/send', { token: who.token, body: { text: `Mensagem ${i}` } });
    }
  }
  const times = Array.from({ length: 40 }, (_, i) => timeOf(7 + Math.floor(i / 4), (i % 4) * 15));
  expect(
    (
      await operator(s, 'POST', '/api/operator/slots', {
        unit_key: 'regulacao',
        date: slotDay,
        slots: times.map((time) => ({ time, places: 3 })),
      })
    ).status,
  ).toBe(201);
  // Other citizens' rows, so that a scan would have something to wade through.
  for (let i = 0; i < 5; i++) {
    const c = await newCitizen(s);
    await operator(s, 'POST', '/api/operator/senhas', { citizen_id: c.id });
  }
  if (s.kind === 'postgres') await sql`ANALYZE`.execute(s.store.db);
}, 120_000);
afterAll(async () => {
  await s.close();
});

/** The queries one poll runs; a conditional poll first asks for the tag and sends it back. */
async function queriesOf(path: string, token: string, conditional: boolean) {
  const headers: Record<string, string> = {};
  if (conditional) headers['if-none-match'] = (await call(s, 'GET', path, { token })).headers.get('etag')!;
  recording = [];
  const r = await call(s, 'GET', path, { token, headers });
  const session = recording.filter((q) => /\b(from|update) "sessions"/i.test(q.sql));
  const got = recording.filter((q) => !session.includes(q));
  recording = undefined;
  expect(r.status).toBe(conditional ? 304 : 200);
  // At most one read of the session (none while the process holds it), and no write: its last
  // use is written only every few minutes.
  expect(session.map((q) => q.sql.split(' ')[0])).toEqual(session.length ? ['select'] : []);
  return got;
}

async function plan(q: { sql: string; params: readonly unknown[] }): Promise<string> {
  if (s.kind === 'sqlite') {
    const r = await s.store.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.params]));
    return r.rows.map((x) => x.detail).join('\n');
  }
  return s.store.db.transaction().execute(async (tx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(tx);
    const r = await tx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.params]));
    return r.rows.map((x) => x['QUERY PLAN']).join('\n');
  });
}

describe('hot polls', () => {
  it.each([
    ['ticket poll', '/api/cidadao/senhas', 1, false],
    ['chat poll', '/api/cidadao/chat/messages', 2, false],
    ['chat poll with nothing new', '/api/cidadao/chat/messages', 1, true],
    ['chat poll of what came after the newest held', '/api/cidadao/chat/messages?after=2147483647', 2, false],
    ['unread count', '/api/notifications?unread=1&limit=1', 1, false],
    ['notification list', '/api/notifications?limit=50', 1, false],
    ['slot list', `/api/appointments/slots?date=${slotDay}&unit_key=regulacao`, 1, false],
  ] as const)(
    '%s: as many queries for a long history as for a short one, each from an index',
    async (_name, path, most, conditional) => {
      const many = await queriesOf(path, heavy.token, conditional);
      const few = await queriesOf(path, light.token, conditional);
      expect(many.length).toBe(few.length);
      expect(many.length).toBeLessThanOrEqual(most);
      for (const q of many) {
        const p = await plan(q);
        expect(p, `${q.sql}\n${p}`).not.toMatch(s.kind === 'sqlite' ? /^SCAN /m : /Seq Scan/);
      }
    },
  );
});
