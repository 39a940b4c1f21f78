// The desk's routes, registered by their domains through `deskRoutes`: each shared route once under
// /api/desk/ for signed-in staff and once under /api/operator/ for the integration key, with the
// same handler. Both scopes check who calls, set `req.actor`, and write the audit trail before
// an answer leaves: an access that could not be recorded is answered with 503 instead.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../core/context.ts';
import type { Routes } from '../core/schemas.ts';
import type { DB } from '../db/tables.ts';
import { requireOperator } from '../operator/guard.ts';
import { UNRECORDED, writeAudit, writeAuditOr503, type AuditEntry } from '../audit/trail.ts';
import { DESK_ROUTES, ROLE_LABELS, allowed, auditLabel, permsOf, routeKey, type Perm, type Role } from './access.ts';
import { staffBearerOf, staffOfToken } from './sessions.ts';

export type Actor =
  | {
      kind: 'staff';
      id: number;
      name: string;
      cpf: string;
      registration: string;
      roles: Role[];
      perms: Set<Perm>;
      tokenHash: string;
      mustChangePassword: boolean;
    }
  | { kind: 'integration'; name: string };

declare module 'fastify' {
  interface FastifyRequest {
    /** Who calls a desk or operator route; set by its scope's guard. */
    actor: Actor | null;
    /** The citizens whose data the request touched, for the audit trail. */
    audited: number[] | null;
    /** The handler wrote its own rows in its transaction: a success needs no row of the route's. */
    auditDone: boolean;
  }
}

export const INTEGRATION = 'integração';

export interface Side {
  kind: 'desk' | 'operator';
  /** The full path of a route given below the prefix. */
  path: (p: string) => string;
  /** The schema's tags and security for this side. */
  doc: (tags: string[]) => { tags: string[]; security: Record<string, string[]>[] };
}

const DESK_PREFIX = '/api/desk';
const OPERATOR_PREFIX = '/api/operator';

const sideOf = (kind: Side['kind']): Side => {
  const prefix = kind === 'desk' ? DESK_PREFIX : OPERATOR_PREFIX;
  return {
    kind,
    path: (p) => prefix + p,
    doc: (tags) =>
      kind === 'desk'
        ? { tags: [...tags, 'balcão'], security: [{ equipe: [] }] }
        : { tags: [...tags, 'integração'], security: [{ operador: [] }] },
  };
};

/** Marks citizens whose data this request reads or changes. */
export function auditCitizens(req: FastifyRequest, ...ids: (number | null | undefined)[]): void {
  for (const id of ids) if (typeof id === 'number') req.audited?.push(id);
}

/**
 * A conditional update found nothing: 404 when the row is gone, else 409. The row's citizen goes
 * on the trail even so: the desk asked about their record.
 */
export function missingOr409(req: FastifyRequest, row: { citizen_id: number | null } | undefined, msg: string): never {
  if (!row) throw refuse(404, 'Registro não encontrado.');
  auditCitizens(req, row.citizen_id);
  throw refuse(409, msg);
}

/** The staff member behind a desk request (desk routes only). */
export function staffOf(req: FastifyRequest): Extract<Actor, { kind: 'staff' }> {
  if (req.actor?.kind !== 'staff') throw refuse(403, 'Esta ação é só da equipe.');
  return req.actor;
}

/** The name an action is recorded under: the staff member's, or the integration's own. */
export const actorName = (req: FastifyRequest): string => req.actor?.name ?? INTEGRATION;

/** A row a handler writes itself: by default under the route's label. */
export interface OwnRow {
  action?: string;
  detail?: string;
  subjectStaffId?: number | null;
  citizens?: readonly number[];
}

/** The row of this request as the trail stores it, the caller and the route filled in. */
function entryOf(req: FastifyRequest, prefix: string, status: number): Omit<AuditEntry, 'citizens'> {
  const actor = req.actor;
  const key = routeKey(req.method, req.routeOptions.url ?? '', prefix);
  return {
    staffId: actor?.kind === 'staff' ? actor.id : null,
    actor: actor?.name ?? INTEGRATION,
    actorRoles: actor?.kind === 'staff' ? actor.roles.map((r) => ROLE_LABELS[r]).join(', ') : '',
    actorRegistration: actor?.kind === 'staff' ? actor.registration : null,
    ip: req.ip,
    method: req.method,
    route: req.routeOptions.url ?? '',
    target: req.url.split('?')[0],
    action: auditLabel(DESK_ROUTES[key], req.body) ?? key,
    status,
  };
}

/**
 * Writes the request's rows in the handler's own transaction, so the change and its record commit
 * together; the route's own row is then left out when the request succeeds.
 */
export async function auditNow(req: FastifyRequest, db: DB, rows: OwnRow[], status = 200): Promise<void> {
  const prefix = req.routeOptions.url?.startsWith(OPERATOR_PREFIX) ? OPERATOR_PREFIX : DESK_PREFIX;
  const base = entryOf(req, prefix, status);
  for (const r of rows)
    await writeAuditOr503(db, {
      ...base,
      action: r.action ?? base.action,
      detail: r.detail ?? '',
      subjectStaffId: r.subjectStaffId ?? null,
      citizens: r.citizens ?? [],
    });
  req.auditDone = true;
}

async function guardDesk(req: FastifyRequest): Promise<void> {
  req.audited = [];
  const token = staffBearerOf(req);
  const limits = { idleMinutes: req.server.config.staffIdleMinutes, maxHours: req.server.config.staffSessionHours };
  const staff = token ? await staffOfToken(req.server.store.db, token, limits) : undefined;
  if (!staff) throw refuse(401, 'Sessão da equipe inválida ou expirada. Entre novamente.');
  const perms = permsOf(staff.roles);
  req.actor = { kind: 'staff', ...staff, perms };
  const key = routeKey(req.method, req.routeOptions.url ?? '', DESK_PREFIX);
  const entry = DESK_ROUTES[key];
  if (!entry || !allowed(perms, entry)) throw refuse(403, 'Seu perfil não permite esta ação.');
  // The admin who gave a temporary password knows it: until it is changed, nothing is done in the member's name.
  if (staff.mustChangePassword && !UNTIL_CHANGED.has(key)) throw refuse(403, 'Troque a senha temporária antes de continuar.');
}

const UNTIL_CHANGED = new Set(['GET /auth/me', 'POST /auth/password']);

async function guardOperator(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  req.audited = [];
  await requireOperator(req, reply);
  req.actor = { kind: 'integration', name: INTEGRATION };
}

function auditHook(prefix: string) {
  return async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const actor = req.actor;
    if (!actor) return payload;
    const key = routeKey(req.method, req.routeOptions.url ?? '', prefix);
    const label = auditLabel(DESK_ROUTES[key], req.body);
    // Staff: the routes that touch citizens' data; the key: every call.
    if (!label && actor.kind === 'staff') return payload;
    if (req.auditDone && reply.statusCode < 400) return payload;
    try {
      await writeAudit(req.server.store.db, { ...entryOf(req, prefix, reply.statusCode), citizens: req.audited ?? [] });
    } catch (e) {
      req.log.error({ err: { message: (e as Error).message } }, 'audit: could not write');
      reply.code(503).header('content-type', 'application/json; charset=utf-8').removeHeader('content-disposition');
      return JSON.stringify({ error: UNRECORDED });
    }
    return payload;
  };
}

type Register = (app: Parameters<Routes>[0], side: Side) => Promise<void> | void;

/**
 * A domain's desk routes: `both` under the two prefixes, `desk` under /api/desk/ only. Paths are
 * given to `side.path`; a route that the access table does not name stops the start.
 */
export function deskRoutes(parts: { both?: Register; desk?: Register }): Routes {
  return async (app) => {
    const scoped = (kind: Side['kind'], fns: Register[]) =>
      app.register(async (scope) => {
        const side = sideOf(kind);
        const prefix = kind === 'desk' ? DESK_PREFIX : OPERATOR_PREFIX;
        scope.decorateRequest('actor', null);
        scope.decorateRequest('audited', null);
        scope.decorateRequest('auditDone', false);
        scope.addHook('onRoute', (r) => {
          for (const m of [r.method].flat()) {
            const key = routeKey(String(m), r.url, prefix);
            const entry = DESK_ROUTES[key];
            if (!r.url.startsWith(prefix + '/') || !entry || (kind === 'operator' && !entry.op))
              throw new Error(`${String(m)} ${r.url}: not in the desk's access table`);
          }
        });
        scope.addHook('onRequest', kind === 'desk' ? guardDesk : guardOperator);
        scope.addHook('onSend', auditHook(prefix));
        for (const f of fns) await f(scope, side);
      });
    if (parts.both) {
      await scoped('desk', [parts.both, ...(parts.desk ? [parts.desk] : [])]);
      await scoped('operator', [parts.both]);
    } else if (parts.desk) await scoped('desk', [parts.desk]);
  };
}
