// Acting for a linked person, walked against the live server: every citizen route × every kind of
// link × its scope held or not, then what the holder does for the subject end to end.
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import {
  startServer,
  serveOn,
  freshDatabaseUrl,
  signedInCitizen,
  staffSession,
  call,
  desk,
  operator,
  type TestServer,
} from '../test/harness.ts';
import { nowIso } from '../db/schema.ts';
import { dbTime } from '../db/clock.ts';
import { addDays, localDay, dayPlus } from '../core/zone.ts';
import { KIND_NAMES, SCOPE_NAMES, type LinkKind, type LinkScope } from '../links/store.ts';
import { recordingSender, setSender, drainPushes, LOCK_SCREEN } from '../push/index.ts';
import { requireCitizen } from './sessions.ts';
import { ACTOR_ROLE, CITIZEN_ROUTES, NOT_ALLOWED, OWN_ONLY, citizenRouteKey } from './acting.ts';

/**
 * One server and one database serve all the tests below, so rows pile up from test to test. That
 * is why each test makes its own people and units and checks lists by their owner, not by what a
 * table holds in total.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});
// The birthday test fakes Date. Restoring it here, not at the end of that test, keeps a failed
// expectation from leaving later tests a year ahead.
afterEach(() => {
  vi.useRealTimers();
});

type Person = Awaited<ReturnType<typeof signedInCitizen>>;
/**
 * Numbers the passwords so that no two people made here share one; the cancellation test depends
 * on telling the holder's password from the subject's.
 */
let n = 0;
/** A signed-in citizen with a password of their own. */
const person = (name = 'Pessoa de Teste', dob = '1980-05-10') =>
  signedInCitizen(s, { name, dob, password: `senha-propria-${n++}` });

/** A link as the desk stores it; live unless told otherwise. */
async function link(
  holder: Person,
  subject: Person,
  kind: LinkKind,
  scopes: readonly LinkScope[],
  end: { ends_on?: string; ended_at?: string } = {},
): Promise<number> {
  // Written straight to the table, past any route's checks, so a test can store a link whose end
  // disagrees with the subject's date of birth. With both ends null the link is open.
  const r = await s.store.db
    .insertInto('citizen_links')
    .values({
      holder_citizen_id: holder.id,
      subject_citizen_id: subject.id,
      kind,
      scopes: scopes.join(','),
      document_kind: 'certidao',
      document_number: '123',
      created_by_staff_id: 1,
      created_by_name: 'Equipe',
      created_at: nowIso(),
      ends_on: end.ends_on ?? null,
      ended_at: end.ended_at ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The id is what the revoking test puts in the path of the route that ends a link.
  return r.id;
}

/**
 * The session stays the holder's and just the header names the subject, by id. Since the value
 * goes through String(), the 400 test can pass malformed text here and have it sent unchanged.
 */
const as = (holder: Person, subject: Person | number) => ({
  token: holder.token,
  headers: { 'x-cidadao': String(typeof subject === 'number' ? subject : subject.id) },
});

/**
 * The same day actFor judges links by. A day taken from this process's clock could differ from it
 * around midnight and make the end dates below flaky.
 */
const today = async () => localDay(await dbTime(s.store.db));

// The routes a citizen's token opens: all of /api/ but the desk's, the integration's, the panels',
// the public ones and sign-in itself.
const OPEN = ['/api/auth/login', '/api/auth/logout'];
/**
 * Matched as prefixes. A route under any other /api/ path counts as a citizen route and so must
 * have an entry in CITIZEN_ROUTES.
 */
const ELSEWHERE = ['/api/desk/', '/api/operator/', '/api/painel/', '/api/health/', '/api/docs/'];
const citizenRoutes = () =>
  s.app.routeList.filter(
    (r) =>
      r.url.startsWith('/api/') && r.method !== 'HEAD' && !OPEN.includes(r.url) && !ELSEWHERE.some((p) => r.url.startsWith(p)),
  );

/** Everything a refused request must leave as it was, the trail included. */
async function fingerprint(): Promise<string> {
  // Tables left out of the comparison: changes in them do not count as a change made by a refused
  // request.
  const skip = new Set(['login_failures', 'kysely_migration', 'kysely_migration_lock']);
  const h = createHash('sha256');
  // Sorted, because the hash depends on the order in which the tables are fed to it.
  for (const t of (await s.store.db.introspection.getTables()).map((x) => x.name).sort()) {
    if (skip.has(t)) continue;
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(t)}`.execute(s.store.db);
    // The table's name goes in with its rows, so equal rows in two tables do not look alike.
    // last_used_at is blanked so that merely using a session does not count as a change.
    h.update(t).update(JSON.stringify(rows.rows.map((r) => ({ ...r, last_used_at: null }))));
  }
  return h.digest('hex');
}

async function hit(method: string, url: string, opts: ReturnType<typeof as>) {
  // Each path parameter becomes 1: /api/appointments/:id/cancel is asked as
  // /api/appointments/1/cancel. The row need not exist, since actFor refuses before the handler
  // looks for it.
  const path = url.replace(/:[A-Za-z_]+/g, '1');
  return call(s, method, path, { ...opts, ...(method === 'GET' ? {} : { body: {} }) });
}

describe('the citizen routes’ table', () => {
  it('names exactly the citizen routes the server serves', () => {
    const served = citizenRoutes().map((r) => citizenRouteKey(r.method, r.url));
    // Equal in both directions: a served route without an entry fails, and so does an entry whose
    // route is gone. Sorting leaves the order of the table free.
    expect([...new Set(served)].sort()).toEqual(Object.keys(CITIZEN_ROUTES).sort());
  });

  it('stops the start when a citizen route is not in it', async () => {
    const { url, drop } = await freshDatabaseUrl();
    await expect(
      serveOn(
        url,
        {},
        {
          routes: (app) => app.get('/api/cidadao/sem-escopo', { onRequest: requireCitizen }, async () => ({})),
          drop,
        },
      ),
    ).rejects.toThrow(/GET \/api\/cidadao\/sem-escopo: not in the citizen routes' table/);
    // The rejected start hands back no server to close, so the test drops the database itself.
    await drop();
  });
});

describe('the walk', () => {
  it.each(KIND_NAMES)(
    'link %s: a route answers the holder only with a live link holding its scope; every refusal is 403 and changes nothing',
    async (kind) => {
      // A minor must be under 18 or the date of birth alone would end the link; 3650 days back is
      // a child of about ten. The other kinds get an adult.
      const subject = await person('Pessoa Vinculada', kind === 'menor' ? dayPlus(await today(), -3650) : '1970-01-01');
      const holders: { who: Person; scopes: readonly LinkScope[]; live: boolean }[] = [];
      const add = async (scopes: readonly LinkScope[], end?: { ends_on?: string; ended_at?: string }) => {
        const who = await person('Titular do Vínculo');
        await link(who, subject, kind, scopes, end);
        // Both ends used below have already been reached, so giving any end at all means the link
        // is not live.
        holders.push({ who, scopes, live: !end });
      };
      // One holder with all the scopes, one for each scope lacking just that one, then two whose
      // links are over. The last shows that ends_on is exclusive: a link ending today no longer
      // works today.
      await add(SCOPE_NAMES);
      for (const missing of SCOPE_NAMES) await add(SCOPE_NAMES.filter((x) => x !== missing));
      await add(SCOPE_NAMES, { ended_at: nowIso() });
      await add(SCOPE_NAMES, { ends_on: await today() });
      // Nobody: a stranger names the subject with no link at all.
      holders.push({ who: await person('Estranha'), scopes: [], live: false });

      const plan = citizenRoutes().flatMap((r) =>
        holders.map((h) => {
          const scope = CITIZEN_ROUTES[citizenRouteKey(r.method, r.url)].scope;
          // For a route needing 'registros', the holder lacking 'chat' is allowed and the holder
          // lacking 'registros' is not. A 'proprio' route is refused even to the holder of all
          // scopes.
          return { r, h, scope, allowed: h.live && scope !== 'proprio' && h.scopes.includes(scope) };
        }),
      );
      // Refusals run first, between two fingerprints, because the allowed requests may change
      // data. Mixing the two loops would make the comparison meaningless.
      const before = await fingerprint();
      for (const { r, h, scope } of plan.filter((p) => !p.allowed)) {
        const res = await hit(r.method, r.url, as(h.who, subject));
        expect(res.status, `${kind} ${r.method} ${r.url} [${h.scopes.join()}] live=${h.live}`).toBe(403);
        // actFor checks for 'proprio' before it reads any link, so on those routes even the
        // stranger is answered OWN_ONLY rather than NOT_ALLOWED.
        expect(res.data.error).toBe(scope === 'proprio' ? OWN_ONLY : NOT_ALLOWED);
      }
      expect(await fingerprint()).toBe(before);
      for (const { r, h } of plan.filter((p) => p.allowed)) {
        const res = await hit(r.method, r.url, as(h.who, subject));
        // With empty bodies and a made-up id, a handler may well answer 400 or 404. Those still
        // prove the request got past the link check; 401 or 403 would not.
        expect([401, 403], `${kind} ${r.method} ${r.url} → ${res.status}`).not.toContain(res.status);
      }
    },
    60_000,
  );

  it('refuses a header that names nobody with 400; naming oneself is acting for nobody', async () => {
    const a = await person();
    // Two of these look like ids: 99999999999 has eleven digits and fails the pattern, while
    // 2147483648 passes it and is stopped by the upper limit of 2147483647. The empty value is
    // refused too, because a header that is present but blank is not the same as no header.
    for (const v of ['abc', '0', '-3', '1.5', '99999999999', '2147483648', '12 x', ''])
      expect((await call(s, 'GET', '/api/cidadao/vacinas', as(a, v as unknown as number))).status, `"${v}"`).toBe(400);
    // whoami is 'proprio', so a 200 here shows that one's own id returns early, before the route's
    // scope is looked at.
    const self = await call(s, 'GET', '/api/auth/whoami', as(a, a));
    expect(self.status).toBe(200);
    expect(self.data.user.cpf).toBe(a.cpf);
  });
});

describe('acting for a linked person', () => {
  let unit = 0;
  /** A unit of its own with one place at two times on a day ahead. */
  async function openDay() {
    // unit is raised here, before the date is computed: the first call gets key ending in 0 and a
    // day 21 days ahead, the next 1 and 22 days. No two calls share a unit or a date.
    const key = `vinculo-${process.pid}-${unit++}`;
    await s.store.db.insertInto('units').values({ key, nome: 'UBS do Vínculo' }).execute();
    const date = localDay(addDays(new Date(), 20 + unit));
    const staff = await staffSession(s, ['regulacao']);
    // Sixty places at each time are more than the 50 bookings sent at once further down, so a full
    // slot cannot be the reason for a 409 there.
    const r = await desk(s, staff.token, 'POST', '/api/desk/slots', {
      unit_key: key,
      date,
      slots: [
        { time: '08:00', places: 60 },
        { time: '09:00', places: 60 },
      ],
    });
    expect(r.status).toBe(201);
    return { key, date };
  }

  it('books by the subject’s rules, seen by the subject’s own session; a cancellation asks the holder’s password; both lists tell it', async () => {
    const a = await person('Maria Aparecida da Silva');
    // About five and a half years old, so the date of birth does not end the 'menor' link.
    const b = await person('Joana da Silva', dayPlus(await today(), -2000));
    await link(a, b, 'menor', ['agenda']);
    const { key, date } = await openDay();
    // The CPF is given apart from the session and header, so that a request can act for one person
    // and name another.
    const book = (opts: ReturnType<typeof as> | { token: string }, cpf: string) =>
      call(s, 'POST', '/api/appointments', { ...opts, body: { date, time: '08:00', cpf, unit_key: key } });

    // The holder's own active appointment does not stop one for the subject; the subject's does.
    expect((await book({ token: a.token }, a.cpf)).status).toBe(201);
    const forB = await book(as(a, b), b.cpf);
    expect(forB.status).toBe(201);
    expect((await book(as(a, b), b.cpf)).status).toBe(409);
    // Once the request acts for the subject, the holder's own CPF is somebody else's and is
    // refused.
    expect((await book(as(a, b), a.cpf)).status).toBe(403);

    const mine = await call(s, 'GET', '/api/appointments/my', { token: b.token });
    expect(mine.data.map((x: { id: number }) => x.id)).toEqual([forB.data.id]);

    const cancel = (password: string) =>
      call(s, 'PUT', `/api/appointments/${forB.data.id}/cancel`, { ...as(a, b), body: { reason: 'Mudança', password } });
    // The refused try comes first and must leave the appointment booked, or the next line would
    // have nothing to cancel. The subject's password does not do, although the appointment is
    // theirs.
    expect((await cancel(b.password)).status).toBe(403);
    expect((await cancel(a.password)).status).toBe(200);

    const card = await call(s, 'GET', '/api/cidadao/acessos', { token: b.token });
    // Newest first. The match is exact, so the second booking, the booking with the wrong CPF and
    // the cancellation with the wrong password must not appear on the card.
    expect(card.data.rows.map((r: { who: string; roles: string; what: string }) => [r.who, r.roles, r.what])).toEqual([
      ['Maria Aparecida da Silva', ACTOR_ROLE.menor, 'Cancelou uma consulta'],
      ['Maria Aparecida da Silva', ACTOR_ROLE.menor, 'Agendou uma consulta'],
    ]);
    const acts = await call(s, 'GET', '/api/cidadao/acoes', { token: a.token });
    expect(
      acts.data.rows.map((r: { whom: string; whom_id: number; as: string; what: string }) => [r.whom, r.whom_id, r.as, r.what]),
    ).toEqual([
      ['Joana da Silva', b.id, 'responsável', 'Cancelou uma consulta'],
      ['Joana da Silva', b.id, 'responsável', 'Agendou uma consulta'],
    ]);
    // The subject did nothing for anyone; the holder's own card holds nobody's access.
    expect((await call(s, 'GET', '/api/cidadao/acoes', { token: b.token })).data.rows).toEqual([]);
    expect((await call(s, 'GET', '/api/cidadao/acessos', { token: a.token })).data.rows).toEqual([]);

    // The desk's trail names both.
    const admin = await staffSession(s, ['admin']);
    // The first row is the latest act. staff_id is null because a citizen acted; actor_citizen_id
    // carries the holder, while the row's citizen is the subject.
    const trail = await desk(s, admin.token, 'GET', `/api/desk/audit?citizen_id=${b.id}`);
    expect(trail.data.rows[0]).toMatchObject({
      staff_id: null,
      actor_citizen_id: a.id,
      actor: 'Maria Aparecida da Silva',
      actor_roles: 'responsável',
      citizen_name: 'Joana da Silva',
      action: 'Cancelou uma consulta',
    });
  });

  it('a run of reads for one person is one line of the subject’s card', async () => {
    const a = await person('Carlos Representante');
    const b = await person('Ana Representada');
    await link(a, b, 'representante', ['registros']);
    // recordActing writes a trail row for each of the three reads; the folding into one line with
    // a count of 3 belongs to the card, not to the trail.
    for (let i = 0; i < 3; i++) expect((await call(s, 'GET', '/api/cidadao/exames', as(a, b))).status).toBe(200);
    const card = await call(s, 'GET', '/api/cidadao/acessos', { token: b.token });
    expect(card.data.rows).toEqual([
      expect.objectContaining({
        who: 'Carlos Representante',
        roles: 'representante legal',
        what: 'Consultou os exames',
        count: 3,
      }),
    ]);
  });

  it('50 bookings at once for one subject, by the holder and the subject, hold one', async () => {
    const a = await person();
    const b = await person();
    await link(a, b, 'consentimento', ['agenda']);
    const { key, date } = await openDay();
    const res = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call(s, 'POST', '/api/appointments', {
          ...(i % 2 ? as(a, b) : { token: b.token }),
          body: { date, time: i % 3 ? '08:00' : '09:00', cpf: b.cpf, unit_key: key },
        }),
      ),
    );
    expect(res.filter((r) => r.status === 201)).toHaveLength(1);
    // The losers must get a proper 409; a 500 from colliding transactions would fail here even
    // with a single booking stored.
    expect(res.every((r) => r.status === 201 || r.status === 409)).toBe(true);
    expect((await call(s, 'GET', '/api/appointments/my', { token: b.token })).data).toHaveLength(1);
  });

  it('ends with the link: once the person revokes it, the next request is refused', async () => {
    const a = await person();
    const b = await person();
    const id = await link(a, b, 'consentimento', ['registros']);
    expect((await call(s, 'GET', '/api/cidadao/vacinas', as(a, b))).status).toBe(200);
    expect((await call(s, 'POST', `/api/cidadao/vinculos/${id}/encerrar`, { token: b.token, body: {} })).status).toBe(200);
    // Same token and same header as the request that worked. actFor reads the link on each
    // request, so ending it needs no new sign-in to take effect.
    const r = await call(s, 'GET', '/api/cidadao/vacinas', as(a, b));
    expect(r.status).toBe(403);
    expect(r.data.error).toBe(NOT_ALLOWED);
  });

  it('a minor’s link ends on the 18th birthday by the database’s day, whatever the process’s clock says', async () => {
    const day = await today();
    // Takes 18 off the year and keeps month and day: 2030-03-05 becomes 2012-03-05, someone who
    // turns 18 on 2030-03-05.
    const eighteen = (d: string) => `${String(Number(d.slice(0, 4)) - 18).padStart(4, '0')}${d.slice(4)}`;
    const a = await person();
    const tomorrow = await person('Quase Adulta', eighteen(dayPlus(day, 1)));
    const todayB = await person('Adulta Hoje', eighteen(day));
    // Stored ends that missed it: the date of birth still ends the link.
    await link(a, tomorrow, 'menor', ['registros']);
    await link(a, todayB, 'menor', ['registros'], { ends_on: dayPlus(day, 30) });
    // A process a year ahead ends nothing the database's clock keeps.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 400 * 86_400_000, shouldAdvanceTime: true });
    // By the process's clock, now 400 days ahead, this person is long past 18; the 200 shows that
    // the database's day decides. The other one turns 18 on that very day and is already refused,
    // despite a stored end 30 days off.
    expect((await call(s, 'GET', '/api/cidadao/vacinas', as(a, tomorrow))).status).toBe(200);
    expect((await call(s, 'GET', '/api/cidadao/vacinas', as(a, todayB))).status).toBe(403);
  });

  it('the subject’s notices reach the holders with the scope, marked with the subject’s name; the lock screen says nothing', async () => {
    const rec = recordingSender();
    setSender(s.store, rec);
    const a = await person('Paula Mãe');
    const other = await person('Sem Chat');
    const b = await person('Lia Souza Filha', dayPlus(await today(), -3000));
    // Two holders with one different scope each, so a notice sent to the wrong holder shows up in
    // a bell.
    await link(a, b, 'menor', ['chat']);
    await link(other, b, 'menor', ['agenda']);
    // Just this holder registers a device. The others can find notices in their bells but have
    // nowhere to receive a push.
    expect(
      (await call(s, 'POST', '/api/push/register-device', { token: a.token, body: { token: 'fcm-holder-token-1' } })).status,
    ).toBe(200);
    // The holder writes for the subject; the Central answers the subject.
    expect((await call(s, 'POST', '/api/cidadao/chat/send', { ...as(a, b), body: { text: 'Ela está com febre' } })).status).toBe(
      201,
    );
    const reply = await operator(s, 'POST', `/api/operator/chat/conversations/${b.id}/messages`, {
      text: 'Traga-a à UBS',
      agentName: 'Carla',
    });
    expect(reply.status).toBe(201);
    // A notice of the agenda's, whose category says nothing of its scope: the unit cancels.
    const { key, date } = await openDay();
    const booked = await call(s, 'POST', '/api/appointments', {
      token: b.token,
      body: { date, time: '08:00', cpf: b.cpf, unit_key: key },
    });
    const staff = await staffSession(s, ['regulacao']);
    expect(
      (await desk(s, staff.token, 'PUT', `/api/desk/appointments/${booked.data.id}/status`, { status: 'cancelled' })).status,
    ).toBe(200);
    // Read before the pushes are drained, rec.sent could miss one still on its way.
    await drainPushes(s.store);

    const bell = async (p: Person) =>
      (await call(s, 'GET', '/api/notifications', { token: p.token })).data.rows.map((r: { title: string }) => r.title);
    // Newest first, and the subject's own copies carry no mark. The holders' copies start with the
    // first word of the name, so 'Lia Souza Filha' becomes 'Para Lia: '.
    expect(await bell(b)).toEqual(['Consulta cancelada pela unidade', 'Nova mensagem da Central de Atendimento']);
    expect(await bell(a)).toEqual(['Para Lia: Nova mensagem da Central de Atendimento']);
    expect(await bell(other)).toEqual(['Para Lia: Consulta cancelada pela unidade']);
    const pushed = rec.sent.filter((x) => x.token === 'fcm-holder-token-1');
    expect(pushed).toHaveLength(1);
    expect(pushed[0].message).toMatchObject(LOCK_SCREEN);
    // The bell names the subject but the push must not, since a locked phone shows it to whoever
    // is near. The whole message is searched, not just its title.
    expect(JSON.stringify(pushed[0].message)).not.toContain('Lia');
  });
});
