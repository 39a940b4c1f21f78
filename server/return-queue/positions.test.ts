// The places of a return queue: always 1..n per specialty, whatever is asked or sent at once, and
// what the citizen's app reads.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { renumberAll } from './order.ts';
import {
  startServer,
  call,
  desk,
  signedInCitizen,
  newCitizen,
  staffSession,
  onPostgres,
  type Res,
  type TestServer,
} from '../test/harness.ts';

let s: TestServer;
let a: { token: string };
let b: { token: string };
beforeAll(async () => {
  // The concurrency tests at the end send up to 63 requests at once from this one process, so the
  // per-address setting is raised far above that.
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  a = await staffSession(s, ['regulacao'], 'Ana Regulação');
  b = await staffSession(s, ['regulacao'], 'Beto Regulação');
}, 60_000);
afterAll(async () => {
  await s.close();
});

/**
 * The tests share one database and a queue is keyed by its specialty, so a new number gives each
 * test an empty queue that earlier entries cannot shift.
 */
let n = 0;
/** A queue of its own for each test. */
const freshQueue = () => `Especialidade ${++n}`;
/**
 * Every entry gets a new citizen. `extra` is spread last, so it can add or override fields. The
 * 201 is checked here, with the reply as the failure message, so a broken setup stops the test
 * before its places are compared.
 */
const add = async (especialidade: string, extra: Record<string, unknown> = {}, who = a) => {
  const c = await newCitizen(s);
  const r = await desk(s, who.token, 'POST', '/api/desk/retornos', { citizen_id: c.id, especialidade, ...extra });
  expect(r.status, JSON.stringify(r.data)).toBe(201);
  return r.data.id as number;
};
/**
 * Leaves the status unchecked, since the refusal tests expect 400 from the same call.
 */
const put = (id: number, body: unknown, who = a) => desk(s, who.token, 'PUT', `/api/desk/retornos/${id}`, body);
/** The open entries of a queue by position, as [id, posicao]. */
const queue = async (especialidade: string) =>
  (
    await s.store.db
      .selectFrom('return_queue')
      .select(['id', 'posicao'])
      .where('especialidade', '=', especialidade)
      .where('status', '!=', 'finalizado')
      .orderBy('posicao')
      .orderBy('id')
      .execute()
  ).map((r) => [r.id, r.posicao]);
/** The ids in order, each at its place 1..n. */
const inOrder = (ids: number[]) => ids.map((id, i) => [id, i + 1]);

describe('a queue', () => {
  it('numbers its places 1..n, wherever an entry asks to go in', async () => {
    const q = freshQueue();
    // Asking for 5 in an empty queue gives 1, and y takes the end at 2. z at 1 pushes both down, w
    // asks for 100 and gets 4, and v at 2 pushes x, y and w down: z, v, x, y, w.
    const x = await add(q, { posicao: 5 });
    const y = await add(q);
    const z = await add(q, { posicao: 1 });
    const w = await add(q, { posicao: 100 });
    const v = await add(q, { posicao: 2 });
    expect(await queue(q)).toEqual(inOrder([z, v, x, y, w]));
  });

  it('tells the citizen their real place: two in line read 1 and 2', async () => {
    const q = freshQueue();
    const other = await signedInCitizen(s);
    const me = await signedInCitizen(s);
    await desk(s, a.token, 'POST', '/api/desk/retornos', { citizen_id: other.id, especialidade: q, posicao: 1 });
    // With one entry in line the last place open to a newcomer is 2, so the 4 is cut to 2, and the
    // reply must carry the place really given.
    const mine = await desk(s, a.token, 'POST', '/api/desk/retornos', { citizen_id: me.id, especialidade: q, posicao: 4 });
    expect(mine.data).toMatchObject({ posicao: 2 });
    const place = async (token: string) => (await call(s, 'GET', '/api/cidadao/retornos', { token })).data.retornos[0].posicao;
    expect([await place(other.token), await place(me.token)]).toEqual([1, 2]);
    // One step up swaps the two, so the other citizen's reading must change too, though nobody
    // touched that entry.
    await put(mine.data.id, { mover: 'subir' });
    expect([await place(other.token), await place(me.token)]).toEqual([2, 1]);
  });

  // Each row holds the title, the body sent, the index of the entry moved, the expected order as
  // indexes into `ids`, and the place the reply must name. A step beyond either end still answers
  // 200 and leaves the order alone. Moving index 0 to place 3 brings the entries at 2 and 3 up by
  // one, giving 1, 2, 0, 3.
  it.each([
    ['up', { mover: 'subir' }, 2, [0, 2, 1, 3], 2],
    ['up from the top', { mover: 'subir' }, 0, [0, 1, 2, 3], 1],
    ['down', { mover: 'descer' }, 1, [0, 2, 1, 3], 3],
    ['down from the bottom', { mover: 'descer' }, 3, [0, 1, 2, 3], 4],
    ['to the first place', { posicao: 1 }, 3, [3, 0, 1, 2], 1],
    ['to a place below', { posicao: 3 }, 0, [1, 2, 0, 3], 3],
    ['past the end', { posicao: 99 }, 1, [0, 2, 3, 1], 4],
    ['with a change of status', { posicao: 1, status: 'atendimento' }, 2, [2, 0, 1, 3], 1],
  ])('moves an entry %s, the others closing up', async (_n, body, k, order, at) => {
    const q = freshQueue();
    const ids = [await add(q), await add(q), await add(q), await add(q)];
    const r = await put(ids[k], body);
    expect(r.status, JSON.stringify(r.data)).toBe(200);
    expect(r.data.posicao).toBe(at);
    expect(await queue(q)).toEqual(inOrder(order.map((i) => ids[i])));
  });

  it('closes the gap of an entry that is finished', async () => {
    const q = freshQueue();
    const ids = [await add(q), await add(q), await add(q)];
    expect((await desk(s, a.token, 'POST', `/api/desk/retornos/${ids[0]}/finalizar`, {})).status).toBe(200);
    expect(await queue(q)).toEqual(inOrder([ids[1], ids[2]]));
    expect((await add(q)) > 0).toBe(true);
    // The newcomer gets 3, from the two entries still open plus one; the finished entry no longer
    // counts.
    expect((await queue(q)).map(([, p]) => p)).toEqual([1, 2, 3]);
  });

  // `posicao` and `mover` are each valid alone, and `ReturnPatch` does not forbid the pair, so the
  // last row covers a rule the schema does not state.
  it.each([
    ['an empty position', { posicao: null }],
    ['an empty text', { posicao: '' }],
    ['a position of 0', { posicao: 0 }],
    ['a negative position', { posicao: -2 }],
    ['a fraction', { posicao: 1.5 }],
    ['a word', { posicao: 'primeiro' }],
    ['an unknown move', { mover: 'pular' }],
    ['a position and a move at once', { posicao: 1, mover: 'descer' }],
  ])('refuses %s in Portuguese and moves no one', async (_n, body) => {
    const q = freshQueue();
    const ids = [await add(q), await add(q)];
    const before = await queue(q);
    const r = await put(ids[1], body);
    expect(r.status).toBe(400);
    expect(r.data.error).toMatch(/[a-zçã]/);
    expect(await queue(q)).toEqual(before);
  });

  it('refuses a new entry at an empty or impossible position and stores nothing', async () => {
    const q = freshQueue();
    const c = await newCitizen(s);
    // One citizen serves all four tries, because none of them may leave an entry behind.
    for (const posicao of [null, 0, -1, 'x']) {
      const r = await desk(s, a.token, 'POST', '/api/desk/retornos', { citizen_id: c.id, especialidade: q, posicao });
      expect(r.status, String(posicao)).toBe(400);
    }
    expect(await queue(q)).toEqual([]);
  });
});

describe("the consoles' live stream", () => {
  it('hears of every change of a queue, by its specialty and naming no citizen', async () => {
    const q = freshQueue();
    // The highest event id so far marks where this test begins, so events of earlier tests stay
    // out. On an empty table max gives null, which becomes 0.
    const last = async () =>
      Number(
        (
          await s.store.db
            .selectFrom('desk_events')
            .select((e) => e.fn.max('id').as('id'))
            .executeTakeFirst()
        )?.id ?? 0,
      );
    const from = await last();
    const id = await add(q);
    // The entry is alone, so this step down changes no place, yet an event is still expected: one
    // each for the entry, the move and the finish.
    await put(id, { mover: 'descer' });
    await desk(s, a.token, 'POST', `/api/desk/retornos/${id}/finalizar`, {});
    const rows = await s.store.db
      .selectFrom('desk_events')
      .select(['kind', 'perm', 'data'])
      .where('id', '>', from)
      .orderBy('id')
      .execute();
    // `data` is compared as the whole JSON text, so an extra field such as a citizen's id would
    // fail the test.
    expect(rows.filter((r) => r.kind === 'retorno')).toEqual(
      Array.from({ length: 3 }, () => ({ kind: 'retorno', perm: 'retornos', data: JSON.stringify({ especialidade: q }) })),
    );
  });
});

describe('a queue stored with gaps, before places were kept 1..n', () => {
  it('is renumbered in the order it was shown: by place, those without one last, by entry date', async () => {
    const q = freshQueue();
    const ids = [await add(q), await add(q), await add(q), await add(q)];
    // Writes the rows directly, because the routes refuse an empty position and close gaps
    // themselves.
    const set = (id: number, posicao: number | null, data_entrada: string) =>
      s.store.db.updateTable('return_queue').set({ posicao, data_entrada }).where('id', '=', id).execute();
    await set(ids[0], 4, '2025-01-01');
    await set(ids[1], null, '2025-03-01');
    await set(ids[2], 1, '2025-01-01');
    await set(ids[3], null, '2025-02-01');
    // The stored places are 4, none, 1, none. Index 2 comes first and index 0 second, then the two
    // without a place by date: index 3 (February) before index 1 (March).
    await renumberAll(s.store.db);
    expect(await queue(q)).toEqual(inOrder([ids[2], ids[0], ids[3], ids[1]]));
  });
});

describe('two members at once', () => {
  // On PostgreSQL transactions can overlap and compete for the queue's lock, so more calls are
  // sent there; SQLite writes one transaction at a time.
  const MANY = onPostgres ? 60 : 12;

  it('never leave a gap or a duplicate, moving the same queue', async () => {
    const q = freshQueue();
    const ids: number[] = [];
    for (let i = 0; i < 8; i++) ids.push(await add(q));
    const moves: Promise<Res>[] = [];
    for (let i = 0; i < MANY; i++) {
      // Steps of 5 over 8 entries reach all of them before repeating: 0, 5, 2, 7, 4, 1, 6, 3. The
      // bodies take turns, and the positions asked for come out as 3, 6 and 9, where 9 lies past
      // the end. Nothing is awaited inside the loop, so the moves are in flight together.
      const id = ids[(i * 5) % ids.length];
      const body = [{ mover: 'subir' }, { mover: 'descer' }, { posicao: (i % 9) + 1 }][i % 3];
      moves.push(put(id, body, i % 2 ? a : b));
    }
    const done = await Promise.all(moves);
    expect(done.map((r) => r.status)).toEqual(done.map(() => 200));
    const now = await queue(q);
    expect(now.map(([, p]) => p)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Which entry ends where depends on the order the moves get through, so only the places and
    // the set of entries are checked, not who holds which place.
    expect(new Set(now.map(([id]) => id))).toEqual(new Set(ids));
  });

  it('never give two new entries one place, nor skip one, while others finish', async () => {
    const q = freshQueue();
    const first = [await add(q), await add(q), await add(q)];
    const people: { id: number }[] = [];
    // One at a time: the password hashes in flight are bounded.
    for (let i = 0; i < MANY; i++) people.push(await newCitizen(s));
    // Every third newcomer asks for place 1 and the rest go to the end, so shifts of the whole
    // queue compete with appends, sent by both members in turn.
    const calls = people.map((c, i) =>
      desk(s, (i % 2 ? a : b).token, 'POST', '/api/desk/retornos', {
        citizen_id: c.id,
        especialidade: q,
        ...(i % 3 ? {} : { posicao: 1 }),
      }),
    );
    // Started before the entries above are awaited, so gaps are being closed while newcomers come
    // in.
    const finishes = first.map((id) => desk(s, a.token, 'POST', `/api/desk/retornos/${id}/finalizar`, {}));
    const done = await Promise.all([...calls, ...finishes]);
    expect(done.filter((r) => r.status >= 300)).toEqual([]);
    // The three first entries are finished, so exactly the newcomers remain, at 1..MANY.
    expect((await queue(q)).map(([, p]) => p)).toEqual(Array.from({ length: MANY }, (_, i) => i + 1));
  });
});
