// Column helpers that hide the two dialects' differences from the migrations.
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Kind } from './index.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not follow the current tables
export type AnyDb = Kysely<any>;
export type Step = (db: AnyDb, kind: Kind) => Promise<void>;

/** An auto-numbered integer primary key named `id`. */
export function withId<T extends string>(tb: CreateTableBuilder<T, never>, kind: Kind): CreateTableBuilder<T, 'id'> {
  return kind === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export const blobType = (kind: Kind) => (kind === 'postgres' ? 'bytea' : 'blob');

/** Now as an ISO-8601 UTC text: timestamps are stored as such texts in both databases. */
export const nowIso = (): string => new Date().toISOString();
