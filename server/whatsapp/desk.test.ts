// WhatsApp attendances at the desk: recorded and changed from either side, the desk's list, who the
// trail names, and one protocol however many calls claim it at once.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, desk, operator, newCitizen, staffSession, type TestServer, auditRowsOf } from '../test/harness.ts';

/**
 * One server and one database serve the whole file, and rows pile up from test to test, so each
 * test makes its own citizens or filters down to its own rows.
 */
let s: TestServer;
let clerk: { id: number; token: string; name: string };
beforeAll(async () => {
  // The simultaneous calls all come from this one address.
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  // The atendimento role is what lets this member reach the WhatsApp routes; the last test here
  // shows four other roles being refused with 403.
  clerk = await staffSession(s, ['atendimento'], 'Wanda Whats');
}, 60_000);
afterAll(async () => {
  await s.close();
});

const PATH = '/api/desk/whatsapp/attendances';
const OP_PATH = '/api/operator/whatsapp/attendances';

/**
 * Gives the audit rows of the calls made inside `run`, so setup done outside it does not disturb
 * an exact comparison.
 */
const trailOf = (run: () => Promise<unknown>) => auditRowsOf(s, run);
/**
 * Records through the desk's own route and checks the 201 here, so a broken setup fails at once
 * and not as a puzzling mismatch later.
 */
const record = async (body: Record<string, unknown>) => {
  const r = await desk(s, clerk.token, 'POST', PATH, body);
  expect(r.status).toBe(201);
  return r.data as { id: number; protocol: string };
};

describe("the desk's list", () => {
  // Statuses no other test here uses, so a filter by one of them shows only these.
  let people: { id: number; cpf: string }[];
  // Positions matter: 0 is Ana pending on 1 May, 1 Bruno in progress on 3 May, 2 Ana in progress
  // on 2 May, 3 Bruno pending on 2 May.
  let ids: number[];
  beforeAll(async () => {
    people = await Promise.all(['Ana', 'Bruno'].map((name) => newCitizen(s, { name })));
    const [a, b] = people;
    // Awaited one after another, not together, so position and id rise in step. The dates run in
    // another order, which shows that the list sorts by opening time and not by recording.
    ids = [
      (await record({ citizen_id: a.id, status: 'pending', created_at: '2025-05-01T09:00:00Z', assunto: 'Exames' })).id,
      (await record({ citizen_id: b.id, status: 'in_progress', created_at: '2025-05-03T09:00:00Z' })).id,
      (await record({ citizen_id: a.id, status: 'in_progress', created_at: '2025-05-02T09:00:00Z' })).id,
      (await record({ citizen_id: b.id, status: 'pending', created_at: '2025-05-02T09:00:00Z' })).id,
    ];
  });
  const list = (q: string) => desk(s, clerk.token, 'GET', `${PATH}?${q}`);

  // The third value holds positions in `ids`, newest first; the last is the total before paging.
  // For citizen 1 the rows are 1 (3 May) and 3 (2 May), so limit 1 with offset 1 leaves [3] while
  // the total stays 2.
  it.each([
    ['one citizen', 'citizen=0', [2, 0], 2],
    ['one status', 'status=in_progress', [1, 2], 2],
    ['another status', 'status=pending', [3, 0], 2],
    ['a status of one citizen', 'status=pending&citizen=1', [3], 1],
    ['a page', 'citizen=1&limit=1&offset=1', [3], 2],
    ['past the end', 'citizen=1&offset=2', [], 2],
  ])('filters and pages: %s', async (_n, q, want, total) => {
    // The table above is built before beforeAll has made the citizens, so it names them by
    // position, and the real id is put in here.
    const query = q.replace(/citizen=(\d)/, (_m, k: string) => `citizen_id=${people[Number(k)].id}`);
    const r = await list(query);
    expect(r.status).toBe(200);
    expect(r.data.rows.map((x: { id: number }) => x.id)).toEqual(want.map((k) => ids[k]));
    expect(r.data.total).toBe(total);
  });

  it('gives each row with its citizen, and names every one of the page in the trail', async () => {
    const [a, b] = people;
    let r: Awaited<ReturnType<typeof list>> | undefined;
    // The answer is kept from inside the closure, so one call gives both the response and its
    // trail.
    const trail = await trailOf(async () => (r = await list('status=in_progress')));
    // Position 1 comes first because 3 May is the newer of the two in progress. Its protocol
    // carries the opening day, 20250503, and not the day the test runs.
    expect(r!.data.rows[0]).toEqual({
      id: ids[1],
      protocol: expect.stringMatching(/^WA20250503[0-9A-F]{6}$/),
      assunto: '',
      motivo: '',
      status: 'in_progress',
      created_at: '2025-05-03T09:00:00Z',
      citizen_id: b.id,
      name: 'Bruno',
      cpf: b.cpf,
      situacao: 'em_atendimento',
      assigned_staff_id: null,
      assigned_name: null,
      nota: '',
      nota_by: null,
      nota_at: null,
    });
    const action = 'Listou os atendimentos por WhatsApp';
    // One audit row for each citizen on the page, in page order: Bruno, then Ana.
    expect(trail).toEqual(
      [b.id, a.id].map((citizen_id) => ({ staff_id: clerk.id, actor: clerk.name, action, citizen_id, status: 200 })),
    );
  });

  it.each([
    ['an unknown status', 'status=lost'],
    ['a citizen id of 0', 'citizen_id=0'],
    ['a limit over 100', 'limit=101'],
    ['an offset too far', 'offset=100001'],
    ['an unknown parameter', 'q=ana'],
  ])('refuses %s in Portuguese', async (_n, q) => {
    const r = await list(q);
    expect(r.status).toBe(400);
    expect(r.data.error).toEqual(expect.any(String));
  });

  // The list is registered under `desk` alone, so the integration's path has no GET to answer.
  it('is a desk route only', async () => {
    expect((await operator(s, 'GET', OP_PATH)).status).toBe(404);
  });
});

describe('recording and changing an attendance', () => {
  it('names the citizen and the member at the desk, the integration on the key', async () => {
    const c = await newCitizen(s);
    const staff = { staff_id: clerk.id, actor: clerk.name, citizen_id: c.id };
    const key = { staff_id: null, actor: 'integração', citizen_id: c.id };
    const recorded = 'Registrou um atendimento por WhatsApp';
    const changed = 'Alterou um atendimento por WhatsApp';

    let made: { id: number } | undefined;
    expect(await trailOf(async () => (made = await record({ citizen_id: c.id })))).toEqual([
      { ...staff, action: recorded, status: 201 },
    ]);
    const byKey = await trailOf(async () => {
      // Plants the protocol that the desk's call below runs into.
      const r = await operator(s, 'POST', OP_PATH, { citizen_id: c.id, protocol: 'WA-TRILHA' });
      expect(r.status).toBe(201);
    });
    expect(byKey).toEqual([{ ...key, action: recorded, status: 201 }]);
    // Refused for its protocol after the citizen was found: named all the same.
    expect(await trailOf(() => desk(s, clerk.token, 'POST', PATH, { citizen_id: c.id, protocol: 'WA-TRILHA' }))).toEqual([
      { ...staff, action: recorded, status: 409 },
    ]);

    // Neither call sends `de`, so both changes apply whatever the present status is. The order
    // counts: the key goes second, which is why the row ends as done.
    for (const [call, who, status] of [
      [(b: unknown) => desk(s, clerk.token, 'PUT', `${PATH}/${made!.id}`, b), staff, 'in_progress'],
      [(b: unknown) => operator(s, 'PUT', `${OP_PATH}/${made!.id}`, b), key, 'done'],
    ] as const) {
      let answer: unknown;
      const trail = await trailOf(async () => (answer = (await call({ status })).data));
      expect(answer).toEqual({ id: made!.id, citizen_id: c.id, status });
      expect(trail).toEqual([{ ...who, action: changed, status: 200 }]);
    }
    const stored = await s.store.db.selectFrom('wa_attendances').select('status').where('id', '=', made!.id).executeTakeFirst();
    expect(stored?.status).toBe('done');
  });

  // The id is well formed and reaches the handler, which has no row to take a citizen from; the
  // trail still names the member who tried.
  it('refuses a change of an attendance that does not exist, naming no one', async () => {
    const trail = await trailOf(async () => {
      const r = await desk(s, clerk.token, 'PUT', `${PATH}/2000000000`, { status: 'done' });
      expect([r.status, r.data.error]).toEqual([404, 'Atendimento não encontrado.']);
    });
    expect(trail).toMatchObject([{ staff_id: clerk.id, citizen_id: null, status: 404 }]);
  });

  it('50 calls claiming one new protocol at once record it once', async () => {
    const c = await newCitizen(s);
    // Odd calls come from the desk and even ones from the key, 25 each. Several can pass the
    // route's first look-up before any row is written, so the unique index has to settle it for
    // both sides.
    const rs = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 2
          ? desk(s, clerk.token, 'POST', PATH, { citizen_id: c.id, protocol: 'WA-CORRIDA' })
          : operator(s, 'POST', OP_PATH, { citizen_id: c.id, protocol: 'WA-CORRIDA' }),
      ),
    );
    expect(rs.filter((r) => r.status === 201)).toHaveLength(1);
    // The set folds the 49 refusals into one string. A raw database error or a different wording
    // from either side would add a second entry and fail.
    expect(new Set(rs.filter((r) => r.status !== 201).map((r) => `${r.status} ${r.data.error}`))).toEqual(
      new Set(['409 Já existe um atendimento com este protocolo.']),
    );
    // Counts in the table itself, since a single 201 would not rule out a second row.
    const rows = await s.store.db.selectFrom('wa_attendances').select('id').where('protocol', '=', 'WA-CORRIDA').execute();
    expect(rows).toHaveLength(1);
  }, 60_000);
});

describe('a staff member without WhatsApp', () => {
  it('is refused the list, the record and the change, and changes nothing', async () => {
    const c = await newCitizen(s);
    const made = await record({ citizen_id: c.id, status: 'open' });
    // Four roles together, none of which brings the WhatsApp permission.
    const other = await staffSession(s, ['regulacao', 'saude', 'transporte', 'ouvidoria']);
    // The bodies are well formed, so the 403 can come from the missing permission and not from
    // validation.
    for (const [method, path, body] of [
      ['GET', PATH, undefined],
      ['POST', PATH, { citizen_id: c.id }],
      ['PUT', `${PATH}/${made.id}`, { status: 'closed' }],
    ] as const) {
      const r = await desk(s, other.token, method, path, body);
      expect([r.status, typeof r.data.error], `${method} ${path}`).toEqual([403, 'string']);
    }
    // A single row, still open, settles both writes: the POST added nothing and the PUT changed
    // nothing.
    const rows = await s.store.db.selectFrom('wa_attendances').select('status').where('citizen_id', '=', c.id).execute();
    expect(rows).toEqual([{ status: 'open' }]);
  });
});
