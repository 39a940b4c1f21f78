// Staff sessions: their own table and their own token kind ("s." and 32 random bytes), so a
// citizen's token never opens a desk route nor a staff token a citizen's. Each request reads its
// session with its member, so a deactivation or a change of roles counts from the next request.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/tables.ts';
import { tokenHash } from '../auth/sessions.ts';
import { prepared } from '../db/prepared.ts';
import { dbNow } from '../db/clock.ts';
import type { Kind } from '../db/index.ts';
import { ROLES, type Role } from './access.ts';

const PREFIX = 's.';
const TOUCH_EVERY_MS = 60_000;

export interface StaffLimits {
  /** Minutes without a request after which a session ends. */
  idleMinutes: number;
  /** Hours after which a session ends, used or not. */
  maxHours: number;
}

export interface SignedInStaff {
  id: number;
  name: string;
  cpf: string;
  registration: string;
  roles: Role[];
  mustChangePassword: boolean;
  tokenHash: string;
}

export const rolesOf = (text: string): Role[] =>
  text.split(',').filter((r): r is Role => (ROLES as readonly string[]).includes(r));

/**
 * A new session, inside the caller's transaction. Past `maxSessions` the member's least recently used
 * sessions end: a member who signs in on one more console expects to get in there, and the console
 * left open elsewhere is the one they stopped using. Sign-ins of one member take turns (the row
 * lock), so however many arrive at once the member never holds more than the cap. Answers whether
 * one ended, so its streams are told.
 */
export async function createStaffSession(
  db: DB,
  kind: Kind,
  staffId: number,
  limits: StaffLimits,
  maxSessions: number,
): Promise<{ token: string; ended: boolean }> {
  const token = PREFIX + randomBytes(32).toString('base64url');
  if (kind === 'postgres') await db.selectFrom('staff').select('id').where('id', '=', staffId).forUpdate().execute();
  // The database's clock, as every expiry is judged by it.
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: tokenHash(token),
      staff_id: staffId,
      created_at: dbNow(db),
      last_used_at: dbNow(db),
      expires_at: dbNow(db, limits.maxHours * 3_600_000),
    })
    .execute();
  const over = await db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', staffId)
    .where(
      'token_hash',
      'not in',
      db
        .selectFrom('staff_sessions')
        .select('token_hash')
        .where('staff_id', '=', staffId)
        // The new one first, whatever the clock's resolution.
        .orderBy((eb) => eb.case().when('token_hash', '=', tokenHash(token)).then(0).else(1).end())
        .orderBy('last_used_at', 'desc')
        .orderBy('created_at', 'desc')
        .limit(maxSessions),
    )
    .executeTakeFirst();
  return { token, ended: Number(over.numDeletedRows) > 0 };
}

/** The staff token of the request, if it carries one. */
export function staffBearerOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer (s\.[A-Za-z0-9_-]{43})$/.exec(h.trim());
  return m ? m[1] : undefined;
}

const sessionOf = prepared((db: DB, th: string) =>
  db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff.id',
      'staff.name',
      'staff.cpf',
      'staff.registration',
      'staff.roles',
      'staff.active',
      'staff.must_change_password',
      'staff_sessions.last_used_at',
      'staff_sessions.expires_at',
      dbNow(db).as('now'),
    ])
    .where('staff_sessions.token_hash', '=', th),
);

/**
 * The member of a live session; an idle or expired one is removed and answers undefined. Idleness
 * and the end are judged by the database's clock, read with the session.
 */
export async function staffOfToken(db: DB, token: string, limits: StaffLimits, touch = true): Promise<SignedInStaff | undefined> {
  const th = tokenHash(token);
  const row = await sessionOf.first(db, th);
  if (!row) return undefined;
  const now = Date.parse(row.now);
  const idle = now - Date.parse(row.last_used_at) > limits.idleMinutes * 60_000;
  if (idle || row.expires_at <= row.now || !row.active) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', th).execute();
    return undefined;
  }
  if (touch && now - Date.parse(row.last_used_at) > TOUCH_EVERY_MS) {
    await db
      .updateTable('staff_sessions')
      .set({ last_used_at: dbNow(db) })
      .where('token_hash', '=', th)
      .execute();
  }
  return {
    id: row.id,
    name: row.name,
    cpf: row.cpf,
    registration: row.registration ?? '',
    roles: rolesOf(row.roles),
    mustChangePassword: !!row.must_change_password,
    tokenHash: th,
  };
}

/** Ends one session; answers its member, or undefined when it was not there. */
export async function endStaffSession(db: DB, token: string): Promise<number | undefined> {
  const r = await db
    .deleteFrom('staff_sessions')
    .where('token_hash', '=', tokenHash(token))
    .returning('staff_id')
    .executeTakeFirst();
  return r?.staff_id;
}

/** Ends the member's sessions, all or all but one, inside the caller's transaction. */
export async function endStaffSessions(db: DB, staffId: number, keepHash?: string): Promise<void> {
  let q = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId);
  if (keepHash) q = q.where('token_hash', '!=', keepHash);
  await q.execute();
}

export async function pruneStaffSessions(db: DB, limits: StaffLimits): Promise<void> {
  await db
    .deleteFrom('staff_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', dbNow(db)), eb('last_used_at', '<=', dbNow(db, -limits.idleMinutes * 60_000))]))
    .execute();
}
