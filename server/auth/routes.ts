import type { FastifyPluginAsync } from 'fastify';
import { checkPassword } from './passwords.ts';
import { createSession, bearerOf, revokeSession, requireCitizen } from './sessions.ts';
import { assertNotThrottled, recordFailure, clearFailures } from './throttle.ts';
import { refuse } from '../core/context.ts';
import type { DB } from '../domains.ts';
import { requireOperator } from '../operator/guard.ts';
import { ensureCitizen } from './citizens.ts';

export const CPF_FAILURES = 5;
export const IP_FAILURES = 30;

/** The user record that the client keeps. */
export async function userRecord(db: DB, citizenId: number) {
  return db.selectFrom('citizens').select(['name', 'cpf', 'phone', 'email', 'sus_card', 'dob'])
    .where('id', '=', citizenId).executeTakeFirstOrThrow();
}

const loginBody = {
  type: 'object',
  required: ['cpf', 'password'],
  properties: {
    cpf: { type: 'string', pattern: '^[0-9]{11}$' },
    password: { type: 'string', minLength: 1, maxLength: 256 },
  },
} as const;

export const authRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { cpf: string; password: string } }>('/api/auth/login', {
    schema: { body: loginBody },
    bodyLimit: 4096,
  }, async (req) => {
    const { db } = app.store;
    const { cpf, password } = req.body;
    const cpfKey = `cpf:${cpf}`;
    const ipKey = `ip:${req.ip}`;
    await assertNotThrottled(db, [{ key: cpfKey, max: CPF_FAILURES }, { key: ipKey, max: IP_FAILURES }]);
    const row = await db.selectFrom('citizens').select(['id', 'password_hash']).where('cpf', '=', cpf).executeTakeFirst();
    const ok = await checkPassword(row?.password_hash, password);
    if (!row || !ok) {
      await recordFailure(db, [cpfKey, ipKey]);
      throw refuse(401, 'CPF ou senha incorretos.');
    }
    await clearFailures(db, cpfKey);
    const token = await createSession(db, row.id, app.config.sessionTtlHours);
    return { token, user: await userRecord(db, row.id) };
  });

  app.get('/api/auth/whoami', { onRequest: requireCitizen }, async (req) => ({ user: await userRecord(app.store.db, req.citizenId) }));

  app.post('/api/auth/logout', { schema: { body: { type: 'object' } }, bodyLimit: 1024 }, async (req, reply) => {
    const token = bearerOf(req);
    if (token) await revokeSession(app.store.db, token);
    return reply.code(204).send();
  });

  // The desk registers citizens (the portal has no self sign-up).
  app.post<{ Body: { cpf: string; name: string; password: string; phone?: string; email?: string; sus_card?: string; dob?: string } }>(
    '/api/operator/citizens',
    {
      onRequest: requireOperator,
      schema: {
        body: {
          type: 'object', required: ['cpf', 'name', 'password'], additionalProperties: false,
          properties: {
            cpf: { type: 'string', pattern: '^[0-9]{11}$' },
            name: { type: 'string', minLength: 1, maxLength: 200 },
            password: { type: 'string', minLength: 8, maxLength: 256 },
            phone: { type: 'string', maxLength: 40 },
            email: { type: 'string', maxLength: 200 },
            sus_card: { type: 'string', maxLength: 30 },
            dob: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
          },
        },
      },
    },
    async (req, reply) => {
      const taken = await app.store.db.selectFrom('citizens').select('id').where('cpf', '=', req.body.cpf).executeTakeFirst();
      if (taken) throw refuse(409, 'Já existe um cadastro com este CPF.');
      const id = await ensureCitizen(app.store.db, req.body);
      return reply.code(201).send({ id });
    },
  );
};
