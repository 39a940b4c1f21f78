// Queries built and compiled once. Building a Kysely query and compiling it to SQL cost more than
// running it on a hot route; a prepared query keeps the compiled SQL and only fills in its values.
import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import { keepStatement } from './index.ts';

const SLOT = Symbol('slot');
interface Slot {
  readonly [SLOT]: number;
}
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v;

export interface Prepared<D, Args extends unknown[], R> {
  all: (db: Kysely<D>, ...args: Args) => Promise<R[]>;
  first: (db: Kysely<D>, ...args: Args) => Promise<R | undefined>;
  /** The rows a write changed. */
  run: (db: Kysely<D>, ...args: Args) => Promise<number>;
}

/**
 * `build` receives stand-ins for its arguments and must pass each straight to Kysely as a value
 * (not inspect, wrap or spread it); every other value in it is fixed at the first call. The SQL
 * is the same on any handle of one database, a transaction's included.
 */
export function prepared<D, Args extends unknown[], R>(
  build: (db: Kysely<D>, ...args: Args) => Compilable<R>,
): Prepared<D, Args, R> {
  let compiled: CompiledQuery<R> | undefined;
  // For each parameter of the SQL: the argument it takes, or -1 for a fixed value.
  let from: number[] = [];
  const fill = (db: Kysely<D>, args: unknown[]): CompiledQuery<R> => {
    if (!compiled) {
      const slots = Array.from({ length: build.length - 1 }, (_, i): Slot => ({ [SLOT]: i }));
      compiled = build(db, ...(slots as unknown as Args)).compile();
      keepStatement(compiled.sql);
      from = compiled.parameters.map((p) => (isSlot(p) ? p[SLOT] : -1));
      const used = new Set(from);
      if (slots.some((_, i) => !used.has(i))) throw new Error(`prepared query lost an argument: ${compiled.sql}`);
    }
    const fixed = compiled.parameters;
    return { ...compiled, parameters: from.map((a, i) => (a < 0 ? fixed[i] : args[a])) };
  };
  return {
    all: async (db, ...args) => (await db.executeQuery(fill(db, args))).rows,
    first: async (db, ...args) => (await db.executeQuery(fill(db, args))).rows[0],
    run: async (db, ...args) => Number((await db.executeQuery(fill(db, args))).numAffectedRows ?? 0),
  };
}
