import { admitSignIn, checkPassword } from './passwords.ts';
import { createSession, bearerOf, revokeSession, requireCitizen, holdSessions } from './sessions.ts';
import { reserve, clearFailures, checkReserved, strangerBudgets, strangerSignIn, LIMITS, WINDOW_MS } from './throttle.ts';
import { DeviceHeaders, deviceHash, isKnownDevice, rememberDevice } from './devices.ts';
import { refuse } from '../core/context.ts';
import type { DB } from '../db/tables.ts';
import { Empty, errors, type Routes } from '../core/schemas.ts';
import { Credentials, Session, WhoAmI, type User } from './schemas.ts';
import { claimTemporary, makerOf, recordTemporary, SPENT_FOR_CITIZEN, TEMP_SIGN_IN, TEMP_SPENT } from './temporary.ts';

/** The user record that the client keeps, and whether its password is a temporary one. */
export async function userRecord(db: DB, citizenId: number): Promise<{ user: User; must_change_password: boolean }> {
  const { must_change_password, ...user } = await db
    .selectFrom('citizens')
    .select(['name', 'cpf', 'phone', 'email', 'sus_card', 'dob', 'must_change_password'])
    .where('id', '=', citizenId)
    .executeTakeFirstOrThrow();
  return { user, must_change_password: !!must_change_password };
}

const tags = ['autenticação'];

export const authRoutes: Routes = async (app) => {
  const stopHolding = holdSessions(app.store, app.config.sessionCacheMs);
  app.addHook('onClose', stopHolding);
  app.post(
    '/api/auth/login',
    {
      schema: {
        summary: 'Entra com CPF e senha',
        tags,
        headers: DeviceHeaders,
        body: Credentials,
        response: { 200: Session, ...errors(401, 429) },
      },
      bodyLimit: 4096,
      // A flood is shed before its bodies are read or its counters touched.
      onRequest: async (_req, reply) => admitSignIn(app.config.signInConcurrency, (done) => reply.raw.once('close', done)),
    },
    async (req) => {
      const { db } = app.store;
      const { cpf, password } = req.body;
      const row = await db
        .selectFrom('citizens')
        .select(['id', 'password_hash', 'must_change_password', 'temp_password_by'])
        .where('cpf', '=', cpf)
        .executeTakeFirst();
      const key = req.headers['x-device-key'];
      const device = key ? deviceHash(key) : undefined;
      const known = !!row && !!device && (await isKnownDevice(db, row.id, device));
      const deviceKey = `device:${row?.id}:${device}`;
      const check = () => checkPassword(row?.password_hash, password);
      // A device the citizen signed in on before answers only to its own budget, so strangers who
      // know the CPF cannot keep the owner out; everyone else shares the CPF's and the address's.
      const budgets = strangerBudgets('', cpf, req.ip, app.config.loginAddressLimit);
      let ok: boolean;
      if (known) {
        await reserve(db, [{ key: deviceKey, max: LIMITS.device, windowMs: WINDOW_MS }]);
        ok = await checkReserved(db, [deviceKey], check);
        if (ok) await clearFailures(db, [budgets[0].key, deviceKey]);
      } else {
        // Guessing one CPF from many addresses slows down for everyone, the owner included, but is never refused here.
        ok = await strangerSignIn(db, budgets, check);
      }
      if (!row || !ok) throw refuse(401, 'CPF ou senha incorretos.');
      if (!row.must_change_password) {
        if (device) await rememberDevice(db, row.id, device);
        const token = await createSession(db, row.id, app.config.sessionTtlHours);
        return { token, ...(await userRecord(db, row.id)) };
      }
      // A temporary password: one session, which may only change it, in the trail under its maker.
      // The device is remembered at a sign-in with the citizen's own password only.
      const maker = await makerOf(db, row.temp_password_by);
      const token = await db.transaction().execute(async (tx) => {
        if (!(await claimTemporary(tx, 'citizens', row.id))) return undefined;
        await recordTemporary(tx, req, maker, { action: TEMP_SIGN_IN, status: 200, citizenId: row.id });
        return createSession(tx, row.id, app.config.sessionTtlHours, true);
      });
      if (!token) {
        await recordTemporary(db, req, maker, { action: TEMP_SPENT, status: 401, citizenId: row.id });
        throw refuse(401, SPENT_FOR_CITIZEN);
      }
      return { token, ...(await userRecord(db, row.id)) };
    },
  );

  app.get(
    '/api/auth/whoami',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Dados do cidadão da sessão',
        tags,
        security: [{ cidadao: [] }],
        response: { 200: WhoAmI, ...errors(401) },
      },
    },
    async (req) => userRecord(app.store.db, req.citizenId),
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
        schema: { summary: 'Encerra a sessão', tags, security: [{ cidadao: [] }, {}], response: { 204: Empty } },
        bodyLimit: 1024,
      },
      async (_req, reply) => reply.code(204).send(),
    );
  });
};
