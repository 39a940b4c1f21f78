// The desk's search in one citizen's conversations: what it finds, how it pages, what it refuses
// and what the trail says of it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { addMessage, addNoteIn } from './store.ts';
import { startServer, signedInCitizen, staffSession, call, desk, type TestServer } from '../test/harness.ts';

/**
 * One server serves the whole suite, so rows left by one test are still there for the next. Each
 * test signs in its own citizens and staff and searches or counts by those ids, which keeps the
 * exact lists and counts below independent of the order the tests run in.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Sends as the citizen, through the same route the app uses; the tests await it whenever the order
 * of messages matters.
 */
const send = (token: string, text: string) => call(s, 'POST', '/api/cidadao/chat/send', { token, body: { text } });
/**
 * URLSearchParams encodes the query, so the text arrives as typed: '100%' travels as '100%25'.
 * Numbers such as a ticket id become strings first.
 */
const search = (token: string, citizenId: number, query: Record<string, string | number>) =>
  desk(
    s,
    token,
    'GET',
    `/api/desk/chat/conversations/${citizenId}/search?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`,
  );

type Hit = { kind: string; fromType: string; text: string; ticketId: number | null };

describe('searching a citizen’s conversations', () => {
  it('finds messages and notes of every ticket, newest first, whatever the case and accents, wildcards as typed', async () => {
    const c = await signedInCitizen(s);
    const other = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento']);
    await send(c.token, 'Preciso da VACINAÇÃO da gripe');
    // The reply's answer carries the ticket, which gives the id needed to close it and, later, to
    // narrow the search to it.
    const first = (await desk(s, m.token, 'POST', `/api/desk/chat/conversations/${c.id}/messages`, { text: 'Vacinacao marcada' }))
      .data.ticket.id;
    // Closing comes before the citizen's next message so that message opens a second ticket;
    // without it the check for two ticket ids would fail.
    await desk(s, m.token, 'POST', `/api/desk/chat/tickets/${first}/close`, {});
    await send(c.token, 'desconto de 100% na vacinação?');
    await desk(s, m.token, 'POST', `/api/desk/chat/conversations/${c.id}/notes`, { text: 'Cidadã pergunta de vacinação 2x' });
    // Holds the searched word too, but under another citizen: it must be absent from the exact
    // list below.
    await send(other.token, 'vacinação também');

    const all = await search(m.token, c.id, { q: 'vacinação' });
    expect(all.status).toBe(200);
    expect(all.data.hits.map((h: Hit) => [h.kind, h.fromType, h.text])).toEqual([
      ['note', 'note', 'Cidadã pergunta de vacinação 2x'],
      ['message', 'contact', 'desconto de 100% na vacinação?'],
      ['message', 'agent', 'Vacinacao marcada'],
      ['message', 'contact', 'Preciso da VACINAÇÃO da gripe'],
    ]);
    expect(new Set(all.data.hits.map((h: Hit) => h.ticketId)).size).toBe(2);
    // Four hits share two tickets, so the ids are reduced to distinct ones. Both sides go through
    // the same default sort, so only the set of ids is compared.
    expect(all.data.tickets.map((t: { id: number }) => t.id).sort()).toEqual(
      [...new Set(all.data.hits.map((h: Hit) => h.ticketId))].sort(),
    );

    // Each row is a search and the exact texts it must find. '_x' would match the note's '2x' if
    // the underscore were a wildcard, and '\\%' (a backslash and a percent sign) would match
    // '100%' if the backslash were an escape; taken literally, both find nothing.
    const table: [string, string[]][] = [
      ['100%', ['desconto de 100% na vacinação?']],
      ['0%', ['desconto de 100% na vacinação?']],
      ['% n', ['desconto de 100% na vacinação?']],
      ['\\%', []],
      ['_x', []],
      ['ÇÃO DA', ['Preciso da VACINAÇÃO da gripe']],
    ];
    for (const [q, texts] of table) {
      const r = await search(m.token, c.id, { q });
      expect([q, r.status, r.data.hits.map((h: Hit) => h.text)]).toEqual([q, 200, texts]);
    }
    // The same word occurs in the second ticket's message and note, so two hits show that the
    // ticket filter applies.
    const one = await search(m.token, c.id, { q: 'vacina', ticket: first });
    expect(one.data.hits.map((h: Hit) => h.text)).toEqual(['Vacinacao marcada', 'Preciso da VACINAÇÃO da gripe']);
  });

  it('pages by the cursor it gives, without repeating or skipping', async () => {
    const c = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento']);
    // Indexes 7, 15 and so on up to 55 become notes: 7 notes among 49 messages, so pages have to
    // merge both kinds in one order.
    const texts = Array.from({ length: 56 }, (_, i) => (i % 8 === 7 ? `item ${i} nota` : `item ${i}`));
    // Written straight to the store: the citizen's own sends are limited per minute.
    const staff = { id: m.id, name: m.name, registration: null };
    // Written one at a time, because the expected result is this array reversed; parallel writes
    // would lose that order.
    for (const text of texts) {
      if (text.endsWith('nota')) await addNoteIn(s.store.db, { citizenId: c.id, ticketId: null, kind: 'note', staff, text });
      else await addMessage(s.store.db, { citizenId: c.id, ticketId: null, fromType: 'contact', text });
    }
    const seen: string[] = [];
    let before: string | null = null;
    let pages = 0;
    // The first request has no cursor, and each later one sends back the previous `next`. The
    // limit of five pages ends the loop if a cursor never becomes null.
    do {
      const r = await search(m.token, c.id, before ? { q: 'ITEM', before } : { q: 'ITEM' });
      expect(r.status).toBe(200);
      seen.push(...r.data.hits.map((h: Hit) => h.text));
      before = r.data.next;
      pages++;
    } while (before && pages < 5);
    // Two pages for 56 hits means a full page holds between 28 and 55.
    expect(pages).toBe(2);
    // Comparing the whole list catches a repeated, skipped or misplaced hit at the page boundary,
    // and the capital 'ITEM' must still match 'item'.
    expect(seen).toEqual(texts.toReversed());
  });

  it('refuses what it cannot search, in Portuguese, and writes nothing of it', async () => {
    const c = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento']);
    // Query, citizen id and expected status. The cursor '9999999999.0.1' fits the schema's
    // pattern, yet its first number is above 2147483647 and must still give 400. The last query is
    // valid, but no citizen has that id, hence 404.
    const cases: [Record<string, string | number>, number, number][] = [
      [{ q: 'a' }, c.id, 400],
      [{ q: 'x'.repeat(101) }, c.id, 400],
      [{ q: '   ' }, c.id, 400],
      [{ q: 'ola', before: 'abc' }, c.id, 400],
      [{ q: 'ola', before: '9999999999.0.1' }, c.id, 400],
      [{ q: 'ola', ticket: 0 }, c.id, 400],
      [{ q: 'ola', extra: 1 }, c.id, 400],
      [{ q: 'ola' }, 2147483647, 404],
    ];
    for (const [query, id, status] of cases) {
      const r = await search(m.token, id, query);
      // The query is part of the comparison so that a failure shows which case broke.
      expect([query, r.status, typeof r.data.error]).toEqual([query, status, 'string']);
    }
    // Looks only for successful searches on this citizen's path; the 404 case used another id and
    // so falls outside it.
    const rows = await s.store.db
      .selectFrom('audit_log')
      .select('id')
      .where('target', '=', `/api/desk/chat/conversations/${c.id}/search`)
      .where('status', '=', 200)
      .execute();
    expect(rows).toEqual([]);
  });

  it('answers 50 searches at once, each on the trail', async () => {
    const c = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento']);
    await send(c.token, 'protocolo do exame');
    // All 50 start before any is awaited, so they overlap on the server; the count below shows
    // that no trail row is lost or doubled.
    const runs = await Promise.all(Array.from({ length: 50 }, () => search(m.token, c.id, { q: 'exame' })));
    expect(runs.map((r) => [r.status, r.data.hits.length])).toEqual(runs.map(() => [200, 1]));
    const trail = await s.store.db
      .selectFrom('audit_log')
      .select('id')
      .where('target', '=', `/api/desk/chat/conversations/${c.id}/search`)
      .where('citizen_id', '=', c.id)
      .execute();
    expect(trail).toHaveLength(50);
  });

  it('is the chat’s alone, and goes on the trail with the citizen and what was searched', async () => {
    const c = await signedInCitizen(s);
    const chat = await staffSession(s, ['atendimento'], 'Ana Atendente');
    const health = await staffSession(s, ['saude']);
    await send(c.token, 'meu exame');
    expect((await search(health.token, c.id, { q: 'exame' })).status).toBe(403);
    // Uses another path, so it adds no row to the target read below.
    expect((await call(s, 'GET', `/api/operator/chat/conversations/${c.id}/search?q=exame`)).status).toBe(404);
    expect((await search(chat.token, c.id, { q: 'exame' })).data.hits).toHaveLength(1);
    const trail = await s.store.db
      .selectFrom('audit_log')
      .select(['staff_id', 'action', 'detail', 'citizen_id', 'status'])
      .where('target', '=', `/api/desk/chat/conversations/${c.id}/search`)
      .execute();
    // The refused search leaves a row too, with its 403 and no citizen; the successful one names
    // the citizen, the text searched and the number of hits.
    expect(trail).toEqual([
      expect.objectContaining({ staff_id: health.id, citizen_id: null, status: 403 }),
      expect.objectContaining({
        staff_id: chat.id,
        action: 'Pesquisou nas conversas do chat',
        detail: 'Buscou "exame" nas conversas: 1 resultado(s)',
        citizen_id: c.id,
        status: 200,
      }),
    ]);
  });
});
