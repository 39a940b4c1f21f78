import { admitSignIn, checkPassword } from './passwords.ts';
import { createSession, bearerOf, revokeSession, requireCitizen, holdSessions } from './sessions.ts';
import {
  reserve,
  release,
  clearFailures,
  checkReserved,
  cpfDelayMs,
  addressKey,
  LIMITS,
  WINDOW_MS,
  DAY_MS,
  type Budget,
} from './throttle.ts';
import { DeviceHeaders, deviceHash, isKnownDevice, rememberDevice } from './devices.ts';
import { refuse } from '../core/context.ts';
import type { DB } from '../domains.ts';
import { requireOperator } from '../operator/guard.ts';
import { ensureCitizen } from './citizens.ts';
import { Empty, errors, type Routes } from '../core/schemas.ts';
import { CitizenRegistered, CitizenRegistration, Credentials, Session, WhoAmI, type User } from './schemas.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  const stopHolding = holdSessions(app.store, app.config.sessionCacheMs);
  app.addHook('onClose', stopHolding);
  app.post(
    '/api/auth/login',
    {
      schema: { tags, headers: DeviceHeaders, body: Credentials, response: { 200: Session, ...errors(401, 429) } },
      bodyLimit: 4096,
      // A flood is shed before its bodies are read or its counters touched.
      onRequest: async (_req, reply) => admitSignIn(app.config.signInConcurrency, (done) => reply.raw.once('close', done)),
    },
    async (req) => {
      const { db } = app.store;
      const { cpf, password } = req.body;
      const row = await db.selectFrom('citizens').select(['id', 'password_hash']).where('cpf', '=', cpf).executeTakeFirst();
      const key = req.headers['x-device-key'];
      const device = key ? deviceHash(key) : undefined;
      const known = !!row && !!device && (await isKnownDevice(db, row.id, device));
      const pair = `pair:${cpf}:${addressKey(req.ip)}`;
      const deviceKey = `device:${row?.id}:${device}`;
      // A device the citizen signed in on before answers only to its own budget, so strangers who
      // know the CPF cannot keep the owner out; everyone else shares the CPF's and the address's.
      const shared = [`ip:${addressKey(req.ip)}`, `cpfday:${cpf}`, `cpf:${cpf}`];
      const budgets: Budget[] = known
        ? [{ key: deviceKey, max: LIMITS.device, windowMs: WINDOW_MS }]
        : [
            { key: pair, max: LIMITS.pair, windowMs: WINDOW_MS },
            { key: shared[0], max: app.config.loginAddressLimit, windowMs: WINDOW_MS },
            { key: shared[1], max: LIMITS.cpfDaily, windowMs: DAY_MS },
            { key: shared[2], windowMs: WINDOW_MS },
          ];
      const counts = await reserve(db, budgets);
      // Guessing one CPF from many addresses slows down for everyone, the owner included, but is never refused here.
      if (!known) await sleep(cpfDelayMs(counts[3]));
      const ok = await checkReserved(
        db,
        budgets.map((b) => b.key),
        () => checkPassword(row?.password_hash, password),
      );
      if (!row || !ok) throw refuse(401, 'CPF ou senha incorretos.');
      await clearFailures(db, known ? [pair, deviceKey] : [pair]);
      if (!known) await release(db, shared);
      if (device) await rememberDevice(db, row.id, device);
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

  // Sign-out revokes before the body is read, and takes any body or none, so it always signs out.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));
    scope.post(
      '/api/auth/logout',
      {
        onRequest: async (req) => {
          const token = bearerOf(req);
          if (token) await revokeSession(scope.store, token);
        },
        schema: { tags, security: [{ cidadao: [] }, {}], response: { 204: Empty } },
        bodyLimit: 1024,
      },
      async (_req, reply) => reply.code(204).send(),
    );
  });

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
