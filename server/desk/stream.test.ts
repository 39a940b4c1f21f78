// The consoles' live stream: what each role receives, the replay after a reconnect, a restore
// that undid what a console saw, the end of a session, and (on PostgreSQL) the commits of another
// process and of many writers at once.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import {
  startServer,
  serveOn,
  signedInCitizen,
  staffSession,
  call,
  desk,
  onPostgres,
  freshDatabaseUrl,
  operator,
  OPERATOR_KEY,
  type TestServer,
} from '../test/harness.ts';
import { backup } from '../db/backup.ts';
import { STREAMS_PER_SESSION } from './stream.ts';
import { deskEvent } from './events.ts';

/**
 * One parsed block of the stream. `id` is null for blocks sent without an id (`reset`,
 * `staff.roles`, `end`), which are notices to the console rather than rows of the table.
 */
interface Ev {
  /** The id's number, and the id as the stream sent it. */
  id: number | null;
  raw: string | null;
  event: string;
  data: Record<string, unknown>;
}

/** Opens the stream and collects its events until closed. */
async function open(s: TestServer, token: string, lastId?: string | number, query = '') {
  // Aborting is how a test hangs up. The reading loop below then fails inside its `try` and still
  // marks the stream as ended.
  const ac = new AbortController();
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // Compared with undefined, not by truthiness, so that a last id of 0 is sent too.
  if (lastId !== undefined) headers['last-event-id'] = String(lastId);
  const res = await fetch(s.base + '/api/desk/events' + query, { headers, signal: ac.signal });
  const events: Ev[] = [];
  let ended = false;
  let waiters: (() => void)[] = [];
  // On a refusal the body is left unread, so the caller can still take the JSON error from `res`.
  if (res.status === 200) {
    // Not awaited: `open` returns once the response headers are in, while this loop goes on
    // filling `events` in place.
    void (async () => {
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buf = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // A chunk may end anywhere, even inside a field: 'event: ready\nda' and then 'ta:
          // {}\n\n' make one block only once joined here.
          buf += value;
          let i;
          // One chunk may also hold several blocks, so all complete ones are taken and the
          // unfinished tail stays in `buf`.
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            const f: Record<string, string> = {};
            for (const line of block.split('\n')) {
              // Needs a lower-case field name at the start, so SSE comment lines, which begin with
              // a colon, are passed over.
              const m = /^([a-z]+): ?(.*)$/.exec(line);
              if (m) f[m[1]] = m[2];
            }
            // A block without an event name is not recorded. For the rest, parseInt stops at the
            // dash: "12-0a1b2c3d" gives id 12, while `raw` keeps the whole text, which a reconnect
            // has to send back.
            if (f.event)
              events.push({
                id: f.id ? parseInt(f.id, 10) : null,
                raw: f.id ?? null,
                event: f.event,
                data: JSON.parse(f.data ?? '{}'),
              });
            for (const w of waiters) w();
          }
        }
      } catch {
        /* aborted */
      }
      // Reached after an end by the server and after an abort alike, so `ended` alone does not
      // tell which; a test that cares looks at the last event.
      ended = true;
      for (const w of waiters) w();
    })();
  }
  // Waits for a condition on what has arrived. The condition is tested before the deadline, so one
  // that came true during the last pause still passes. On a timeout the error lists the events
  // received.
  const until = async (ok: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`stream: timed out with ${JSON.stringify(events)}`);
      // Woken by the next block or after 50 ms, whichever is first, so a condition that no block
      // announces is also looked at again.
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
      // Drops resolvers whose timer won as well. Another `until` waiting at the same time loses at
      // most its early wake-up, as its own timer still fires.
      waiters = [];
    }
  };
  return {
    res,
    events,
    until,
    // `ready` carries an id but only tells where the stream starts, so it is left out along with
    // the blocks that have none.
    kinds: () => events.filter((e) => e.id !== null && e.event !== 'ready'),
    // A function, because a plain property would keep the value `ended` had when `open` returned.
    ended: () => ended,
    close: () => ac.abort(),
  };
}

/**
 * Answers the response without looking at its status; callers that depend on success check it or
 * read the ids from the data.
 */
const send = (s: TestServer, token: string, text: string) => call(s, 'POST', '/api/cidadao/chat/send', { token, body: { text } });

/**
 * Shared by most tests here, so its table holds events of earlier ones. A stream opened without a
 * last id starts at the newest final event and does not replay them.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

describe('the desk stream', () => {
  it('sends a chat message to the roles that work with the chat, and to no other', async () => {
    const chat = await open(s, (await staffSession(s, ['atendimento'])).token);
    const other = await open(s, (await staffSession(s, ['transporte', 'ouvidoria'])).token);
    expect(chat.res.headers.get('content-type')).toContain('text/event-stream');
    // Tells a proxy such as nginx to pass events on at once instead of buffering them.
    expect(chat.res.headers.get('x-accel-buffering')).toBe('no');
    await chat.until(() => chat.events.some((e) => e.event === 'ready'));
    const c = await signedInCitizen(s);
    const posted = (await send(s, c.token, 'preciso de ajuda')).data;
    await chat.until(() => chat.kinds().length >= 1);
    expect(chat.kinds()[0]).toMatchObject({
      event: 'chat.message',
      data: { ticket_id: posted.ticket.id, message_id: posted.message.id, from: 'contact' },
    });
    // The change's ids and states only: the text and the citizen stay behind the audited routes.
    expect(chat.kinds()[0].data).not.toHaveProperty('citizen_id');
    // Searches everything received as text, so the message would be found in whatever field it
    // slipped into.
    expect(JSON.stringify(chat.events)).not.toContain('preciso de ajuda');
    await other.until(() => other.events.some((e) => e.event === 'ready'));
    expect(other.kinds()).toEqual([]);
    chat.close();
    other.close();
  });

  it('replays what a console missed from the last id it got, once each, then goes on live', async () => {
    const m = await staffSession(s, ['atendimento']);
    const first = await open(s, m.token);
    const c = await signedInCitizen(s);
    await send(s, c.token, 'um');
    await first.until(() => first.kinds().length === 1);
    const last = first.kinds()[0].id!;
    first.close();
    for (const t of ['dois', 'três']) await send(s, c.token, t);
    // The full id with its check is sent, so the row is recognised as the same event and the
    // replay starts right after it, without a `reset`.
    const again = await open(s, m.token, first.kinds()[0].raw!);
    await again.until(() => again.kinds().length === 2);
    await send(s, c.token, 'quatro');
    await again.until(() => again.kinds().length === 3);
    const ids = again.kinds().map((e) => e.id!);
    expect(ids[0]).toBeGreaterThan(last);
    // The messages were sent one after another, so here the order of delivery must also be the
    // order of the ids.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
    expect(again.events.some((e) => e.event === 'reset')).toBe(false);
    again.close();
  });

  it("replays the day from after=0 without naming any citizen, whatever the event's kind", async () => {
    const m = await staffSession(s, ['atendimento', 'regulacao', 'transporte', 'ouvidoria']);
    const c = await signedInCitizen(s);
    await send(s, c.token, 'uma pergunta');
    expect((await operator(s, 'POST', '/api/operator/senhas', { citizen_id: c.id })).status).toBe(201);
    const trip = { citizen_id: c.id, data_transporte: '2030-02-11', embarque: '07:00', cidade: 'Quelimbra', destino: 'Hospital' };
    expect((await operator(s, 'POST', '/api/operator/transporte/bookings', trip)).status).toBe(201);
    expect(
      (
        await call(s, 'POST', '/api/complaints', {
          token: c.token,
          body: { subject: 'Sugestão', description: 'Mais bancos na sala de espera.' },
        })
      ).status,
    ).toBe(201);
    // No header is sent, so the query parameter is used. Id 0 matches no row and means the place
    // before every event: the whole table is replayed, filtered by roles.
    const st = await open(s, m.token, undefined, '?after=0');
    await st.until(() =>
      ['chat.message', 'senha', 'transporte', 'manifestacao'].every((k) => st.kinds().some((e) => e.event === k)),
    );
    // Tests for the key itself, so even a null or empty citizen_id would be caught.
    expect(st.kinds().filter((e) => 'citizen_id' in e.data)).toEqual([]);
    st.close();
  });

  it('tells a console whose replay point is no longer kept to reload', async () => {
    const m = await staffSession(s, ['atendimento']);
    const c = await signedInCitizen(s);
    await send(s, c.token, 'antiga');
    // Empties the table without turning back its numbering, so the next event gets a higher id
    // than those deleted.
    await s.store.db.deleteFrom('desk_events').execute();
    await send(s, c.token, 'nova');
    // Id 1 has no row any more. With an oldest kept event of, say, 12, `reset` is due because 12 >
    // 1 + 1; an oldest of 2 would mean no gap and no reset.
    const st = await open(s, m.token, 1);
    await st.until(() => st.events.some((e) => e.event === 'reset'));
    st.close();
  });

  it('tells the member of a change of roles and goes on with what the new roles see', async () => {
    const admin = await staffSession(s, ['admin']);
    const m = await staffSession(s, ['transporte']);
    const c = await signedInCitizen(s);
    const st = await open(s, m.token);
    await st.until(() => st.events.some((e) => e.event === 'ready'));
    expect((await desk(s, admin.token, 'PUT', `/api/desk/staff/${m.id}`, { roles: ['transporte', 'atendimento'] })).status).toBe(
      200,
    );
    await st.until(() => st.events.some((e) => e.event === 'staff.roles'));
    expect(st.events.find((e) => e.event === 'staff.roles')?.data).toEqual({ roles: ['transporte', 'atendimento'] });
    // The stream takes on the new permissions before it writes `staff.roles`, so a message sent
    // after that notice was heard is judged by the new roles.
    const sent = (await send(s, c.token, 'com o novo perfil')).data.message.id;
    await st.until(() => messages(st).some((e) => e.data.message_id === sent));
    expect(st.ended()).toBe(false);
    st.close();
  });

  it('ends when the session ends, and limits the streams of one session', async () => {
    const admin = await staffSession(s, ['admin']);
    const m = await staffSession(s, ['atendimento']);
    const streams = [];
    // The limit counts by session token, so all of these use the same one and fill its places
    // exactly; the next one is refused.
    for (let i = 0; i < STREAMS_PER_SESSION; i++) streams.push(await open(s, m.token));
    const over = await open(s, m.token);
    expect(over.res.status).toBe(429);
    expect((await over.res.json()).error).toContain('conexões demais');
    expect((await desk(s, admin.token, 'PUT', `/api/desk/staff/${m.id}`, { active: false })).status).toBe(200);
    for (const st of streams) {
      await st.until(() => st.ended());
      // The server writes `end` and closes the response straight after, so nothing may follow it.
      expect(st.events.at(-1)?.event).toBe('end');
    }
  });
});

describe('many consoles at once', () => {
  it('cost one read of the events per process however many streams are open, each getting what its roles see', async () => {
    let reads = 0;
    // A server of its own, so that queries caused by other tests' streams are not counted. Deletes
    // are excluded because their SQL also contains `from "desk_events"`.
    const t = await startServer({}, undefined, (q) => {
      if (/from "desk_events"/.test(q) && !/delete/i.test(q)) reads++;
    });
    try {
      const chat = [];
      const other = [];
      // Each turn adds two chat streams on one session and one transport stream: 16 that see the
      // messages and 8 that do not.
      for (let i = 0; i < 8; i++) {
        const m = await staffSession(t, ['atendimento']);
        chat.push(await open(t, m.token), await open(t, m.token));
        other.push(await open(t, (await staffSession(t, ['transporte'])).token));
      }
      const all = [...chat, ...other];
      for (const st of all) await st.until(() => st.events.some((e) => e.event === 'ready'));
      const writers = [await signedInCitizen(t), await signedInCitizen(t)];
      // Every stream reads the table for its starting point when it opens, so counting starts only
      // after all of them are ready.
      reads = 0;
      const sent = [];
      for (let i = 0; i < 10; i++)
        for (const w of writers) {
          sent.push((await send(t, w.token, `mensagem ${i}`)).data.message.id);
          // Each its own notice, as citizens' sends come in service.
          await new Promise((r) => setTimeout(r, 20));
        }
      for (const st of chat) await st.until(() => messages(st).length === sent.length);
      // 24 streams and 20 events: one read per event at most, not one per stream and event.
      expect(reads).toBeLessThanOrEqual(sent.length + 2);
      // Compares the whole list, so a lost, repeated or misplaced message fails alike.
      for (const st of chat) expect(messages(st).map((e) => e.data.message_id)).toEqual(sent);
      for (const st of other) expect(st.kinds()).toEqual([]);
      for (const st of all) st.close();
    } finally {
      await t.close();
    }
  });

  it('hand every console that joins during a burst each event after its last one, once, in one order', async () => {
    const m = await staffSession(s, ['atendimento']);
    const first = await open(s, m.token);
    const c = await signedInCitizen(s);
    await send(s, c.token, 'antes');
    await first.until(() => messages(first).length === 1);
    // The common starting point. `first` stays open through the burst and later gives the order
    // the others are held to.
    const from = messages(first)[0].raw!;
    const citizens: { token: string }[] = [];
    // Signed in beforehand, so that the burst consists of the sends alone.
    for (let i = 0; i < 30; i++) citizens.push(await signedInCitizen(s));
    const members = [];
    for (let i = 0; i < 5; i++) members.push(await staffSession(s, ['atendimento']));
    // Consoles reconnecting from the same point while the burst commits: some catch up, some join live.
    const joining = members.flatMap((x) =>
      [0, 1, 2].map(async (k) => {
        // Delays of 0, 15 and 30 ms spread each member's three streams over the burst. Three also
        // stays under the limit per session.
        await new Promise((r) => setTimeout(r, k * 15));
        return open(s, x.token, from);
      }),
    );
    // Each round at once, within the connections one address may hold beside the streams.
    const sent: number[] = [];
    // Two rounds of 30 give 60 messages. `joining` is awaited only afterwards, so the streams open
    // while these are being written.
    for (const round of [0, 1])
      sent.push(
        ...(await Promise.all(
          citizens.map(async (w, i) => (await send(s, w.token, `r${round}.${i}`)).data.message.id as number),
        )),
      );
    const streams = [first, ...(await Promise.all(joining))];
    // `first` also holds the message sent before the burst, so it waits for 61 and the others for
    // 60.
    for (const st of streams) await st.until(() => messages(st).length >= sent.length + (st === first ? 1 : 0), 15_000);
    // `until` returns as soon as the count is reached; the pause gives a repeated event time to
    // show up.
    await new Promise((r) => setTimeout(r, 100));
    // Promise.all answers in the order of the citizens, not of the writes, so both sides are
    // sorted before comparing.
    const want = [...sent].sort((a, b) => a - b);
    // Commits may land out of id order; every console gets them in the one order the live one did.
    const order = messages(first)
      .slice(1)
      .map((e) => e.raw);
    for (const st of streams) {
      const got = messages(st)
        .slice(st === first ? 1 : 0)
        .map((e) => e.data.message_id as number);
      expect(
        messages(st)
          .slice(st === first ? 1 : 0)
          .map((e) => e.raw),
      ).toEqual(order);
      expect([...got].sort((a, b) => a - b)).toEqual(want);
      st.close();
    }
  }, 60_000);
});

/** The events as a restore of a copy taken after event `kept` leaves them: later ones gone, their numbers issued again. */
async function restoreTo(t: TestServer, kept: number): Promise<void> {
  // Done under the running server, so whatever its feed holds in memory outlives the rows it came
  // from.
  await t.store.db.deleteFrom('desk_events').where('id', '>', kept).execute();
  // Both branches make the next id `kept` + 1: with 12 kept, the next event is 13 again, a number
  // some console may already have seen.
  if (t.kind === 'postgres') await sql`select setval(pg_get_serial_sequence('desk_events', 'id'), ${kept})`.execute(t.store.db);
  else await sql`update sqlite_sequence set seq = ${kept} where name = 'desk_events'`.execute(t.store.db);
}

/**
 * Narrower than `kinds`: other events a role sees, such as `chat.ticket`, would upset the counts
 * of messages.
 */
const messages = (st: Awaited<ReturnType<typeof open>>) => st.kinds().filter((e) => e.event === 'chat.message');

/** Sends `n` messages; answers their ids in order. */
async function sendMany(t: TestServer, token: string, n: number, text: string): Promise<number[]> {
  const ids = [];
  // One at a time, so that the ids come back in the order the events were written; the comparisons
  // of order rely on it.
  for (let i = 0; i < n; i++) ids.push((await send(t, token, `${text} ${i}`)).data.message.id as number);
  return ids;
}

/** A console reconnecting with `remembered` is told to reload first, then gets each of 50 new messages. */
async function reloadsThenGetsAll(t: TestServer, token: string, remembered: string) {
  const st = await open(t, token, remembered);
  await st.until(() => st.events.some((e) => e.event === 'ready'));
  // `reset` is written before `ready`, so once `ready` has arrived the first event is settled.
  expect(st.events[0].event).toBe('reset');
  // Five citizens, each within the chat's limit per minute.
  const writers = [];
  for (let i = 0; i < 5; i++) writers.push(await signedInCitizen(t));
  const sent: unknown[] = [];
  for (const w of writers) sent.push(...(await sendMany(t, w.token, 10, 'depois da restauração')));
  // Counts only the ids just sent, since messages written between the restore and the reconnect
  // may arrive as well.
  await st.until(() => messages(st).filter((e) => sent.includes(e.data.message_id)).length >= 50);
  // It starts at the newest final event: those written since the restore may come first (the
  // console reloads its lists anyway), then every new one, each once, in order.
  const got = messages(st).map((e) => e.data.message_id);
  expect(new Set(got).size).toBe(got.length);
  expect(got.slice(-50)).toEqual(sent);
  st.close();
}

describe('the desk stream after the database was restored to an earlier state', () => {
  it.each([
    { when: 'before anything new was written', written: 0 },
    { when: 'after new events took its number', written: 8 },
  ])('tells a console whose last event the restore undid to reload, then sends every new event: $when', async ({ written }) => {
    const m = await staffSession(s, ['atendimento']);
    const c = await signedInCitizen(s);
    const st = await open(s, m.token);
    await send(s, c.token, 'na cópia');
    await st.until(() => messages(st).length === 1);
    const kept = messages(st)[0].id!;
    // If `kept` is 12 and each message makes one event, these take 13 to 17 and the console
    // remembers 17. After the restore that row is either gone or, with 8 new messages, belongs to
    // another event whose check differs. Both lead to a reset.
    await sendMany(s, c.token, 5, 'depois da cópia');
    await st.until(() => messages(st).length === 6);
    const remembered = messages(st).at(-1)!.raw!;
    // Hung up before the restore: the case is a console that comes back with an id from the undone
    // state.
    st.close();
    await restoreTo(s, kept);
    await sendMany(s, c.token, written, 'antes de reconectar');
    await reloadsThenGetsAll(s, m.token, remembered);
  });

  it.runIf(!onPostgres)('does so after a real backup was put back in place of the database', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const dir = mkdtempSync(join(tmpdir(), 'solvara-stream-'));
    let t = await serveOn(url, { OPERATOR_KEY });
    try {
      // Member and citizen sign in before the copy is taken, so their sessions still exist in the
      // database put back later.
      const m = await staffSession(t, ['atendimento']);
      const c = await signedInCitizen(t);
      await sendMany(t, c.token, 3, 'na cópia');
      const copy = join(dir, 'copia.db');
      await backup(url, copy);
      // Starting from 0 replays the three messages already written; with the five sent next that
      // makes the 8 awaited below.
      const st = await open(t, m.token, 0);
      await sendMany(t, c.token, 5, 'depois da cópia');
      await st.until(() => messages(st).length === 8);
      const remembered = messages(st).at(-1)!.raw!;
      st.close();
      await t.close();
      // SQLite uses these side files together with the database file of the same name, so those of
      // the replaced database must not meet the copy. `force` accepts that they may not exist.
      for (const f of [`${url}-wal`, `${url}-shm`]) rmSync(f, { force: true });
      copyFileSync(copy, url);
      // A fresh server has no memory of the earlier events, so only the check within the
      // remembered id can show that it is void. Reassigning `t` lets `finally` close the server
      // now running.
      t = await serveOn(url, { OPERATOR_KEY });
      await reloadsThenGetsAll(t, m.token, remembered);
    } finally {
      await t.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(onPostgres)('the desk stream on PostgreSQL', () => {
  it('hears commits made by another process', async () => {
    // A second server on the same database, with a feed and a channel subscription of its own,
    // plays the other process.
    const other = await serveOn(s.config.databaseUrl, { OPERATOR_KEY: s.config.operatorKey! });
    try {
      const st = await open(s, (await staffSession(s, ['atendimento'])).token);
      // Ready before the other server writes, so the message has to arrive live and not through a
      // replay.
      await st.until(() => st.events.some((e) => e.event === 'ready'));
      const c = await signedInCitizen(other);
      await send(other, c.token, 'do outro processo');
      await st.until(() => st.kinds().length === 1);
      st.close();
    } finally {
      await other.close();
    }
  });

  it('lets writers commit side by side, and sends an event held back by an older open transaction once, after it', async () => {
    const st = await open(s, (await staffSession(s, ['atendimento'])).token);
    await st.until(() => st.events.some((e) => e.event === 'ready'));
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it. The transaction
    // below stays open until then.
    const gate = new Promise<void>((r) => (release = r));
    let began!: () => void;
    const begun = new Promise<void>((r) => (began = r));
    const slow = s.store.db.transaction().execute(async (tx) => {
      await deskEvent(s.store, tx, { perm: 'chat', kind: 'chat.ticket', data: { ticket_id: -1, status: 'lento' } });
      began();
      await gate;
    });
    // Makes sure the older transaction has written its event, and so has its place in the order,
    // before the quick message is sent.
    await begun;
    const c = await signedInCitizen(s);
    // The gate opens only further down, so a send blocked by the open transaction would never
    // finish. The race turns that into 'held', which fails the next check instead of hanging.
    const quick = await Promise.race([send(s, c.token, 'rápido'), new Promise<'held'>((r) => setTimeout(() => r('held'), 3000))]);
    expect(quick === 'held' ? quick : quick.status).toBe(201);
    // The quick event waits for the older transaction: once it ends, the order is final.
    await new Promise((r) => setTimeout(r, 300));
    // By now the feed, which looks again 20 ms after finding held events and reads at most every
    // 50 ms, has had several chances to send the message too early.
    expect(st.kinds().filter((e) => e.event === 'chat.message')).toEqual([]);
    release();
    await slow;
    await st.until(() => st.kinds().length >= 2);
    // Time for a second copy of either event to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 200));
    // The ticket event comes first although it committed last: the order goes by transaction, then
    // id, not by the moment of commit.
    expect(st.kinds().map((e) => [e.event, e.data.status ?? e.data.from])).toEqual([
      ['chat.ticket', 'lento'],
      ['chat.message', 'contact'],
    ]);
    st.close();
  });

  it('misses none of 60 messages committed at once, three times over, each once', async () => {
    const st = await open(s, (await staffSession(s, ['atendimento'])).token);
    await st.until(() => st.events.some((e) => e.event === 'ready'));
    const citizens = [];
    for (let i = 0; i < 60; i++) citizens.push(await signedInCitizen(s));
    for (let round = 0; round < 3; round++) {
      // All 60 at once, so transactions overlap and may commit in another order than they began;
      // the next round starts when all have answered.
      const sent = await Promise.all(citizens.map((c, i) => send(s, c.token, `m${round}.${i}`)));
      expect(sent.every((r) => r.status === 201)).toBe(true);
    }
    await st.until(() => st.kinds().length >= 180, 15_000);
    expect(new Set(st.kinds().map((e) => e.id)).size).toBe(st.kinds().length);
    // 3 × 60 = 180 different messages. An event without a message_id would add undefined to the
    // set and make it 181.
    expect(new Set(st.kinds().map((e) => e.data.message_id)).size).toBe(180);
    st.close();
  }, 60_000);
});
