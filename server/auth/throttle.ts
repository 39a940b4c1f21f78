// Failed password checks, kept in the database so every app server sees the same counts.
// A key (a CPF, an address, a citizen's password check) that fails too often within the
// window is refused until its oldest failures age out; each failure past the first few
// also answers a little later, which slows guessing without locking the owner out for long.
import type { DB } from '../domains.ts';
import { refuse } from '../core/context.ts';

export const WINDOW_MS = 15 * 60_000;

export interface Limit {
  key: string;
  max: number;
}

const since = () => new Date(Date.now() - WINDOW_MS).toISOString();

export async function failuresOf(db: DB, key: string): Promise<number> {
  const r = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since())
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Refuses with 429 when any of the keys has reached its limit. */
export async function assertNotThrottled(db: DB, limits: Limit[]): Promise<void> {
  for (const l of limits) {
    if ((await failuresOf(db, l.key)) >= l.max) {
      throw refuse(429, 'Muitas tentativas sem sucesso. Aguarde alguns minutos e tente novamente.');
    }
  }
}

// Failures a key may have before answers slow down: the first key is one account; the others
// (an address) are shared by everyone behind it, so they slow down only later.
const FREE_FIRST = 2;
const FREE_SHARED = 10;

/** Records one failure under each key and waits a moment that grows with the counts. */
export async function recordFailure(db: DB, keys: string[]): Promise<void> {
  const at = new Date().toISOString();
  await db
    .insertInto('login_failures')
    .values(keys.map((key) => ({ key, at })))
    .execute();
  let over = 0;
  for (const [i, key] of keys.entries()) {
    over = Math.max(over, (await failuresOf(db, key)) - (i === 0 ? FREE_FIRST : FREE_SHARED));
  }
  if (over > 0) await new Promise((r) => setTimeout(r, Math.min(200 * over, 1500)));
}

export async function clearFailures(db: DB, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute();
}

/** Drops failures older than the window; called now and then. */
export async function pruneFailures(db: DB): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<=', since()).execute();
}
