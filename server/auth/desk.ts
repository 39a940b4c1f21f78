// The desk's side of citizens' accounts: registering one (the portal has no self sign-up), and a
// temporary password for a citizen who lost theirs.
import { refuse } from '../core/context.ts';
import { IdParams, NoBody, Type, errors } from '../core/schemas.ts';
import { auditCitizens, auditNow, deskRoutes, staffOf } from '../staff/desk.ts';
import { ROLE_LABELS } from '../staff/access.ts';
import { addNotification } from '../notifications/index.ts';
import { stampText } from '../core/zone.ts';
import { nowIso } from '../db/schema.ts';
import { CITIZEN_PASSWORD_RESET, freshTemporary } from './temporary.ts';
import { temporaryPassword } from '../staff/passwords.ts';
import { ensureCitizen } from './citizens.ts';
import { hashPassword } from './passwords.ts';
import { endOtherSessions, forgetOtherSessions } from './sessions.ts';
import { isUniqueViolation } from '../db/index.ts';
import { CPF_MOVED, SAME_CPF, cpfChange } from '../staff/trail.ts';
import {
  CitizenRegistered,
  CitizenRegisteredAtDesk,
  CitizenRegistration,
  CpfCorrected,
  CpfCorrection,
  TemporaryPassword,
} from './schemas.ts';
import type { CitizenRegistration as Registration } from './schemas.ts';

/** The desk registers without choosing a password: the citizen gets a temporary one to change. */
const { password: _password, ...registration } = CitizenRegistration.properties;

/**
 * Shared by registration and the CPF correction, which answers with it both when its own lookup
 * finds the number and when the unique index rejects the update.
 */
const TAKEN = 'Já existe um cadastro com este CPF.';

/**
 * Built from whatever properties remain once `password` is taken out, so a field added to
 * CitizenRegistration appears in this form as well.
 */
export const DeskCitizenRegistration = Type.Object(registration, { additionalProperties: false });

/** The bell's line of a reset: who, with which role and registration, and when. */
export const resetNotice = (
  m: { name: string; roles: readonly (keyof typeof ROLE_LABELS)[]; registration: string },
  at = nowIso(),
) =>
  `Sua senha foi redefinida por ${m.name} (${m.roles.map((r) => ROLE_LABELS[r]).join(', ')}, matrícula ${m.registration}) em ${stampText(at)}. ` +
  'Se não foi você quem pediu, procure a Central de Atendimento.';

export const citizenAccountRoutes = deskRoutes({
  both: (scope, side) => {
    const { db } = scope.store;
    // Picks the body and answer schemas here; in the handler the same flag decides whether a
    // temporary password is made.
    const onDesk = side.kind === 'desk';
    scope.post(
      side.path('/citizens'),
      {
        schema: {
          summary: 'Cadastra um cidadão',
          ...side.doc(['autenticação']),
          body: onDesk ? DeskCitizenRegistration : CitizenRegistration,
          response: { 201: onDesk ? CitizenRegisteredAtDesk : CitizenRegistered, ...errors(401, 403, 409) },
        },
      },
      async (req, reply) => {
        // The cast covers both body schemas, but the desk's has no `password`: on that side
        // `body.password` must not be relied on.
        const body = req.body as Registration;
        const taken = await db.selectFrom('citizens').select('id').where('cpf', '=', body.cpf).executeTakeFirst();
        // ensureCitizen returns the existing id for a CPF already held, so without this refusal
        // the desk would get a 201 and a temporary password that doesn't open that account.
        if (taken) throw refuse(409, TAKEN);
        const temporary = onDesk ? temporaryPassword() : undefined;
        // `password` comes after the spread so that the temporary one wins at the desk; elsewhere
        // `temporary` is undefined and the body's own is used. The staff id and the hours go along
        // only with a temporary password.
        const id = await ensureCitizen(db, {
          ...body,
          password: temporary ?? body.password,
          ...(temporary ? { temporary: { by: staffOf(req).id, hours: scope.config.tempPasswordHours } } : {}),
        });
        auditCitizens(req, id);
        // The schema of each side says which answer it sends.
        return reply.code(201).send((temporary ? { id, temporary_password: temporary } : { id }) as { id: number });
      },
    );
  },
  desk: (scope, side) => {
    const { db } = scope.store;
    // An admin's correction of a CPF typed wrong at registration: only from the CPF held now.
    scope.post(
      side.path('/citizens/cpf'),
      {
        bodyLimit: 1024,
        schema: {
          summary: 'Corrige o CPF de um cidadão',
          ...side.doc(['autenticação']),
          body: CpfCorrection,
          response: { 200: CpfCorrected, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const { cpf, new_cpf } = req.body;
        // Without this, equal numbers would reach the lookup of `new_cpf`, find the citizen's own
        // row and be refused as taken.
        if (cpf === new_cpf) throw refuse(400, SAME_CPF);
        // The lookups, the update and the trail entry share one transaction: a refusal thrown at
        // any step rolls back the whole correction.
        const id = await db.transaction().execute(async (tx) => {
          const row = await tx.selectFrom('citizens').select('id').where('cpf', '=', cpf).executeTakeFirst();
          if (!row) throw refuse(404, 'Nenhum cidadão tem este CPF.');
          const taken = await tx.selectFrom('citizens').select('id').where('cpf', '=', new_cpf).executeTakeFirst();
          if (taken) throw refuse(409, TAKEN);
          // Matches the old CPF again besides the id: if another correction changed it after the
          // read above, no row is updated and the count check below refuses with 409.
          const r = await tx
            .updateTable('citizens')
            .set({ cpf: new_cpf })
            .where('id', '=', row.id)
            .where('cpf', '=', cpf)
            .executeTakeFirst()
            .catch((e: unknown) => {
              // Another request can take `new_cpf` between the lookup and this update; the unique
              // violation then gives the same 409 as the lookup. Other errors pass through
              // unchanged.
              throw isUniqueViolation(e) ? refuse(409, TAKEN) : e;
            });
          if (Number(r.numUpdatedRows) !== 1) throw refuse(409, CPF_MOVED);
          await auditNow(req, tx, [{ citizens: [row.id], detail: cpfChange(cpf, new_cpf) }]);
          return row.id;
        });
        return { id, cpf: new_cpf };
      },
    );

    // Every session of the citizen ends; the app asks for a new password at the next sign-in.
    scope.post(
      side.path('/citizens/:id/temporary-password'),
      {
        bodyLimit: 1024,
        schema: {
          summary: 'Gera uma senha temporária para o cidadão',
          ...side.doc(['autenticação']),
          params: IdParams,
          body: NoBody,
          response: { 200: TemporaryPassword, ...errors(401, 403, 404) },
        },
      },
      async (req) => {
        const me = staffOf(req);
        const id = req.params.id;
        const password = temporaryPassword();
        // Hashed before the transaction opens: it is slow and rejects with 503 when the pool is
        // full, and at this point nothing has been written and no transaction is waiting.
        const hash = await hashPassword(password);
        await db.transaction().execute(async (tx) => {
          const r = await tx
            .updateTable('citizens')
            .set({ password_hash: hash, ...freshTemporary(tx, me.id, scope.config.tempPasswordHours) })
            .where('id', '=', id)
            .executeTakeFirst();
          // The id isn't looked up beforehand: zero updated rows means no such citizen, and the
          // throw leaves before sessions, trail or notice are touched.
          if (Number(r.numUpdatedRows) !== 1) throw refuse(404, 'Cidadão não encontrado.');
          // No token is passed, so no session is spared, unlike the citizen's own password change,
          // which keeps the device in use.
          await endOtherSessions(scope.store, tx, id, undefined);
          // With the change: the citizen's card and bell say who reset the password, and when.
          await auditNow(req, tx, [{ action: CITIZEN_PASSWORD_RESET, citizens: [id] }]);
          // Written through `tx`, so the citizen gets no notice of a reset that was rolled back.
          await addNotification(tx, id, { category: 'geral', title: 'Sua senha foi redefinida', message: resetNotice(me) });
        });
        // Runs after the commit, so a reset that failed never gets here.
        forgetOtherSessions(scope.store, id, undefined);
        auditCitizens(req, id);
        // The plain password goes out in this answer, while the update above stores its hash.
        return { temporary_password: password };
      },
    );
  },
});
