// Writing the audit trail: one row per citizen whose data a request touched (one row without a
// citizen when it touched none), in one statement.
import type { DB } from '../db/tables.ts';
import { nowIso } from '../db/schema.ts';
import { refuse } from '../core/context.ts';

/** What a request is answered when its row cannot be written: its change and its data go nowhere. */
export const UNRECORDED = 'Não foi possível registrar o acesso. Tente novamente em instantes.';

export interface AuditEntry {
  staffId: number | null;
  actor: string;
  actorRoles: string;
  ip: string;
  method: string;
  route: string;
  target: string;
  action: string;
  status: number;
  citizens: readonly number[];
  /** The staff member's matrícula; unset for the integration key. */
  actorRegistration?: string | null;
  /** The staff account the row is about. */
  subjectStaffId?: number | null;
  /** The citizen who acted for the row's citizen through a link; `actor` holds their name. */
  actorCitizenId?: number | null;
  detail?: string;
}

/** Rows one request may write: a page of a list is at most this long. */
export const MAX_CITIZENS_PER_ENTRY = 500;

export async function writeAudit(db: DB, e: AuditEntry): Promise<void> {
  const at = nowIso();
  const who = [...new Set(e.citizens)].slice(0, MAX_CITIZENS_PER_ENTRY);
  const base = {
    at,
    staff_id: e.staffId,
    actor: e.actor,
    actor_roles: e.actorRoles,
    ip: e.ip,
    method: e.method,
    route: e.route,
    target: e.target.slice(0, 500),
    action: e.action,
    status: e.status,
    actor_registration: e.actorRegistration ?? null,
    subject_staff_id: e.subjectStaffId ?? null,
    actor_citizen_id: e.actorCitizenId ?? null,
    detail: (e.detail ?? '').slice(0, 1000),
  };
  const rows = who.length ? who.map((citizen_id) => ({ ...base, citizen_id })) : [{ ...base, citizen_id: null }];
  await db.insertInto('audit_log').values(rows).execute();
}

/** writeAudit inside a change's own transaction: a row that cannot be written fails it with 503. */
export async function writeAuditOr503(db: DB, e: AuditEntry): Promise<void> {
  try {
    await writeAudit(db, e);
  } catch {
    throw refuse(503, UNRECORDED, { retryAfter: 2 });
  }
}
