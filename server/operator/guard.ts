// The regulation desk's key (OPERATOR_KEY). Without the setting the operator API is closed.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../core/context.ts';

/**
 * Hashing gives 32 bytes for input of any length; timingSafeEqual throws when its two buffers
 * differ in length.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * A missing setting answers 403 before the header is looked at; an absent or wrong key answers
 * 401.
 */
export async function requireOperator(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const key = req.server.config.operatorKey;
  if (!key) throw refuse(403, 'A API do operador está desativada neste servidor.');
  const given = req.headers['x-operator-key'];
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(key))) {
    throw refuse(401, 'Chave de operador ausente ou inválida.');
  }
}
