// Opaque bearer tokens: 32 random bytes; only their SHA-256 is stored.
import { randomBytes, createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../domains.ts';
import { refuse } from '../core/context.ts';
import { prepared } from '../db/prepared.ts';

const TOUCH_EVERY_MS = 5 * 60_000;

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

export async function createSession(db: DB, citizenId: number, ttlHours: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      citizen_id: citizenId,
      created_at: now.toISOString(),
      last_used_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlHours * 3_600_000).toISOString(),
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
  db.selectFrom('sessions').select(['citizen_id', 'last_used_at', 'expires_at']).where('token_hash', '=', th),
);
const touchSession = prepared((db: DB, at: string, th: string) =>
  db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', th),
);

/** The citizen of a live session, or undefined. Touches the session at most every few minutes. */
export async function citizenOfToken(db: DB, token: string): Promise<number | undefined> {
  const th = tokenHash(token);
  const now = new Date();
  const row = await sessionOf.first(db, th);
  if (!row || row.expires_at <= now.toISOString()) return undefined;
  if (now.getTime() - Date.parse(row.last_used_at) > TOUCH_EVERY_MS) await touchSession.run(db, now.toISOString(), th);
  return row.citizen_id;
}

/** preHandler for every citizen route: a valid bearer or 401. */
export async function requireCitizen(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerOf(req);
  const id = token ? await citizenOfToken(req.server.store.db, token) : undefined;
  if (id === undefined) throw refuse(401, 'Sessão inválida ou expirada. Entre novamente.');
  req.citizenId = id;
}

export async function revokeSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}
