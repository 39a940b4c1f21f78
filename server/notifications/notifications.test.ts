import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { sql } from 'kysely';
import {
  startServer,
  call,
  desk,
  operator,
  newCitizen,
  signedInCitizen,
  staffSession,
  auditRowsOf,
  rowCount,
  type TestServer,
} from '../test/harness.ts';
import { addNotification } from './index.ts';
import { seed } from './demo.ts';
import { seedDemo } from '../demo.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const citizen = () => signedInCitizen(s);

const at = (min: number) => new Date(Date.UTC(2026, 4, 10, 12, min)).toISOString();

describe('GET /api/notifications', () => {
  it("lists only the bearer's rows, newest first, honours the limit and counts the unread", async () => {
    const a = await citizen();
    const b = await citizen();
    // Inserted out of order, so the order can only come from created_at.
    for (const m of [5, 1, 9, 3])
      await addNotification(s.store.db, a.id, { category: 'exame', title: `a${m}`, created_at: at(m) });
    await addNotification(s.store.db, b.id, { category: 'chat', title: 'only for b', created_at: at(30) });

    const all = await call(s, 'GET', '/api/notifications?limit=50', { token: a.token });
    expect(all.status).toBe(200);
    expect(all.data.rows.map((r: { title: string }) => r.title)).toEqual(['a9', 'a5', 'a3', 'a1']);
    expect(all.data.unread_count).toBe(4);
    expect(all.data.rows[0]).toMatchObject({ category: 'exame', message: '', created_at: at(9), read_at: null });

    const two = await call(s, 'GET', '/api/notifications?limit=2', { token: a.token });
    expect(two.data.rows.map((r: { title: string }) => r.title)).toEqual(['a9', 'a5']);
    expect(two.data.unread_count).toBe(4);

    const count = await call(s, 'GET', '/api/notifications?unread=1&limit=1', { token: a.token });
    expect(count.data.rows).toHaveLength(1);
    expect(count.data.unread_count).toBe(4);

    const other = await call(s, 'GET', '/api/notifications', { token: b.token });
    expect(other.data.rows.map((r: { title: string }) => r.title)).toEqual(['only for b']);
    expect(other.data.unread_count).toBe(1);
  });

  it.each([['limit=0'], ['limit=101'], ['limit=abc'], ['unread=maybe']])('refuses %s with an error text', async (qs) => {
    const a = await citizen();
    const r = await call(s, 'GET', `/api/notifications?${qs}`, { token: a.token });
    expect(r.status).toBe(400);
    expect(r.data.error).toEqual(expect.any(String));
  });

  it('needs a signed-in citizen', async () => {
    expect((await call(s, 'GET', '/api/notifications')).status).toBe(401);
    expect((await call(s, 'POST', '/api/notifications/read', { body: { ids: [] } })).status).toBe(401);
  });

  it('counts unread rows through the partial index', async () => {
    const plan =
      s.kind === 'sqlite'
        ? await sql<{
            detail: string;
          }>`explain query plan select count(*) from notifications where citizen_id = 1 and read_at is null`.execute(s.store.db)
        : undefined;
    if (plan) expect(plan.rows.map((r) => r.detail).join(' ')).toContain('notifications_unread');
    const idx =
      s.kind === 'sqlite'
        ? await sql<{
            name: string;
          }>`select name from sqlite_master where type = 'index' and name = 'notifications_unread'`.execute(s.store.db)
        : await sql<{ name: string }>`select indexname as name from pg_indexes where indexname = 'notifications_unread'`.execute(
            s.store.db,
          );
    expect(idx.rows).toHaveLength(1);
  });
});

describe('POST /api/notifications/read', () => {
  const shownIds = (list: { data: { rows: { id: number }[] } }) => list.data.rows.map((r) => r.id);

  it("marks the shown rows of the bearer read, and no one else's, even when named", async () => {
    const a = await citizen();
    const b = await citizen();
    await addNotification(s.store.db, a.id, { category: 'geral', title: 'x' });
    await addNotification(s.store.db, a.id, { category: 'geral', title: 'y' });
    await addNotification(s.store.db, b.id, { category: 'geral', title: 'z' });
    const shown = shownIds(await call(s, 'GET', '/api/notifications', { token: a.token }));
    const hers = shownIds(await call(s, 'GET', '/api/notifications', { token: b.token }));
    const r = await call(s, 'POST', '/api/notifications/read', { token: a.token, body: { ids: [...shown, ...hers] } });
    expect(r.status).toBe(200);
    expect(r.data).toEqual({ ok: true, marked: 2 });
    const mine = await call(s, 'GET', '/api/notifications', { token: a.token });
    expect(mine.data.unread_count).toBe(0);
    expect(mine.data.rows.every((row: { read_at: string | null }) => typeof row.read_at === 'string' && row.read_at)).toBe(true);
    expect((await call(s, 'GET', '/api/notifications?unread=1&limit=1', { token: a.token })).data.rows).toEqual([]);
    expect((await call(s, 'GET', '/api/notifications', { token: b.token })).data.unread_count).toBe(1);
    // A second mark of the same rows changes nothing.
    expect((await call(s, 'POST', '/api/notifications/read', { token: a.token, body: { ids: shown } })).data.marked).toBe(0);
  });

  it('a row that arrives after the list answered stays unread', async () => {
    const a = await citizen();
    await addNotification(s.store.db, a.id, { category: 'geral', title: 'seen', created_at: at(1) });
    const shown = shownIds(await call(s, 'GET', '/api/notifications?limit=50', { token: a.token }));
    await addNotification(s.store.db, a.id, { category: 'geral', title: 'late', created_at: at(2) });
    expect((await call(s, 'POST', '/api/notifications/read', { token: a.token, body: { ids: shown } })).data.marked).toBe(1);
    const after = await call(s, 'GET', '/api/notifications?unread=1&limit=50', { token: a.token });
    expect(after.data.rows.map((r: { title: string }) => r.title)).toEqual(['late']);
    expect(after.data.unread_count).toBe(1);
  });

  it('the 51st unread row, beyond the page shown, stays unread', async () => {
    const a = await citizen();
    for (let m = 0; m < 51; m++)
      await addNotification(s.store.db, a.id, { category: 'geral', title: `n${m}`, created_at: at(m) });
    const shown = shownIds(await call(s, 'GET', '/api/notifications?limit=50', { token: a.token }));
    expect(shown).toHaveLength(50);
    expect((await call(s, 'POST', '/api/notifications/read', { token: a.token, body: { ids: shown } })).data.marked).toBe(50);
    const after = await call(s, 'GET', '/api/notifications?unread=1&limit=50', { token: a.token });
    expect(after.data.rows.map((r: { title: string }) => r.title)).toEqual(['n0']);
    expect(after.data.unread_count).toBe(1);
  });

  it.each([
    ['no ids field', {}],
    ['an id that is no number', { ids: ['x'] }],
    ['an id below 1', { ids: [0] }],
    ['more than 100 ids', { ids: Array.from({ length: 101 }, (_, i) => i + 1) }],
  ])('refuses %s with an error text', async (_n, body) => {
    const a = await citizen();
    await addNotification(s.store.db, a.id, { category: 'geral', title: 'x' });
    const r = await call(s, 'POST', '/api/notifications/read', { token: a.token, body });
    expect(r.status).toBe(400);
    expect(r.data.error).toEqual(expect.any(String));
    expect((await call(s, 'GET', '/api/notifications', { token: a.token })).data.unread_count).toBe(1);
  });
});

describe('POST /api/operator/notifications', () => {
  it('posts to the citizen named by CPF or id; the citizen sees it unread', async () => {
    const a = await citizen();
    const r1 = await operator(s, 'POST', '/api/operator/notifications', {
      cpf: a.cpf,
      category: 'vacina',
      title: 'Vacina registrada',
      message: '<b>dose</b>',
    });
    expect(r1.status).toBe(201);
    expect(r1.data).toMatchObject({ citizen_id: a.id, devices: 0 });
    const r2 = await operator(s, 'POST', '/api/operator/notifications', { citizen_id: a.id, title: 'Aviso' });
    expect(r2.status).toBe(201);
    const list = await call(s, 'GET', '/api/notifications', { token: a.token });
    expect(list.data.unread_count).toBe(2);
    expect(list.data.rows.map((r: { category: string; message: string }) => [r.category, r.message])).toEqual(
      expect.arrayContaining([
        ['vacina', '<b>dose</b>'],
        ['geral', ''],
      ]),
    );
  });

  it('lists the posted notification under the id the desk was given, every field included, unread then read', async () => {
    const a = await citizen();
    const posted = await operator(s, 'POST', '/api/operator/notifications', {
      citizen_id: a.id,
      category: 'exame',
      title: 'Exame pronto',
      message: 'Veja.',
    });
    expect(posted.data).toEqual({ id: expect.any(Number), citizen_id: a.id, devices: 0 });
    const row = {
      id: posted.data.id,
      category: 'exame',
      title: 'Exame pronto',
      message: 'Veja.',
      created_at: expect.any(String),
      read_at: null,
    };
    expect((await call(s, 'GET', '/api/notifications', { token: a.token })).data).toEqual({ rows: [row], unread_count: 1 });
    expect((await call(s, 'POST', '/api/notifications/read', { token: a.token, body: { ids: [posted.data.id] } })).data).toEqual({
      ok: true,
      marked: 1,
    });
    const read = (await call(s, 'GET', '/api/notifications', { token: a.token })).data;
    expect(read).toEqual({ rows: [{ ...row, read_at: expect.any(String) }], unread_count: 0 });
    expect(Date.parse(read.rows[0].read_at)).not.toBeNaN();
  });

  it.each([
    ['no key', undefined, { cpf: '00000000191', title: 't' }, 401],
    ['unknown citizen', 'key', { cpf: '00000000191', title: 't' }, 404],
    ['no citizen named', 'key', { title: 't' }, 400],
    ['blank title', 'key', { citizen_id: 1, title: '   ' }, 400],
    ['unknown category', 'key', { citizen_id: 1, title: 't', category: 'promo' }, 400],
    ['a NUL in the title', 'key', { citizen_id: 1, title: 'Avi\u0000so' }, 400],
  ])('refuses %s and stores nothing', async (_name, key, body, status) => {
    const before = await rowCount(s, 'notifications');
    const r = key
      ? await operator(s, 'POST', '/api/operator/notifications', body)
      : await call(s, 'POST', '/api/operator/notifications', { body });
    expect(r.status).toBe(status);
    expect(r.data.error).toEqual(expect.any(String));
    expect(await rowCount(s, 'notifications')).toBe(before);
  });
});

describe('POST /api/desk/notifications', () => {
  it('names the citizen in the trail on either side, and is refused to roles without the permission', async () => {
    const c = await newCitizen(s);
    const member = await staffSession(s, ['atendimento'], 'Rita Recepção');
    const sent = await auditRowsOf(s, async () => {
      expect((await desk(s, member.token, 'POST', '/api/desk/notifications', { cpf: c.cpf, title: 'Aviso' })).data).toEqual({
        id: expect.any(Number),
        citizen_id: c.id,
        devices: 0,
      });
      expect((await operator(s, 'POST', '/api/operator/notifications', { cpf: c.cpf, title: 'Aviso' })).status).toBe(201);
    });
    const action = 'Enviou uma notificação';
    expect(sent).toEqual([
      { staff_id: member.id, actor: member.name, action, citizen_id: c.id, status: 201 },
      { staff_id: null, actor: 'integração', action, citizen_id: c.id, status: 201 },
    ]);
    const other = await staffSession(s, ['transporte', 'ouvidoria', 'admin']);
    const r = await desk(s, other.token, 'POST', '/api/desk/notifications', { citizen_id: c.id, title: 'Aviso' });
    expect([r.status, typeof r.data.error]).toEqual([403, 'string']);
    const bell = await s.store.db.selectFrom('notifications').select('id').where('citizen_id', '=', c.id).execute();
    expect(bell).toHaveLength(2);
  });
});

describe('demo data', () => {
  it('gives the demo citizen read and unread rows, once', async () => {
    await seedDemo(s.store.db);
    const demo = await s.store.db.selectFrom('citizens').select('id').where('cpf', '=', '52998224725').executeTakeFirstOrThrow();
    await seed(s.store.db, { demo: demo.id });
    const rows = await s.store.db.selectFrom('notifications').select(['read_at']).where('citizen_id', '=', demo.id).execute();
    expect(rows.length).toBe(5);
    expect(rows.filter((r) => r.read_at === null).length).toBe(3);
  });
});
