// The team's WhatsApp worklist: three statuses over the integration's eight, each change from the
// status the member saw, one holder however many assign at once, the team's note from the version
// read, and the consoles told of every change.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, desk, operator, newCitizen, staffSession, type TestServer } from '../test/harness.ts';
import { INTEGRATION_VALUES, teamStatus, TEAM_STATUSES } from './statuses.ts';
import { STATUSES } from './schemas.ts';

let s: TestServer;
let wanda: { id: number; token: string; name: string };
let will: { id: number; token: string; name: string };
beforeAll(async () => {
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  // Two members with the same role, so where one is refused below the cause is the state of the
  // row and not a permission.
  [wanda, will] = await Promise.all([
    staffSession(s, ['atendimento'], 'Wanda Whats'),
    staffSession(s, ['atendimento'], 'Will Whats'),
  ]);
}, 60_000);
afterAll(async () => {
  await s.close();
});

const PATH = '/api/desk/whatsapp/attendances';
const as = (m: { token: string }, method: string, path: string, body?: unknown) => desk(s, m.token, method, path, body);
/**
 * A new citizen each time, so attendances do not mix between tests. Without a status the field is
 * left out of the body, and the server's own default applies.
 */
const made = async (status?: string) => {
  const c = await newCitizen(s);
  const r = await as(wanda, 'POST', PATH, { citizen_id: c.id, assunto: 'Exames', ...(status ? { status } : {}) });
  expect(r.status).toBe(201);
  return r.data.id as number;
};
/**
 * Reads the row directly, so a test can tell what was stored from what the route answered.
 */
const stored = (id: number) => s.store.db.selectFrom('wa_attendances').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The attendance's id sits inside the event's JSON text, so the events are filtered here after
 * parsing and not in the query.
 */
const events = async (id: number) =>
  (await s.store.db.selectFrom('desk_events').select(['perm', 'data']).where('kind', '=', 'whatsapp').execute()).filter(
    (e) => JSON.parse(e.data).id === id,
  ).length;

describe('the team’s statuses', () => {
  it('map every value of the integration onto one of three', () => {
    // Comparing sorted lists catches both a value that no team status covers and one listed under
    // two.
    expect(TEAM_STATUSES.flatMap((t) => INTEGRATION_VALUES[t]).sort()).toEqual([...STATUSES].sort());
    expect(STATUSES.map((v) => [v, teamStatus(v)])).toEqual([
      ['waiting', 'aguardando'],
      ['pending', 'aguardando'],
      ['open', 'em_atendimento'],
      ['assigned', 'em_atendimento'],
      ['in_progress', 'em_atendimento'],
      ['closed', 'encerrado'],
      ['resolved', 'encerrado'],
      ['done', 'encerrado'],
    ]);
  });

  it('list and filter by the team’s status, whatever value the integration wrote', async () => {
    const c = await newCitizen(s);
    // One value from each team status, written on the integration's side, so the filter below has
    // two rows to leave out.
    for (const status of ['pending', 'open', 'done'])
      expect((await operator(s, 'POST', '/api/operator/whatsapp/attendances', { citizen_id: c.id, status })).status).toBe(201);
    const r = await as(wanda, 'GET', `${PATH}?citizen_id=${c.id}&situacao=em_atendimento`);
    expect(r.data.rows.map((x: { status: string; situacao: string }) => [x.status, x.situacao])).toEqual([
      ['open', 'em_atendimento'],
    ]);
  });

  it('are set from the one the member saw; a colleague’s change meanwhile is refused', async () => {
    const id = await made('pending');
    // The stored pending counts as aguardando, so `de` matches, and em_atendimento is stored as
    // in_progress, the first value of its row.
    const r = await as(wanda, 'PUT', `${PATH}/${id}`, { situacao: 'em_atendimento', de: 'aguardando' });
    expect(r.data).toMatchObject({ id, status: 'in_progress' });
    // Will still believes it is aguardando. The row now holds in_progress, which is neither
    // waiting nor pending, so nothing is updated and the refusal names the present status.
    const late = await as(will, 'PUT', `${PATH}/${id}`, { situacao: 'encerrado', de: 'aguardando' });
    expect([late.status, late.data.error]).toEqual([
      409,
      'Outro membro mudou a situação deste atendimento: agora está Em atendimento.',
    ]);
    expect((await stored(id)).status).toBe('in_progress');
    // Neither field, both fields, and a team status that does not exist: the handler refuses the
    // first two and the schema the third.
    for (const body of [{}, { status: 'done', situacao: 'encerrado' }, { situacao: 'arquivado' }]) {
      const bad = await as(wanda, 'PUT', `${PATH}/${id}`, body);
      expect([bad.status, typeof bad.data.error]).toEqual([400, 'string']);
    }
    expect((await stored(id)).status).toBe('in_progress');
  });
});

describe('two members changing the status at once', () => {
  it('50 changes from the status seen: one goes through, the rest are told', async () => {
    const id = await made();
    // Multiples of 3 ask for encerrado (17 calls) and the other 33 for em_atendimento. Neither
    // target is aguardando, so the first change to land leaves the other 49 with nothing to match.
    const rs = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        as(i % 2 ? wanda : will, 'PUT', `${PATH}/${id}`, { situacao: i % 3 ? 'em_atendimento' : 'encerrado', de: 'aguardando' }),
      ),
    );
    const won = rs.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    expect(rs.filter((r) => r.status !== 200).every((r) => r.status === 409)).toBe(true);
    // The stored status must be the one the winner was told, which would fail if a refused call
    // had written after it.
    expect((await stored(id)).status).toBe(won[0].data.status);
  }, 60_000);
});

describe('registering from the console', () => {
  it('waits, held by nobody, and tells the consoles', async () => {
    const id = await made();
    // No status was sent, so waiting is the default.
    expect(await stored(id)).toMatchObject({ status: 'waiting', assigned_staff_id: null, nota: '' });
    // Exactly one event: recording tells the consoles once.
    expect(await events(id)).toBe(1);
  });
});

describe('assigning', () => {
  it('goes to an active member with the WhatsApp, from the holder seen, and back to nobody', async () => {
    const id = await made();
    const r = await as(wanda, 'POST', `${PATH}/${id}/assign`, { staff_id: will.id, de: null });
    expect(r.data).toMatchObject({ id, assigned_staff_id: will.id, assigned_name: will.name });
    // The same `de` as the call before, now out of date: Will holds it, so the comparison with
    // null finds no row.
    const late = await as(wanda, 'POST', `${PATH}/${id}/assign`, { staff_id: wanda.id, de: null });
    expect([late.status, late.data.error]).toEqual([409, `Este atendimento já está com ${will.name}.`]);
    // Given back by naming the present holder in `de`; this also leaves the row free for the next
    // step.
    expect((await as(will, 'POST', `${PATH}/${id}/assign`, { staff_id: null, de: will.id })).data.assigned_staff_id).toBeNull();
    const outsider = await staffSession(s, ['ouvidoria']);
    // `de` is right this time, since nobody holds it, so the refusal can come only from the
    // outsider's role.
    const bad = await as(wanda, 'POST', `${PATH}/${id}/assign`, { staff_id: outsider.id, de: null });
    expect([bad.status, bad.data.error]).toEqual([400, 'Este membro não está ativo ou não atende pelo WhatsApp.']);
    expect((await stored(id)).assigned_staff_id).toBeNull();
  });

  it('50 members taking one at once: one holds it', async () => {
    const id = await made();
    // Five members take turns, so each asks ten times to hold it. Even the winner's other nine
    // calls are refused, because `de` null no longer fits once the row has a holder.
    const team = [wanda, will, ...(await Promise.all([1, 2, 3].map((i) => staffSession(s, ['atendimento'], `Membro ${i}`))))];
    const rs = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        as(team[i % team.length], 'POST', `${PATH}/${id}/assign`, { staff_id: team[i % team.length].id, de: null }),
      ),
    );
    const won = rs.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    expect(rs.filter((r) => r.status !== 200).every((r) => r.status === 409)).toBe(true);
    // The holder in the table must be the one named in the single successful answer.
    expect((await stored(id)).assigned_staff_id).toBe(won[0].data.assigned_staff_id);
  }, 60_000);
});

describe('the team’s note', () => {
  it('is written from the version read; a colleague’s note meanwhile is kept and said', async () => {
    const id = await made();
    // `antes` null says that no note existed when the member started writing. The spaces at both
    // ends are there to show the trimming.
    const first = await as(wanda, 'PUT', `${PATH}/${id}/nota`, { nota: ' Ligar depois das 14h. ', antes: null });
    expect(first.data).toMatchObject({ nota: 'Ligar depois das 14h.', nota_by: wanda.name });
    // Will also starts from no note, but Wanda's has set `nota_at` by now, so his text is refused
    // and hers stays.
    const stale = await as(will, 'PUT', `${PATH}/${id}/nota`, { nota: 'Outra coisa.', antes: null });
    expect([stale.status, stale.data.error]).toEqual([
      409,
      `${wanda.name} mudou a nota enquanto você escrevia. Leia a nota atual antes de salvar.`,
    ]);
    // Sending back the `nota_at` from Wanda's answer proves that her note was read, so the
    // replacement goes through.
    expect((await as(will, 'PUT', `${PATH}/${id}/nota`, { nota: 'Ligou.', antes: first.data.nota_at })).data.nota).toBe('Ligou.');
    // `antes` is out of date here too, which alone would give a 409. The 400 shows that the null
    // character is refused before the version is compared.
    expect((await as(will, 'PUT', `${PATH}/${id}/nota`, { nota: 'a\u0000b', antes: null })).status).toBe(400);
    expect((await stored(id)).nota).toBe('Ligou.');
  });
});
