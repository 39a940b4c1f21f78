// The ombudsman at the desk: the list from either side, taking a manifestation up and answering it
// once, the citizen told in the bell, who the trail names, and the consoles' events.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startServer,
  call,
  desk,
  operator,
  signedInCitizen,
  staffSession,
  type TestServer,
  auditRowsOf,
} from '../test/harness.ts';

let s: TestServer;
let clerk: { id: number; token: string; name: string };
beforeAll(async () => {
  // The simultaneous answers all come from this one address.
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  clerk = await staffSession(s, ['ouvidoria'], 'Olga Ouvidora');
}, 60_000);
afterAll(async () => {
  await s.close();
});

/**
 * Repeated here instead of imported, so a change of wording in the route shows up as a failing
 * test.
 */
const ANSWERED = 'Esta manifestação já foi respondida.';

/** A manifestation filed by a new citizen: its row id, protocol and citizen. */
const file = async (description = 'Demora no atendimento.') => {
  // A new citizen for each filing keeps the bells and trails of different tests apart, so a test
  // can expect an exact number of notices.
  const c = await signedInCitizen(s);
  const r = await call(s, 'POST', '/api/complaints', { token: c.token, body: { subject: 'Reclamação', description } });
  expect(r.status).toBe(201);
  // The filing reply carries the protocol but no row id, and the desk routes need the id, so it is
  // looked up by the unique protocol.
  const { id } = await s.store.db
    .selectFrom('complaints')
    .select('id')
    .where('protocol', '=', r.data.protocol)
    .executeTakeFirstOrThrow();
  return { id, protocol: r.data.protocol as string, citizen: c };
};
/**
 * Acts as the shared clerk. The body is unknown on purpose, so tests can send shapes the schema
 * must refuse.
 */
const change = (id: number, body: unknown) => desk(s, clerk.token, 'PUT', `/api/desk/complaints/${id}`, body);
const row = (id: number) => s.store.db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Reads the stored console events of one manifestation in the order they were written. The data
 * column is JSON text, so the id can be matched only after parsing; perm is merged in so a single
 * toEqual covers both who may see the event and what it says.
 */
const eventsOf = async (id: number) =>
  (await s.store.db.selectFrom('desk_events').select(['perm', 'data']).where('kind', '=', 'manifestacao').orderBy('id').execute())
    .map((e) => ({ perm: e.perm, ...JSON.parse(e.data) }))
    .filter((e) => e.id === id);
const bellOf = (citizenId: number) =>
  s.store.db.selectFrom('notifications').select(['category', 'title', 'message']).where('citizen_id', '=', citizenId).execute();
/**
 * Runs the action and gives back the audit rows it caused, so a test can state the exact trail of
 * a single call.
 */
const trailOf = (run: () => Promise<unknown>) => auditRowsOf(s, run);

describe('the list of manifestations', () => {
  // Filed first in the file, so the whole list is these five, newest first.
  let made: Awaited<ReturnType<typeof file>>[];
  // Turns positions in the newest-first list into row ids, so the table of cases can speak of
  // positions 0 to 4.
  const ids = (...ks: number[]) => ks.map((k) => made[k].id);
  beforeAll(async () => {
    made = [];
    // Filed one after another, not with Promise.all, so the row ids rise in the order of i.
    for (let i = 0; i < 5; i++) made.push(await file(`Manifestação ${i}`));
    // After the reverse, made[0] is "Manifestação 4" and made[4] is "Manifestação 0". Position 1
    // is then taken up and position 3 answered, which leaves 0, 2 and 4 as new.
    made.reverse();
    expect((await change(made[1].id, { status: 'em_analise' })).status).toBe(200);
    expect((await change(made[3].id, { answer: 'Resolvido.' })).status).toBe(200);
  });

  // Each case gives the query, the expected positions and the total. The total counts what matches
  // the filter, not the page: one new item from offset 1 is position 2, while the total stays 3,
  // and an offset past the end gives an empty page with a total of 5.
  it.each([
    ['everything', '', [0, 1, 2, 3, 4], 5],
    ['the new ones', 'status=nova', [0, 2, 4], 3],
    ['those in analysis', 'status=em_analise', [1], 1],
    ['the answered ones', 'status=respondida', [3], 1],
    ['the first page', 'limit=2', [0, 1], 5],
    ['the last page', 'limit=2&offset=4', [4], 5],
    ['a page of new ones', 'status=nova&limit=1&offset=1', [2], 3],
    ['past the end', 'offset=10', [], 5],
  ])('filters and pages the same from either side: %s', async (_n, q, want, total) => {
    // The same query goes through both routes, so a filter or an order that differed between desk
    // and integration would fail here.
    for (const get of [
      () => desk(s, clerk.token, 'GET', `/api/desk/complaints?${q}`),
      () => operator(s, 'GET', `/api/operator/complaints?${q}`),
    ]) {
      const r = await get();
      expect(r.status).toBe(200);
      expect(r.data.complaints.map((x: { id: number }) => x.id)).toEqual(ids(...want));
      expect(r.data.total).toBe(total);
    }
  });

  it("keeps the integrations' fields and adds the ombudsman's progress", async () => {
    const r = await operator(s, 'GET', '/api/operator/complaints?limit=500');
    const answered = r.data.complaints.find((x: { id: number }) => x.id === made[3].id);
    // toEqual on the whole object, so a field added to or dropped from the reply fails the test.
    // Position 3 is the second one filed, hence "Manifestação 1", and name and email are ''
    // because the filing left them out.
    expect(answered).toEqual({
      id: made[3].id,
      citizen_id: made[3].citizen.id,
      protocol: made[3].protocol,
      name: '',
      email: '',
      subject: 'Reclamação',
      description: 'Manifestação 1',
      created_at: expect.any(String),
      status: 'respondida',
      answer: 'Resolvido.',
      answered_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      answered_by: clerk.name,
    });
    // A manifestation nobody has touched has an empty string as its answer but null for the time
    // and the name.
    expect(r.data.complaints.find((x: { id: number }) => x.id === made[0].id)).toMatchObject({
      status: 'nova',
      answer: '',
      answered_at: null,
      answered_by: null,
    });
  });

  it('names every citizen on the page in the trail, under the member or the integration', async () => {
    // The new ones are positions 0, 2 and 4, each from a different citizen, so the trail must hold
    // three rows in page order.
    const onPage = [0, 2, 4].map((k) => made[k].citizen.id);
    const action = 'Listou as manifestações';
    const byDesk = await trailOf(() => desk(s, clerk.token, 'GET', '/api/desk/complaints?status=nova'));
    expect(byDesk).toEqual(
      onPage.map((citizen_id) => ({ staff_id: clerk.id, actor: clerk.name, action, citizen_id, status: 200 })),
    );
    // The integration has no staff member behind it, so staff_id is null and the actor is a fixed
    // label.
    const byKey = await trailOf(() => operator(s, 'GET', '/api/operator/complaints?status=nova'));
    expect(byKey).toEqual(onPage.map((citizen_id) => ({ staff_id: null, actor: 'integração', action, citizen_id, status: 200 })));
  });

  // Each value is one step past its limit: 101 against 100 for the desk, 501 against 500 for the
  // integration, 100001 against 100000 for the offset.
  it.each([
    ['an unknown status', 'status=arquivada', 'desk'],
    ['a desk page over 100', 'limit=101', 'desk'],
    ['an integration page over 500', 'limit=501', 'operator'],
    ['an offset too far', 'offset=100001', 'desk'],
    ['an unknown parameter', 'citizen_id=1', 'operator'],
  ])('refuses %s in Portuguese', async (_n, q, side) => {
    const r =
      side === 'desk'
        ? await desk(s, clerk.token, 'GET', `/api/desk/complaints?${q}`)
        : await operator(s, 'GET', `/api/operator/complaints?${q}`);
    expect(r.status).toBe(400);
    expect(r.data.error).toEqual(expect.any(String));
  });
});

describe('filing a manifestation', () => {
  it('tells the ombudsman’s consoles, with ids and the state only', async () => {
    const m = await file('Texto que não vai ao console.');
    // The exact match is the point: a description, a name or a protocol in the event would be an
    // extra key and fail.
    expect(await eventsOf(m.id)).toEqual([{ perm: 'ouvidoria', id: m.id, citizen_id: m.citizen.id, status: 'nova' }]);
  });
});

describe('taking up and answering', () => {
  // Where a manifestation stands before the change, reached through the desk itself.
  const at = async (state: 'nova' | 'em_analise' | 'respondida') => {
    // Each state is reached by real requests, so the row, the events and the bell are what the
    // routes leave behind. An answered one therefore already has a notice in the citizen's bell.
    const m = await file();
    if (state === 'em_analise') expect((await change(m.id, { status: 'em_analise' })).status).toBe(200);
    if (state === 'respondida') expect((await change(m.id, { answer: 'Primeira resposta.' })).status).toBe(200);
    return m;
  };

  // Covers both ways into respondida, with and without naming the status, and the blanks around
  // the first answer must be gone when it is stored.
  it.each([
    ['a new one is taken up', 'nova', { status: 'em_analise' }, 'em_analise'],
    ['a new one is answered', 'nova', { answer: '  Obrigado pelo aviso.  ' }, 'respondida'],
    ['one in analysis is answered', 'em_analise', { status: 'respondida', answer: 'Obrigado pelo aviso.' }, 'respondida'],
  ] as const)('%s', async (_n, from, body, to) => {
    const m = await at(from);
    // One event exists after filing and two if it was also taken up. Skipping that many leaves
    // just the events of the change under test.
    const seen = (await eventsOf(m.id)).length;
    const r = await change(m.id, body);
    expect(r.status).toBe(200);
    expect(r.data).toMatchObject({ id: m.id, citizen_id: m.citizen.id, protocol: m.protocol, status: to });
    // The answer, its author and its time are set together or not at all: taking up leaves all
    // three as they were at filing.
    expect(await row(m.id)).toMatchObject(
      to === 'respondida'
        ? { status: to, answer: 'Obrigado pelo aviso.', answered_by: clerk.name, answered_at: expect.stringMatching(/Z$/) }
        : { status: to, answer: '', answered_by: null, answered_at: null },
    );
    expect((await eventsOf(m.id)).slice(seen)).toEqual([{ perm: 'ouvidoria', id: m.id, citizen_id: m.citizen.id, status: to }]);
    // Taking up is silent for the citizen; the answer rings once.
    expect(await bellOf(m.citizen.id)).toHaveLength(to === 'respondida' ? 1 : 0);
  });

  // The 409 cases are valid bodies sent in the wrong state, and the 400 cases are bodies refused
  // whatever the state. Where the message is undefined, any text will do.
  it.each([
    ['taking up one in analysis', 'em_analise', { status: 'em_analise' }, 409, 'Esta manifestação já está em análise.'],
    ['taking up an answered one', 'respondida', { status: 'em_analise' }, 409, ANSWERED],
    ['answering twice', 'respondida', { answer: 'Segunda resposta.' }, 409, ANSWERED],
    ['a blank answer', 'nova', { answer: ' \n\t ' }, 400, 'Escreva a resposta.'],
    ['answered without an answer', 'em_analise', { status: 'respondida' }, 400, 'Escreva a resposta.'],
    ['an answer kept in analysis', 'nova', { status: 'em_analise', answer: 'Oi' }, 400, undefined],
    ['an empty body', 'nova', {}, 400, 'Informe a situação ou a resposta.'],
    ['back to new', 'em_analise', { status: 'nova' }, 400, undefined],
    ['an answer too long', 'nova', { answer: 'a'.repeat(4001) }, 400, undefined],
    ['a NUL in the answer', 'nova', { answer: 'a\u0000b' }, 400, undefined],
    ['an extra field', 'nova', { answer: 'Oi', answered_by: 'Outra Pessoa' }, 400, undefined],
  ] as const)('refuses %s and changes nothing', async (_n, from, body, status, msg) => {
    const m = await at(from);
    // The row, the events and the bell are recorded before the attempt and compared whole
    // afterwards, because some starting states already have an answer and a notice.
    const before = await row(m.id);
    const seen = await eventsOf(m.id);
    const told = await bellOf(m.citizen.id);
    const trail = await trailOf(async () => {
      const r = await change(m.id, body);
      expect(r.status).toBe(status);
      // Checked inside the traced call, so the trail collected covers this request alone.
      expect(r.data.error).toEqual(msg ?? expect.any(String));
    });
    expect(await row(m.id)).toEqual(before);
    expect(await eventsOf(m.id)).toEqual(seen);
    expect(await bellOf(m.citizen.id)).toEqual(told);
    // A refusal after the row was found names its citizen.
    if (status === 409) expect(trail).toMatchObject([{ staff_id: clerk.id, citizen_id: m.citizen.id, status }]);
  });

  it('refuses a manifestation that does not exist', async () => {
    // An id far above what this run creates, yet still within a 32-bit integer, so the refusal
    // comes from the lookup.
    const r = await change(2_000_000_000, { status: 'em_analise' });
    expect([r.status, r.data.error]).toEqual([404, 'Manifestação não encontrada.']);
  });

  it('is a desk action only: the integration key has no such route', async () => {
    const m = await file();
    // The change route is registered for the desk alone, so the integration meets a 404, not a
    // 403, and the row stays new.
    const r = await operator(s, 'PUT', `/api/operator/complaints/${m.id}`, { status: 'em_analise' });
    expect(r.status).toBe(404);
    expect((await row(m.id)).status).toBe('nova');
  });

  it('records the member and the citizen in the trail', async () => {
    const m = await file();
    const trail = await trailOf(() => change(m.id, { answer: 'Resposta.' }));
    // One row for the whole change, with the status the caller received.
    expect(trail).toEqual([
      { staff_id: clerk.id, actor: clerk.name, action: 'Respondeu uma manifestação', citizen_id: m.citizen.id, status: 200 },
    ]);
  });
});

describe('the answer in the citizen’s bell', () => {
  it('tells the protocol and the answer, under the general category', async () => {
    const m = await file();
    await change(m.id, { answer: 'Sua consulta foi remarcada.' });
    // Read through the citizen's own endpoint instead of the table, so this also shows that the
    // notice reaches them.
    const bell = await call(s, 'GET', '/api/notifications', { token: m.citizen.token });
    expect(
      bell.data.rows.map((n: { category: string; title: string; message: string }) => [n.category, n.title, n.message]),
    ).toEqual([['geral', 'Sua manifestação foi respondida', `Protocolo ${m.protocol}: Sua consulta foi remarcada.`]]);
  });

  it('cuts a long answer to 2000 characters, the full one stays on the manifestation', async () => {
    const m = await file();
    // 3993 characters, within the 4000 allowed for an answer but well over the notice. The FIM at
    // the end proves the row keeps the tail.
    const answer = 'x'.repeat(3990) + 'FIM';
    expect((await change(m.id, { answer })).status).toBe(200);
    const [n] = await bellOf(m.citizen.id);
    // The prefix counts towards the limit: "Protocolo ", a 13-character protocol and ": " take 25,
    // so 1975 characters of the answer remain.
    expect(n.message).toBe(`Protocolo ${m.protocol}: ${answer}`.slice(0, 2000));
    expect((await row(m.id)).answer).toBe(answer);
  });

  it('50 answers at once store one and tell the citizen once', async () => {
    const m = await file();
    // Two more members join the clerk, so the race runs between different people as well as
    // between requests of one person.
    const others = await Promise.all([1, 2].map((i) => staffSession(s, ['ouvidoria'], `Ouvidor ${i}`)));
    const tokens = [clerk.token, ...others.map((o) => o.token)];
    // The three tokens take turns, giving 17, 17 and 16 requests. The numbered texts make it
    // possible to tell whose answer was stored.
    const rs = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        desk(s, tokens[i % tokens.length], 'PUT', `/api/desk/complaints/${m.id}`, { answer: `Resposta ${i}` }),
      ),
    );
    const won = rs.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    // The set folds the 49 refusals into one entry, so a server error or any other message among
    // them would appear as a second one.
    expect(new Set(rs.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.data.error}`))).toEqual(
      new Set([`409 ${ANSWERED}`]),
    );
    const stored = await row(m.id);
    // Any of the 50 may win, so the stored row is compared with the winner's reply instead of a
    // fixed text.
    expect(stored).toMatchObject({ status: 'respondida', answer: won[0].data.answer, answered_by: won[0].data.answered_by });
    expect(await bellOf(m.citizen.id)).toEqual([
      { category: 'geral', title: 'Sua manifestação foi respondida', message: `Protocolo ${m.protocol}: ${stored.answer}` },
    ]);
    // One event from the filing and one from the winning answer; the losers must leave none.
    expect((await eventsOf(m.id)).map((e) => e.status)).toEqual(['nova', 'respondida']);
  }, 60_000);
});

describe('a staff member without the ombudsman', () => {
  it('is refused the list and the answer, and changes nothing', async () => {
    const m = await file();
    // The first set holds several other roles together; the second shows that admin alone does not
    // open the ombudsman either.
    for (const roles of [['atendimento', 'regulacao', 'saude', 'transporte'], ['admin']] as const) {
      const other = await staffSession(s, [...roles]);
      for (const [method, path, body] of [
        ['GET', '/api/desk/complaints', undefined],
        ['PUT', `/api/desk/complaints/${m.id}`, { answer: 'Intrusa.' }],
      ] as const) {
        const r = await desk(s, other.token, method, path, body);
        // The second argument labels a failure with the roles, method and path, which the loops
        // would otherwise hide.
        expect([r.status, typeof r.data.error], `${roles.join()} ${method} ${path}`).toEqual([403, 'string']);
      }
    }
    // Checked after all four refused calls, so a write by any of them would show.
    expect(await row(m.id)).toMatchObject({ status: 'nova', answer: '', answered_by: null });
    expect(await bellOf(m.citizen.id)).toEqual([]);
  });
});
