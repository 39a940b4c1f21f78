// Queue tickets at the desk: the day's list, who the trail names on either side, the consoles'
// events, the citizen's bell, the roles that may act, and one close of a ticket however many arrive
// at once.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startServer,
  desk,
  operator,
  newCitizen,
  staffSession,
  type Res,
  type TestServer,
  auditRowsOf,
  rowCount,
} from '../test/harness.ts';
import { localDay } from '../core/zone.ts';

// Three hours behind UTC: a day's tickets bounded by UTC midnight would be the wrong ones.
const zone = process.env.TZ;
// Local midnight is then 03:00 UTC. It has to be set before the fixture builds its dates, because
// `new Date(2025, 4, 2, …)` reads the zone of this process.
process.env.TZ = 'America/Sao_Paulo';

/**
 * One server and one signed-in member serve the whole file, so tickets from earlier tests are
 * still there in later ones. Tests pick out their own by id or citizen, or compare counts before
 * and after.
 */
let s: TestServer;
let member: { id: number; token: string; name: string };
beforeAll(async () => {
  // The simultaneous closes all come from this one address.
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  // 'atendimento' is the role that opens the tickets here: the other two, held alone, are refused
  // with 403 further down.
  member = await staffSession(s, ['atendimento', 'regulacao', 'saude'], 'Rita Recepção');
}, 60_000);
afterAll(async () => {
  await s.close();
  process.env.TZ = zone;
});

type Side = 'desk' | 'operator';
/** A call below /api/desk or /api/operator: the member's session, or the integration key. */
const via = (side: Side, method: string, path: string, body?: unknown): Promise<Res> =>
  side === 'desk' ? desk(s, member.token, method, `/api/desk${path}`, body) : operator(s, method, `/api/operator${path}`, body);
/**
 * The integration key stands for no member of staff, so its trail rows carry a null staff_id and a
 * fixed actor name.
 */
const who = (side: Side) =>
  side === 'desk' ? { staff_id: member.id, actor: member.name } : { staff_id: null, actor: 'integração' };

/**
 * The body is the assertion's message, so an unexpected status shows the server's own error text.
 */
const ok = async (r: Promise<Res>, status = 201) => {
  const res = await r;
  expect(res.status, JSON.stringify(res.data)).toBe(status);
  return res.data;
};
const trailOf = (run: () => Promise<unknown>) => auditRowsOf(s, run);
/**
 * `data` is JSON text, so the ticket is matched after parsing and not in the query. Ordering by id
 * gives the events in the order they were written.
 */
const eventsOf = async (ticketId: number) =>
  (await s.store.db.selectFrom('desk_events').select(['perm', 'data']).where('kind', '=', 'senha').orderBy('id').execute())
    .map((e) => ({ perm: e.perm, ...JSON.parse(e.data) }))
    .filter((e) => e.id === ticketId);
/**
 * Oldest first, which lets a test skip bells it has already checked with `slice(1)`.
 */
const bellOf = (citizenId: number) =>
  s.store.db
    .selectFrom('notifications')
    .select(['category', 'title', 'message'])
    .where('citizen_id', '=', citizenId)
    .orderBy('id')
    .execute();
const idsOf = (r: Res) => r.data.rows.map((x: { id: number }) => x.id);

describe("the day's tickets", () => {
  let people: { id: number; cpf: string }[];
  let ids: Record<string, number>;
  beforeAll(async () => {
    // Created in parallel, but Promise.all keeps the order of the names: people[0] is Ana,
    // people[1] Bruno and people[2] Carla.
    people = await Promise.all(['Ana', 'Bruno', 'Carla'].map((name) => newCitizen(s, { name })));
    // Local times of 1 to 3 May 2025; [citizen, hour of 2 May (negative: the day before), department, status].
    const fixture: [string, number, number, string, string][] = [
      ['before', 0, -0.5, 'Recepção', 'waiting'],
      ['t0', 0, 0.5, 'Recepção', 'closed'],
      ['t1', 1, 8, 'Farmácia', 'waiting'],
      ['t2', 2, 9, 'Recepção', 'called'],
      ['t3', 0, 10, 'Recepção', 'waiting'],
      ['t4', 1, 22, 'Farmácia', 'called'],
      ['after', 2, 24.25, 'Recepção', 'waiting'],
    ];
    ids = {};
    for (const [key, k, hour, departamento, status] of fixture) {
      // The key doubles as the ticket's code, so a row can be recognised in the output of a
      // failure.
      const t = await ok(via('desk', 'POST', '/senhas', { citizen_id: people[k].id, departamento, codigo: key }));
      // The hour is passed as minutes, and Date rolls over what exceeds the day: -0.5 is -30
      // minutes, 23:30 on 1 May; 24.25 is 1455 minutes, 00:15 on 3 May. Both sit just outside the
      // day under test.
      const issued_at = new Date(2025, 4, 2, 0, hour * 60).toISOString();
      // Written straight to the table, since the tickets need a past time. This skips the call and
      // close routes, so called_at, called_by and closed_at stay null even on called or closed
      // tickets.
      await s.store.db
        .updateTable('queue_tickets')
        .set({ issued_at, status, guiche: status === 'waiting' ? null : '4' })
        .where('id', '=', t.id)
        .execute();
      ids[key] = t.id;
    }
  });
  const list = (q: string) => desk(s, member.token, 'GET', `/api/desk/senhas?${q}`);

  // Waiting tickets come first, then the rest, each part by time of issue: t1 and t3, then t0, t2
  // and t4. `total` counts the matches before paging, so it stays 5 for a page of two and even
  // past the end.
  it.each([
    ['the whole day, waiting first', '', ['t1', 't3', 't0', 't2', 't4'], 5],
    ['one department', 'departamento=Recepção', ['t3', 't0', 't2'], 3],
    ['one status', 'status=called', ['t2', 't4'], 2],
    ['a status in a department', 'status=waiting&departamento=Farmácia', ['t1'], 1],
    ['a page', 'limit=2&offset=2', ['t0', 't2'], 5],
    ['a page across the waiting and the rest', 'limit=2&offset=1', ['t3', 't0'], 5],
    ['past the end', 'offset=5', [], 5],
    ['the day before, to its local midnight', 'day=2025-05-01', ['before'], 1],
    ['the day after, from its local midnight', 'day=2025-05-03', ['after'], 1],
  ])('filters and pages: %s', async (_n, q, want, total) => {
    // A case that names its own day keeps it; the others get 2 May.
    const day = q.startsWith('day=') ? q : `day=2025-05-02&${q}`;
    const r = await list(day);
    expect(r.status).toBe(200);
    expect(idsOf(r)).toEqual(want.map((k) => ids[k]));
    expect(r.data.total).toBe(total);
  });

  it('gives each row with its citizen, and names every one of the page in the trail', async () => {
    // trailOf returns the audit rows, so the response has to be carried out of the callback in a
    // variable.
    let r: Res | undefined;
    const trail = await trailOf(async () => (r = await list('day=2025-05-02&status=called')));
    // t4 was issued at 22:00 on 2 May local time, which is 01:00 UTC on 3 May. It belongs to 2 May
    // all the same, and a day cut at UTC midnight would lose it.
    expect(r!.data.rows[1]).toEqual({
      id: ids.t4,
      citizen_id: people[1].id,
      name: 'Bruno',
      cpf: people[1].cpf,
      codigo: 't4',
      tipo: '',
      departamento: 'Farmácia',
      motivo: '',
      status: 'called',
      guiche: '4',
      guiche_id: null,
      departamento_id: null,
      walk_in: false,
      called_by: null,
      called_by_id: null,
      issued_at: '2025-05-03T01:00:00.000Z',
      called_at: null,
      closed_at: null,
    });
    const action = 'Listou as senhas do dia';
    // One trail row for each ticket on the page, in the page's order: t2 is Carla's and t4 is
    // Bruno's.
    expect(trail).toEqual(
      [people[2].id, people[1].id].map((citizen_id) => ({ ...who('desk'), action, citizen_id, status: 200 })),
    );
  });

  it("defaults to today's tickets", async () => {
    const c = await newCitizen(s);
    // Issued through the integration and looked for on the desk's list: both sides work on the
    // same tickets.
    const t = await ok(via('operator', 'POST', '/senhas', { citizen_id: c.id }));
    // The wide limit keeps tickets that other tests issued today from pushing this one off the
    // page.
    const r = await list('limit=100');
    expect(r.data.day).toBe(localDay());
    expect(idsOf(r)).toContain(t.id);
    expect(idsOf(r)).not.toContain(ids.t1);
  });

  // 2025 is no leap year, so 29 February is well formed and still refused. An offset past the last
  // row is accepted with an empty page, as above, but one this large is not. An unknown parameter
  // is an error and isn't silently ignored.
  it.each([
    ['a day that does not exist', 'day=2025-02-29'],
    ['a malformed day', 'day=hoje'],
    ['an unknown status', 'status=lost'],
    ['a limit of 0', 'limit=0'],
    ['an offset too far', 'offset=100001'],
    ['an unknown parameter', 'citizen_id=1'],
  ])('refuses %s in Portuguese', async (_n, q) => {
    const r = await list(q);
    expect(r.status).toBe(400);
    expect(r.data.error).toEqual(expect.any(String));
  });

  it('is a desk list only', async () => {
    expect((await operator(s, 'GET', '/api/operator/senhas')).status).toBe(404);
  });
});

describe.each(['desk', 'operator'] as const)('on the %s side', (side) => {
  // The steps depend on their order: the ticket is issued, called and closed, and then the two
  // 409s need it already closed. From the second step on, the body carries no citizen, so the name
  // in the trail has to come from the ticket itself.
  it('the trail names the citizen of every action, a refused one too', async () => {
    const c = await newCitizen(s);
    // Makes one call and compares its whole trail with a single row, so a missing entry and a
    // duplicate one both fail. It returns the body because the later steps need the ticket's id.
    const step = async (action: string, status: number, method: string, path: string, body: unknown) => {
      let r: Res | undefined;
      const trail = await trailOf(async () => (r = await via(side, method, path, body)));
      expect(r!.status, `${method} ${path}`).toBe(status);
      expect(trail, `${method} ${path}`).toEqual([{ ...who(side), action, citizen_id: c.id, status }]);
      return r!.data;
    };
    const t = await step('Emitiu uma senha', 201, 'POST', '/senhas', { citizen_id: c.id });
    await step('Chamou uma senha', 200, 'POST', `/senhas/${t.id}/chamar`, { guiche: '1' });
    await step('Finalizou uma senha', 200, 'POST', `/senhas/${t.id}/finalizar`, {});
    await step('Finalizou uma senha', 409, 'POST', `/senhas/${t.id}/finalizar`, {});
    await step('Chamou uma senha', 409, 'POST', `/senhas/${t.id}/chamar`, { guiche: '2' });
  });

  // With no ticket there is no citizen to name, yet the attempt still leaves its row in the trail.
  it.each([
    ['POST', '/senhas/2000000000/chamar', { guiche: '1' }],
    ['POST', '/senhas/2000000000/finalizar', {}],
  ])('%s %s of a row that does not exist names no one', async (method, path, body) => {
    const trail = await trailOf(async () => expect((await via(side, method, path, body)).status).toBe(404));
    expect(trail).toMatchObject([{ ...who(side), citizen_id: null, status: 404 }]);
  });

  it("a ticket's issue, call and close tell the consoles; only the call rings the citizen's bell", async () => {
    const c = await newCitizen(s);
    const t = await ok(via(side, 'POST', '/senhas', { citizen_id: c.id, codigo: 'A004', departamento: 'Recepção' }));
    // The spaces around the guichê are trimmed before it is stored and announced.
    expect(await ok(via(side, 'POST', `/senhas/${t.id}/chamar`, { guiche: ' 3 ' }), 200)).toEqual({
      id: t.id,
      status: 'called',
      guiche: '3',
    });
    expect(await bellOf(c.id)).toEqual([
      { category: 'geral', title: 'Sua senha A004 foi chamada — Guichê 3', message: 'Recepção: dirija-se ao Guichê 3.' },
    ]);
    await ok(via(side, 'POST', `/senhas/${t.id}/finalizar`, { justificativa: 'Atendida' }), 200);
    // This refused call must leave no mark: guichê 5 appears neither among the bells nor among the
    // events checked below.
    expect((await via(side, 'POST', `/senhas/${t.id}/chamar`, { guiche: '5' })).status).toBe(409);

    // Without a department, the code the server gave it.
    const u = await ok(via(side, 'POST', '/senhas', { citizen_id: c.id }));
    await ok(via(side, 'POST', `/senhas/${u.id}/chamar`, { guiche: '7' }), 200);
    // `slice(1)` skips the first ticket's bell. Exactly one more is expected, so the issues, the
    // close and the refused call rang nothing. With no department, the message loses its
    // "Recepção:" prefix.
    expect((await bellOf(c.id)).slice(1)).toEqual([
      { category: 'geral', title: `Sua senha ${u.codigo} foi chamada — Guichê 7`, message: 'Dirija-se ao Guichê 7.' },
    ]);

    const data = { id: t.id, citizen_id: c.id, codigo: 'A004', departamento: 'Recepção' };
    // Each event carries the ticket's state at that moment: no guichê while it waits, then 3,
    // which the close keeps. The comparison is exact, so the justification given at the close
    // isn't part of the event.
    expect(await eventsOf(t.id)).toEqual([
      { perm: 'senhas', ...data, status: 'waiting', guiche: null },
      { perm: 'senhas', ...data, status: 'called', guiche: '3' },
      { perm: 'senhas', ...data, status: 'closed', guiche: '3' },
    ]);
  });
});

describe('a walk-in without an account', () => {
  // Counts of whole tables, so a row created for the wrong person would show as well.
  const counts = async () => ({
    citizens: await rowCount(s, 'citizens'),
    tickets: await rowCount(s, 'queue_tickets'),
    bells: await rowCount(s, 'notifications'),
  });

  it.each(['desk', 'operator'] as const)(
    'gets a ticket by name on the %s side, kept apart from citizens: no account, no bell, no one in the trail',
    async (side) => {
      const before = await counts();
      let id = 0;
      const trail = await trailOf(async () => {
        // The parentheses are needed to assign by destructuring to an existing variable. The name
        // is sent with uneven spaces and is expected back as "José da Silva".
        ({ id } = await ok(via(side, 'POST', '/senhas', { walk_in_name: '  José   da Silva ', departamento: 'Recepção' })));
        await ok(via(side, 'POST', `/senhas/${id}/chamar`, { guiche: '2' }), 200);
        await ok(via(side, 'POST', `/senhas/${id}/chamar-de-novo`, {}), 200);
        await ok(via(side, 'POST', `/senhas/${id}/finalizar`, {}), 200);
      });
      // Through the issue, two calls and the close, the one lasting difference in these tables is
      // the ticket.
      expect(await counts()).toEqual({ ...before, tickets: before.tickets + 1 });
      expect(trail.map((r) => [r.action, r.citizen_id, r.status])).toEqual([
        ['Emitiu uma senha', null, 201],
        ['Chamou uma senha', null, 200],
        ['Chamou de novo uma senha', null, 200],
        ['Finalizou uma senha', null, 200],
      ]);
      // The list is read from the desk for both sides, so the integration's calls show there too,
      // with a null called_by_id.
      const list = await desk(s, member.token, 'GET', '/api/desk/senhas?limit=100');
      expect(list.data.rows.find((r: { id: number }) => r.id === id)).toMatchObject({
        citizen_id: null,
        name: 'José da Silva',
        cpf: '',
        walk_in: true,
        status: 'closed',
        called_by: who(side).actor,
        called_by_id: who(side).staff_id,
      });
      // Calling again sends the consoles a second 'called' event, though the status doesn't
      // change.
      expect((await eventsOf(id)).map((e) => e.status)).toEqual(['waiting', 'called', 'called', 'closed']);
    },
  );

  it.each([
    ['a citizen and a name', (id: number) => ({ citizen_id: id, walk_in_name: 'José' })],
    ['neither', () => ({ departamento: 'Recepção' })],
  ])('is refused with 400 for %s, and nothing is stored', async (_n, body) => {
    // Created before the counts are taken, so the new account isn't mistaken for something the
    // refused request stored.
    const c = await newCitizen(s);
    const before = await counts();
    const r = await via('desk', 'POST', '/senhas', body(c.id));
    expect([r.status, r.data.error]).toEqual([400, 'Escolha o cidadão ou, para quem não tem cadastro, informe só o nome.']);
    expect(await counts()).toEqual(before);
  });

  // A blank name counts as a name that was given, so the answer is about the name itself and not
  // the one for giving neither citizen nor name.
  it('is refused a blank name', async () => {
    const before = await counts();
    const r = await via('desk', 'POST', '/senhas', { walk_in_name: '   ' });
    expect([r.status, r.data.error]).toEqual([400, 'O nome não pode ficar em branco.']);
    expect(await counts()).toEqual(before);
  });
});

describe("a staff member whose roles don't hold the permission", () => {
  /** The citizen's tickets and bell, and the consoles' events. */
  const snapshot = async (citizenId: number) => {
    const db = s.store.db;
    const of = (t: 'queue_tickets' | 'notifications') =>
      db.selectFrom(t).selectAll().where('citizen_id', '=', citizenId).execute();
    // The events are not narrowed to the citizen: one sent by mistake for another ticket would
    // also make the two snapshots differ.
    return {
      tickets: await of('queue_tickets'),
      bell: await of('notifications'),
      events: await db.selectFrom('desk_events').select('id').execute(),
    };
  };

  // it.each spreads each row into arguments, so a list of roles needs a second pair of brackets to
  // arrive whole as `roles`. The admin role is among the refused: it doesn't bring this permission
  // with it.
  it.each([[['transporte', 'ouvidoria', 'admin']], [['regulacao', 'saude']]] as const)(
    '%j is refused with 403, and nothing changes',
    async (roles) => {
      const c = await newCitizen(s);
      // The ticket is real and still waiting, so the call and the close would find something to
      // act on if the permission were not checked.
      const t = await ok(via('operator', 'POST', '/senhas', { citizen_id: c.id }));
      const calls = [
        ['GET', '/senhas', undefined],
        ['POST', '/senhas', { citizen_id: c.id }],
        ['POST', `/senhas/${t.id}/chamar`, { guiche: '1' }],
        ['POST', `/senhas/${t.id}/finalizar`, {}],
      ] as const;
      // Taken after the ticket is issued, which itself adds a ticket and an event, and before the
      // first refused call.
      const before = await snapshot(c.id);
      const other = await staffSession(s, [...roles]);
      for (const [method, path, body] of calls) {
        const res = await desk(s, other.token, method, `/api/desk${path}`, body);
        expect([res.status, typeof res.data.error], `${method} ${path}`).toEqual([403, 'string']);
      }
      expect(await snapshot(c.id)).toEqual(before);
    },
  );
});

describe('50 closes of one ticket at once', () => {
  it('close it once: one 200, the others 409, one event, and no bell of their own', async () => {
    const c = await newCitizen(s);
    const t = await ok(via('desk', 'POST', '/senhas', { citizen_id: c.id }));
    // This call rings the single bell expected at the end, so a second one could only come from a
    // close.
    await ok(via('operator', 'POST', `/senhas/${t.id}/chamar`, { guiche: '2' }), 200);
    // Odd turns go through the desk and even ones through the integration, 25 each, so the single
    // close has to hold across the two sides and not just within one.
    const rs = await Promise.all(
      Array.from({ length: 50 }, (_, i) => via(i % 2 ? 'desk' : 'operator', 'POST', `/senhas/${t.id}/finalizar`, {})),
    );
    expect(rs.filter((r) => r.status === 200)).toHaveLength(1);
    // The set folds the 49 refusals into one text. A different status or message among them, such
    // as a server error, would add a second element and fail.
    expect(new Set(rs.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.data.error}`))).toEqual(
      new Set(['409 Esta senha já foi finalizada.']),
    );
    // A single 'closed' event shows that the losing requests told the consoles nothing.
    expect((await eventsOf(t.id)).map((e) => e.status)).toEqual(['waiting', 'called', 'closed']);
    expect(await bellOf(c.id)).toHaveLength(1);
  }, 60_000);
});
