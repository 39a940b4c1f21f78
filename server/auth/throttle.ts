// Password checks, counted in the database so every app server sees the same counts. An attempt is
// reserved before its password is checked, by the statement that tests the limit, so however many
// arrive at once no more than the limit are ever checked.
import { isIPv6 } from 'node:net';
import { sql } from 'kysely';
import type { DB } from '../db/tables.ts';
import { refuse } from '../core/context.ts';
import { checkPassword } from './passwords.ts';
import { dbNow } from '../db/clock.ts';

export const WINDOW_MS = 15 * 60_000;
export const DAY_MS = 24 * 60 * 60_000;

/** The sign-in policy; the per-address limit is the setting LOGIN_ADDRESS_LIMIT. */
export const LIMITS = {
  /** Failures of one CPF from one address in the window; then that pair is refused. */
  pair: 5,
  /** Failures of one CPF from anywhere in the window before each further check waits. */
  cpfFree: 10,
  /** The wait grows by this much per failure beyond the free ones, up to the most. */
  cpfStepMs: 500,
  cpfMaxDelayMs: 5_000,
  /** Failures of one CPF from devices it never signed in on, in a day; then those are refused. */
  cpfDaily: 100,
  /** A device the citizen signed in on keeps this budget of its own in the window. */
  device: 5,
  /** Devices remembered per citizen; the least recently used one goes. */
  devicesPerCitizen: 10,
  /** Wrong passwords of a signed-in citizen (a cancellation, a contact change) in the window. */
  recheck: 5,
} as const;

export const TOO_MANY = 'Muitas tentativas sem sucesso. Aguarde alguns minutos e tente novamente.';

/** A counter: `max` attempts per window, or, without a max, counted and never refused. */
export interface Budget {
  key: string;
  windowMs: number;
  max?: number;
}

/** Counter rows in the one order every writer locks them in, so no two wait on each other. */
const lockOrder = (keys: string[]): string[] => [...new Set(keys)].sort();

/**
 * Reserves one attempt under every budget, or under none: a spent one refuses with 429 and the
 * others are given back. Answers each count, this attempt included.
 *
 * One statement for all the budgets (a sign-in has four, and each round trip is main-thread time
 * that every poll of the process waits behind): each row counts only while its window's count is
 * under its own max, so a row over its limit is neither counted nor returned.
 */
export async function reserve(db: DB, budgets: Budget[]): Promise<number[]> {
  if (!budgets.length) return [];
  // Windows open and close by the database's clock, the same for every app process.
  const now = dbNow(db);
  const byKey = new Map(budgets.map((b) => [b.key, b]));
  const order = lockOrder([...byKey.keys()]).map((k) => byKey.get(k)!);
  const limited = order.filter((b) => b.max !== undefined);
  const maxOf = limited.length
    ? sql<number>`case login_failures.key ${sql.join(
        limited.map((b) => sql`when ${b.key} then cast(${b.max} as integer)`),
        sql` `,
      )} else null end`
    : sql<number>`null`;
  const rows = await db
    .insertInto('login_failures')
    .values(order.map((b) => ({ key: b.key, n: 1, until: dbNow(db, b.windowMs) })))
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          n: sql<number>`case when login_failures.until <= ${now} then 1 else login_failures.n + 1 end`,
          until: sql<string>`case when login_failures.until <= ${now} then excluded.until else login_failures.until end`,
        })
        .where((eb) => eb.or([eb('login_failures.until', '<=', now), eb(maxOf, 'is', null), eb('login_failures.n', '<', maxOf)])),
    )
    .returning(['key', 'n'])
    .execute();
  const got = new Map(rows.map((r) => [r.key, Number(r.n)]));
  const spent = order.find((b) => !got.has(b.key));
  if (spent) {
    await release(db, [...got.keys()]);
    const held = await db
      .selectFrom('login_failures')
      .select(['until', dbNow(db).as('now')])
      .where('key', '=', spent.key)
      .executeTakeFirst();
    const ms = held ? Date.parse(held.until) - Date.parse(held.now) : spent.windowMs;
    throw refuse(429, TOO_MANY, { retryAfter: ms / 1000 });
  }
  return budgets.map((b) => got.get(b.key) ?? 0);
}

/**
 * Gives back reserved attempts that turned out not to be failures: a row at a time, in the order
 * reserve locks them, so that it never holds one row while waiting for another a reservation holds.
 */
export async function release(db: DB, keys: string[]): Promise<void> {
  for (const key of lockOrder(keys)) {
    await db
      .updateTable('login_failures')
      .set((eb) => ({ n: eb('n', '-', 1) }))
      .where('key', '=', key)
      .where('n', '>', 0)
      .execute();
  }
}

export async function clearFailures(db: DB, keys: string[]): Promise<void> {
  if (keys.length) await db.deleteFrom('login_failures').where('key', 'in', keys).execute();
}

/** Runs a reserved password check; one that never finished (a refused hashing slot) is given back. */
export async function checkReserved(db: DB, keys: string[], check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch (e) {
    await release(db, keys);
    throw e;
  }
}

/**
 * The budgets of a sign-in from a device the account never signed in on, each key under `ns`
 * (citizens and staff count apart): the CPF from this address, the address, the CPF in a day,
 * and the CPF from anywhere, which is never refused but slows each further check.
 */
export function strangerBudgets(ns: string, cpf: string, ip: string, addressLimit: number): Budget[] {
  const a = addressKey(ip);
  return [
    { key: `${ns}pair:${cpf}:${a}`, max: LIMITS.pair, windowMs: WINDOW_MS },
    { key: `${ns}ip:${a}`, max: addressLimit, windowMs: WINDOW_MS },
    { key: `${ns}cpfday:${cpf}`, max: LIMITS.cpfDaily, windowMs: DAY_MS },
    { key: `${ns}cpf:${cpf}`, windowMs: WINDOW_MS },
  ];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A sign-in under strangerBudgets: reserves, waits as the CPF's count asks, checks; a right
 * password clears the pair's failures and gives back the shared ones.
 */
export async function strangerSignIn(db: DB, budgets: Budget[], check: () => Promise<boolean>): Promise<boolean> {
  const counts = await reserve(db, budgets);
  await sleep(cpfDelayMs(counts[3]));
  const ok = await checkReserved(
    db,
    budgets.map((b) => b.key),
    check,
  );
  if (ok) {
    await clearFailures(db, [budgets[0].key]);
    await release(
      db,
      budgets.slice(1).map((b) => b.key),
    );
  }
  return ok;
}

/** How long a check of a CPF with this many recent failures from anywhere waits first. */
export const cpfDelayMs = (n: number): number =>
  Math.min(Math.max(0, n - LIMITS.cpfFree) * LIMITS.cpfStepMs, LIMITS.cpfMaxDelayMs);

/**
 * The address a limit counts: an IPv4 address, or an IPv6 /64, since one subscriber is handed a
 * whole /64 and could otherwise take a fresh budget per address.
 */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)$/i.exec(ip);
  if (v4) return v4[1];
  const bare = ip.split('%')[0];
  if (!isIPv6(bare)) return ip;
  const [head, tail] = bare.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Checks a signed-in citizen's password again (to cancel, to change the contact or password): one
 * budget per citizen for all of them. A right password clears it.
 */
export async function recheckPassword(db: DB, citizenId: number, password: string): Promise<boolean> {
  const key = `recheck:${citizenId}`;
  await reserve(db, [{ key, max: LIMITS.recheck, windowMs: WINDOW_MS }]);
  const ok = await checkReserved(db, [key], async () => {
    const row = await db.selectFrom('citizens').select('password_hash').where('id', '=', citizenId).executeTakeFirst();
    return checkPassword(row?.password_hash, password);
  });
  if (ok) await clearFailures(db, [key]);
  return ok;
}

/** Drops counters whose window has passed; called now and then. */
export async function pruneFailures(db: DB): Promise<void> {
  await db.deleteFrom('login_failures').where('until', '<=', dbNow(db)).execute();
}
