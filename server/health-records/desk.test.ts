// The health record at the desk: who the trail names on either side, the citizen's bell when a
// result is released, and the roles that may act.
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
} from '../test/harness.ts';

/**
 * Shared by all the tests; each makes a new citizen, so what it reads by citizen id starts empty.
 */
let s: TestServer;
let member: { id: number; token: string; name: string };
beforeAll(async () => {
  s = await startServer();
  member = await staffSession(s, ['saude'], 'Rita Recepção');
}, 60_000);
afterAll(async () => {
  await s.close();
});

/**
 * The two ways into the same actions. Tests that take a side run on both, so a difference between
 * them shows up as a failure.
 */
type Side = 'desk' | 'operator';
/** A call below /api/desk or /api/operator: the member's session, or the integration key. */
const via = (side: Side, method: string, path: string, body?: unknown): Promise<Res> =>
  side === 'desk' ? desk(s, member.token, method, `/api/desk${path}`, body) : operator(s, method, `/api/operator${path}`, body);
/**
 * The identity expected in the trail. It is a function because `member` is set only in beforeAll,
 * after the describe blocks have been read.
 */
const who = (side: Side) =>
  side === 'desk' ? { staff_id: member.id, actor: member.name } : { staff_id: null, actor: 'integração' };

/**
 * Takes the call still pending, checks its status and hands back the body. 201 is the default
 * because most set-up calls create something; a release answers 200 and has to say so.
 */
const ok = async (r: Promise<Res>, status = 201) => {
  const res = await r;
  expect(res.status, JSON.stringify(res.data)).toBe(status);
  return res.data;
};
const trailOf = (run: () => Promise<unknown>) => auditRowsOf(s, run);
const bellOf = (citizenId: number) =>
  s.store.db
    .selectFrom('notifications')
    .select(['category', 'title', 'message'])
    .where('citizen_id', '=', citizenId)
    .orderBy('id')
    .execute();

describe.each(['desk', 'operator'] as const)('on the %s side', (side) => {
  it('the trail names the citizen of every action, a refused one too', async () => {
    const c = await newCitizen(s);
    // Makes one call and compares the trail written during it. The list must hold exactly one row,
    // so an action left out and an action recorded twice both fail.
    const step = async (action: string, status: number, method: string, path: string, body: unknown) => {
      let r: Res | undefined;
      const trail = await trailOf(async () => (r = await via(side, method, path, body)));
      expect(r!.status, `${method} ${path}`).toBe(status);
      expect(trail, `${method} ${path}`).toEqual([{ ...who(side), action, citizen_id: c.id, status }]);
      return r!.data;
    };
    await step('Vinculou o prontuário', 200, 'POST', '/vinculos', { citizen_id: c.id });
    await step('Registrou uma vacina', 201, 'POST', '/vacinas', { citizen_id: c.id, sigla: 'BCG', data_aplicacao: '2025-01-02' });
    const ex = await step('Solicitou exames', 201, 'POST', '/exames', { citizen_id: c.id, itens: [{ exam_nome: 'Ureia' }] });
    // This path carries only the item's id and the body names no citizen, yet the trail must: the
    // citizen has to be found from the item.
    const item = `/exames/itens/${ex.itens[0].id}/liberar`;
    await step('Liberou um resultado de exame', 200, 'POST', item, { resultado: '30' });
    // The same item again, now already released: refused with 409, but recorded with the same
    // action and citizen. The order of these steps matters.
    await step('Liberou um resultado de exame', 409, 'POST', item, { resultado: '31' });
  });

  it('a release of an item that does not exist names no one', async () => {
    // With no such item there is no citizen to find, so the row stands with a null one.
    const trail = await trailOf(async () =>
      expect((await via(side, 'POST', '/exames/itens/2000000000/liberar', {})).status).toBe(404),
    );
    expect(trail).toMatchObject([{ ...who(side), citizen_id: null, status: 404 }]);
  });

  it("an exam result released rings the citizen's bell once", async () => {
    const c = await newCitizen(s);
    const ex = await ok(via(side, 'POST', '/exames', { citizen_id: c.id, itens: [{ exam_nome: 'Hemograma completo' }] }));
    const item = `/exames/itens/${ex.itens[0].id}/liberar`;
    // Asking for an exam rings nothing; the notice checked below can then only come from the
    // release.
    expect(await bellOf(c.id)).toEqual([]);
    await ok(via(side, 'POST', item, { resultado: 'Normal' }), 200);
    expect((await via(side, 'POST', item, { resultado: 'Outro' })).status).toBe(409);
    // The exact list is compared after the refused second release, so a second ring would fail
    // here.
    expect(await bellOf(c.id)).toEqual([
      {
        category: 'exame',
        title: 'Resultado de exame disponível',
        message: 'O resultado de Hemograma completo já pode ser consultado no app.',
      },
    ]);
  });
});

describe("a staff member whose roles don't hold the permission", () => {
  /** Everything stored of the citizen's health record, and their bell. */
  const snapshot = async (citizenId: number) => {
    // Whole rows are read, so a change to any column shows, not just an added or missing row.
    const of = (t: 'patient_links' | 'vaccine_applications' | 'exam_items' | 'notifications') =>
      s.store.db.selectFrom(t).selectAll().where('citizen_id', '=', citizenId).execute();
    return {
      links: await of('patient_links'),
      vaccines: await of('vaccine_applications'),
      exams: await of('exam_items'),
      bell: await of('notifications'),
    };
  };

  // The inner brackets pass each list of roles as a single argument. The first case holds three
  // roles at once: even together they must not grant the permission.
  it.each([[['transporte', 'ouvidoria', 'admin']], [['atendimento']]] as const)(
    '%j is refused with 403, and nothing changes',
    async (roles) => {
      const c = await newCitizen(s);
      // Made through the integration, so that the calls on an item point at a real one and can't
      // be answered with 404.
      const ex = await ok(via('operator', 'POST', '/exames', { citizen_id: c.id, itens: [{ exam_nome: 'Ureia' }] }));
      // The correction aims at an item not yet released, which the health role would see refused
      // with 409. Expecting 403 shows that the role is checked first.
      const calls = [
        ['POST', '/vinculos', { citizen_id: c.id }],
        ['POST', '/vacinas', { citizen_id: c.id, sigla: 'BCG', data_aplicacao: '2025-01-02' }],
        ['POST', '/exames', { citizen_id: c.id, itens: [{ exam_nome: 'Ureia' }] }],
        ['POST', `/exames/itens/${ex.itens[0].id}/resultado`, { resultado: '30' }],
        ['POST', `/exames/itens/${ex.itens[0].id}/liberar`, {}],
        ['POST', `/exames/itens/${ex.itens[0].id}/corrigir`, { resultado: '31', motivo: 'x' }],
        ['GET', '/exames/pendentes', undefined],
      ] as const;
      // Taken after the exam was requested, so its item belongs to the state that must stay as it
      // is.
      const before = await snapshot(c.id);
      const other = await staffSession(s, [...roles]);
      for (const [method, path, body] of calls) {
        const res = await desk(s, other.token, method, `/api/desk${path}`, body);
        expect([res.status, typeof res.data.error], `${method} ${path}`).toEqual([403, 'string']);
      }
      // One comparison after all the calls: a change left by any of them fails here, though it
      // doesn't tell which.
      expect(await snapshot(c.id)).toEqual(before);
    },
  );
});
