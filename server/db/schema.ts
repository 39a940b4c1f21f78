// Column helpers that hide the two dialects' differences from the migrations.
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Kind } from './index.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not follow the current tables
export type AnyDb = Kysely<any>;
export type StepUp = (db: AnyDb, kind: Kind) => Promise<void>;

/**
 * A migration step. `additive` says the release before it runs on what it leaves (new tables, new
 * nullable columns, new indexes) and that what that release writes meanwhile stays right for this
 * one. The flag is stored as the step runs, since only the database can tell an earlier release
 * about a later step. A bare function declares nothing and counts as not additive.
 */
export type Step = StepUp | { up: StepUp; additive: boolean };

/** A step the release before it runs on. */
export const additive = (up: StepUp): Step => ({ up, additive: true });
/** A step the release before it cannot run on: going back to that release means a restore. */
export const notAdditive = (up: StepUp): Step => ({ up, additive: false });

/** An auto-numbered integer primary key named `id`. */
export function withId<T extends string>(tb: CreateTableBuilder<T, never>, kind: Kind): CreateTableBuilder<T, 'id'> {
  return kind === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export const blobType = (kind: Kind) => (kind === 'postgres' ? 'bytea' : 'blob');

/** Now as an ISO-8601 UTC text: timestamps are stored as such texts in both databases. */
export const nowIso = (): string => new Date().toISOString();
