// The consoles' live stream: what each role receives, the replay after a reconnect, the end of a
// session, and (on PostgreSQL) the commits of another process and of many writers at once.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, serveOn, signedInCitizen, staffSession, call, desk, onPostgres, type TestServer } from '../test/harness.ts';
import { STREAMS_PER_SESSION } from './stream.ts';

/**
 * Opens real event streams with fetch, parses the frames in the background, and lets each test
 * wait until the events it needs have arrived. Citizens' chat messages are the trigger: they are
 * posted through the citizen route and observed on staff streams. The tests share one server and
 * its event table, so they compare against ids they received or against their own messages, not
 * fixed positions. An event's id is null when its frame carried none, as with reset and end.
 */
interface Ev {
  id: number | null;
  event: string;
  data: Record<string, unknown>;
}

/** Opens the stream and collects its events until closed. */
async function open(s: TestServer, token: string, lastId?: number) {
  const ac = new AbortController();
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // Compared with undefined so that a last id of 0 is still sent.
  if (lastId !== undefined) headers['last-event-id'] = String(lastId);
  const res = await fetch(s.base + '/api/desk/events', { headers, signal: ac.signal });
  const events: Ev[] = [];
  let ended = false;
  let waiters: (() => void)[] = [];
  // Only an accepted stream is consumed here; the body of a refusal is left unread for the test to
  // parse as JSON.
  if (res.status === 200) {
    // Not awaited: the loop lasts as long as the connection, while open returns once the headers
    // are in.
    void (async () => {
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buf = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // A chunk may end inside a frame or hold several, so text collects here and is cut only
          // at blank lines; an unfinished tail waits for the next chunk.
          buf += value;
          let i;
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            const f: Record<string, string> = {};
            for (const line of block.split('\n')) {
              // Heartbeat lines start with a colon and do not match. The retry line does match,
              // but its block has no event name and so is not recorded.
              const m = /^([a-z]+): ?(.*)$/.exec(line);
              if (m) f[m[1]] = m[2];
            }
            if (f.event) events.push({ id: f.id ? Number(f.id) : null, event: f.event, data: JSON.parse(f.data ?? '{}') });
            for (const w of waiters) w();
          }
        }
      } catch {
        /* aborted */
      }
      // Reached both when the server ends the stream and when close aborts it; waking the waiters
      // lets a test waiting for the end see it at once.
      ended = true;
      for (const w of waiters) w();
    })();
  }
  // Checks the condition again after each frame, or after 50 ms at the latest, and on a timeout
  // throws with the events received so far.
  const until = async (ok: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`stream: timed out with ${JSON.stringify(events)}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
      // Drops callbacks already used. Should another wait on the same stream lose its callback
      // here, its own 50 ms timer still wakes it.
      waiters = [];
    }
  };
  return {
    res,
    events,
    until,
    // The ready frame carries an id too, so it is excluded by name; reset and end fall out for
    // having none.
    kinds: () => events.filter((e) => e.id !== null && e.event !== 'ready'),
    ended: () => ended,
    close: () => ac.abort(),
  };
}

const send = (s: TestServer, token: string, text: string) => call(s, 'POST', '/api/cidadao/chat/send', { token, body: { text } });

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
    expect(chat.res.headers.get('x-accel-buffering')).toBe('no');
    // The ready frame is written after the stream has fixed its starting id, so a message sent
    // from here on counts as new.
    await chat.until(() => chat.events.some((e) => e.event === 'ready'));
    const c = await signedInCitizen(s);
    const posted = (await send(s, c.token, 'preciso de ajuda')).data;
    await chat.until(() => chat.kinds().length >= 1);
    expect(chat.kinds()[0]).toMatchObject({
      event: 'chat.message',
      data: { citizen_id: c.id, ticket_id: posted.ticket.id, message_id: posted.message.id, from: 'contact' },
    });
    // Ids and states only: the text stays behind the audited routes.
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
    // Sent one after the other while this console has no stream open, so both can reach it only
    // through the replay.
    for (const t of ['dois', 'três']) await send(s, c.token, t);
    const again = await open(s, m.token, last);
    await again.until(() => again.kinds().length === 2);
    await send(s, c.token, 'quatro');
    await again.until(() => again.kinds().length === 3);
    // Ids already in ascending order and three distinct values show that nothing repeats where the
    // replay passes into live events.
    const ids = again.kinds().map((e) => e.id!);
    expect(ids[0]).toBeGreaterThan(last);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
    again.close();
  });

  it('tells a console whose replay point is no longer kept to reload', async () => {
    const m = await staffSession(s, ['atendimento']);
    const c = await signedInCitizen(s);
    await send(s, c.token, 'antiga');
    // Emptying the table makes the oldest kept event the one from the next message. Asking from id
    // 1 then leaves a gap, provided that event's id is above 2.
    await s.store.db.deleteFrom('desk_events').execute();
    await send(s, c.token, 'nova');
    const st = await open(s, m.token, 1);
    await st.until(() => st.events.some((e) => e.event === 'reset'));
    st.close();
  });

  it('ends when the session ends, and limits the streams of one session', async () => {
    const admin = await staffSession(s, ['admin']);
    const m = await staffSession(s, ['atendimento']);
    const streams = [];
    // Each stream is awaited before the next, so the session already holds its full number when
    // the extra one is refused.
    for (let i = 0; i < STREAMS_PER_SESSION; i++) streams.push(await open(s, m.token));
    const over = await open(s, m.token);
    expect(over.res.status).toBe(429);
    expect((await over.res.json()).error).toContain('conexões demais');
    // The wait below lasts 5 seconds and the heartbeat comes every 15, so the streams have to end
    // through the announced staff change, not the periodic check.
    expect((await desk(s, admin.token, 'PUT', `/api/desk/staff/${m.id}`, { active: false })).status).toBe(200);
    for (const st of streams) {
      await st.until(() => st.ended());
      expect(st.events.at(-1)?.event).toBe('end');
    }
  });
});

describe.runIf(onPostgres)('the desk stream on PostgreSQL', () => {
  it('hears commits made by another process', async () => {
    // A second server on the same database: the message is committed there, while the stream stays
    // open on the first.
    const other = await serveOn(s.config.databaseUrl, { OPERATOR_KEY: s.config.operatorKey! });
    try {
      const st = await open(s, (await staffSession(s, ['atendimento'])).token);
      await st.until(() => st.events.some((e) => e.event === 'ready'));
      const c = await signedInCitizen(other);
      await send(other, c.token, 'do outro processo');
      await st.until(() => st.kinds().length === 1);
      st.close();
    } finally {
      await other.close();
    }
  });

  it('misses none of 60 messages committed at once, three times over, in increasing ids', async () => {
    const st = await open(s, (await staffSession(s, ['atendimento'])).token);
    await st.until(() => st.events.some((e) => e.event === 'ready'));
    const citizens = [];
    // Signing in happens one by one beforehand, so that in each round only the 60 sends compete.
    for (let i = 0; i < 60; i++) citizens.push(await signedInCitizen(s));
    for (let round = 0; round < 3; round++) {
      const sent = await Promise.all(citizens.map((c, i) => send(s, c.token, `m${round}.${i}`)));
      expect(sent.every((r) => r.status === 201)).toBe(true);
    }
    // Three rounds of 60 messages make 180 events.
    await st.until(() => st.kinds().length >= 180, 15_000);
    const ids = st.kinds().map((e) => e.id!);
    // The list is in order of arrival, so an event that came after one with a higher id would fail
    // here. The distinct message ids below then show that none went missing.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(st.kinds().map((e) => e.data.message_id)).size).toBe(180);
    st.close();
  }, 60_000);
});
