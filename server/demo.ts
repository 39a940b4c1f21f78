// Demo data for `npm run demo`: each domain seeds its own part, after the citizens exist.
import type { DB } from './db/index.ts';
import { seedAuth } from './auth/demo.ts';

export type Seeder = (db: DB, citizens: Record<string, number>) => Promise<void>;

const seeders: Seeder[] = [];

export async function seedDemo(db: DB): Promise<void> {
  const citizens = await seedAuth(db);
  for (const seed of seeders) await seed(db, citizens);
}
