// Staff sign-in, their own session and password, and the admin's accounts.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { admitSignIn, checkPassword, hashPassword } from '../auth/passwords.ts';
import { reserve, checkReserved, clearFailures, strangerBudgets, strangerSignIn, LIMITS, WINDOW_MS } from '../auth/throttle.ts';
import { refuse } from '../core/context.ts';
import { nowIso } from '../db/schema.ts';
import type { DB } from '../db/tables.ts';
import { Empty, IdParams, errors, type Routes } from '../core/schemas.ts';
import { permsOf, type Role } from './access.ts';
import { deskRoutes, staffOf } from './desk.ts';
import { createStaffSession, endStaffSession, endStaffSessions, rolesOf, staffBearerOf, type StaffLimits } from './sessions.ts';
import { temporaryPassword } from './passwords.ts';
import { announceStaffChange } from '../desk/events.ts';
import {
  Me,
  NewStaff,
  PasswordChange,
  StaffCredentials,
  StaffList,
  StaffPatch,
  StaffSession,
  StaffWithPassword,
  type StaffMember,
} from './schemas.ts';

const limitsOf = (app: FastifyInstance): StaffLimits => ({
  idleMinutes: app.config.staffIdleMinutes,
  maxHours: app.config.staffSessionHours,
});

const MEMBER = ['id', 'cpf', 'name', 'roles', 'active', 'must_change_password', 'created_at'] as const;

type MemberRow = {
  id: number;
  cpf: string;
  name: string;
  roles: string;
  active: number;
  must_change_password: number;
  created_at: string;
};
const memberOut = (r: MemberRow): StaffMember => ({
  ...r,
  roles: rolesOf(r.roles),
  active: !!r.active,
  must_change_password: !!r.must_change_password,
});

async function memberOr404(db: DB, id: number): Promise<StaffMember> {
  const r = await db.selectFrom('staff').select(MEMBER).where('id', '=', id).executeTakeFirst();
  if (!r) throw refuse(404, 'Membro da equipe não encontrado.');
  return memberOut(r);
}

const meOf = (app: FastifyInstance, m: StaffMember) => ({
  staff: m,
  perms: [...permsOf(m.roles)].sort(),
  idle_minutes: app.config.staffIdleMinutes,
});

/** Staff changes one at a time, so two admins cannot each remove the other's last admin role. */
// SQLite writes one transaction at a time already.
async function lockStaff(tx: DB, kind: 'sqlite' | 'postgres'): Promise<void> {
  if (kind === 'postgres') await sql`select pg_advisory_xact_lock(740091)`.execute(tx);
}

/** Creates a member; the CLI and the demo use this too. */
export async function createStaff(
  db: DB,
  m: { cpf: string; name: string; roles: readonly Role[]; password: string; mustChange: boolean },
): Promise<number> {
  const now = nowIso();
  const row = await db
    .insertInto('staff')
    .values({
      cpf: m.cpf,
      name: m.name.trim(),
      password_hash: await hashPassword(m.password),
      roles: [...new Set(m.roles)].join(','),
      active: 1,
      must_change_password: m.mustChange ? 1 : 0,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('cpf').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw refuse(409, 'Já existe um membro da equipe com este CPF.');
  return row.id;
}

const tags = ['equipe'];
export const MIN_STAFF_PASSWORD = 10;

export const staffRoutes: Routes = async (app) => {
  app.post(
    '/api/desk/auth/login',
    {
      schema: {
        summary: 'Entra na equipe com CPF e senha',
        tags: [...tags, 'balcão'],
        body: StaffCredentials,
        response: { 200: StaffSession, ...errors(401, 429) },
      },
      bodyLimit: 4096,
      onRequest: async (_req, reply) => admitSignIn(app.config.signInConcurrency, (done) => reply.raw.once('close', done)),
    },
    async (req) => {
      const { db } = app.store;
      const { cpf, password } = req.body;
      const row = await db
        .selectFrom('staff')
        .select([...MEMBER, 'password_hash'])
        .where('cpf', '=', cpf)
        .executeTakeFirst();
      const budgets = strangerBudgets('staff:', cpf, req.ip, app.config.loginAddressLimit);
      const ok = await strangerSignIn(db, budgets, () => checkPassword(row?.password_hash, password));
      // A deactivated member is told the same as a wrong password: nothing says the CPF is staff.
      if (!row || !ok || !row.active) throw refuse(401, 'CPF ou senha incorretos.');
      const token = await createStaffSession(db, row.id, limitsOf(app));
      return { token, ...meOf(app, memberOut(row)) };
    },
  );

  // Sign-out takes a valid, an ended or no session alike.
  app.post(
    '/api/desk/auth/logout',
    {
      schema: {
        summary: 'Encerra a sessão da equipe',
        tags: [...tags, 'balcão'],
        security: [{ equipe: [] }, {}],
        response: { 204: Empty },
      },
      bodyLimit: 1024,
    },
    async (req, reply) => {
      const token = staffBearerOf(req);
      if (token) {
        const ended = await endStaffSession(app.store.db, token);
        if (ended !== undefined) await announceStaffChange(app.store, app.store.db, ended);
      }
      return reply.code(204).send();
    },
  );

  await app.register(
    deskRoutes({
      desk: (scope, side) => {
        scope.get(
          side.path('/auth/me'),
          {
            schema: {
              summary: 'Dados do membro da equipe da sessão',
              ...side.doc(tags),
              response: { 200: Me, ...errors(401, 403) },
            },
          },
          async (req) => meOf(app, await memberOr404(app.store.db, staffOf(req).id)),
        );

        scope.post(
          side.path('/auth/password'),
          {
            bodyLimit: 4096,
            schema: {
              summary: 'Troca a senha do membro da equipe',
              ...side.doc(tags),
              body: PasswordChange,
              response: { 200: Me, ...errors(401, 403, 429) },
            },
          },
          async (req) => {
            const { db } = app.store;
            const me = staffOf(req);
            const key = `staff:recheck:${me.id}`;
            await reserve(db, [{ key, max: LIMITS.recheck, windowMs: WINDOW_MS }]);
            const ok = await checkReserved(db, [key], async () => {
              const r = await db.selectFrom('staff').select('password_hash').where('id', '=', me.id).executeTakeFirst();
              return checkPassword(r?.password_hash, req.body.password);
            });
            if (!ok) throw refuse(403, 'Senha atual incorreta.');
            await clearFailures(db, [key]);
            const hash = await hashPassword(req.body.new_password);
            await db.transaction().execute(async (tx) => {
              await tx
                .updateTable('staff')
                .set({ password_hash: hash, must_change_password: 0, updated_at: nowIso() })
                .where('id', '=', me.id)
                .execute();
              await endStaffSessions(tx, me.id, me.tokenHash);
              await announceStaffChange(app.store, tx, me.id);
            });
            return meOf(app, await memberOr404(db, me.id));
          },
        );

        scope.get(
          side.path('/staff'),
          { schema: { summary: 'Lista a equipe', ...side.doc(tags), response: { 200: StaffList, ...errors(401, 403) } } },
          async () => {
            const rows = await app.store.db
              .selectFrom('staff')
              .select(MEMBER)
              .orderBy('name')
              .orderBy('id')
              .limit(1000)
              .execute();
            return { staff: rows.map(memberOut) };
          },
        );

        scope.post(
          side.path('/staff'),
          {
            bodyLimit: 4096,
            schema: {
              summary: 'Cadastra um membro da equipe',
              ...side.doc(tags),
              body: NewStaff,
              response: { 201: StaffWithPassword, ...errors(401, 403, 409) },
            },
          },
          async (req, reply) => {
            const password = temporaryPassword();
            const id = await createStaff(app.store.db, { ...req.body, password, mustChange: true });
            return reply.code(201).send({ staff: await memberOr404(app.store.db, id), temporary_password: password });
          },
        );

        scope.put(
          side.path('/staff/:id'),
          {
            bodyLimit: 4096,
            schema: {
              summary: 'Altera um membro da equipe',
              ...side.doc(tags),
              params: IdParams,
              body: StaffPatch,
              response: { 200: StaffWithPassword, ...errors(401, 403, 404, 409) },
            },
          },
          async (req) => {
            const { db } = app.store;
            const b = req.body;
            const password = b.reset_password ? temporaryPassword() : undefined;
            const hash = password ? await hashPassword(password) : undefined;
            await db.transaction().execute(async (tx) => {
              await lockStaff(tx, app.store.kind);
              const r = await tx
                .updateTable('staff')
                .set({
                  updated_at: nowIso(),
                  ...(b.name !== undefined ? { name: b.name.trim() } : {}),
                  ...(b.roles !== undefined ? { roles: b.roles.join(',') } : {}),
                  ...(b.active !== undefined ? { active: b.active ? 1 : 0 } : {}),
                  ...(hash ? { password_hash: hash, must_change_password: 1 } : {}),
                })
                .where('id', '=', req.params.id)
                .executeTakeFirst();
              if (Number(r.numUpdatedRows) !== 1) throw refuse(404, 'Membro da equipe não encontrado.');
              const admins = await tx.selectFrom('staff').select('roles').where('active', '=', 1).execute();
              if (!admins.some((a) => rolesOf(a.roles).includes('admin')))
                throw refuse(409, 'A equipe precisa de ao menos um administrador ativo.');
              // Deactivated, re-roled or with a new password: the member signs in again.
              if (b.active === false || b.roles !== undefined || hash) {
                await endStaffSessions(tx, req.params.id);
                await announceStaffChange(app.store, tx, req.params.id);
              }
            });
            return { staff: await memberOr404(db, req.params.id), ...(password ? { temporary_password: password } : {}) };
          },
        );
      },
    }),
  );
};
