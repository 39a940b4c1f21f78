// A prepared query must run exactly the query its builder describes, with each call's values.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { openStore, type Store } from './index.ts';
import { prepared } from './prepared.ts';

interface T {
  things: { id: number; owner: number; name: string; kind: string };
}
let store: Store<T>;
let db: Kysely<T>;

beforeAll(async () => {
  store = openStore<T>(':memory:');
  db = store.db;
  await sql`create table things (id integer primary key, owner integer not null, name text not null, kind text not null)`.execute(
    db,
  );
  await db
    .insertInto('things')
    .values([
      { id: 1, owner: 1, name: 'a', kind: 'x' },
      { id: 2, owner: 1, name: 'b', kind: 'y' },
      { id: 3, owner: 2, name: 'c', kind: 'x' },
    ])
    .execute();
});
afterAll(() => store.close());

describe('prepared queries', () => {
  // Fixed values in the builder stay; each argument lands where it was used, however often.
  const byOwner = prepared((d: Kysely<T>, owner: number, after: number) =>
    d
      .selectFrom('things')
      .select(['id', 'name'])
      .where('kind', '=', 'x')
      .where((eb) => eb.or([eb('owner', '=', owner), eb('id', '=', owner)]))
      .where('id', '>', after)
      .orderBy('id')
      .limit(10),
  );

  it.each([
    [1, 0, [1]],
    [2, 0, [3]],
    [1, 1, []],
  ])('owner %i after %i', async (owner, after, ids) => {
    expect((await byOwner.all(db, owner, after)).map((r) => r.id)).toEqual(ids);
  });

  it('first answers undefined for no row, and writes count their rows, in a transaction too', async () => {
    const rename = prepared((d: Kysely<T>, name: string, owner: number) =>
      d.updateTable('things').set({ name }).where('owner', '=', owner),
    );
    expect(await byOwner.first(db, 9, 0)).toBeUndefined();
    await expect(
      db.transaction().execute(async (trx) => {
        expect(await rename.run(trx, 'z', 1)).toBe(2);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect((await db.selectFrom('things').select('name').where('owner', '=', 1).execute()).map((r) => r.name)).toEqual([
      'a',
      'b',
    ]);
  });

  it('refuses a builder that does not pass an argument to the query', async () => {
    const lost = prepared((d: Kysely<T>, owner: number) =>
      d
        .selectFrom('things')
        .selectAll()
        .where('owner', '=', owner > 0 ? 1 : 2),
    );
    await expect(lost.all(db, 1)).rejects.toThrow(/lost an argument/);
  });
});
