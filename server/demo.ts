// Demo data for `npm run demo`: each domain seeds its own part, in the list's order (auth first,
// which makes the citizens the others refer to).
import type { DB } from './db/tables.ts';
import { domains } from './domains.ts';

export async function seedDemo(db: DB): Promise<void> {
  const citizens: Record<string, number> = {};
  for (const d of domains) {
    if (d.demo) await (await d.demo())(db, citizens);
  }
}
