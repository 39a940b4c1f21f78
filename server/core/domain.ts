// What a domain hands the server: its routes, its migration steps and, for the demo start only,
// a loader of its demo data. server/domains.ts lists them; nothing else imports a domain's record.
import type { Step } from '../db/schema.ts';
import type { Routes } from './schemas.ts';
import type { DB } from '../domains.ts';

/** Seeds one domain's demo rows; `citizens` maps demo names (demo, xss, ...) to citizen ids. */
export type Seeder = (db: DB, citizens: Record<string, number>) => Promise<void>;

export interface Domain {
  name: string;
  /** Plugins, each registered in its own encapsulated scope. */
  routes: Routes[];
  /** Migration steps, named with the domain's own number prefix. */
  steps: Record<string, Step>;
  /** Loads the demo seeder on demand, so a production start never imports demo code. */
  demo?: () => Promise<Seeder>;
}
