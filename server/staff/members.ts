// Staff accounts as the routes read and answer them.
import { sql } from 'kysely';
import type { DB } from '../db/tables.ts';
import type { Kind } from '../db/index.ts';
import { refuse } from '../core/context.ts';
import { rolesOf } from './sessions.ts';
import type { Role } from './access.ts';
import type { StaffMember } from './schemas.ts';

export const MEMBER = ['id', 'cpf', 'name', 'registration', 'roles', 'active', 'must_change_password', 'created_at'] as const;

export interface MemberRow {
  id: number;
  cpf: string;
  name: string;
  registration: string | null;
  roles: string;
  active: number;
  must_change_password: number;
  created_at: string;
}

export const memberOut = (r: MemberRow, pending: Role[] = []): StaffMember => ({
  id: r.id,
  cpf: r.cpf,
  name: r.name,
  registration: r.registration ?? '',
  roles: rolesOf(r.roles),
  pending_roles: pending,
  active: !!r.active,
  must_change_password: !!r.must_change_password,
  created_at: r.created_at,
});

/** The roles waiting for a second admin, by member (all members, or the ones named). */
export async function pendingRoles(db: DB, ids?: number[]): Promise<Map<number, Role[]>> {
  let q = db.selectFrom('staff_role_grants').select(['staff_id', 'role']).where('status', '=', 'pendente');
  if (ids) {
    if (!ids.length) return new Map();
    q = q.where('staff_id', 'in', ids);
  }
  const out = new Map<number, Role[]>();
  for (const r of await q.orderBy('id').execute()) {
    const [role] = rolesOf(r.role);
    if (role) out.set(r.staff_id, [...(out.get(r.staff_id) ?? []), role]);
  }
  return out;
}

export async function memberRow(db: DB, id: number): Promise<MemberRow> {
  const r = await db.selectFrom('staff').select(MEMBER).where('id', '=', id).executeTakeFirst();
  if (!r) throw refuse(404, 'Membro da equipe não encontrado.');
  return r;
}

export async function memberOr404(db: DB, id: number): Promise<StaffMember> {
  const r = await memberRow(db, id);
  return memberOut(r, (await pendingRoles(db, [id])).get(id));
}

/** Staff changes one at a time, so two admins cannot each remove the other's last admin role. */
// SQLite writes one transaction at a time already.
export async function lockStaff(tx: DB, kind: Kind): Promise<void> {
  if (kind === 'postgres') await sql`select pg_advisory_xact_lock(740091)`.execute(tx);
}

/** A registration number as kept: trimmed, in capitals, so 'ab-1' and 'AB-1' are one. */
export const registrationKey = (r: string): string => r.trim().toUpperCase();
