import { checkPassword } from './passwords.ts';
import { createSession, bearerOf, revokeSession, requireCitizen } from './sessions.ts';
import { assertNotThrottled, recordFailure, clearFailures } from './throttle.ts';
import { refuse } from '../core/context.ts';
import type { DB } from '../domains.ts';
import { requireOperator } from '../operator/guard.ts';
import { ensureCitizen } from './citizens.ts';
import { Empty, errors, type Routes } from '../core/schemas.ts';
import { CitizenRegistered, CitizenRegistration, Credentials, LogoutBody, Session, WhoAmI, type User } from './schemas.ts';

export const CPF_FAILURES = 5;
export const IP_FAILURES = 30;

/** The user record that the client keeps. */
export async function userRecord(db: DB, citizenId: number): Promise<User> {
  return db
    .selectFrom('citizens')
    .select(['name', 'cpf', 'phone', 'email', 'sus_card', 'dob'])
    .where('id', '=', citizenId)
    .executeTakeFirstOrThrow();
}

const tags = ['autenticação'];

export const authRoutes: Routes = async (app) => {
  app.post(
    '/api/auth/login',
    {
      schema: { tags, body: Credentials, response: { 200: Session, ...errors(401, 429) } },
      bodyLimit: 4096,
    },
    async (req) => {
      const { db } = app.store;
      const { cpf, password } = req.body;
      const cpfKey = `cpf:${cpf}`;
      const ipKey = `ip:${req.ip}`;
      await assertNotThrottled(db, [
        { key: cpfKey, max: CPF_FAILURES },
        { key: ipKey, max: IP_FAILURES },
      ]);
      const row = await db.selectFrom('citizens').select(['id', 'password_hash']).where('cpf', '=', cpf).executeTakeFirst();
      const ok = await checkPassword(row?.password_hash, password);
      if (!row || !ok) {
        await recordFailure(db, [cpfKey, ipKey]);
        throw refuse(401, 'CPF ou senha incorretos.');
      }
      await clearFailures(db, cpfKey);
      const token = await createSession(db, row.id, app.config.sessionTtlHours);
      return { token, user: await userRecord(db, row.id) };
    },
  );

  app.get(
    '/api/auth/whoami',
    {
      onRequest: requireCitizen,
      schema: { tags, security: [{ cidadao: [] }], response: { 200: WhoAmI, ...errors(401) } },
    },
    async (req) => ({ user: await userRecord(app.store.db, req.citizenId) }),
  );

  // The bearer is optional: signing out without a live one still answers 204.
  app.post(
    '/api/auth/logout',
    {
      schema: { tags, security: [{ cidadao: [] }, {}], body: LogoutBody, response: { 204: Empty } },
      bodyLimit: 1024,
    },
    async (req, reply) => {
      const token = bearerOf(req);
      if (token) await revokeSession(app.store.db, token);
      return reply.code(204).send();
    },
  );

  // The desk registers citizens (the portal has no self sign-up).
  app.post(
    '/api/operator/citizens',
    {
      onRequest: requireOperator,
      schema: {
        tags: [...tags, 'integração'],
        security: [{ operador: [] }],
        body: CitizenRegistration,
        response: { 201: CitizenRegistered, ...errors(401, 403, 409) },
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
