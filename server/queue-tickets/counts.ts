// The day's waiting tickets per department, for the console's home: one range of the day's index.
import type { DB } from '../db/tables.ts';
import { dayBounds, localDay } from '../core/zone.ts';

export async function waitingTickets(db: DB) {
  // The range is half-open: a ticket issued exactly at the next midnight belongs to the next day.
  const [from, to] = dayBounds(localDay());
  const rows = await db
    .selectFrom('queue_tickets')
    .where('issued_at', '>=', from)
    .where('issued_at', '<', to)
    .where('status', '=', 'waiting')
    .select((eb) => ['departamento_id', 'departamento', eb.fn.countAll<number>().as('n'), eb.fn.min('issued_at').as('since')])
    .groupBy(['departamento_id', 'departamento'])
    .execute();
  // Number() covers drivers that return a count as text, which the sum below would otherwise join
  // as strings.
  const groups = rows
    .map((r) => ({ id: r.departamento_id, name: r.departamento, count: Number(r.n), since: r.since ?? null }))
    .sort((a, b) => a.name.localeCompare(b.name, 'pt-BR'));
  // The earliest of the groups' oldest tickets, compared as text; null when nobody waits.
  const since = groups.reduce<string | null>((o, g) => (g.since && (!o || g.since < o) ? g.since : o), null);
  return { count: groups.reduce((n, g) => n + g.count, 0), since, groups };
}
