// Demo data for `npm run demo`: each domain seeds its own part, after the citizens exist.
import type { DB } from './db/index.ts';
import { seedAuth } from './auth/demo.ts';
import * as appointments from './appointments/index.ts';
import * as cidadao from './cidadao/index.ts';
import * as transport from './transport/index.ts';
import * as complaints from './complaints/index.ts';
import * as whatsapp from './whatsapp/index.ts';
import * as chat from './chat/index.ts';
import * as notifications from './notifications/index.ts';

/** Seeds one domain's demo rows; `citizens` maps demo names (demo, ...) to citizen ids. */
export type Seeder = (db: DB, citizens: Record<string, number>) => Promise<void>;

const seeders: Seeder[] = [
  appointments.seed, cidadao.seed, transport.seed, complaints.seed, whatsapp.seed, chat.seed, notifications.seed,
];

export async function seedDemo(db: DB): Promise<void> {
  const citizens = await seedAuth(db);
  for (const seed of seeders) await seed(db, citizens);
}
