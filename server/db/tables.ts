// Every table, as each domain declares it.
import type { AuthTables } from '../auth/tables.ts';

export interface Tables extends AuthTables {}
