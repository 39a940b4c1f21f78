// Reading the trail: the admins, with filters, and each citizen, their own rows.
import { Type, Day, Id, Nullable, Text, errors, type Routes, type Static } from '../core/schemas.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { deskRoutes, INTEGRATION } from '../staff/desk.ts';
import { isRealDay, dayBounds } from '../core/zone.ts';
import { refuse } from '../core/context.ts';

const Page = { before: Type.Optional(Id), limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }) };

export const AuditQuery = Type.Object(
  {
    citizen_id: Type.Optional(Id),
    staff_id: Type.Optional(Id),
    day: Type.Optional(Day),
    action: Type.Optional(Text(200)),
    ...Page,
  },
  { additionalProperties: false },
);

export const AuditRow = Type.Object({
  id: Id,
  at: Type.String(),
  staff_id: Nullable(Id),
  actor: Type.String(),
  actor_roles: Type.String(),
  ip: Type.String(),
  method: Type.String(),
  route: Type.String(),
  target: Type.String(),
  action: Type.String(),
  citizen_id: Nullable(Id),
  citizen_name: Nullable(Type.String()),
  status: Type.Integer(),
});

/** A page, newest first; `next` is the `before` of the following page, null at the end. */
export const AuditPage = Type.Object({ rows: Type.Array(AuditRow), next: Nullable(Id) });

export const MyAccess = Type.Object({
  id: Id,
  at: Type.String(),
  /** The staff member's name, or "Integração do sistema" for a machine. */
  who: Type.String(),
  roles: Type.String(),
  what: Type.String(),
});
export type MyAccess = Static<typeof MyAccess>;
export const MyAccessPage = Type.Object({ rows: Type.Array(MyAccess), next: Nullable(Id) });
export type MyAccessPage = Static<typeof MyAccessPage>;

export const MyAccessQuery = Type.Object(Page, { additionalProperties: false });

const nextOf = <T extends { id: number }>(rows: T[], limit: number) => (rows.length > limit ? rows[limit - 1].id : null);

export const auditRoutes: Routes = async (app) => {
  await app.register(
    deskRoutes({
      desk: (scope, side) => {
        scope.get(
          side.path('/audit'),
          {
            schema: {
              summary: 'Trilha de auditoria',
              ...side.doc(['auditoria']),
              querystring: AuditQuery,
              response: { 200: AuditPage, ...errors(401, 403) },
            },
          },
          async (req) => {
            const q = req.query;
            let s = app.store.db
              .selectFrom('audit_log')
              .leftJoin('citizens', 'citizens.id', 'audit_log.citizen_id')
              .selectAll('audit_log')
              .select('citizens.name as citizen_name');
            if (q.citizen_id !== undefined) s = s.where('audit_log.citizen_id', '=', q.citizen_id);
            if (q.staff_id !== undefined) s = s.where('audit_log.staff_id', '=', q.staff_id);
            if (q.action !== undefined) s = s.where('audit_log.action', '=', q.action);
            if (q.day !== undefined) {
              if (!isRealDay(q.day)) throw refuse(400, 'Data inválida: campo "day".');
              // Stored in UTC; the day is the server's own (TZ), as every day it shows.
              const [from, to] = dayBounds(q.day);
              s = s.where('audit_log.at', '>=', from).where('audit_log.at', '<', to);
            }
            if (q.before !== undefined) s = s.where('audit_log.id', '<', q.before);
            const rows = await s
              .orderBy('audit_log.id', 'desc')
              .limit(q.limit + 1)
              .execute();
            return { rows: rows.slice(0, q.limit), next: nextOf(rows, q.limit) };
          },
        );
      },
    }),
  );

  // The citizen's own: who at the municipality touched their data, newest first.
  app.get(
    '/api/cidadao/acessos',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Acessos da equipe aos dados do cidadão',
        tags: ['cidadão'],
        security: [{ cidadao: [] }],
        querystring: MyAccessQuery,
        response: { 200: MyAccessPage, ...errors(401) },
      },
    },
    async (req) => {
      let s = app.store.db
        .selectFrom('audit_log')
        .select(['id', 'at', 'actor', 'actor_roles', 'action'])
        .where('citizen_id', '=', req.citizenId)
        // A refused attempt reached nothing.
        .where('status', '<', 400);
      if (req.query.before !== undefined) s = s.where('id', '<', req.query.before);
      const rows = await s
        .orderBy('id', 'desc')
        .limit(req.query.limit + 1)
        .execute();
      return {
        rows: rows.slice(0, req.query.limit).map((r) => ({
          id: r.id,
          at: r.at,
          who: r.actor === INTEGRATION ? 'Integração do sistema' : r.actor,
          roles: r.actor_roles,
          what: r.action,
        })),
        next: nextOf(rows, req.query.limit),
      };
    },
  );
};
