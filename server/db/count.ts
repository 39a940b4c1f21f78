// The total a paged list shows beside its page: the same filtered query, counted.
import type { SelectQueryBuilder } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a query that selects nothing yet
export async function totalOf<DB, TB extends keyof DB>(filtered: SelectQueryBuilder<DB, TB, {}>): Promise<number> {
  // Over any tables the builder's result type is not narrowed; the row is the one column selected.
  const r = (await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()) as { n: number | string };
  // PostgreSQL counts as bigint, which the driver hands back as text.
  return Number(r.n);
}
