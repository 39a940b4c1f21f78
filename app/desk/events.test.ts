/*
 * Tests the event stream in three layers: the reader that turns bytes into events, the back-off
 * that picks a wait, and the loop that reconnects. The loop runs on a fake Wire fed from a list of
 * replies; its clock moves only by what a reply says and its timers fire at once, so waits are
 * compared as numbers and not sat through.
 */
import { describe, it, expect } from 'vitest';
import { backoff, follow, readEvents, CAP_MS, STEADY_MS, type Wire } from './events.ts';

/**
 * One tuple for each callback, kept in a single list, so the order between ids, retries and events
 * is checked as well.
 */
type Heard = ['event', string, string, string | undefined] | ['id', string] | ['retry', number];

const enc = new TextEncoder();

/** A body that hands over `bytes` in the given pieces. */
const bodyOf = (pieces: Uint8Array<ArrayBuffer>[]): ReadableStream<Uint8Array<ArrayBuffer>> =>
  new ReadableStream({
    start(c) {
      for (const p of pieces) c.enqueue(p);
      c.close();
    },
  });

async function hear(pieces: Uint8Array<ArrayBuffer>[]): Promise<Heard[]> {
  const got: Heard[] = [];
  await readEvents(bodyOf(pieces), {
    event: (kind, data, id) => got.push(['event', kind, data, id]),
    id: (id) => got.push(['id', id]),
    retry: (ms) => got.push(['retry', ms]),
  });
  return got;
}

/** Every way to cut the bytes in two, and byte by byte: a line end or a character split anywhere. */
function cuts(text: string): Uint8Array<ArrayBuffer>[][] {
  // Cut after encoding, so a cut can fall inside "ã" or an emoji. A text of n bytes gives n + 1
  // ways: whole, byte by byte, and n - 1 cuts in two.
  const b = enc.encode(text);
  const ways = [[b], [...b].map((x) => Uint8Array.of(x))];
  for (let i = 1; i < b.length; i++) ways.push([b.slice(0, i), b.slice(i)]);
  return ways;
}

describe('the stream reader', () => {
  // An event carries only the id of its own block, so one without an id line is heard with
  // undefined. An id alone is heard without an event, and an event with no blank line after it is
  // not delivered. An empty data line still adds its LF, which is why the joined text ends in one.
  it.each<[string, string, Heard[]]>([
    [
      'the greeting, a heartbeat and an event, ids kept as sent',
      'retry: 3000\n\nid: 123-abcd1234\nevent: ready\ndata: {"last":123}\n\n: 1700000000\n\nevent: senha\ndata: {}\n\n',
      [
        ['retry', 3000],
        ['id', '123-abcd1234'],
        ['event', 'ready', '{"last":123}', '123-abcd1234'],
        ['event', 'senha', '{}', undefined],
      ],
    ],
    [
      'CRLF line ends',
      'id: 7-0badc0de\r\nevent: chat.message\r\ndata: {"citizen_id":3}\r\n\r\n',
      [
        ['id', '7-0badc0de'],
        ['event', 'chat.message', '{"citizen_id":3}', '7-0badc0de'],
      ],
    ],
    [
      'CR line ends, to the very end of the stream',
      'id: 8-00000001\revent: senha\rdata: {}\r\r',
      [
        ['id', '8-00000001'],
        ['event', 'senha', '{}', '8-00000001'],
      ],
    ],
    [
      'data over several lines, joined by LF',
      'event: manifestacao\ndata: {"id":4,\ndata:"texto":"a"}\r\ndata: \n\n',
      [['event', 'manifestacao', '{"id":4,\n"texto":"a"}\n', undefined]],
    ],
    [
      'a comment inside an event, and text past one byte a character',
      'event: chat.message\n: keep-alive\ndata: {"texto":"Atenção à fila 🙂"}\n\r\n',
      [['event', 'chat.message', '{"texto":"Atenção à fila 🙂"}', undefined]],
    ],
    ['an id with no data, then an event the end cut off', 'id: 9-00000009\n\nevent: senha\ndata: {}\n', [['id', '9-00000009']]],
  ])('%s', async (_, text, want) => {
    for (const pieces of cuts(text)) expect(await hear(pieces)).toEqual(want);
  });
});

describe('the back-off', () => {
  // Just under 1, as random numbers stay below it; the longest wait is therefore one millisecond
  // short of the limit.
  const top = 1 - Number.EPSILON;
  // The wait is the random share of the base doubled at each try, up to CAP_MS, rounded down: try
  // 3 gives 0.5 × 8000 = 4000. At try 2000 the doubling overflows to Infinity, and the ceiling
  // still holds.
  it.each([
    // attempt, random, base, wait
    [0, 0, 1000, 0],
    [0, top, 1000, 999],
    [3, 0.5, 1000, 4000],
    [4, top, 1000, 15_999],
    [5, top, 1000, CAP_MS - 1],
    [2000, top, 1000, CAP_MS - 1],
    [1, 0.5, 3000, 3000],
  ])('try %i, random %d, base %i: waits %i', (attempt, r, base, wait) => {
    expect(backoff(attempt, () => r, base)).toBe(wait);
  });
});

/**
 * What the fake network does with a request: fail, answer a bare status, or send a body. `openMs`
 * is how long the connection seems to last, and `hold` keeps it open until aborted.
 */
type Reply = 'offline' | number | { body: string; openMs?: number; hold?: boolean };

interface Drove {
  requests: Record<string, string>[];
  waits: number[];
  got: [string, string, string | undefined][];
  ended: number;
  cancelled: number;
  signal?: AbortSignal;
}

/** Drives the loop through `replies` on a fake network and clock; the reconnects run at once. */
function drive(replies: Reply[], random: () => number = () => 0.5, live: (s: Drove) => boolean = () => true) {
  const s: Drove = {
    requests: [],
    waits: [],
    got: [],
    ended: 0,
    cancelled: 0,
  };
  let t = 0;
  // Assigned inside the Promise's executor, which runs at once, so it is set before anything calls
  // it.
  let finish!: () => void;
  const over = new Promise<void>((r) => (finish = r));
  const queue = [...replies];
  const wire: Wire = {
    fetch: (_url, init) => {
      s.requests.push({ ...(init.headers as Record<string, string>) });
      s.signal = init.signal ?? undefined;
      const r = queue.shift();
      if (r === undefined) return Promise.reject(new Error('no reply left'));
      if (r === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
      if (typeof r === 'number') return Promise.resolve(new Response(null, { status: r }));
      // The loop notes the time before it calls fetch, so moving the clock here makes the
      // connection look `openMs` long.
      t += r.openMs ?? 0;
      if (!r.hold) return Promise.resolve(new Response(r.body));
      // Open until aborted, as a live stream is.
      const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
        start(c) {
          c.enqueue(enc.encode(r.body));
          init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return Promise.resolve(new Response(body));
    },
    random,
    // Records the wait and reconnects in a microtask while replies remain. After the last reply
    // the callback is not run, which ends the drive with that wait still pending.
    later: (f, ms) => {
      s.waits.push(ms);
      if (queue.length) queueMicrotask(f);
      else finish();
      return () => s.cancelled++;
    },
    now: () => t,
  };
  const stop = follow(
    {
      token: () => 'tok',
      live: () => live(s),
      event: (kind, data, id) => s.got.push([kind, data, id]),
      // No wait follows an ended session, so the drive has to be finished from here too.
      ended: () => {
        s.ended++;
        finish();
      },
    },
    wire,
  );
  // Past the last step, so a reconnect that should not happen would have been asked for.
  const settled = () => new Promise<void>((r) => setImmediate(r));
  return { s, stop, over: () => over.then(settled), settled };
}

const greeting = 'id: 5-00000005\nevent: ready\ndata: {"last":5}\n\n';

describe('the reconnects', () => {
  const top = 1 - Number.EPSILON;
  // Each row lists the replies and the waits they lead to. With random at 0.5 the first waits are
  // 500 and 1000. A retry of 3000 then makes the third 0.5 × 3000 × 4 = 6000, while a good
  // connection resets the count and brings back 500.
  it.each<[string, Reply[], () => number, number[]]>([
    [
      'grow while nothing gets through, and stop at the ceiling',
      Array<Reply>(8).fill('offline').concat([503]),
      () => top,
      [999, 1999, 3999, 7999, 15_999, 29_999, 29_999, 29_999, 29_999],
    ],
    [
      "grow past a connection that only greeted; the server's retry is the base",
      ['offline', 503, { body: `retry: 3000\n\n${greeting}` }, 'offline'],
      () => 0.5,
      [500, 1000, 6000, 12_000],
    ],
    [
      'start afresh after a connection that delivered an event',
      ['offline', 429, { body: `${greeting}event: senha\ndata: {}\n\n` }, 'offline'],
      () => 0.5,
      [500, 1000, 500, 1000],
    ],
    [
      'start afresh after a quiet connection that stayed open a while',
      ['offline', 'offline', { body: `${greeting}: 1\n\n`, openMs: STEADY_MS }, 'offline'],
      () => 0.5,
      [500, 1000, 500, 1000],
    ],
    [
      'keep growing after a quiet connection that dropped soon',
      ['offline', 'offline', { body: `${greeting}: 1\n\n`, openMs: STEADY_MS - 1 }, 'offline'],
      () => 0.5,
      [500, 1000, 2000, 4000],
    ],
    [
      'never hurry under the base when the server names a shorter retry',
      [{ body: 'retry: 0\n\n' }, 'offline'],
      () => 0.5,
      [500, 1000],
    ],
  ])('%s', async (_, replies, random, waits) => {
    const d = drive(replies, random);
    await d.over();
    expect(d.s.waits).toEqual(waits);
    // One request for each reply: the loop neither gave up early nor asked once too often.
    expect(d.s.requests).toHaveLength(replies.length);
  });

  it('asks again from the last id exactly as sent, with the bearer', async () => {
    const d = drive([
      { body: `id: 123-abcd1234\nevent: ready\ndata: {}\n\nevent: senha\ndata: {}\n\n` },
      'offline',
      { body: '' },
    ]);
    await d.over();
    // The first request has no id to name. The "senha" event brought none and the failed request
    // changed nothing, so the last two name the same one.
    expect(d.s.requests.map((h) => h['Last-Event-ID'])).toEqual([undefined, '123-abcd1234', '123-abcd1234']);
    expect(d.s.requests.every((h) => h.Authorization === 'Bearer tok')).toBe(true);
    expect(d.s.got).toEqual([
      ['ready', '{}', '123-abcd1234'],
      ['senha', '{}', undefined],
    ]);
  });

  it.each<[string, Reply, [string, string, string | undefined][]]>([
    ['a 401', 401, []],
    [
      'the server ending the session',
      { body: `${greeting}event: senha\ndata: {}\n\nevent: end\ndata: {}\n\nevent: senha\ndata: {}\n\n` },
      [
        ['ready', '{"last":5}', '5-00000005'],
        ['senha', '{}', undefined],
      ],
    ],
  ])('end the session on %s, without reconnecting', async (_, reply, got) => {
    // The spare reply gives a wrong reconnect something to take, so it would show in the waits and
    // the request count. In the second row the event after "end" is in the same body and still
    // goes unheard.
    const d = drive([reply, 'offline']);
    await d.over();
    expect([d.s.ended, d.s.waits, d.s.requests.length]).toEqual([1, [], 1]);
    expect(d.s.got).toEqual(got);
  });

  it('stops a pending wait and an open stream', async () => {
    const waiting = drive(['offline']);
    await waiting.over();
    // The 500 ms wait is pending here, so stopping cancels it once and aborts the signal as well.
    waiting.stop();
    expect([waiting.s.waits, waiting.s.cancelled, waiting.s.signal?.aborted]).toEqual([[500], 1, true]);

    const open = drive([{ body: greeting, hold: true }, 'offline']);
    // A held stream never finishes the drive, so this waits with settled() and not with over().
    await open.settled();
    expect(open.s.got).toHaveLength(1);
    open.stop();
    // The abort makes the open read fail, which would normally lead to a reconnect; the empty
    // waits show that a stopped loop asks for none.
    await open.settled();
    expect([open.s.waits, open.s.requests.length]).toEqual([[], 1]);
  });

  it("drops what comes after the tab's period ended and does not reconnect", async () => {
    // The period counts as over once one event is heard: "ready" gets through, "senha" from the
    // same body is dropped, and no wait is asked for.
    const d = drive([{ body: `${greeting}event: senha\ndata: {}\n\n` }, 'offline'], undefined, (s) => !s.got.length);
    await d.settled();
    expect([d.s.got.length, d.s.waits, d.s.requests.length]).toEqual([1, [], 1]);
  });
});
