// The return queue at the desk: the queue's list, who the trail names on either side, who an entry
// is recorded under, and the roles that may act.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import {
  startServer,
  desk,
  operator,
  newCitizen,
  staffSession,
  type Res,
  type TestServer,
  auditRowsOf,
} from '../test/harness.ts';

/**
 * Drives the return queue through both of its doors, the staff session under /api/desk and the
 * integration key under /api/operator, and checks replies, stored rows and the audit trail. One
 * server and one staff member serve nearly all tests, so tests that depend on exact places keep to
 * a specialty of their own. Small helpers pick the side, the actor expected in the trail and the
 * rows a call adds to it, which lets the same steps run on either side. The index test starts a
 * separate server, because it has to record the SQL that is sent.
 */
let s: TestServer;
/**
 * Holds the role regulacao, which opens the return queue. The name matters too: it is what the
 * trail and an entry's attendant are compared with.
 */
let member: { id: number; token: string; name: string };
beforeAll(async () => {
  s = await startServer();
  member = await staffSession(s, ['regulacao'], 'Rita Recepção');
}, 60_000);
afterAll(async () => {
  await s.close();
});

type Side = 'desk' | 'operator';
/** A call below /api/desk or /api/operator: the member's session, or the integration key. */
const via = (side: Side, method: string, path: string, body?: unknown): Promise<Res> =>
  side === 'desk' ? desk(s, member.token, method, `/api/desk${path}`, body) : operator(s, method, `/api/operator${path}`, body);
/**
 * The actor fields expected in a trail row. The integration has no staff id and goes by a fixed
 * name. A function, because member is set only once beforeAll has run.
 */
const who = (side: Side) =>
  side === 'desk' ? { staff_id: member.id, actor: member.name } : { staff_id: null, actor: 'integração' };

/**
 * Checks the status and hands back the body. The body is also the failure message, so a refused
 * call shows the server's own error.
 */
const ok = async (r: Promise<Res>, status = 201) => {
  const res = await r;
  expect(res.status, JSON.stringify(res.data)).toBe(status);
  return res.data;
};
/**
 * Gives the audit rows written while run is at work, so rows of earlier tests do not count.
 */
const trailOf = (run: () => Promise<unknown>) => auditRowsOf(s, run);
const idsOf = (r: Res) => r.data.rows.map((x: { id: number }) => x.id);

describe('the return queue', () => {
  let people: { id: number; cpf: string }[];
  let ids: number[];
  // The entries are built so that place, order of arrival and entry date all disagree. The first
  // asks for place 2 of an empty queue and gets 1, the second goes last, the third takes place 1,
  // the fourth goes last and the fifth takes place 2. By index, Neurologia then stands 2, 4, 0, 1,
  // 3.
  beforeAll(async () => {
    people = await Promise.all(['Ana', 'Bruno', 'Carla'].map((name) => newCitizen(s, { name })));
    // Each row holds an index into people, the specialty, the place asked for if any, and the
    // entry date.
    const fixture: [number, string, number | undefined, string][] = [
      [0, 'Neurologia', 2, '2025-03-01'],
      [1, 'Neurologia', undefined, '2025-01-01'],
      [2, 'Neurologia', 1, '2025-04-01'],
      [0, 'Neurologia', undefined, '2024-12-01'],
      [1, 'Neurologia', 2, '2025-02-01'],
      [2, 'Pneumologia', 1, '2025-01-15'],
    ];
    // Filled one call at a time, in fixture order: where an entry lands depends on those already
    // in the queue.
    ids = [];
    for (const [k, especialidade, posicao, data_entrada] of fixture)
      ids.push(
        (await ok(via('desk', 'POST', '/retornos', { citizen_id: people[k].id, especialidade, posicao, data_entrada }))).id,
      );
    // An entry in attendance keeps its place, so index 2 still heads the queue.
    await ok(via('desk', 'PUT', `/retornos/${ids[2]}`, { status: 'atendimento', atendente: 'Dr. Caio' }), 200);
    // Finishing the only Pneumologia entry leaves that specialty with nothing waiting.
    await ok(via('operator', 'POST', `/retornos/${ids[5]}/finalizar`, {}), 200);
  });
  const list = (q: string) => desk(s, member.token, 'GET', `/api/desk/retornos?${q}`);

  // The numbers wanted are indexes into the fixture, followed by the total. The total ignores
  // paging: limit 2 with offset 1 skips index 2 and returns 4 and 0, yet still counts 5.
  it.each([
    [
      'one specialty, by position; those sent without one at the end as they came',
      'especialidade=Neurologia',
      [2, 4, 0, 1, 3],
      5,
    ],
    ['waiting ones', 'especialidade=Neurologia&status=aguardando', [4, 0, 1, 3], 4],
    ['in attendance', 'especialidade=Neurologia&status=atendimento', [2], 1],
    ['finished ones', 'especialidade=Pneumologia&status=finalizado', [5], 1],
    ['a page', 'especialidade=Neurologia&limit=2&offset=1', [4, 0], 5],
    ['a specialty with nothing waiting', 'especialidade=Pneumologia&status=aguardando', [], 0],
  ])('filters and pages: %s', async (_n, q, want, total) => {
    const r = await list(q);
    expect(r.status).toBe(200);
    expect(idsOf(r)).toEqual(want.map((k) => ids[k]));
    expect(r.data.total).toBe(total);
  });

  it('gives each row with its citizen, and names every one of the page in the trail', async () => {
    let r: Res | undefined;
    const trail = await trailOf(async () => (r = await list('especialidade=Neurologia&limit=2')));
    // The first row is compared whole, so a field added to or dropped from the reply fails here.
    // The second entry was sent without an attendant and so carries the member's name.
    expect(r!.data.rows).toEqual([
      {
        id: ids[2],
        citizen_id: people[2].id,
        name: 'Carla',
        cpf: people[2].cpf,
        especialidade: 'Neurologia',
        condicao: '',
        cid: '',
        atendente: 'Dr. Caio',
        status: 'atendimento',
        posicao: 1,
        data_entrada: '2025-04-01',
        finished_at: null,
      },
      expect.objectContaining({ id: ids[4], citizen_id: people[1].id, atendente: member.name, posicao: 2 }),
    ]);
    const action = 'Listou a fila de retorno';
    // One request leaves a trail row for each entry on the page, in page order. Only the two shown
    // are named, not all five that match.
    expect(trail).toEqual(
      [people[2].id, people[1].id].map((citizen_id) => ({ ...who('desk'), action, citizen_id, status: 200 })),
    );
  });

  // An unknown parameter is refused rather than ignored, and %00 reaches the server as a NUL
  // character.
  it.each([
    ['an unknown status', 'status=parado'],
    ['a NUL in the specialty', 'especialidade=a%00b'],
    ['a limit over 100', 'limit=101'],
    ['an unknown parameter', 'day=2025-01-01'],
  ])('refuses %s in Portuguese', async (_n, q) => {
    const r = await list(q);
    expect(r.status).toBe(400);
    expect(r.data.error).toEqual(expect.any(String));
  });

  it('records the member as the attendant unless the body names one; the integration only what it sends', async () => {
    const c = await newCitizen(s);
    // Read from the table, because the reply to a new entry does not carry the attendant.
    const atendente = async (id: number) =>
      (await s.store.db.selectFrom('return_queue').select('atendente').where('id', '=', id).executeTakeFirstOrThrow()).atendente;
    const entry = (side: Side, extra = {}) =>
      ok(via(side, 'POST', '/retornos', { citizen_id: c.id, especialidade: 'Ortopedia', ...extra }));

    // Ortopedia holds only these three entries on the shared server, so they stand at places 1, 2
    // and 3.
    const a = await entry('desk');
    const b = await entry('desk', { atendente: 'Dra. Lia' });
    const k = await entry('operator');
    expect([await atendente(a.id), await atendente(b.id), await atendente(k.id)]).toEqual([member.name, 'Dra. Lia', '']);

    // Changing the status at the desk without naming anyone replaces Dra. Lia with the member. The
    // exact match also shows that no position is returned when none was asked for.
    expect(await ok(via('desk', 'PUT', `/retornos/${b.id}`, { status: 'atendimento' }), 200)).toEqual({
      id: b.id,
      status: 'atendimento',
      atendente: member.name,
    });
    // A move of the position alone names no attendant; past the end is the last of three places.
    expect(await ok(via('desk', 'PUT', `/retornos/${k.id}`, { posicao: 4 }), 200)).toEqual({ id: k.id, posicao: 3 });
    // The same change through the integration leaves the attendant alone, so it stays empty.
    expect(await ok(via('operator', 'PUT', `/retornos/${k.id}`, { status: 'atendimento' }), 200)).toEqual({
      id: k.id,
      status: 'atendimento',
    });
    expect([await atendente(b.id), await atendente(k.id)]).toEqual([member.name, '']);
  });

  it('is read in its order from an index, and counted from one, whatever the queue holds', async () => {
    // Holds the statements that touch return_queue, with their parameters, so the very queries the
    // route sends can be explained afterwards.
    const seen: { sql: string; params: readonly unknown[] }[] = [];
    const t = await startServer({}, undefined, (q, params) => {
      if (/"return_queue"/.test(q)) seen.push({ sql: q, params });
    });
    try {
      const m = await staffSession(t, ['regulacao']);
      const people: { id: number }[] = [];
      for (let i = 0; i < 30; i++) people.push(await newCitizen(t));
      // Written straight to the table, past the rules of the API: every fifth row has no place,
      // and finished rows may keep one. Row 6 is Neurologia, waiting, at place 6; row 4 is
      // Ortopedia, finished, at place 4. Neurologia gets all the unfinished rows, the other two
      // only finished ones.
      const rows = Array.from({ length: 300 }, (_, i) => ({
        citizen_id: people[i % 30].id,
        especialidade: ['Neurologia', 'Ortopedia', 'Urologia'][i % 3],
        condicao: '',
        cid: '',
        atendente: '',
        status: ['aguardando', 'atendimento', 'finalizado'][i % 3 ? 2 : i % 2],
        posicao: i % 5 ? i : null,
        data_entrada: '2025-01-01',
        created_at: '2025-01-01T00:00:00.000Z',
      }));
      await t.store.db.insertInto('return_queue').values(rows).execute();
      // Gives the planner statistics on the new rows. On Postgres the VACUUM also marks pages as
      // visible to all, which index-only scans rely on.
      if (t.kind === 'postgres') await sql`VACUUM ANALYZE`.execute(t.store.db);
      else await sql`ANALYZE`.execute(t.store.db);
      // Explains a recorded statement with its own parameters and returns the plan as text, in the
      // form of whichever database is running.
      const plan = async (q: { sql: string; params: readonly unknown[] }) =>
        t.kind === 'sqlite'
          ? (
              await t.store.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.params]))
            ).rows
              .map((x) => x.detail)
              .join('\n')
          : t.store.db.transaction().execute(async (tx) => {
              // On a table this small Postgres may prefer to read and sort everything. With both
              // made unattractive, a Seq Scan or Sort left in the plan means that no index could
              // serve the query. SET LOCAL ends with the transaction, so other queries keep their
              // settings.
              await sql`SET LOCAL enable_seqscan = off`.execute(tx);
              await sql`SET LOCAL enable_sort = off`.execute(tx);
              const r = await tx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.params]));
              return r.rows.map((x) => x['QUERY PLAN']).join('\n');
            });
      // Status alone, both filters, specialty alone and no filter: each must find an index that
      // also gives the order.
      for (const q of ['status=aguardando', 'status=finalizado&especialidade=Ortopedia', 'especialidade=Urologia', '']) {
        // Drops what the previous round recorded, so the two statements found below belong to this
        // request.
        seen.length = 0;
        const r = await desk(t, m.token, 'GET', `/api/desk/retornos?${q}&limit=5`);
        expect(r.status).toBe(200);
        // The route sends two statements on the table, the total and the page; the one with count(
        // is the total.
        const count = seen.find((x) => /count\(/.test(x.sql))!;
        const page = seen.find((x) => x !== count)!;
        const pagePlan = await plan(page);
        // SQLite reports a sort as a temporary B-tree, Postgres as a Sort node.
        expect(pagePlan, `${q}\n${pagePlan}`).not.toMatch(t.kind === 'sqlite' ? /TEMP B-TREE/ : /Sort|Seq Scan/);
        // The count reads one index of the queue alone: every entry has its citizen.
        const countPlan = await plan(count);
        // The pattern spans the whole plan and allows a single line, so a join with citizens would
        // fail it as well as a read of the table itself.
        if (t.kind === 'sqlite')
          expect(countPlan, `${q}\n${countPlan}`).toMatch(/^(SEARCH|SCAN) (r|return_queue) USING COVERING INDEX \w+( \(.*\))?$/);
        else expect(countPlan, `${q}\n${countPlan}`).not.toMatch(/Seq Scan|citizens/);
      }
    } finally {
      await t.close();
    }
  });

  it('is a desk list only', async () => {
    // A 404, not a 401 or 403: the list does not exist on the integration's side.
    expect((await operator(s, 'GET', '/api/operator/retornos')).status).toBe(404);
  });
});

describe.each(['desk', 'operator'] as const)('on the %s side', (side) => {
  it('the trail names the citizen of every action, a refused one too', async () => {
    const c = await newCitizen(s);
    // Runs one call and requires exactly one trail row for it. Only the first call's body names
    // the citizen; for the others the server has to find them through the entry.
    const step = async (action: string, status: number, method: string, path: string, body: unknown) => {
      let r: Res | undefined;
      const trail = await trailOf(async () => (r = await via(side, method, path, body)));
      expect(r!.status, `${method} ${path}`).toBe(status);
      expect(trail, `${method} ${path}`).toEqual([{ ...who(side), action, citizen_id: c.id, status }]);
      return r!.data;
    };
    const r = await step('Incluiu na fila de retorno', 201, 'POST', '/retornos', { citizen_id: c.id, especialidade: 'Urologia' });
    await step('Mudou a posição na fila de retorno', 200, 'PUT', `/retornos/${r.id}`, { posicao: 1 });
    await step('Finalizou um retorno', 200, 'POST', `/retornos/${r.id}/finalizar`, {});
    // The entry is finished by now, so both changes are refused with 409, and the trail must still
    // name its citizen.
    await step('Mudou a posição na fila de retorno', 409, 'PUT', `/retornos/${r.id}`, { posicao: 2 });
    await step('Finalizou um retorno', 409, 'POST', `/retornos/${r.id}/finalizar`, {});
  });

  // The id still fits a 32-bit integer, so it passes as a valid id and fails only because no such
  // row exists.
  it.each([
    ['PUT', '/retornos/2000000000', { posicao: 1 }],
    ['POST', '/retornos/2000000000/finalizar', {}],
  ])('%s %s of a row that does not exist names no one', async (method, path, body) => {
    const trail = await trailOf(async () => expect((await via(side, method, path, body)).status).toBe(404));
    expect(trail).toMatchObject([{ ...who(side), citizen_id: null, status: 404 }]);
  });
});

describe("a staff member whose roles don't hold the permission", () => {
  // The extra brackets keep each list of roles together as one argument, as it.each would
  // otherwise spread it. The first case shows that even admin, with two further roles, does not
  // include this permission.
  it.each([[['transporte', 'ouvidoria', 'admin']], [['atendimento']]] as const)(
    '%j is refused with 403, and nothing changes',
    async (roles) => {
      const c = await newCitizen(s);
      // Added through the integration, so there is a real entry to move and finish, and the 403
      // cannot be hiding a missing row.
      const r = await ok(via('operator', 'POST', '/retornos', { citizen_id: c.id, especialidade: 'Urologia' }));
      const calls = [
        ['GET', '/retornos', undefined],
        ['POST', '/retornos', { citizen_id: c.id, especialidade: 'Urologia' }],
        ['PUT', `/retornos/${r.id}`, { posicao: 1 }],
        ['POST', `/retornos/${r.id}/finalizar`, {}],
      ] as const;
      // Whole rows are compared, so an added entry, a changed place or a changed status would all
      // show.
      const stored = () => s.store.db.selectFrom('return_queue').selectAll().where('citizen_id', '=', c.id).execute();
      const before = await stored();
      const other = await staffSession(s, [...roles]);
      for (const [method, path, body] of calls) {
        const res = await desk(s, other.token, method, `/api/desk${path}`, body);
        expect([res.status, typeof res.data.error], `${method} ${path}`).toEqual([403, 'string']);
      }
      expect(await stored()).toEqual(before);
    },
  );
});
