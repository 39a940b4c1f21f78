// Demo data of this domain, loaded only by the demo start. Each other domain's demo tells its own
// events with notifyAt, at the moment after the event, so the bell never announces what has not
// happened yet; here only the campaign, which announces no event of the portal.
import type { Seeder } from '../core/domain.ts';
import type { DB } from '../db/tables.ts';
import type { Category } from './schemas.ts';

const DAY = 86_400_000;

export interface DemoNotice {
  category: Category;
  title: string;
  message: string;
}

/** A notification at `at` (an ISO instant), read then when `read`; once per citizen and title. */
export async function notifyAt(db: DB, citizenId: number, n: DemoNotice, at: string, read = false): Promise<void> {
  const found = await db
    .selectFrom('notifications')
    .select('id')
    .where('citizen_id', '=', citizenId)
    .where('title', '=', n.title)
    .executeTakeFirst();
  if (found) return;
  await db
    .insertInto('notifications')
    .values({ citizen_id: citizenId, ...n, created_at: at, read_at: read ? at : null })
    .execute();
}

/** A moment `minutes` after an ISO instant. */
export const minutesAfter = (iso: string, minutes: number): string => new Date(Date.parse(iso) + minutes * 60_000).toISOString();

export const seed: Seeder = async (db, citizens) => {
  if (citizens.demo === undefined) return;
  const campaign = {
    category: 'geral',
    title: 'Campanha de vacinação',
    message: 'A campanha de vacinação contra a gripe vai até o fim do mês nas unidades de saúde.',
  } as const;
  await notifyAt(db, citizens.demo, campaign, new Date(Date.now() - 12 * DAY).toISOString(), true);
};
