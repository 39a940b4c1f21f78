// The console home's count of open manifestations near or past their deadline: one range of the
// status-and-deadline index per open status.
import type { DB } from '../db/tables.ts';
import { dbTime } from '../db/clock.ts';
import { localDay } from '../core/zone.ts';
import { nearUntil } from './deadline.ts';

export async function nearDeadline(db: DB): Promise<{ count: number; since: string | null }> {
  const day = localDay(await dbTime(db));
  const r = await db
    .selectFrom('complaints')
    .where('status', 'in', ['nova', 'em_analise', 'encaminhada'])
    .where('deadline', '<=', nearUntil(day))
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('since')])
    .executeTakeFirst();
  return { count: Number(r?.n ?? 0), since: r?.since ?? null };
}
