// Staff sign-in, their own session and password, and the admin's accounts.
import type { FastifyInstance } from 'fastify';
import type { RawBuilder } from 'kysely';
import { admitSignIn, checkPassword, hashPassword } from '../auth/passwords.ts';
import { reserve, checkReserved, clearFailures, strangerBudgets, strangerSignIn, LIMITS, WINDOW_MS } from '../auth/throttle.ts';
import { DeviceHeaders, deviceHash } from '../auth/devices.ts';
import {
  claimTemporary,
  freshTemporary,
  makerOf,
  recordTemporary,
  SPENT_FOR_STAFF,
  TEMP_CHANGED,
  TEMP_SIGN_IN,
  TEMP_SPENT,
} from '../auth/temporary.ts';
import { refuse } from '../core/context.ts';
import { nowIso } from '../db/schema.ts';
import type { DB } from '../db/tables.ts';
import { Empty, IdParams, NoBody, errors, type Routes } from '../core/schemas.ts';
import { ROLE_LABELS, permsOf, type Role } from './access.ts';
import { auditNow, deskRoutes, staffOf, type OwnRow } from './desk.ts';
import { createStaffSession, endStaffSession, endStaffSessions, rolesOf, staffBearerOf, type StaffLimits } from './sessions.ts';
import { temporaryPassword } from './passwords.ts';
import { isKnownConsole, rememberConsole } from './devices.ts';
import { grantRoutes, requestGrants, splitRoles, withdrawGrants } from './grants.ts';
import { MEMBER, lockStaff, memberOr404, memberOut, memberRow, pendingRoles, registrationKey } from './members.ts';
import { PLACEHOLDER_REGISTRATION } from './tables.ts';
import { CPF_MOVED, SAME_CPF, STAFF_ACTIONS, cpfChange, roleList, who } from './trail.ts';
import { isUniqueViolation } from '../db/index.ts';
import { CpfCorrected, CpfCorrection } from '../auth/schemas.ts';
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
  Unlocked,
  type StaffMember,
} from './schemas.ts';

/**
 * Signs staff in and out, changes their own password and lets an admin manage accounts, with the
 * staff table as the shared state. Sign-in and sign-out are registered apart from deskRoutes, as
 * they must answer callers without a session; the others take the member from staffOf. Passwords
 * are hashed before a transaction opens. Each account change then writes its rows, its trail and
 * its announcements in one transaction, so a refusal thrown inside undoes them together. Creating
 * and editing take lockStaff first, and answers are read again after the commit.
 */
const limitsOf = (app: FastifyInstance): StaffLimits => ({
  idleMinutes: app.config.staffIdleMinutes,
  maxHours: app.config.staffSessionHours,
});

/** How far back the console tells a member of an admin's reset of their password. */
const RESETS_TOLD_MS = 30 * 24 * 3_600_000;

/**
 * Builds the answer shared by sign-in, /auth/me and the password change. The permissions come from
 * the roles passed in and are sorted, so their order is stable. Only resets recorded with a status
 * below 400 count, so a refused one is not told; the five newest within the window are returned,
 * and a missing registration becomes an empty string.
 */
async function meOf(app: FastifyInstance, m: StaffMember) {
  // From the trail, which no one can change: the reset is told even after its temporary password was used.
  const resets = await app.store.db
    .selectFrom('audit_log')
    .select(['at', 'actor', 'actor_registration'])
    .where('subject_staff_id', '=', m.id)
    .where('action', '=', STAFF_ACTIONS.passwordReset)
    .where('status', '<', 400)
    .where('at', '>=', new Date(Date.now() - RESETS_TOLD_MS).toISOString())
    .orderBy('id', 'desc')
    .limit(5)
    .execute();
  return {
    staff: m,
    perms: [...permsOf(m.roles)].sort(),
    idle_minutes: app.config.staffIdleMinutes,
    password_resets: resets.map((r) => ({ at: r.at, by_name: r.actor, by_registration: r.actor_registration ?? '' })),
  };
}

const TAKEN_CPF = 'Já existe um membro da equipe com este CPF.';
const TAKEN_REGISTRATION = 'Já existe um membro da equipe com esta matrícula.';
const OWN_CONSOLE =
  'Esta senha temporária não pode ser usada no console do administrador que a gerou: o membro deve entrar no próprio console.';

/**
 * Adds a member with a password already hashed. Without a registration number the member gets the
 * placeholder the migration gives (an admin sets the real one), as the first admin from the CLI may.
 */
export async function insertStaff(
  db: DB,
  m: {
    cpf: string;
    name: string;
    registration?: string | undefined;
    roles: readonly Role[];
    passwordHash: string;
    /**
     * Given when an admin makes the account: who made the password and how many hours it lasts.
     * Without it the member starts with must_change_password at 0.
     */
    temporary?: { by: number; hours: number } | undefined;
  },
): Promise<number> {
  const now = nowIso();
  // Repeated roles are stored once. The temporary fields are spread last, so they win over the
  // values above them. Without a registration the column starts as null, because the placeholder
  // needs an id that exists only after the insert.
  const row = await db
    .insertInto('staff')
    .values({
      cpf: m.cpf,
      name: m.name.trim(),
      registration: m.registration === undefined ? null : registrationKey(m.registration),
      password_hash: m.passwordHash,
      roles: [...new Set(m.roles)].join(','),
      active: 1,
      must_change_password: 0,
      created_at: now,
      updated_at: now,
      ...(m.temporary ? freshTemporary(db, m.temporary.by, m.temporary.hours) : {}),
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  // No row means a unique value was already taken. Doing nothing on conflict, instead of failing,
  // keeps a PostgreSQL transaction usable for the lookup that follows. If the CPF is found, that
  // was the clash; otherwise it is put down to the registration.
  if (!row) {
    const cpf = await db.selectFrom('staff').select('id').where('cpf', '=', m.cpf).executeTakeFirst();
    throw refuse(409, cpf ? TAKEN_CPF : TAKEN_REGISTRATION);
  }
  // The placeholder ends in the member's own id, so no two members get the same one: id 7 gets the
  // prefix followed by 7.
  if (m.registration === undefined)
    await db
      .updateTable('staff')
      .set({ registration: PLACEHOLDER_REGISTRATION + String(row.id) })
      .where('id', '=', row.id)
      .execute();
  return row.id;
}

/** Creates a member with a password of their own; the CLI and the demo use this. */
export async function createStaff(
  db: DB,
  m: { cpf: string; name: string; registration?: string; roles: readonly Role[]; password: string; mustChange: boolean },
): Promise<number> {
  const id = await insertStaff(db, { ...m, passwordHash: await hashPassword(m.password) });
  // insertStaff leaves the flag at 0 when no temporary password is described, so it is raised
  // here. No maker and no expiry are recorded on this path.
  if (m.mustChange) await db.updateTable('staff').set({ must_change_password: 1 }).where('id', '=', id).execute();
  return id;
}

const tags = ['equipe'];
export const MIN_STAFF_PASSWORD = 10;

/**
 * Order does not matter: [a, b] equals [b, a]. The length test rejects a mere subset, and both
 * lists are taken to name no role twice.
 */
const sameRoles = (a: readonly Role[], b: readonly Role[]) => a.length === b.length && a.every((r) => b.includes(r));

export const staffRoutes: Routes = async (app) => {
  app.post(
    '/api/desk/auth/login',
    {
      schema: {
        summary: 'Entra na equipe com CPF e senha',
        tags: [...tags, 'balcão'],
        headers: DeviceHeaders,
        body: StaffCredentials,
        response: { 200: StaffSession, ...errors(401, 403, 429) },
      },
      bodyLimit: 4096,
      // Runs before the body is read and long before any hashing. The response's close event also
      // fires when the client goes away, so an abandoned sign-in still signals that it is over.
      onRequest: async (_req, reply) => admitSignIn(app.config.signInConcurrency, (done) => reply.raw.once('close', done)),
    },
    async (req) => {
      const { db } = app.store;
      const { cpf, password } = req.body;
      // A CPF with no account does not stop here: the row stays undefined and the request goes on
      // through the budgets and the check, to end in the same 401 as a wrong password.
      const row = await db
        .selectFrom('staff')
        .select([...MEMBER, 'password_hash', 'temp_password_by'])
        .where('cpf', '=', cpf)
        .executeTakeFirst();
      const key = req.headers['x-device-key'];
      const device = key ? deviceHash(key) : undefined;
      // Known means known for this member: a key remembered for a colleague does not count.
      const known = !!row && !!device && (await isKnownConsole(db, row.id, device));
      // Row or device may be missing here, but the key is used only when known is true, which
      // requires both.
      const deviceKey = `staff:device:${row?.id}:${device}`;
      // Kept as a function so that the password is checked only after a place in the budget has
      // been taken.
      const check = () => checkPassword(row?.password_hash, password);
      // As for citizens: a console the member signed in on answers only to its own budget, so a
      // stranger who knows the CPF (public servants' often are) never keeps the member out of it.
      const budgets = strangerBudgets('staff:', cpf, req.ip, app.config.staffLoginAddressLimit);
      let ok: boolean;
      if (known) {
        // The place is taken before the check. Counting only after a failure would let
        // simultaneous guesses all pass while the counter was still low.
        await reserve(db, [{ key: deviceKey, max: LIMITS.device, windowMs: WINDOW_MS }]);
        ok = await checkReserved(db, [deviceKey], check);
        // Relies on the order of strangerBudgets: only its first budget is cleared along with the
        // console's, and the others keep their counts.
        if (ok) await clearFailures(db, [budgets[0].key, deviceKey]);
      } else ok = await strangerSignIn(db, budgets, check);
      // A deactivated member is told the same as a wrong password: nothing says the CPF is staff.
      if (!row || !ok || !row.active) throw refuse(401, 'CPF ou senha incorretos.');

      const temporary = !!row.must_change_password;
      // Looked up only for a temporary password; with the member's own, no maker is involved and
      // the console test below is skipped.
      const maker = temporary ? await makerOf(db, row.temp_password_by) : undefined;
      // The admin who made it, on their own console: the member was not the one signing in.
      if (maker && maker.id !== row.id && device && (await isKnownConsole(db, maker.id, device))) {
        // Written outside a transaction, so the refusal thrown next does not undo it. The password
        // has not been claimed yet, so the member can still use it on another console.
        await recordTemporary(db, req, maker, {
          action: STAFF_ACTIONS.ownConsole,
          status: 403,
          subjectStaffId: row.id,
          detail: who(row),
        });
        throw refuse(403, OWN_CONSOLE);
      }
      // Claiming the temporary password, recording it and opening the session succeed or fail
      // together: if the session cannot be created, the password is not spent.
      const token = await db.transaction().execute(async (tx) => {
        if (temporary) {
          // Returns instead of throwing. Nothing has been written at this point, and the missing
          // token leads to the recorded refusal below.
          if (!(await claimTemporary(tx, 'staff', row.id))) return undefined;
          await recordTemporary(tx, req, maker, { action: TEMP_SIGN_IN, status: 200, subjectStaffId: row.id, detail: who(row) });
        }
        const s = await createStaffSession(tx, app.store.kind, row.id, limitsOf(app), app.config.staffSessionsMax);
        // Announced only when the new session pushed out an older one under the cap.
        if (s.ended) await announceStaffChange(app.store, tx, row.id);
        return s.token;
      });
      if (!token) {
        // Uses db, as the transaction is over: the row stays although the request is then refused.
        await recordTemporary(db, req, maker, { action: TEMP_SPENT, status: 401, subjectStaffId: row.id, detail: who(row) });
        throw refuse(401, SPENT_FOR_STAFF);
      }
      // Remembered at a sign-in with the member's own password only.
      if (device && !temporary) await rememberConsole(db, row.id, device);
      // The member is read again, so the answer reflects the state after sign-in and carries only
      // the public fields, not the password hash selected above.
      return { token, ...(await meOf(app, await memberOr404(db, row.id))) };
    },
  );

  // Sign-out revokes before the body is read, and takes any body or none, so it always signs out.
  await app.register(async (scope) => {
    // Fastify keeps parsers within the scope that sets them, so the other routes still parse JSON.
    // The parser added next accepts any type and throws the content away.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));
    scope.post(
      '/api/desk/auth/logout',
      {
        // This hook runs before parsing, so an oversized body is refused with 413 only after the
        // session has ended. With no token, or one that ends no session, the request still goes on
        // and nothing is announced.
        onRequest: async (req) => {
          const token = staffBearerOf(req);
          if (!token) return;
          const ended = await endStaffSession(app.store.db, token);
          if (ended !== undefined) await announceStaffChange(app.store, app.store.db, ended);
        },
        schema: {
          summary: 'Encerra a sessão da equipe',
          tags: [...tags, 'balcão'],
          security: [{ equipe: [] }, {}],
          response: { 204: Empty },
        },
        bodyLimit: 1024,
      },
      async (_req, reply) => reply.code(204).send(),
    );
  });

  await app.register(
    deskRoutes({
      desk: (scope, side) => {
        const { db } = app.store;
        scope.get(
          side.path('/auth/me'),
          {
            schema: {
              summary: 'Dados do membro da equipe da sessão',
              ...side.doc(tags),
              response: { 200: Me, ...errors(401, 403) },
            },
          },
          async (req) => meOf(app, await memberOr404(db, staffOf(req).id)),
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
            const me = staffOf(req);
            // Whoever gave the temporary password knows it: a new one equal to it changes nothing.
            if (req.body.new_password === req.body.password) throw refuse(400, 'A nova senha deve ser diferente da atual.');
            // Counted by member id, apart from the sign-in budgets, so wrong guesses made from an
            // open session do not use up the sign-in. The admin's unlock clears this key too.
            const key = `staff:recheck:${me.id}`;
            await reserve(db, [{ key, max: LIMITS.recheck, windowMs: WINDOW_MS }]);
            // The hash is read when the check runs, so the comparison is with the password held
            // now. A member no longer found gives undefined, as an unknown CPF does at sign-in.
            const ok = await checkReserved(db, [key], async () => {
              const r = await db.selectFrom('staff').select('password_hash').where('id', '=', me.id).executeTakeFirst();
              return checkPassword(r?.password_hash, req.body.password);
            });
            if (!ok) throw refuse(403, 'Senha atual incorreta.');
            await clearFailures(db, [key]);
            // Hashing is slow by design, so it happens before the transaction, which would
            // otherwise hold its locks meanwhile.
            const hash = await hashPassword(req.body.new_password);
            const maker = me.mustChangePassword
              ? await makerOf(
                  db,
                  (await db.selectFrom('staff').select('temp_password_by').where('id', '=', me.id).executeTakeFirst())
                    ?.temp_password_by ?? null,
                )
              : undefined;
            await db.transaction().execute(async (tx) => {
              await tx
                .updateTable('staff')
                .set({ password_hash: hash, must_change_password: 0, updated_at: nowIso() })
                .where('id', '=', me.id)
                .execute();
              // Passes the hash of the session in use, unlike the admin's edit, which names no
              // session.
              await endStaffSessions(tx, me.id, me.tokenHash);
              await announceStaffChange(app.store, tx, me.id);
              // The change that follows a temporary password, in the name of the admin who made it.
              if (me.mustChangePassword)
                await recordTemporary(tx, req, maker, {
                  action: TEMP_CHANGED,
                  status: 200,
                  subjectStaffId: me.id,
                  detail: who(me),
                });
            });
            return meOf(app, await memberOr404(db, me.id));
          },
        );

        scope.get(
          side.path('/staff'),
          { schema: { summary: 'Lista a equipe', ...side.doc(tags), response: { 200: StaffList, ...errors(401, 403) } } },
          async () => {
            // Ordering by id after name keeps members with the same name in a steady order. At
            // most 1000 members are returned.
            const rows = await db.selectFrom('staff').select(MEMBER).orderBy('name').orderBy('id').limit(1000).execute();
            // One query for the whole list instead of one per member. Members with nothing pending
            // are not in the map, and memberOut then gives them an empty list.
            const pending = await pendingRoles(db);
            return { staff: rows.map((r) => memberOut(r, pending.get(r.id))) };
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
            const me = staffOf(req);
            const b = req.body;
            // A new member holds no roles yet, so the starting list is empty. The account is
            // created with the roles in now; those in ask are only requested.
            const { now, ask } = splitRoles([], b.roles, app.config.staffRoleConfirmation);
            // The plain text goes only into the hash and the reply to the admin. The trail rows
            // below do not contain it.
            const password = temporaryPassword();
            const passwordHash = await hashPassword(password);
            const id = await db.transaction().execute(async (tx) => {
              await lockStaff(tx, app.store.kind);
              const id = await insertStaff(tx, {
                ...b,
                roles: now,
                passwordHash,
                temporary: { by: me.id, hours: app.config.tempPasswordHours },
              });
              // Comes after the insert because the requests refer to the new member's id.
              await requestGrants(tx, id, ask, me.id);
              // About the new account: its maker, and the roles it was made with.
              const m = { name: b.name.trim(), registration: registrationKey(b.registration) };
              // The first entry names no action; each requested role adds one with its own, so two
              // requested roles make three entries. The status is passed in because the reply has
              // not been given its 201 yet.
              await auditNow(
                req,
                tx,
                [
                  { subjectStaffId: id, detail: `${who(m)}, perfis: ${roleList(now)}` },
                  ...ask.map((r) => ({
                    action: STAFF_ACTIONS.requested,
                    subjectStaffId: id,
                    detail: `${ROLE_LABELS[r]} para ${who(m)}`,
                  })),
                ],
                201,
              );
              return id;
            });
            return reply.code(201).send({ staff: await memberOr404(db, id), temporary_password: password });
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
            const me = staffOf(req);
            const b = req.body;
            const id = req.params.id;
            const password = b.reset_password ? temporaryPassword() : undefined;
            const hash = password ? await hashPassword(password) : undefined;
            await db.transaction().execute(async (tx) => {
              await lockStaff(tx, app.store.kind);
              // Read after the lock, so no other creation or edit can change the member between
              // this comparison and the update.
              const before = await memberRow(tx, id);
              // Keeps the name and registration from before the edit. If one request renames Ana
              // to Bia and deactivates her, the deactivation entry still says Ana.
              const m = { name: before.name, registration: before.registration };
              const rows: OwnRow[] = [];
              const row = (action: string, detail: string) => rows.push({ action, detail, subjectStaffId: id });
              // Holds only the columns that really change; whether it is empty decides if the
              // update runs.
              const patch: {
                name?: string;
                registration?: string;
                roles?: string;
                active?: number;
                password_hash?: string;
                must_change_password?: number;
                temp_password_by?: number | null;
                temp_password_expires_at?: RawBuilder<string>;
                temp_password_used_at?: null;
              } = {};

              // Compared after trimming, so "Ana " for Ana changes nothing and leaves no entry.
              if (b.name !== undefined && b.name.trim() !== before.name) {
                patch.name = b.name.trim();
                row(
                  STAFF_ACTIONS.renamed,
                  `de "${before.name}" para "${b.name.trim()}" (matrícula ${before.registration ?? '—'})`,
                );
              }
              if (b.registration !== undefined && registrationKey(b.registration) !== before.registration) {
                const next = registrationKey(b.registration);
                // The new number already differs from the member's own, so any match belongs to
                // someone else.
                const taken = await tx.selectFrom('staff').select('id').where('registration', '=', next).executeTakeFirst();
                if (taken) throw refuse(409, TAKEN_REGISTRATION);
                patch.registration = next;
                row(STAFF_ACTIONS.registration, `${before.name}: de ${before.registration ?? '—'} para ${next}`);
              }
              // Set only when the roles in force change. Merely requesting or withdrawing a role
              // leaves the sessions as they are and is not announced.
              let reroled = false;
              if (b.roles !== undefined) {
                const current = rolesOf(before.roles);
                const { now, ask } = splitRoles(current, b.roles, app.config.staffRoleConfirmation);
                if (!sameRoles(now, current)) {
                  reroled = true;
                  patch.roles = now.join(',');
                  row(STAFF_ACTIONS.roles, `${who(m)}: de ${roleList(current)} para ${roleList(now)}`);
                }
                const pending = (await pendingRoles(tx, [id])).get(id) ?? [];
                // The list sent is the full set wanted, not a difference: a pending role missing
                // from it is withdrawn. The entries below follow what withdrawGrants returns, not
                // what it was asked for.
                const withdrawn = await withdrawGrants(
                  tx,
                  id,
                  pending.filter((r) => !b.roles!.includes(r)),
                  me.id,
                );
                for (const r of withdrawn) row(STAFF_ACTIONS.withdrawn, `${ROLE_LABELS[r]} para ${who(m)}`);
                // A role already waiting is not requested a second time, so sending the same list
                // twice adds no request and no entry.
                const asked = ask.filter((r) => !pending.includes(r));
                await requestGrants(tx, id, asked, me.id);
                for (const r of asked) row(STAFF_ACTIONS.requested, `${ROLE_LABELS[r]} para ${who(m)}`);
              }
              // Only a real flip counts; deactivating someone already inactive writes no entry of
              // its own.
              if (b.active !== undefined && b.active !== !!before.active) {
                patch.active = b.active ? 1 : 0;
                row(b.active ? STAFF_ACTIONS.reactivated : STAFF_ACTIONS.deactivated, who(m));
              }
              if (hash) {
                Object.assign(patch, { password_hash: hash, ...freshTemporary(tx, me.id, app.config.tempPasswordHours) });
                row(STAFF_ACTIONS.passwordReset, who(m));
              }
              // An edit that only requests or withdraws roles leaves the patch empty, and
              // updated_at then stays as it was.
              if (Object.keys(patch).length)
                await tx
                  .updateTable('staff')
                  .set({ ...patch, updated_at: nowIso() })
                  .where('id', '=', id)
                  .execute();
              // Checked after the update, so it judges the result. If the only admin removes their
              // own role, the list holds no active admin and the 409 rolls everything back. With
              // the lock, a second admin's edit waits and sees the first one's outcome.
              const admins = await tx.selectFrom('staff').select('roles').where('active', '=', 1).execute();
              if (!admins.some((a) => rolesOf(a.roles).includes('admin')))
                throw refuse(409, 'A equipe precisa de ao menos um administrador ativo.');
              // Deactivated or with a new password: the member signs in again. Re-roled: the
              // session goes on under the new roles from its next request, and its streams are told.
              if (b.active === false || hash) await endStaffSessions(tx, id);
              if (b.active === false || hash || reroled) await announceStaffChange(app.store, tx, id);
              // Nothing changed: the route's own row says the admin asked.
              await auditNow(req, tx, rows.length ? rows : [{ subjectStaffId: id }]);
            });
            // The temporary password appears in the answer only when a reset was asked for.
            return { staff: await memberOr404(db, id), ...(password ? { temporary_password: password } : {}) };
          },
        );

        // A CPF typed wrong when the account was made, corrected from the one held now. The
        // member's sessions go on: the CPF names them at sign-in only.
        scope.post(
          side.path('/staff/cpf'),
          {
            bodyLimit: 1024,
            schema: {
              summary: 'Corrige o CPF de um membro da equipe',
              ...side.doc(tags),
              body: CpfCorrection,
              response: { 200: CpfCorrected, ...errors(401, 403, 404, 409) },
            },
          },
          async (req) => {
            const { cpf, new_cpf } = req.body;
            if (cpf === new_cpf) throw refuse(400, SAME_CPF);
            const id = await db.transaction().execute(async (tx) => {
              const m = await tx
                .selectFrom('staff')
                .select(['id', 'name', 'registration'])
                .where('cpf', '=', cpf)
                .executeTakeFirst();
              if (!m) throw refuse(404, 'Nenhum membro da equipe tem este CPF.');
              // Gives the plain refusal in the usual case. A CPF taken between this read and the
              // update is caught by the unique constraint instead.
              const taken = await tx.selectFrom('staff').select('id').where('cpf', '=', new_cpf).executeTakeFirst();
              if (taken) throw refuse(409, TAKEN_CPF);
              // The old CPF is repeated in the condition, so a correction that got in first leaves
              // this one with no row to update.
              const r = await tx
                .updateTable('staff')
                .set({ cpf: new_cpf, updated_at: nowIso() })
                .where('id', '=', m.id)
                .where('cpf', '=', cpf)
                .executeTakeFirst()
                .catch((e: unknown) => {
                  // Only a unique violation becomes a 409; any other error goes on unchanged.
                  throw isUniqueViolation(e) ? refuse(409, TAKEN_CPF) : e;
                });
              // The count arrives as a bigint, hence the conversion. Zero rows means the CPF
              // changed after it was read.
              if (Number(r.numUpdatedRows) !== 1) throw refuse(409, CPF_MOVED);
              await auditNow(req, tx, [{ subjectStaffId: m.id, detail: `${who(m)}: ${cpfChange(cpf, new_cpf)}` }]);
              return m.id;
            });
            return { id, cpf: new_cpf };
          },
        );

        // Clears what a stranger's guesses left on the member's sign-in: the CPF's counters from
        // every address and the day's, and the member's consoles'.
        scope.post(
          side.path('/staff/:id/unlock'),
          {
            bodyLimit: 1024,
            schema: {
              summary: 'Desbloqueia a entrada de um membro da equipe',
              ...side.doc(tags),
              params: IdParams,
              body: NoBody,
              response: { 200: Unlocked, ...errors(401, 403, 404) },
            },
          },
          async (req) => {
            const id = req.params.id;
            const cleared = await db.transaction().execute(async (tx) => {
              // An unknown id is refused with 404 before anything is deleted. In the patterns
              // below, the colon after the id matters: staff:device:1:% does not match a counter
              // of member 12. A counter kept under an address alone is not matched.
              const m = await memberRow(tx, id);
              // CPFs are digits and ids numbers: nothing here is a wildcard.
              const r = await tx
                .deleteFrom('login_failures')
                .where((eb) =>
                  eb.or([
                    eb('key', 'in', [`staff:cpfday:${m.cpf}`, `staff:cpf:${m.cpf}`, `staff:recheck:${id}`]),
                    eb('key', 'like', `staff:pair:${m.cpf}:%`),
                    eb('key', 'like', `staff:device:${id}:%`),
                  ]),
                )
                .executeTakeFirst();
              // Counts the counters removed, not the failed attempts in them. Zero is a valid
              // result and is still recorded.
              const n = Number(r.numDeletedRows);
              await auditNow(req, tx, [{ subjectStaffId: id, detail: `${who(m)}: ${n} contador(es) de tentativas zerado(s)` }]);
              return n;
            });
            return { staff: await memberOr404(db, id), cleared };
          },
        );

        // Registered in the same scope, so the grant routes get the same side and tags as the
        // routes above.
        grantRoutes(app, scope, side, tags);
      },
    }),
  );
};
