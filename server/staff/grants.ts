// Roles that read health data take two admins: the one who gives it asks, another confirms. The
// admin role itself too, or one admin could make a second admin account and confirm with it.
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/tables.ts';
import { refuse } from '../core/context.ts';
import { IdParams, NoBody, errors, type Routes } from '../core/schemas.ts';
import { nowIso } from '../db/schema.ts';
import { announceStaffChange } from '../desk/events.ts';
import { ROLE_LABELS, ROLE_PERMS, type Perm, type Role } from './access.ts';
import { auditNow, staffOf, type Side } from './desk.ts';
import { lockStaff, memberOr404, memberRow } from './members.ts';
import { rolesOf } from './sessions.ts';
import { GrantDecided, GrantList, GrantQuery, type RoleGrant } from './schemas.ts';
import { who } from './trail.ts';

/** What reads a citizen's health: appointments, the return queue, the record's links, vaccines, exams. */
export const HEALTH_PERMS: readonly Perm[] = ['agenda', 'retornos', 'prontuario', 'vacinas', 'exames'];

/**
 * `admin` is named outright, whatever its permissions are. The other roles are judged by
 * ROLE_PERMS, so giving a role one health permission there also makes it need a second admin.
 */
export const needsSecondAdmin = (r: Role): boolean => r === 'admin' || ROLE_PERMS[r].some((p) => HEALTH_PERMS.includes(p));

/** The roles given at once and the ones asked for, when `desired` replaces `current`. */
export function splitRoles(current: readonly Role[], desired: readonly Role[], confirm: boolean): { now: Role[]; ask: Role[] } {
  // With `confirm`, going from atendimento to atendimento and admin gives `now` atendimento and
  // `ask` admin; without it both land in `now`. A role already held is not asked for again, and
  // one missing from `desired` appears in neither list.
  const now = desired.filter((r) => !confirm || current.includes(r) || !needsSecondAdmin(r));
  return { now, ask: desired.filter((r) => !now.includes(r)) };
}

/** Asks for these roles for the member; one already pending stays as it is. */
export async function requestGrants(tx: DB, staffId: number, roles: readonly Role[], by: number): Promise<void> {
  // An insert needs at least one row, so an empty list stops here.
  if (!roles.length) return;
  const at = nowIso();
  // A conflicting row is skipped, not updated, so the pending request keeps its first
  // `requested_by`, the id that `decide` compares with the admin deciding.
  await tx
    .insertInto('staff_role_grants')
    .values(roles.map((role) => ({ staff_id: staffId, role, status: 'pendente' as const, requested_by: by, requested_at: at })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Withdraws the member's pending grants of these roles; answers the ones withdrawn. */
export async function withdrawGrants(tx: DB, staffId: number, roles: readonly Role[], by: number): Promise<Role[]> {
  // An empty list would make an `in ()`, which PostgreSQL rejects.
  if (!roles.length) return [];
  // Only pending rows change, and `returning` lists just those: a role already decided or never
  // asked for is missing from the answer.
  const rows = await tx
    .updateTable('staff_role_grants')
    .set({ status: 'retirado', decided_by: by, decided_at: nowIso() })
    .where('staff_id', '=', staffId)
    .where('status', '=', 'pendente')
    .where('role', 'in', [...roles])
    .returning('role')
    .execute();
  return rows.flatMap((r) => rolesOf(r.role));
}

/**
 * The member is an inner join, but the requester and the decider are left joins: a pending grant
 * has no decider yet and must still be listed. The filters given are combined, and an absent one
 * narrows nothing.
 */
async function grantsOf(db: DB, where: { id?: number; status?: RoleGrant['status']; staffId?: number }): Promise<RoleGrant[]> {
  let q = db
    .selectFrom('staff_role_grants as g')
    .innerJoin('staff as m', 'm.id', 'g.staff_id')
    .leftJoin('staff as r', 'r.id', 'g.requested_by')
    .leftJoin('staff as d', 'd.id', 'g.decided_by')
    .select([
      'g.id',
      'g.role',
      'g.status',
      'g.requested_at',
      'g.decided_at',
      'g.staff_id',
      'm.name as m_name',
      'm.registration as m_reg',
      'g.requested_by',
      'r.name as r_name',
      'r.registration as r_reg',
      'g.decided_by',
      'd.name as d_name',
      'd.registration as d_reg',
    ]);
  if (where.id !== undefined) q = q.where('g.id', '=', where.id);
  if (where.status !== undefined) q = q.where('g.status', '=', where.status);
  if (where.staffId !== undefined) q = q.where('g.staff_id', '=', where.staffId);
  // The limit counts rows before the mapping below, which can drop some, so fewer than 200 may
  // come back even when more exist.
  const rows = await q.orderBy('g.id', 'desc').limit(200).execute();
  return rows.flatMap((g) => {
    // A stored name that `rolesOf` does not return as a role drops the row, and `grantOr404` then
    // answers 404 for that id.
    const [role] = rolesOf(g.role);
    if (!role) return [];
    return [
      {
        id: g.id,
        staff: { id: g.staff_id, name: g.m_name, registration: g.m_reg ?? '' },
        role,
        status: g.status,
        requested_by: { id: g.requested_by, name: g.r_name ?? '', registration: g.r_reg ?? '' },
        requested_at: g.requested_at,
        decided_by: g.decided_by === null ? null : { id: g.decided_by, name: g.d_name ?? '', registration: g.d_reg ?? '' },
        decided_at: g.decided_at,
      },
    ];
  });
}

async function grantOr404(db: DB, id: number): Promise<RoleGrant> {
  const [g] = await grantsOf(db, { id });
  if (!g) throw refuse(404, 'Pedido de perfil não encontrado.');
  return g;
}

export function grantRoutes(app: FastifyInstance, scope: Parameters<Routes>[0], side: Side, tags: string[]): void {
  const { db } = app.store;

  scope.get(
    side.path('/staff/grants'),
    {
      schema: {
        summary: 'Pedidos de perfis que esperam a confirmação de outro administrador',
        ...side.doc(tags),
        querystring: GrantQuery,
        response: { 200: GrantList, ...errors(401, 403) },
      },
    },
    async (req) => ({
      grants: await grantsOf(db, { status: req.query.status ?? 'pendente', staffId: req.query.staff_id }),
    }),
  );

  // Another admin than the one who asked decides, from the one state a decision starts from.
  const decide = (verb: 'confirm' | 'refuse') =>
    scope.post(
      side.path(`/staff/grants/:id/${verb}`),
      {
        bodyLimit: 1024,
        schema: {
          summary: verb === 'confirm' ? 'Confirma o perfil pedido por outro administrador' : 'Recusa o perfil pedido',
          ...side.doc(tags),
          params: IdParams,
          body: NoBody,
          response: { 200: GrantDecided, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const me = staffOf(req);
        const id = req.params.id;
        await db.transaction().execute(async (tx) => {
          // Comes before the reads, since the decision and the rewritten role list both rest on
          // what is read next.
          await lockStaff(tx, app.store.kind);
          const g = await grantOr404(tx, id);
          if (g.status !== 'pendente') throw refuse(409, 'Este pedido já foi decidido.');
          // Holds for both verbs: the admin who asked can neither confirm nor refuse the request
          // here.
          if (g.requested_by.id === me.id) throw refuse(403, 'Outro administrador precisa decidir este pedido.');
          // The status is tested again in the update itself, so a request decided since the read
          // matches no row. The 409 below then rolls the whole transaction back.
          const r = await tx
            .updateTable('staff_role_grants')
            .set({ status: verb === 'confirm' ? 'confirmado' : 'recusado', decided_by: me.id, decided_at: nowIso() })
            .where('id', '=', id)
            .where('status', '=', 'pendente')
            .executeTakeFirst();
          if (Number(r.numUpdatedRows) !== 1) throw refuse(409, 'Este pedido já foi decidido.');
          const m = await memberRow(tx, g.staff.id);
          if (verb === 'confirm') {
            // Roles are stored as one comma-separated string: atendimento plus a confirmed admin
            // is written as `atendimento,admin`. If the member already has the role, the grant is
            // still marked confirmed, but the staff row stays untouched and nothing is announced.
            const roles = rolesOf(m.roles);
            if (!roles.includes(g.role)) {
              await tx
                .updateTable('staff')
                .set({ roles: [...roles, g.role].join(','), updated_at: nowIso() })
                .where('id', '=', m.id)
                .execute();
              // Re-roled: the session goes on under the new roles, and its streams are told.
              await announceStaffChange(app.store, tx, m.id);
            }
          }
          // Written for a refusal too, and through `tx`, so the decision and its record commit
          // together or not at all. It also marks the request as audited, so a success gets no
          // second row from the route.
          await auditNow(req, tx, [
            { subjectStaffId: m.id, detail: `${ROLE_LABELS[g.role]} para ${who(m)}, pedido por ${who(g.requested_by)}` },
          ]);
        });
        // Read again after the commit, because `g` still holds the pending state from before the
        // update.
        const grant = await grantOr404(db, id);
        return { grant, staff: await memberOr404(db, grant.staff.id) };
      },
    );
  // `decide` only registers a route when called, so these two calls are what make the paths exist.
  decide('confirm');
  decide('refuse');
}
