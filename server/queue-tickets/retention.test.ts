// Walk-ins' names erased under a fixed clock: when their keeping ends, in bounded batches, the
// ticket kept for the counts; the setting that says how long.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { startServer, newCitizen, staffSession, desk, type TestServer } from '../test/harness.ts';
import { loadConfig, SettingError } from '../config.ts';
import { sweep } from '../core/sweep.ts';
import { eraseWalkInNames } from './retention.ts';

/**
 * One server and database serve the whole suite and no test removes its rows, so tickets left by
 * earlier tests are still there for later ones; checks look up their own ids or use bounds instead
 * of exact totals.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

// 09:00 of 3 June 2030 in Quelimbra (UTC-3); its days start at 03:00 UTC.
const NOW = new Date('2030-06-03T12:00:00.000Z');

/**
 * Inserts the row directly rather than through the issuing route, which stamps the current time,
 * so that a test can choose `issued`. Pass either `walkIn` or `citizen`; the other column stays
 * null.
 */
async function ticket(issued: string, who: { walkIn?: string; citizen?: number }) {
  const r = await s.store.db
    .insertInto('queue_tickets')
    .values({
      citizen_id: who.citizen ?? null,
      walk_in_name: who.walkIn ?? null,
      codigo: `R${randomBytes(2).toString('hex')}`,
      tipo: 'Normal',
      departamento: 'Recepção',
      departamento_id: null,
      motivo: '',
      status: 'closed',
      issued_at: issued,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Ordered by id, which is the order of creation, so the result lines up with an `ids` array filled
 * by awaiting `ticket` one call at a time.
 */
const namesOf = async (ids: number[]) =>
  (
    await s.store.db
      .selectFrom('queue_tickets')
      .select(['id', 'walk_in_name', 'codigo'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute()
  ).map((r) => r.walk_in_name);

describe('walk-ins’ names', () => {
  it('are erased once their day and the days kept after it have ended, on the municipality’s clock', async () => {
    const c = await newCitizen(s);
    const ids = [
      await ticket('2030-06-01T12:00:00.000Z', { walkIn: 'Dia 1' }),
      await ticket('2030-06-02T02:59:59.999Z', { walkIn: 'Dia 1, 23:59' }),
      await ticket('2030-06-02T03:00:00.000Z', { walkIn: 'Dia 2, 00:00' }),
      await ticket('2030-06-03T11:00:00.000Z', { walkIn: 'Hoje' }),
      await ticket('2030-05-01T12:00:00.000Z', { citizen: c.id }),
    ];
    // Erasure cannot be undone, so the cases go from the longest keeping to the shortest, each
    // building on the last. With 1 day the cutoff is 2030-06-02T03:00Z: 02:59:59.999 loses its
    // name, while 03:00 exactly keeps it because the comparison is strict. With 0 the cutoff is
    // the start of 3 June, so only today's name remains.
    const cases: [number, (string | null)[]][] = [
      [2, ['Dia 1', 'Dia 1, 23:59', 'Dia 2, 00:00', 'Hoje', null]],
      [1, [null, null, 'Dia 2, 00:00', 'Hoje', null]],
      [0, [null, null, null, 'Hoje', null]],
    ];
    for (const [days, names] of cases) {
      await eraseWalkInNames(s.store.db, NOW, days);
      // `days` is compared along with the names so that a failure shows which case broke.
      expect([days, await namesOf(ids)]).toEqual([days, names]);
    }
    // The tickets stay, for the day's counts.
    expect((await s.store.db.selectFrom('queue_tickets').select('id').where('id', 'in', ids).execute()).length).toBe(5);
  });

  it('go in batches, a pass bounded, the rest in the next pass; the sweep runs it with the setting', async () => {
    const ids = [];
    for (let i = 0; i < 7; i++) ids.push(await ticket('2020-01-01T12:00:00.000Z', { walkIn: `Antigo ${i}` }));
    // Two batches of 3 erase at most 6 names, oldest issue first, so of these seven from 2020 no
    // more than one is left for the sweep below.
    const early = await eraseWalkInNames(s.store.db, NOW, 1, 3, 2);
    expect(early).toBeGreaterThanOrEqual(6);
    expect((await namesOf(ids)).filter((n) => n !== null).length).toBeLessThanOrEqual(1);
    const swept = await sweep(s.store.db, NOW, { walkInNameDays: 1 });
    expect(swept.walkInNames).toBeGreaterThanOrEqual(0);
    expect(await namesOf(ids)).toEqual(ids.map(() => null));
  });

  it('are erased by several processes at once without a fault', async () => {
    const ids = [];
    for (let i = 0; i < 30; i++) ids.push(await ticket('2021-01-01T12:00:00.000Z', { walkIn: `Junto ${i}` }));
    // Each run may erase 4 × 3 = 12 names, but overlapping runs can pick the same rows, so the sum
    // has only a lower bound and some names may remain for the unbatched call that follows.
    const runs = await Promise.all(Array.from({ length: 5 }, () => eraseWalkInNames(s.store.db, NOW, 1, 4, 3)));
    expect(runs.reduce((a, n) => a + n, 0)).toBeGreaterThanOrEqual(12);
    await eraseWalkInNames(s.store.db, NOW, 1);
    expect(await namesOf(ids)).toEqual(ids.map(() => null));
  });

  it('show at the desk as erased, with the ticket still on its day’s list', async () => {
    const id = await ticket('2030-06-01T12:00:00.000Z', { walkIn: 'Rosa Balcão' });
    await eraseWalkInNames(s.store.db, NOW, 1);
    const m = await staffSession(s, ['atendimento']);
    // The limit is the highest the query accepts, since the first test's tickets of 1 June are on
    // this list too.
    const list = await desk(s, m.token, 'GET', '/api/desk/senhas?day=2030-06-01&limit=100');
    expect(list.status).toBe(200);
    // `walk_in` comes from the null `citizen_id`, not from the name, so it survives the erasure.
    expect(list.data.rows.find((r: { id: number }) => r.id === id)).toMatchObject({
      name: 'Nome apagado',
      walk_in: true,
      cpf: '',
    });
  });

  it('are kept WALKIN_NAME_DAYS days after their own, 1 unless set; a bad value stops the start', () => {
    // Zero is a valid setting, distinct from unset: names then go as soon as their own day ends.
    const ok: [string | undefined, number][] = [
      [undefined, 1],
      ['', 1],
      ['0', 0],
      ['30', 30],
    ];
    for (const [v, days] of ok) expect(loadConfig(v === undefined ? {} : { WALKIN_NAME_DAYS: v }).walkInNameDays).toBe(days);
    for (const v of ['-1', '1.5', 'x', '366']) expect(() => loadConfig({ WALKIN_NAME_DAYS: v })).toThrow(SettingError);
  });
});
