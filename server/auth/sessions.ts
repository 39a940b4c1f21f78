// Opaque bearer tokens: 32 random bytes; only their SHA-256 is stored.
import { randomBytes, createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB, Store } from '../db/tables.ts';
import { refuse } from '../core/context.ts';
import { prepared } from '../db/prepared.ts';
import { dbNow } from '../db/clock.ts';
import { changeFirst } from './temporary.ts';
import { actFor } from './acting.ts';

const TOUCH_EVERY_MS = 5 * 60_000;

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A new session; `temporary` when opened with a temporary password, which then may only change it. */
export async function createSession(db: DB, citizenId: number, ttlHours: number, temporary = false): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // The database's clock, as every expiry is judged by it.
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      citizen_id: citizenId,
      created_at: dbNow(db),
      last_used_at: dbNow(db),
      expires_at: dbNow(db, ttlHours * 3_600_000),
      temporary: temporary ? 1 : 0,
    })
    .execute();
  return token;
}

export function bearerOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(h.trim());
  return m ? m[1] : undefined;
}

const sessionOf = prepared((db: DB, th: string) =>
  db
    .selectFrom('sessions')
    .select(['citizen_id', 'last_used_at', 'expires_at', 'temporary', dbNow(db).as('now')])
    .where('token_hash', '=', th),
);
const touchSession = prepared((db: DB, th: string) =>
  db
    .updateTable('sessions')
    .set({ last_used_at: dbNow(db) })
    .where('token_hash', '=', th),
);

// ---- sessions held in memory
// Every request of a signed-in phone looks up its session; a phone polls every few seconds, so a
// process keeps the sessions it has seen for a short while. Whatever ends a session says so on
// the sessions channel when its transaction commits, and every process drops it then; a process
// that cannot hear the channel keeps nothing and reads every request's session again.

const CHANNEL = 'solvara_sessions';
const HELD_MAX = 100_000;

interface Held {
  citizenId: number;
  temporary: boolean;
  /** The session's end on this process's clock: the database's end less how far ahead its clock was. */
  endsAt: number;
  lastUsedAt: number;
  heldUntil: number;
}

/** What ended: one session, or a citizen's sessions but one (a password change keeps its own). */
type Ended = { token: string } | { citizen: number; except?: string | undefined };

interface SessionCache {
  held: Map<string, Held>;
  /** Moves on every end heard and every deaf spell: a read that began before does not stay held. */
  era: number;
  live: boolean;
  ttlMs: number;
}

const caches = new WeakMap<Store, SessionCache>();

function forget(cache: SessionCache, e: Ended): void {
  cache.era++;
  if ('token' in e) cache.held.delete(e.token);
  else for (const [th, h] of cache.held) if (h.citizenId === e.citizen && th !== e.except) cache.held.delete(th);
}

function parseEnded(payload: string): Ended | undefined {
  try {
    const m = JSON.parse(payload) as { t?: unknown; c?: unknown; x?: unknown };
    if (typeof m.t === 'string') return { token: m.t };
    if (typeof m.c === 'number') return { citizen: m.c, except: typeof m.x === 'string' ? m.x : undefined };
  } catch {
    /* not ours */
  }
  return undefined;
}

/** Starts holding `store`'s sessions for `ttlMs` (0: never); the returned function stops. */
export function holdSessions(store: Store, ttlMs: number): () => Promise<void> {
  if (ttlMs <= 0) return async () => {};
  const cache: SessionCache = { held: new Map(), era: 0, live: false, ttlMs };
  caches.set(store, cache);
  const stop = store.channels.subscribe(CHANNEL, {
    message: (payload) => {
      const e = parseEnded(payload);
      if (e) forget(cache, e);
      // Something else on the channel: nothing held can be trusted to be current.
      else {
        cache.era++;
        cache.held.clear();
      }
    },
    up: () => {
      cache.era++;
      cache.live = true;
    },
    down: () => {
      cache.live = false;
      cache.era++;
      cache.held.clear();
    },
  });
  return async () => {
    caches.delete(store);
    await stop();
  };
}

/** Says, on commit of `db`'s transaction, that sessions ended; this process forgets them at once too. */
async function announce(store: Store, db: DB, e: Ended): Promise<void> {
  const payload = 'token' in e ? { t: e.token } : { c: e.citizen, ...(e.except ? { x: e.except } : {}) };
  await store.channels.publish(db, CHANNEL, JSON.stringify(payload));
}

/** A live session: its citizen, and whether a temporary password opened it. */
export interface CitizenSession {
  citizenId: number;
  temporary: boolean;
}

/**
 * The citizen of a live session, or undefined. Touches the session at most every few minutes. Its
 * end is judged by the database's clock; a session held in memory keeps that clock's lead over
 * this process's.
 */
export async function citizenOfToken(store: Store, token: string): Promise<CitizenSession | undefined> {
  const th = tokenHash(token);
  const now = Date.now();
  const cache = caches.get(store);
  const h = cache?.live ? cache.held.get(th) : undefined;
  if (cache && h && h.heldUntil > now) {
    if (h.endsAt <= now) return undefined;
    if (now - h.lastUsedAt > TOUCH_EVERY_MS) {
      h.lastUsedAt = now;
      await touchSession.run(store.db, th);
    }
    return { citizenId: h.citizenId, temporary: h.temporary };
  }
  const era = cache?.era;
  const row = await sessionOf.first(store.db, th);
  if (!row || row.expires_at <= row.now) return undefined;
  const lead = Date.parse(row.now) - now;
  let lastUsedAt = Date.parse(row.last_used_at) - lead;
  if (now - lastUsedAt > TOUCH_EVERY_MS) {
    await touchSession.run(store.db, th);
    lastUsedAt = now;
  }
  if (cache?.live && cache.era === era) {
    if (cache.held.size >= HELD_MAX) cache.held.delete(cache.held.keys().next().value as string);
    const endsAt = Date.parse(row.expires_at) - lead;
    cache.held.set(th, {
      citizenId: row.citizen_id,
      temporary: !!row.temporary,
      endsAt,
      lastUsedAt,
      heldUntil: now + cache.ttlMs,
    });
  }
  return { citizenId: row.citizen_id, temporary: !!row.temporary };
}

/** What a session opened with a temporary password may do: see who it is, and change the password. */
const WHILE_TEMPORARY = new Set(['GET /api/auth/whoami', 'HEAD /api/auth/whoami', 'PUT /api/auth/update-contact']);

/**
 * Guard of every citizen route: a valid bearer or 401; a session a temporary password opened gets
 * 403 with the marker of the password card everywhere but there, since the desk knows that password.
 * A person named in X-Cidadao then takes the citizen's place only through a live link (acting.ts).
 */
export async function requireCitizen(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const token = bearerOf(req);
  const session = token ? await citizenOfToken(req.server.store, token) : undefined;
  if (session === undefined) throw refuse(401, 'Sessão inválida ou expirada. Entre novamente.');
  req.citizenId = session.citizenId;
  if (session.temporary && !WHILE_TEMPORARY.has(`${req.method} ${req.routeOptions.url ?? ''}`)) return changeFirst(reply);
  await actFor(req);
  return undefined;
}

/** Whether the bearer's session was opened with a temporary password. */
export async function isTemporarySession(db: DB, token: string | undefined): Promise<boolean> {
  if (!token) return false;
  const r = await db.selectFrom('sessions').select('temporary').where('token_hash', '=', tokenHash(token)).executeTakeFirst();
  return !!r?.temporary;
}

/** The password was changed: the session opens everything now, on every process once this commits. */
export async function endTemporary(store: Store, tx: DB, token: string): Promise<void> {
  const th = tokenHash(token);
  await tx.updateTable('sessions').set({ temporary: 0 }).where('token_hash', '=', th).execute();
  await announce(store, tx, { token: th });
}

/** After endTemporary's transaction committed: this process reads the session again. */
export function forgetSession(store: Store, token: string): void {
  const cache = caches.get(store);
  if (cache) forget(cache, { token: tokenHash(token) });
}

export async function revokeSession(store: Store, token: string): Promise<void> {
  const th = tokenHash(token);
  await store.db.transaction().execute(async (tx) => {
    await tx.deleteFrom('sessions').where('token_hash', '=', th).execute();
    await announce(store, tx, { token: th });
  });
  const cache = caches.get(store);
  if (cache) forget(cache, { token: th });
}

/** Ends every session of the citizen but the one of `keepToken`, inside the caller's transaction. */
export async function endOtherSessions(store: Store, tx: DB, citizenId: number, keepToken: string | undefined): Promise<void> {
  const keep = keepToken ? tokenHash(keepToken) : undefined;
  let del = tx.deleteFrom('sessions').where('citizen_id', '=', citizenId);
  if (keep) del = del.where('token_hash', '!=', keep);
  await del.execute();
  await announce(store, tx, { citizen: citizenId, except: keep });
}

/** After the transaction of endOtherSessions committed: this process forgets them now. */
export function forgetOtherSessions(store: Store, citizenId: number, keepToken: string | undefined): void {
  const cache = caches.get(store);
  if (cache) forget(cache, { citizen: citizenId, except: keepToken ? tokenHash(keepToken) : undefined });
}
