// What a domain hands the server: its routes, its migration steps, its parts of the desk's citizen
// record and, for the demo start only, a loader of its demo data. server/domains.ts lists them;
// nothing else imports a domain's record.
import type { Static, TSchema } from 'typebox';
import type { Step } from '../db/schema.ts';
import type { Routes } from './schemas.ts';
import type { DB } from '../db/tables.ts';
import type { Perm } from '../staff/access.ts';

/** Seeds one domain's demo rows; `citizens` maps demo names (demo, xss, ...) to citizen ids. */
export type Seeder = (db: DB, citizens: Record<string, number>) => Promise<void>;

/** One part of the desk's citizen record: a domain's rows of that citizen, for the roles with `perm`. */
export interface RecordSection<T extends TSchema = TSchema> {
  /** The record's field that holds it. */
  key: string;
  perm: Perm;
  schema: T;
  read: (db: DB, citizenId: number) => Promise<Static<T>>;
}

/** A section whose reader is checked against its schema. */
export const section = <T extends TSchema>(s: RecordSection<T>): RecordSection<T> => s;

export interface Domain {
  name: string;
  /** Plugins, each registered in its own encapsulated scope. */
  routes: Routes[];
  /** Migration steps, named with the domain's own number prefix. */
  steps: Record<string, Step>;
  /** Its schema module: the object shapes it exports are named in the API document. */
  schemas?: object;
  /** Its sections of the desk's citizen record, in the order the record holds them. */
  deskRecord?: RecordSection[];
  /** Loads the demo seeder on demand, so a production start never imports demo code. */
  demo?: () => Promise<Seeder>;
}
