// The desk's inbox by pages: the order and its cursor, the filters and their counts, the unread
// count and the wait kept on the ticket, the trail of what a page showed, and one row by its ticket.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startServer,
  signedInCitizen,
  staffSession,
  call,
  desk,
  operator,
  auditRowsOf,
  heardEvent,
  type TestServer,
} from '../test/harness.ts';

/**
 * Shared by the three groups in turn, so tickets one group leaves open are still in the inbox of
 * the next. Exact filter counts are checked in the first group alone.
 */
let s: TestServer;
beforeAll(async () => {
  // One citizen sends 91 messages in the concurrent test (1, then 40, then 50), so the per-minute
  // limit must be well above that or refused sends would upset the totals.
  s = await startServer({ CHAT_MESSAGES_PER_MINUTE: '1000' });
});
afterAll(async () => {
  await s.close();
});

type Row = { citizenId: number; unread: number; waitingSince: string | null; ticket: { id: number; status: string } };

const send = async (token: string, text: string) =>
  (await call(s, 'POST', '/api/cidadao/chat/send', { token, body: { text } })).data as {
    message: { id: number; timestamp: string };
    ticket: { id: number };
  };

/** Every page of a filter, in order, and the counts of the first. */
async function pages(token: string, filter: string, limit: number) {
  // One inner array per page. The loop asks before it tests the cursor, so an empty filter gives
  // [[]], not [].
  const seen: number[][] = [];
  let after: string | null = null;
  let counts;
  do {
    const q: string = `filter=${filter}&limit=${limit}${after ? `&after=${encodeURIComponent(after)}` : ''}`;
    const r = await desk(s, token, 'GET', `/api/desk/chat/conversations?${q}`);
    expect(r.status).toBe(200);
    counts ??= r.data.counts;
    seen.push(r.data.conversations.map((c: Row) => c.citizenId));
    after = r.data.next;
  } while (after);
  return { seen, counts };
}

describe('the inbox by pages', () => {
  let ids: Record<'a' | 'b' | 'c' | 'd' | 'e', number>;
  let m: Awaited<ReturnType<typeof staffSession>>;
  beforeAll(async () => {
    m = await staffSession(s, ['atendimento']);
    const who = { a: await signedInCitizen(s), b: await signedInCitizen(s), c: await signedInCitizen(s) };
    const d = await signedInCitizen(s);
    const e = await signedInCitizen(s);
    // The order of these calls decides the order of the pages. d is answered first and so is the
    // oldest of the tickets not waiting; a, b and c then wait, sent one after another so that c is
    // the most recent; e is assigned last.
    await send(d.token, 'respondida');
    await desk(s, m.token, 'POST', `/api/desk/chat/conversations/${d.id}/messages`, { text: 'oi' });
    for (const c of Object.values(who)) await send(c.token, 'esperando');
    const t = await send(e.token, 'assumida');
    await desk(s, m.token, 'POST', `/api/desk/chat/tickets/${t.ticket.id}/assign`, {});
    ids = { a: who.a.id, b: who.b.id, c: who.c.id, d: d.id, e: e.id };
  });

  it('pages waiting first, then the most recently active, each once, with each filter counted', async () => {
    const other = await staffSession(s, ['atendimento']);
    const { a, b, c, d, e } = ids;
    const cases = [
      { token: m.token, filter: 'all', limit: 2, want: [[c, b], [a, e], [d]] },
      { token: m.token, filter: 'free', limit: 3, want: [[c, b, a], [d]] },
      { token: m.token, filter: 'mine', limit: 2, want: [[e]] },
      { token: other.token, filter: 'mine', limit: 2, want: [[]] },
    ];
    // With 'all' by two, the first page is c and b. The cursor at b leaves a in the waiting lane,
    // and e from the other lane fills the page. The cursor at e then skips the waiting lane and
    // leaves d.
    for (const k of cases) expect((await pages(k.token, k.filter, k.limit)).seen, k.filter).toEqual(k.want);
    // Three waiting and one answered make free 4; the assigned one brings all to 5. Only `mine`
    // depends on who asks.
    expect((await pages(m.token, 'all', 50)).counts).toEqual({ mine: 1, free: 4, all: 5 });
    expect((await pages(other.token, 'all', 50)).counts).toEqual({ mine: 0, free: 4, all: 5 });
  });

  it('puts on the trail the citizens a page shows, one row each', async () => {
    // The page reads a third row to learn whether another page follows; that citizen was not shown
    // and must not be on the trail.
    const rows = await auditRowsOf(s, () => desk(s, m.token, 'GET', '/api/desk/chat/conversations?limit=2'));
    expect(rows.map((r) => r.citizen_id)).toEqual([ids.c, ids.b]);
  });

  it('refuses a cursor it could not have written, and a filter of its own to the integration', async () => {
    // The first does not have the form of a cursor, the second names a lane other than 0 or 1, and
    // the third has an id of eleven digits where ten are the most.
    for (const after of ['x', '2_2027-01-01T00:00:00.000Z_1', '0_2027-01-01T00:00:00.000Z_99999999999'])
      expect((await desk(s, m.token, 'GET', `/api/desk/chat/conversations?after=${after}`)).status).toBe(400);
    const r = await operator(s, 'GET', '/api/operator/chat/conversations?filter=mine');
    expect(r.status).toBe(400);
    expect(r.data.error).toMatch(/membro/);
  });
});

describe('the unread count and the wait, kept on the ticket', () => {
  it('follow sends, notes, reads, replies, a closing and a returning citizen’s new ticket', async () => {
    const c = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento']);
    // Listing must not count as reading: this runs after every step, and the count of 2 has to
    // survive it. Undefined when the ticket is not in the inbox.
    const row = async (): Promise<Row | undefined> =>
      (await desk(s, m.token, 'GET', '/api/desk/chat/conversations?limit=200')).data.conversations.find(
        (x: Row) => x.citizenId === c.id,
      );
    // Timestamps of the sends that begin a wait: 'um' at index 0 and 'quatro', the first after the
    // reply, at index 1.
    const at: string[] = [];
    // Each step is a label, the action, the unread count expected after it and the index in `at`
    // of the wait's start, null for no wait. Opening the conversation clears the count but not the
    // wait, which lasts until the reply.
    const steps: [string, () => Promise<unknown>, number, number | null][] = [
      ['send', async () => at.push((await send(c.token, 'um')).message.timestamp), 1, 0],
      ['send again', () => send(c.token, 'dois'), 2, 0],
      ['note', () => desk(s, m.token, 'POST', `/api/desk/chat/conversations/${c.id}/notes`, { text: 'ver' }), 2, 0],
      ['the desk opens it', () => desk(s, m.token, 'GET', `/api/desk/chat/conversations/${c.id}`), 0, 0],
      ['send after the read', () => send(c.token, 'três'), 1, 0],
      ['reply', () => desk(s, m.token, 'POST', `/api/desk/chat/conversations/${c.id}/messages`, { text: 'oi' }), 0, null],
      ['send after the reply', async () => at.push((await send(c.token, 'quatro')).message.timestamp), 1, 1],
    ];
    for (const [what, run, unread, since] of steps) {
      await run();
      const r = await row();
      // Compared with null because index 0 is a real start. `at` is read after the step ran, since
      // the step itself may have pushed the entry.
      expect([r?.unread, r?.waitingSince], what).toEqual([unread, since === null ? null : at[since]]);
    }
    const first = (await row())!.ticket.id;
    await desk(s, m.token, 'POST', `/api/desk/chat/tickets/${first}/close`, {});
    expect(await row()).toBeUndefined();
    const back = await send(c.token, 'voltei');
    expect([(await row())?.ticket.id, (await row())?.unread, (await row())?.waitingSince]).toEqual([
      back.ticket.id,
      1,
      back.message.timestamp,
    ]);
    expect(back.ticket.id).not.toBe(first);
  });

  it('stays the count of the citizen’s messages after the desk’s read, whatever runs at once', async () => {
    const c = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento']);
    await send(c.token, 'primeira');
    // Of the 60 calls, the 20 whose index divides by three are desk reads and 40 are sends. Their
    // order varies, so the final count is not known beforehand.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        i % 3 ? send(c.token, `m${i}`) : desk(s, m.token, 'GET', `/api/desk/chat/conversations/${c.id}`),
      ),
    );
    const t = await s.store.db
      .selectFrom('chat_tickets')
      .select(['id', 'desk_read_id', 'desk_unread'])
      .where('citizen_id', '=', c.id)
      .executeTakeFirstOrThrow();
    // Recounts from the messages themselves what the ticket's counter should hold: the citizen's
    // messages with an id above the last one the desk read.
    const after = await s.store.db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ticket_id', '=', t.id)
      .where('from_type', '=', 'contact')
      .where('id', '>', t.desk_read_id)
      .executeTakeFirstOrThrow();
    expect(Number(t.desk_unread)).toBe(Number(after.n));
    // No read runs among these, so the counter must rise by exactly 50; two sends overwriting each
    // other's increment would leave it short.
    await Promise.all(Array.from({ length: 50 }, (_, i) => send(c.token, `n${i}`)));
    const r = await desk(s, m.token, 'GET', `/api/desk/chat/tickets/${t.id}/inbox`);
    expect(r.data.conversation.unread).toBe(Number(after.n) + 50);
  });
});

describe('one row of the inbox by its ticket', () => {
  it('answers the row and, when asked, the counts; 404 for none; only with the chat; on the trail', async () => {
    const c = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento']);
    const t = (await send(c.token, 'olá')).ticket.id;
    const rows = await auditRowsOf(s, async () => {
      const r = await desk(s, m.token, 'GET', `/api/desk/chat/tickets/${t}/inbox?counts=true`);
      expect(r.status).toBe(200);
      expect(r.data.conversation).toMatchObject({ citizenId: c.id, unread: 1, ticket: { id: t, status: 'waiting' } });
      expect(r.data.conversation.lastMessage).toMatchObject({ text: 'olá' });
      expect(r.data.counts.all).toBeGreaterThan(0);
    });
    expect(rows.map((r) => [r.citizen_id, r.action])).toEqual([[c.id, 'Listou as conversas do chat']]);
    expect((await desk(s, m.token, 'GET', `/api/desk/chat/tickets/${t}/inbox`)).data.counts).toBeUndefined();
    await desk(s, m.token, 'POST', `/api/desk/chat/tickets/${t}/close`, {});
    // A closed ticket is left out of the pages but still answers by its id, with its wait given as
    // null.
    const closed = await desk(s, m.token, 'GET', `/api/desk/chat/tickets/${t}/inbox`);
    expect([closed.data.conversation.ticket.status, closed.data.conversation.waitingSince]).toEqual(['closed', null]);
    const none = await desk(s, m.token, 'GET', '/api/desk/chat/tickets/99999999/inbox');
    expect([none.status, none.data.error]).toEqual([404, 'Atendimento não encontrado.']);
    const other = await staffSession(s, ['regulacao']);
    expect((await desk(s, other.token, 'GET', `/api/desk/chat/tickets/${t}/inbox`)).status).toBe(403);
  });

  it('shares a read begun after the event a console heard, and reads again for a later one', async () => {
    const c = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento']);
    // What a console heard: an event once it is final.
    const newest = () => heardEvent(s);
    const t = (await send(c.token, 'um')).ticket.id;
    const first = await newest();
    const unread = async (q: string) =>
      (await desk(s, m.token, 'GET', `/api/desk/chat/tickets/${t}/inbox${q}`)).data.conversation.unread as number;
    expect(await unread(`?seen=${first}`)).toBe(1);
    await send(c.token, 'dois');
    // The newest event is awaited while this array is built, so the second send is already final
    // when the first case asks. Its answer of 1 therefore comes from the earlier read, not from a
    // late message.
    const cases = [
      ['the event heard before: the shared read', `?seen=${first}`, 1],
      ['the later event: read again', `?seen=${await newest()}`, 2],
      ['no event named: a read of its own', '', 2],
    ] as const;
    for (const [what, q, want] of cases) expect(await unread(q), what).toBe(want);
  });
});
