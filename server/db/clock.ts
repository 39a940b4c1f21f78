// The database's clock. Expiry is judged by it, never by a process's own clock: app processes on
// hosts whose clocks disagree must agree on whether a session or a hold is still live. Timestamps
// are stored as ISO-8601 UTC texts (2030-06-01T12:00:00.000Z), so the clock is read in that form
// and compared as text.
import { sql, PostgresAdapter, type Kysely, type RawBuilder } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the clock reads no table
type AnyDb = Kysely<any>;

const onPostgres = (db: AnyDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * The database's now, `ms` milliseconds later (earlier when negative), as a stored timestamp.
 * PostgreSQL's statement_timestamp() and SQLite's 'now' are both fixed for one statement.
 */
export function dbNow(db: AnyDb, ms: number = 0): RawBuilder<string> {
  return onPostgres(db)
    ? sql<string>`to_char((statement_timestamp() + cast(${ms} as double precision) * interval '1 millisecond') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now', (cast(${ms} as real) / 1000) || ' seconds')`;
}

/** Reads the database's now, for what has to be worked out in code (a hold's end, a slot's moment). */
export async function dbTime(db: AnyDb): Promise<Date> {
  const r = await sql<{ now: string }>`select ${dbNow(db)} as now`.execute(db);
  return new Date(r.rows[0].now);
}
