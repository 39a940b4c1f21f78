// The citizen's own contact details and password, both confirmed with the current password.
import { hashPassword } from './passwords.ts';
import {
  requireCitizen,
  bearerOf,
  endOtherSessions,
  forgetOtherSessions,
  isTemporarySession,
  endTemporary,
  forgetSession,
} from './sessions.ts';
import { changeFirst, makerOf, recordTemporary, TEMP_CHANGED } from './temporary.ts';
import { recheckPassword } from './throttle.ts';
import { userRecord } from './routes.ts';
import { refuse } from '../core/context.ts';
import { errors, type Routes } from '../core/schemas.ts';
import { ContactChange, ContactChanged } from './schemas.ts';

export const MIN_PASSWORD = 8;

/** Digits with the usual separators, 8 to 15 digits (a local number up to E.164). */
export function phoneProblem(phone: string): string | undefined {
  if (!phone) return undefined;
  const digits = phone.replace(/\D/g, '').length;
  if (!/^\+?[0-9 ()./-]+$/.test(phone) || digits < 8 || digits > 15) {
    return 'Telefone inválido. Informe DDD e número, por exemplo (21) 98765-4321.';
  }
  return undefined;
}

export function emailProblem(email: string): string | undefined {
  if (!email) return undefined;
  // No control characters: a NUL can't be stored, and none belongs in an address.
  if (!/^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@.\u0000-\u001f\u007f]+$/.test(email))
    return 'E-mail inválido. Confira o endereço, por exemplo nome@exemplo.com.';
  return undefined;
}

export const contactRoutes: Routes = async (app) => {
  app.put(
    '/api/auth/update-contact',
    {
      onRequest: requireCitizen,
      bodyLimit: 4096,
      schema: {
        summary: 'Altera o contato ou a senha do cidadão',
        tags: ['autenticação'],
        security: [{ cidadao: [] }],
        body: ContactChange,
        response: { 200: ContactChanged, ...errors(401, 403, 429) },
      },
    },
    async (req, reply) => {
      const { db } = app.store;
      const b = req.body;
      const token = bearerOf(req);
      // Opened with a temporary password: the password first, the contact after.
      const temporary = await isTemporarySession(db, token);
      const changingPassword = b.new_password !== undefined || b.confirm_password !== undefined;

      // Every check comes before the password check and the write, so a refusal changes nothing.
      let patch: { phone: string; email: string } | { password_hash: string; must_change_password: number } | undefined;
      if (changingPassword) {
        if (b.phone !== undefined || b.email !== undefined) throw refuse(400, 'Altere o contato e a senha separadamente.');
        const next = b.new_password ?? '';
        if (!next || b.confirm_password === undefined) throw refuse(400, 'Preencha todos os campos.');
        if (next.length < MIN_PASSWORD) throw refuse(400, `A nova senha deve ter ao menos ${MIN_PASSWORD} caracteres.`);
        if (next !== b.confirm_password) throw refuse(400, 'A confirmação não confere.');
        if (next === b.password) throw refuse(400, 'A nova senha deve ser diferente da atual.');
      } else {
        if (temporary) return changeFirst(reply);
        // The contact form sends only the fields that hold text: a missing one was emptied.
        const phone = (b.phone ?? '').trim();
        const email = (b.email ?? '').trim();
        const problem = phoneProblem(phone) ?? emailProblem(email);
        if (problem) throw refuse(400, problem);
        patch = { phone, email };
      }

      if (!(await recheckPassword(db, req.citizenId, b.password))) throw refuse(403, 'Senha atual incorreta.');

      if (changingPassword) {
        patch = { password_hash: await hashPassword(b.new_password!), must_change_password: 0 };
        const maker = temporary
          ? await makerOf(
              db,
              (await db.selectFrom('citizens').select('temp_password_by').where('id', '=', req.citizenId).executeTakeFirst())
                ?.temp_password_by ?? null,
            )
          : undefined;
        await db.transaction().execute(async (tx) => {
          await tx.updateTable('citizens').set(patch!).where('id', '=', req.citizenId).execute();
          // A changed password ends every other session of the citizen; this device stays signed in.
          await endOtherSessions(app.store, tx, req.citizenId, token);
          if (temporary && token) {
            await endTemporary(app.store, tx, token);
            await recordTemporary(tx, req, maker, { action: TEMP_CHANGED, status: 200, citizenId: req.citizenId });
          }
        });
        forgetOtherSessions(app.store, req.citizenId, token);
        if (token) forgetSession(app.store, token);
      } else {
        await db.updateTable('citizens').set(patch!).where('id', '=', req.citizenId).execute();
      }
      return { ok: true as const, ...(await userRecord(db, req.citizenId)) };
    },
  );
};
