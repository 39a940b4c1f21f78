// The tables of the running server, as Kysely types them. Each domain adds its own from its folder
// with `declare module '../db/tables.ts'`, so the store knows every table while neither this folder
// nor any domain imports the list of domains.
import type { Kysely } from 'kysely';
import type { Store as StoreOf } from './index.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the domains' declarations
export interface Tables {}

export type DB = Kysely<Tables>;
export type Store = StoreOf<Tables>;
