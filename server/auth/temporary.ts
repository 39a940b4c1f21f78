// Temporary passwords, a citizen's or a staff member's. The member who made one knows it, so it ends
// after TEMP_PASSWORD_HOURS, opens one session only, and that sign-in and the change that follows
// are recorded in the trail in the name of the member who made it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/tables.ts';
import { dbNow } from '../db/clock.ts';
import { writeAuditOr503 } from '../audit/trail.ts';
import { ROLE_LABELS, ROLES, type Role } from '../staff/access.ts';

/** The trail's row of a citizen's password reset at the desk; the citizen's card words it as a reset. */
export const CITIZEN_PASSWORD_RESET = 'Gerou uma senha temporária';
/** Rows in the name of the member who made the temporary password. */
export const TEMP_SIGN_IN = 'Entrada com a senha temporária gerada por este membro';
export const TEMP_CHANGED = 'Senha temporária gerada por este membro trocada por uma nova';
export const TEMP_SPENT = 'Entrada recusada: senha temporária gerada por este membro já usada ou vencida';

export const SPENT_FOR_CITIZEN = 'Esta senha temporária já foi usada ou venceu. Peça uma nova na Central de Atendimento.';
export const SPENT_FOR_STAFF = 'Esta senha temporária já foi usada ou venceu. Peça uma nova a um administrador.';

/** What a session opened with a temporary password is told on every route but the password change. */
export const CHANGE_FIRST = 'Para continuar, troque a senha temporária por uma senha sua no cartão "Senha" do perfil.';
/** The marker the app opens its password card on. */
export const CHANGE_FIRST_CODE = 'trocar_senha';

/** Answers the refusal of a temporary session, with the marker the app reads. */
export function changeFirst(reply: FastifyReply): FastifyReply {
  // A string is sent as it is: the routes' error schema would drop the marker.
  return reply
    .code(403)
    .header('content-type', 'application/json; charset=utf-8')
    .send(JSON.stringify({ error: CHANGE_FIRST, code: CHANGE_FIRST_CODE }));
}

/** The columns a new temporary password sets: who made it, and its end by the database's clock. */
export const freshTemporary = (db: DB, by: number | null, hours: number) => ({
  must_change_password: 1,
  temp_password_by: by,
  temp_password_expires_at: dbNow(db, Math.round(hours * 3_600_000)),
  temp_password_used_at: null,
});

/**
 * Marks the account's temporary password as used, from the one state it may be used in (unused and
 * live): of two sign-ins at once, one wins. False when it is used or has ended.
 */
export async function claimTemporary(db: DB, table: 'citizens' | 'staff', id: number): Promise<boolean> {
  const now = dbNow(db);
  const r =
    table === 'citizens'
      ? await db
          .updateTable('citizens')
          .set({ temp_password_used_at: now })
          .where('id', '=', id)
          .where('must_change_password', '=', 1)
          .where('temp_password_used_at', 'is', null)
          .where('temp_password_expires_at', '>', now)
          .executeTakeFirst()
      : await db
          .updateTable('staff')
          .set({ temp_password_used_at: now })
          .where('id', '=', id)
          .where('must_change_password', '=', 1)
          .where('temp_password_used_at', 'is', null)
          .where('temp_password_expires_at', '>', now)
          .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The member a row is written in the name of, as the trail names them. */
export interface Maker {
  id: number;
  name: string;
  roles: string;
  registration: string;
}

export const roleLabels = (roles: string): string =>
  roles
    .split(',')
    .filter((r): r is Role => (ROLES as readonly string[]).includes(r))
    .map((r) => ROLE_LABELS[r])
    .join(', ');

export async function makerOf(db: DB, staffId: number | null): Promise<Maker | undefined> {
  if (staffId === null) return undefined;
  const r = await db
    .selectFrom('staff')
    .select(['id', 'name', 'roles', 'registration'])
    .where('id', '=', staffId)
    .executeTakeFirst();
  return r && { id: r.id, name: r.name, roles: roleLabels(r.roles), registration: r.registration ?? '' };
}

/** A row about a temporary password in the name of the member who made it. */
export async function recordTemporary(
  db: DB,
  req: FastifyRequest,
  maker: Maker | undefined,
  row: { action: string; status: number; citizenId?: number; subjectStaffId?: number; detail?: string },
): Promise<void> {
  if (!maker) return;
  const route = req.routeOptions.url ?? req.url.split('?')[0];
  await writeAuditOr503(db, {
    staffId: maker.id,
    actor: maker.name,
    actorRoles: maker.roles,
    actorRegistration: maker.registration,
    ip: req.ip,
    method: req.method,
    route,
    target: req.url.split('?')[0],
    action: row.action,
    status: row.status,
    citizens: row.citizenId !== undefined ? [row.citizenId] : [],
    subjectStaffId: row.subjectStaffId ?? null,
    detail: row.detail ?? '',
  });
}
