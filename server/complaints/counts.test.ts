// The home's "Manifestações perto do prazo": the open ones with 5 days or fewer left or past, by
// the database's day; none answered, none further off.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, call, desk, signedInCitizen, staffSession, type TestServer } from '../test/harness.ts';
import { dbTime } from '../db/clock.ts';
import { dayPlus, localDay } from '../core/zone.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
}, 60_000);
afterAll(async () => {
  await s.close();
});

it('counts the open ones near or past their deadline', async () => {
  const olga = await staffSession(s, ['ouvidoria']);
  const c = await signedInCitizen(s);
  const today = localDay(await dbTime(s.store.db));
  const count = async () =>
    (await desk(s, olga.token, 'GET', '/api/desk/inicio')).data.counters.find((x: { key: string }) => x.key === 'manifestacoes');
  expect(await count()).toMatchObject({ label: 'Manifestações perto do prazo', perm: 'ouvidoria', count: 0, since: null });
  // Days left of each: near, past, on the day, too far, and near but answered.
  const left = [5, -3, 0, 6, 1];
  const ids: number[] = [];
  for (const n of left) {
    const r = await call(s, 'POST', '/api/complaints', { token: c.token, body: { subject: 'Elogio', description: `${n}` } });
    const { id } = await s.store.db
      .selectFrom('complaints')
      .select('id')
      .where('protocol', '=', r.data.protocol)
      .executeTakeFirstOrThrow();
    await s.store.db
      .updateTable('complaints')
      .set({ deadline: dayPlus(today, n) })
      .where('id', '=', id)
      .execute();
    ids.push(id);
  }
  expect((await desk(s, olga.token, 'PUT', `/api/desk/complaints/${ids[4]}`, { answer: 'Obrigado.' })).status).toBe(200);
  expect(await count()).toMatchObject({ count: 3, since: expect.any(String) });
});
