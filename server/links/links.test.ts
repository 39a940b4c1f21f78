// Links granted, changed and ended by the desk, and seen and ended by the citizens on both ends:
// every refusal changes nothing, each change is one trail row per person, and races have one winner.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startServer,
  call,
  desk,
  newCitizen,
  signedInCitizen,
  staffSession,
  rowCount,
  onPostgres,
  type Res,
  type TestServer,
} from '../test/harness.ts';
import { dayPlus } from '../core/zone.ts';
import { activeLink, linkToday } from './store.ts';

/**
 * Filled once in beforeAll and shared by every test. Tests stay apart by making their own
 * citizens, so no state is reset between them.
 */
let s: TestServer;
let one: { id: number; token: string; name: string };
let two: { id: number; token: string; name: string };
let today: string;
beforeAll(async () => {
  // The races below send up to 150 requests at once from one address, hence the raised limit.
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  // Two members with the same role, so a test can have one act on the other's link, or both act at
  // once.
  one = await staffSession(s, ['atendimento'], 'Ana da Recepção');
  two = await staffSession(s, ['atendimento'], 'Bruno da Recepção');
  // Taken from the database, as the server does, so the birthdays built from it fall on the right
  // side of the server's day.
  today = await linkToday(s.store.db);
});
afterAll(async () => {
  await s.close();
});

/** The day `years` before `day`, as a date of birth. */
const yearsBefore = (day: string, years: number) => `${Number(day.slice(0, 4)) - years}${day.slice(4)}`;

/**
 * A valid consent grant by default. The extra fields come last and win, so a case states only what
 * it changes, and can also add a field the body does not allow.
 */
const grantBody = (holder: number, subject: number, extra: Record<string, unknown> = {}) => ({
  holder_id: holder,
  subject_id: subject,
  kind: 'consentimento',
  scopes: ['agenda', 'registros'],
  document_kind: 'Termo de consentimento',
  document_number: 'TC-0042',
  ...extra,
});
const grant = (body: object, token = one.token) => desk(s, token, 'POST', '/api/desk/citizen-links', body);
/**
 * The two names are fixed because later expectations look for them in trail rows, notices and
 * lists; only the subject can be varied, mostly to set a date of birth.
 */
const pair = async (subject: Record<string, string> = {}) => ({
  holder: await signedInCitizen(s, { name: 'Helena Titular' }),
  subject: await signedInCitizen(s, { name: 'Sílvio Vinculado', ...subject }),
});
const mine = async (token: string) => (await call(s, 'GET', '/api/cidadao/vinculos', { token })).data;
const trail = (citizenId: number, action: string) =>
  s.store.db.selectFrom('audit_log').selectAll().where('citizen_id', '=', citizenId).where('action', '=', action).execute();

describe('granting a link at the desk', () => {
  it('refuses what it cannot grant, and changes nothing when it does', async () => {
    const { holder, subject } = await pair();
    // Exactly 18 today, the first day on which a minor's link must be refused. The unborn one
    // below is born tomorrow, the nearest date on the other side.
    const adult = await newCitizen(s, { dob: yearsBefore(today, 18) });
    const noDob = await newCitizen(s);
    const unborn = await newCitizen(s, { dob: dayPlus(today, 1) });
    // Takes the pair for the last case, and has to come before the count, or the count would not
    // match at the end.
    await grant(grantBody(holder.id, subject.id));
    // Each body is valid but for the one thing its name says, so the status can be pinned on it.
    // The unknown ids still fit a signed 32-bit integer, so they fail as not found and not as out
    // of range. The last case uses another kind to show that the pair is taken whatever the kind.
    const cases: [string, object, number][] = [
      ['self', grantBody(holder.id, holder.id), 400],
      ['unknown holder', grantBody(2_000_000_000, subject.id), 404],
      ['unknown subject', grantBody(holder.id, 2_000_000_000), 404],
      ['no scopes', grantBody(holder.id, adult.id, { scopes: [] }), 400],
      ['unknown scope', grantBody(holder.id, adult.id, { scopes: ['prontuario'] }), 400],
      ['scope twice', grantBody(holder.id, adult.id, { scopes: ['chat', 'chat'] }), 400],
      ['unknown kind', grantBody(holder.id, adult.id, { kind: 'amigo' }), 400],
      ['blank document', grantBody(holder.id, adult.id, { document_number: '   ' }), 400],
      ['extra field', grantBody(holder.id, adult.id, { ends_on: '2099-01-01' }), 400],
      ['minor, 18 today', grantBody(holder.id, adult.id, { kind: 'menor' }), 422],
      ['minor, no date of birth', grantBody(holder.id, noDob.id, { kind: 'menor' }), 422],
      ['minor, born after today', grantBody(holder.id, unborn.id, { kind: 'menor' }), 422],
      ['live link there', grantBody(holder.id, subject.id, { kind: 'representante' }), 409],
    ];
    const before = await rowCount(s, 'citizen_links');
    for (const [name, body, status] of cases) {
      const r = await grant(body);
      expect(r.status, name).toBe(status);
      // Each refusal must carry some text, not only a status; the case name in the message tells
      // which one failed.
      expect(r.data.error, name).toMatch(/[a-zà-ú]/);
    }
    expect(await rowCount(s, 'citizen_links')).toBe(before);
    // The same body would be granted to a member with the right role, so 403 can only come from
    // the role.
    expect(
      (await desk(s, (await staffSession(s, ['saude'])).token, 'POST', '/api/desk/citizen-links', grantBody(holder.id, adult.id)))
        .status,
    ).toBe(403);
  });

  it('writes the link with who granted it, a trail row for each person, and tells the subject', async () => {
    const { holder, subject } = await pair();
    // Given out of order on purpose; the reply below has them in the list's own order.
    const r = await grant(grantBody(holder.id, subject.id, { scopes: ['chat', 'agenda'] }));
    expect(r.status).toBe(201);
    expect(r.data).toMatchObject({
      holder_id: holder.id,
      subject_id: subject.id,
      kind_label: 'Adulto com consentimento',
      scopes: ['agenda', 'chat'],
      created_by_name: 'Ana da Recepção',
      ends_on: null,
      live: true,
    });
    // The one grant must be found from either person's trail, with the member who made it and the
    // status that was sent.
    for (const id of [holder.id, subject.id]) {
      const [row] = await trail(id, 'Criou um vínculo entre cidadãos');
      expect(row).toMatchObject({ staff_id: one.id, status: 201 });
      expect(row.detail).toContain('Helena Titular pode agir por Sílvio Vinculado');
      expect(row.detail).toContain('TC-0042');
    }
    const bell = await call(s, 'GET', '/api/notifications', { token: subject.token });
    expect(JSON.stringify(bell.data)).toContain('Helena Titular pode agir por você');
    // Both ends of it appear in the record of each.
    const record = await desk(s, one.token, 'GET', `/api/desk/citizens/${subject.id}`);
    // The whole list is compared, so the fresh subject has this link and no other; the subject's
    // record also names the holder.
    expect(record.data.links).toEqual([expect.objectContaining({ id: r.data.id, holder_name: 'Helena Titular', live: true })]);
  });

  it('a minor link holds until the day before the 18th birthday', async () => {
    // Turns 18 tomorrow, the last day on which the desk accepts it. With today at 2030-05-10, that
    // is a birth on 2012-05-11.
    const { holder, subject } = await pair({ dob: yearsBefore(dayPlus(today, 1), 18) });
    const r = await grant(grantBody(holder.id, subject.id, { kind: 'menor', document_kind: 'Certidão de nascimento' }));
    expect(r.status).toBe(201);
    expect(r.data).toMatchObject({ ends_on: dayPlus(today, 1), kind_label: 'Filho(a) menor' });
    // The day is an argument of activeLink, so the same row can be asked about today and tomorrow
    // without moving any clock.
    expect(await activeLink(s.store.db, holder.id, subject.id, today)).toMatchObject({ id: r.data.id });
    expect(await activeLink(s.store.db, holder.id, subject.id, dayPlus(today, 1))).toBeUndefined();
    // Once past that day, it no longer blocks the pair: the desk may grant another kind.
    await s.store.db.updateTable('citizen_links').set({ ends_on: today }).where('id', '=', r.data.id).execute();
    // The row still has no ended_at here; its end date alone takes it off the holder's list and
    // makes the desk's ending below a 409.
    expect((await mine(holder.token)).titular).toEqual([]);
    expect((await desk(s, one.token, 'POST', `/api/desk/citizen-links/${r.data.id}/end`, { reason: 'Maioridade' })).status).toBe(
      409,
    );
    // Works only because the grant first closes the expired row, which would otherwise keep the
    // pair's place in the unique index.
    const again = await grant(grantBody(holder.id, subject.id));
    expect(again.status).toBe(201);
    // The expired row is kept and closed with its own reason, not deleted or reused.
    const old = await s.store.db.selectFrom('citizen_links').selectAll().where('id', '=', r.data.id).executeTakeFirstOrThrow();
    expect(old).toMatchObject({ ended_by: 'equipe', end_reason: 'Maioridade do vinculado' });
  });
});

describe('changing and ending a link at the desk', () => {
  it('changes the scopes and ends it only while it is live, each on the trail of both', async () => {
    const { holder, subject } = await pair();
    const { id } = (await grant(grantBody(holder.id, subject.id))).data;
    // Done by another member than the one who granted it: a link does not belong to its creator.
    const put = await desk(s, two.token, 'PUT', `/api/desk/citizen-links/${id}`, { scopes: ['transporte'] });
    expect(put.data).toMatchObject({ scopes: ['transporte'] });
    // A missing and a blank reason are both refused, and the link must stay live for the real
    // ending that follows.
    for (const [body, status] of [
      [{}, 400],
      [{ reason: ' ' }, 400],
    ] as const)
      expect((await desk(s, two.token, 'POST', `/api/desk/citizen-links/${id}/end`, body)).status).toBe(status);
    const end = await desk(s, two.token, 'POST', `/api/desk/citizen-links/${id}/end`, { reason: 'Pedido do vinculado' });
    expect(end.data).toMatchObject({ live: false, ended_by: 'equipe', end_reason: 'Pedido do vinculado' });
    // Both writes are tried on the ended link for 409, and then on an id that does not exist for
    // 404.
    for (const [method, path, body] of [
      ['PUT', `/api/desk/citizen-links/${id}`, { scopes: ['chat'] }],
      ['POST', `/api/desk/citizen-links/${id}/end`, { reason: 'De novo' }],
    ] as const) {
      expect((await desk(s, one.token, method, path, body)).status).toBe(409);
      expect((await desk(s, one.token, method, path.replace(String(id), '2000000000'), body)).status).toBe(404);
    }
    for (const cid of [holder.id, subject.id]) {
      expect((await trail(cid, 'Alterou os acessos de um vínculo entre cidadãos'))[0].detail).toContain('→ Transporte');
      // One success and one refusal for each person. The two 400s and the 404 leave no row here:
      // the former never reach the link, and the latter finds no citizens to name.
      expect((await trail(cid, 'Encerrou um vínculo entre cidadãos')).map((r) => r.status).sort()).toEqual([200, 409]);
    }
    // The refused change to chat left the stored scopes alone.
    expect(await s.store.db.selectFrom('citizen_links').select('scopes').where('id', '=', id).executeTakeFirst()).toEqual({
      scopes: 'transporte',
    });
  });
});

describe('the citizens on both ends', () => {
  it('each sees the live link from their side, and nobody else sees it', async () => {
    const { holder, subject } = await pair({ dob: '2015-06-01' });
    const stranger = await signedInCitizen(s);
    const { id } = (await grant(grantBody(holder.id, subject.id, { kind: 'menor', scopes: ['registros', 'agenda'] }))).data;
    // The whole object is compared, so a field added to this answer fails the test until it is
    // listed here. The end date follows from the birth on 2015-06-01, 18 years on.
    expect((await mine(holder.token)).titular).toEqual([
      {
        id,
        citizen_id: subject.id,
        name: 'Sílvio Vinculado',
        cpf: subject.cpf,
        kind: 'menor',
        kind_label: 'Filho(a) menor',
        scopes: ['agenda', 'registros'],
        scope_labels: ['Agenda e agendamentos', 'Vacinas, exames e histórico'],
        ends_on: '2033-06-01',
        ends_on_text: '01/06/2033',
      },
    ]);
    expect(await mine(subject.token)).toEqual({
      titular: [],
      vinculado: [expect.objectContaining({ id, citizen_id: holder.id, name: 'Helena Titular' })],
    });
    // The holder sees the subject's cpf, but the subject does not see the holder's.
    expect((await mine(subject.token)).vinculado[0]).not.toHaveProperty('cpf');
    expect(await mine(stranger.token)).toEqual({ titular: [], vinculado: [] });
    expect((await call(s, 'GET', '/api/cidadao/vinculos')).status).toBe(401);
    // A stranger gets the answer of a link that does not exist, so the reply does not reveal that
    // the id is in use. The link must also still be live afterwards.
    const r = await call(s, 'POST', `/api/cidadao/vinculos/${id}/encerrar`, { token: stranger.token, body: {} });
    expect(r.status).toBe(404);
    expect(await activeLink(s.store.db, holder.id, subject.id, today)).toBeDefined();
  });

  // Runs once for each end. The second value picks who sends the request, the third is the word
  // that must be stored in ended_by.
  it.each([
    ['the holder gives it up', 'holder', 'titular'],
    ['the subject revokes it', 'subject', 'vinculado'],
  ] as const)('%s: recorded as such, the other told, only once', async (_, who, ended_by) => {
    const p = await pair();
    const { id } = (await grant(grantBody(p.holder.id, p.subject.id))).data;
    // A function, so that the very same request can be sent twice: the first ends the link, the
    // second must find it closed.
    const end = () =>
      call(s, 'POST', `/api/cidadao/vinculos/${id}/encerrar`, { token: p[who].token, body: { reason: 'Não preciso mais' } });
    expect((await end()).data).toEqual({ id, ended_by });
    expect((await end()).status).toBe(409);
    // Read after both calls, so it also shows that the second one overwrote nothing.
    expect(
      await s.store.db.selectFrom('citizen_links').select(['ended_by', 'end_reason']).where('id', '=', id).executeTakeFirst(),
    ).toEqual({
      ended_by,
      end_reason: 'Não preciso mais',
    });
    // The end that did not act is the one to be told, and the link is gone from both of their
    // lists.
    const other = who === 'holder' ? p.subject : p.holder;
    expect(await mine(other.token)).toEqual({ titular: [], vinculado: [] });
    expect(JSON.stringify((await call(s, 'GET', '/api/notifications', { token: other.token })).data)).toContain(
      'Vínculo encerrado',
    );
  });
});

describe('at once', () => {
  // Fewer rounds when the tests do not run on Postgres.
  const MANY = onPostgres ? 50 : 10;
  // Sorted because either request may win; only the set of answers is fixed.
  const statuses = (rs: Res[]) => rs.map((r) => r.status).sort();

  // The fixtures are made one after another: the hashes in flight are bounded.
  it('two members granting the same link: one 201, one 409, one live link', { timeout: 60_000 }, async () => {
    const pairs: [number, number][] = [];
    for (let i = 0; i < MANY; i++) pairs.push([(await newCitizen(s)).id, (await newCitizen(s)).id]);
    // Every pair races at the same time, and within a pair two members send the same grant: 100
    // requests when MANY is 50.
    const answers = await Promise.all(
      pairs.map(([h, b]) => Promise.all([grant(grantBody(h, b)), grant(grantBody(h, b), two.token)])),
    );
    for (const rs of answers) expect(statuses(rs)).toEqual([201, 409]);
    // No filter on ended_at, so exactly one row also means that the loser left nothing behind, not
    // even a closed link.
    for (const [h, b] of pairs)
      expect(
        await s.store.db
          .selectFrom('citizen_links')
          .select('id')
          .where('holder_citizen_id', '=', h)
          .where('subject_citizen_id', '=', b)
          .execute(),
      ).toHaveLength(1);
  });

  it('the desk, the holder and the subject ending one link: one 200, the rest 409', { timeout: 60_000 }, async () => {
    const links = [];
    for (let i = 0; i < MANY; i++) {
      const p = await pair();
      links.push({ ...p, id: (await grant(grantBody(p.holder.id, p.subject.id))).data.id as number });
    }
    // Three requests for each link, from the desk and from both ends, cross two different routes,
    // so the single winner has to hold between the routes and not just within one.
    const answers = await Promise.all(
      links.map((l) =>
        Promise.all([
          desk(s, one.token, 'POST', `/api/desk/citizen-links/${l.id}/end`, { reason: 'Equipe' }),
          call(s, 'POST', `/api/cidadao/vinculos/${l.id}/encerrar`, { token: l.holder.token, body: {} }),
          call(s, 'POST', `/api/cidadao/vinculos/${l.id}/encerrar`, { token: l.subject.token, body: {} }),
        ]),
      ),
    );
    for (const rs of answers) expect(statuses(rs)).toEqual([200, 409, 409]);
    const ended = await s.store.db
      .selectFrom('citizen_links')
      .select(['ended_by'])
      .where(
        'id',
        'in',
        links.map((l) => l.id),
      )
      .execute();
    // Who won differs from link to link, so it is only required that each row names somebody.
    expect(ended.every((r) => r.ended_by !== null)).toBe(true);
  });
});
