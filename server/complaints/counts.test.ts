// The home's "Manifestações perto do prazo": the open ones with 5 days or fewer left or past, by
// the database's day; none answered, none further off.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, call, desk, signedInCitizen, staffSession, type TestServer } from '../test/harness.ts';
import { dbTime } from '../db/clock.ts';
import { dayPlus, localDay } from '../core/zone.ts';
import { CompiledQuery, sql, type RootOperationNode } from 'kysely';
import { nearDeadline } from './counts.ts';

/**
 * One server serves both tests. The first expects a count of 0 before it files anything, so a test
 * that leaves open manifestations near their deadline has to come after it.
 */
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
  // The day comes from the database's clock, as in nearDeadline, so both sides agree on it even
  // when this machine's clock is on another day.
  const today = localDay(await dbTime(s.store.db));
  const count = async () =>
    (await desk(s, olga.token, 'GET', '/api/desk/inicio')).data.counters.find((x: { key: string }) => x.key === 'manifestacoes');
  expect(await count()).toMatchObject({ label: 'Manifestações perto do prazo', perm: 'ouvidoria', count: 0, since: null });
  // Days left of each: near, past, on the day, too far, and near but answered.
  const left = [5, -3, 0, 6, 1];
  // Kept in the order of `left`, so ids[4] is the one with 1 day left.
  const ids: number[] = [];
  for (const n of left) {
    const r = await call(s, 'POST', '/api/complaints', { token: c.token, body: { subject: 'Elogio', description: `${n}` } });
    const { id } = await s.store.db
      .selectFrom('complaints')
      .select('id')
      .where('protocol', '=', r.data.protocol)
      .executeTakeFirstOrThrow();
    // Filing sets a deadline 30 days on, so the wanted one is written straight to the row.
    await s.store.db
      .updateTable('complaints')
      .set({ deadline: dayPlus(today, n) })
      .where('id', '=', id)
      .execute();
    ids.push(id);
  }
  expect((await desk(s, olga.token, 'PUT', `/api/desk/complaints/${ids[4]}`, { answer: 'Obrigado.' })).status).toBe(200);
  // Those with 5, -3 and 0 days left make the 3; 6 lies beyond the limit of today plus 5, and the
  // one with 1 day left is answered.
  expect(await count()).toMatchObject({ count: 3, since: expect.any(String) });
});

it('reads along the status-and-deadline index, however many are answered', async () => {
  const nodes: RootOperationNode[] = [];
  // The plugin notes each query's tree and hands it on unchanged, so the plan examined below is of
  // the very query nearDeadline builds.
  const db = s.store.db.withPlugin({
    transformQuery: (a) => (nodes.push(a.node), a.node),
    transformResult: async (a) => a.result,
  });
  await nearDeadline(db);
  const counted = nodes.map((n) => db.getExecutor().compileQuery(n, { queryId: 'plan' })).filter((c) => /complaints/.test(c.sql));
  expect(counted).toHaveLength(1);
  const [c] = counted;
  const plan =
    s.kind === 'postgres'
      ? await db.transaction().execute(async (tx) => {
          // On a table this small the planner would rather scan it whole. `set local` ends with
          // the transaction, so the explain has to run inside it.
          await sql`set local enable_seqscan = off`.execute(tx);
          const r = await tx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${c.sql}`, [...c.parameters]));
          return r.rows.map((x) => x['QUERY PLAN']).join('\n');
        })
      : (await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]))).rows
          .map((x) => x.detail)
          .join('\n');
  expect(plan).toMatch(/complaints_deadline/);
});
