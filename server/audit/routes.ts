// Reading the trail: the admins, with filters and as a file, and each citizen, their own rows.
import { sql } from 'kysely';
import { Binary, errors, type Routes, type Static } from '../core/schemas.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { nameKey } from '../auth/citizens.ts';
import { DESK_ROUTES, routeKey } from '../staff/access.ts';
import { auditCitizens, deskRoutes, INTEGRATION } from '../staff/desk.ts';
import { isRealDay, dayBounds, localDay, stampText } from '../core/zone.ts';
import { refuse } from '../core/context.ts';
import type { Kind } from '../db/index.ts';
import type { DB } from '../db/tables.ts';
import { MAX_CITIZENS_PER_ENTRY } from './trail.ts';
import { AuditExportQuery, AuditPage, AuditQuery, MyAccessPage, MyAccessQuery, MyActionPage } from './schemas.ts';

// The citizens' app reads these types from here.
export type { MyAccess, MyAccessPage, MyAction, MyActionPage } from './schemas.ts';

const nextOf = <T extends { id: number }>(rows: T[], limit: number) => (rows.length > limit ? rows[limit - 1].id : null);

/** Rows one export holds at most; `X-Audit-Next` says where the rest begins. */
export const EXPORT_ROWS = 5000;

/** Citizens a name may stand for in a filter: past it, the admin types more of it. */
const NAMED_CITIZENS = 50;

/** The citizens a filter's text names: a whole CPF, or the start of a name. */
async function citizensNamed(db: DB, kind: Kind, text: string): Promise<number[]> {
  const digits = text.replace(/[.\-\s]/g, '');
  if (/^[0-9]+$/.test(digits)) {
    if (digits.length !== 11) throw refuse(400, 'Digite o CPF completo do cidadão, com 11 números, ou o nome.');
    return (await db.selectFrom('citizens').select('id').where('cpf', '=', digits).execute()).map((c) => c.id);
  }
  const key = nameKey(text);
  if (key.length < 2) throw refuse(400, 'Digite ao menos duas letras do nome do cidadão, ou o CPF completo.');
  // The key holds only [a-z0-9 ]: nothing in it is a wildcard of either pattern.
  const rows = await db
    .selectFrom('citizens')
    .select('id')
    .where(kind === 'postgres' ? sql<boolean>`name_key like ${key + '%'}` : sql<boolean>`name_key glob ${key + '*'}`)
    .limit(NAMED_CITIZENS + 1)
    .execute();
  if (rows.length > NAMED_CITIZENS)
    throw refuse(400, `Mais de ${NAMED_CITIZENS} cidadãos têm esse nome. Digite mais do nome ou o CPF completo.`);
  return rows.map((c) => c.id);
}

/** The members a filter's text names: their registration number, or the start of their name. */
async function membersNamed(db: DB, text: string): Promise<number[]> {
  const key = nameKey(text);
  const reg = text.trim().toLowerCase();
  if (!key && !reg) throw refuse(400, 'Digite o nome ou a matrícula do membro da equipe.');
  // The team is small: its names are compared here, by the same rule as the citizens'.
  const team = await db.selectFrom('staff').select(['id', 'name', 'registration']).execute();
  return team
    .filter((m) => m.registration?.toLowerCase() === reg || (key !== '' && nameKey(m.name).startsWith(key)))
    .map((m) => m.id);
}

type Filter = Static<typeof AuditExportQuery>;

/**
 * The trail's rows the filters keep, newest first, `take` at most; undefined when a filter names
 * nobody (or nothing matches). No index holds a day's rows, or those of several citizens or
 * members, in the order of their ids: then the page's ids are read first from one index's entries
 * of the matches (the member's, the action's, the citizen's or the day's), which hold them, so
 * only those entries are read and ordered, never their rows.
 */
async function filtered(db: DB, kind: Kind, q: Filter, take: number) {
  let keep = db.selectFrom('audit_log');
  let several = false;
  if (q.citizen_id !== undefined) keep = keep.where('audit_log.citizen_id', '=', q.citizen_id);
  if (q.staff_id !== undefined) keep = keep.where('audit_log.staff_id', '=', q.staff_id);
  if (q.citizen !== undefined) {
    const ids = await citizensNamed(db, kind, q.citizen);
    if (!ids.length) return undefined;
    keep = keep.where('audit_log.citizen_id', 'in', ids);
    several ||= ids.length > 1;
  }
  if (q.member !== undefined) {
    const ids = await membersNamed(db, q.member);
    if (!ids.length) return undefined;
    keep = keep.where('audit_log.staff_id', 'in', ids);
    several ||= ids.length > 1;
  }
  if (q.action !== undefined) keep = keep.where('audit_log.action', '=', q.action);
  if (q.before !== undefined) keep = keep.where('audit_log.id', '<', q.before);
  if (q.day !== undefined) {
    if (!isRealDay(q.day)) throw refuse(400, 'Data inválida: campo "day".');
    // Stored in UTC; the day is the municipality's, as every day it shows.
    const [from, to] = dayBounds(q.day);
    keep = keep.where('audit_log.at', '>=', from).where('audit_log.at', '<', to);
    several = true;
  }
  let rows = keep;
  if (several) {
    // Ordered by an expression, so that no plan walks the primary key backward hoping to meet the
    // matches soon: a day months back would be reached only after every row since.
    const ids = await keep
      .select('audit_log.id')
      .orderBy(sql`audit_log.id + 0`, 'desc')
      .limit(take)
      .execute();
    if (!ids.length) return undefined;
    rows = db.selectFrom('audit_log').where(
      'audit_log.id',
      'in',
      ids.map((r) => r.id),
    );
  }
  return rows
    .leftJoin('citizens', 'citizens.id', 'audit_log.citizen_id')
    .select([
      'audit_log.id',
      'audit_log.at',
      'audit_log.staff_id',
      'audit_log.actor',
      'audit_log.actor_registration',
      'audit_log.actor_roles',
      'audit_log.ip',
      'audit_log.method',
      'audit_log.route',
      'audit_log.target',
      'audit_log.action',
      'audit_log.detail',
      'audit_log.subject_staff_id',
      'audit_log.actor_citizen_id',
      'audit_log.citizen_id',
      'audit_log.status',
      'citizens.name as citizen_name',
      'citizens.cpf as citizen_cpf',
    ])
    .orderBy('audit_log.id', 'desc')
    .limit(take);
}

const CSV_HEAD = [
  'Registro',
  'Data e hora (Quelimbra)',
  'Instante (UTC)',
  'Membro',
  'Matrícula',
  'Papéis',
  'Endereço IP',
  'Método',
  'Rota',
  'Endereço pedido',
  'Ação',
  'Detalhe',
  'Cidadão (número)',
  'Cidadão',
  'CPF do cidadão',
  'Situação da resposta',
];

/**
 * One cell, quoted. A spreadsheet runs a cell that starts with = + - @ (or a tab or a carriage
 * return before one) as a formula: such a cell gets a leading apostrophe, and reads as text.
 */
function csvCell(v: string | number | null | undefined): string {
  let t = v === null || v === undefined ? '' : String(v);
  if (/^[=+\-@\t\r]/.test(t)) t = `'${t}`;
  return `"${t.replace(/"/g, '""')}"`;
}

type Row = Awaited<ReturnType<NonNullable<Awaited<ReturnType<typeof filtered>>>['execute']>>[number];

const csvLine = (cells: (string | number | null | undefined)[]) => cells.map(csvCell).join(';') + '\r\n';

const csvOf = (rows: Row[]) =>
  // The BOM and the semicolon are what a spreadsheet set to Portuguese opens without asking.
  '\ufeff' +
  csvLine(CSV_HEAD) +
  rows
    .map((r) =>
      csvLine([
        r.id,
        stampText(r.at),
        r.at,
        r.actor,
        r.actor_registration,
        r.actor_roles,
        r.ip,
        r.method,
        r.route,
        r.target,
        r.action,
        r.detail,
        r.citizen_id,
        r.citizen_name,
        r.citizen_cpf,
        r.status,
      ]),
    )
    .join('');

/** The rows one export holds: up to EXPORT_ROWS, and no more citizens than its own row records. */
function exportCut(rows: Row[]): { rows: Row[]; more: boolean } {
  const citizens = new Set<number>();
  for (let i = 0; i < rows.length; i++) {
    const c = rows[i].citizen_id;
    if (c !== null && !citizens.has(c)) {
      if (citizens.size === MAX_CITIZENS_PER_ENTRY) return { rows: rows.slice(0, i), more: true };
      citizens.add(c);
    }
    if (i === EXPORT_ROWS) return { rows: rows.slice(0, i), more: true };
  }
  return { rows, more: false };
}

/** A row of the trail as the citizen reads it, and the run it may start. */
interface Line {
  row: {
    id: number;
    at: string;
    staff_id: number | null;
    actor: string;
    actor_roles: string;
    action: string;
    citizen_id: number | null;
  };
  registration: string | null;
  oldest: number;
  count: number;
  first_at: string;
  /** Set for a list read: what a later row must share to join the line. */
  run?: string;
}

const isList = (method: string, route: string): boolean => {
  // A citizen's route is only on the trail when a linked person acted on it: its reads run too.
  if (!route.startsWith('/api/desk/') && !route.startsWith('/api/operator/')) return method === 'GET';
  const prefix = route.startsWith('/api/operator/') ? '/api/operator' : '/api/desk';
  return DESK_ROUTES[routeKey(method, route, prefix)]?.list === true;
};

/** Rows read for one page of the citizen's card at most: a longer run goes on over two pages. */
const LINE_SCAN = 5000;
const LINE_BATCH = 500;

/**
 * The citizen's card, newest first: a run of reads of one list by one member (same roles, same
 * day) is one line with its count and span. `next` is the oldest row of the page's last line.
 * By `actor_citizen_id`: what the citizen did for linked people, a run per person.
 */
async function citizenLines(
  db: DB,
  citizenId: number,
  before: number | undefined,
  limit: number,
  by: 'citizen_id' | 'actor_citizen_id' = 'citizen_id',
) {
  const lines: Line[] = [];
  let cursor = before;
  for (let read = 0; read < LINE_SCAN;) {
    let s = db
      .selectFrom('audit_log')
      .select(['id', 'at', 'staff_id', 'actor', 'actor_registration', 'actor_roles', 'action', 'method', 'route', 'citizen_id'])
      .where(by, '=', citizenId)
      // A refused attempt reached nothing.
      .where('status', '<', 400);
    if (cursor !== undefined) s = s.where('id', '<', cursor);
    const rows = await s.orderBy('id', 'desc').limit(LINE_BATCH).execute();
    read += rows.length;
    for (const r of rows) {
      const run = isList(r.method, r.route)
        ? JSON.stringify([
            r.staff_id,
            r.actor,
            r.actor_registration,
            r.actor_roles,
            r.action,
            r.route,
            localDay(Date.parse(r.at)),
            r.citizen_id,
          ])
        : undefined;
      const last = lines.at(-1);
      if (last && run !== undefined && last.run === run) {
        last.count++;
        last.oldest = r.id;
        last.first_at = r.at;
        continue;
      }
      // A line past the page's last began: that one is whole.
      if (lines.length === limit) return { lines, next: lines[limit - 1].oldest };
      lines.push({ row: r, registration: r.actor_registration, oldest: r.id, count: 1, first_at: r.at, run });
    }
    if (rows.length < LINE_BATCH) return { lines, next: null };
    cursor = rows[rows.length - 1].id;
  }
  return { lines, next: lines.at(-1)?.oldest ?? null };
}

export const auditRoutes: Routes = async (app) => {
  const { db, kind } = app.store;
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
            const s = await filtered(db, kind, q, q.limit + 1);
            if (!s) return { rows: [], next: null };
            const rows = await s.execute();
            const page = rows.slice(0, q.limit);
            // The trail names citizens: reading it is on the trail too.
            auditCitizens(req, ...page.map((r) => r.citizen_id));
            return { rows: page, next: nextOf(rows, q.limit) };
          },
        );

        scope.get(
          side.path('/audit.csv'),
          {
            schema: {
              summary: 'Exporta a trilha de auditoria filtrada (CSV)',
              ...side.doc(['auditoria']),
              querystring: AuditExportQuery,
              response: { 200: Binary('text/csv'), ...errors(401, 403) },
            },
          },
          async (req, reply) => {
            const s = await filtered(db, kind, req.query, EXPORT_ROWS + 1);
            const { rows, more } = exportCut(s ? await s.execute() : []);
            auditCitizens(req, ...rows.map((r) => r.citizen_id));
            if (more) reply.header('x-audit-next', String(rows[rows.length - 1].id));
            return reply
              .header('content-type', 'text/csv; charset=utf-8')
              .header('content-disposition', `attachment; filename="registro-de-acessos-${localDay()}.csv"`)
              .send(Buffer.from(csvOf(rows)));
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
      const { lines, next } = await citizenLines(db, req.citizenId, req.query.before, req.query.limit);
      return {
        rows: lines.map(({ row: r, registration, count, first_at }) => ({
          id: r.id,
          at: r.at,
          who: r.actor === INTEGRATION && r.staff_id === null ? 'Integração do sistema' : r.actor,
          registration,
          roles: r.actor_roles,
          what: r.action,
          count,
          first_at,
          last_at: r.at,
        })),
        next,
      };
    },
  );
  // The citizen's own actions for the people linked to them, as those people's lists show them.
  app.get(
    '/api/cidadao/acoes',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'O que o cidadão fez por pessoas vinculadas',
        tags: ['cidadão'],
        security: [{ cidadao: [] }],
        querystring: MyAccessQuery,
        response: { 200: MyActionPage, ...errors(401) },
      },
    },
    async (req) => {
      const { lines, next } = await citizenLines(db, req.citizenId, req.query.before, req.query.limit, 'actor_citizen_id');
      const ids = [...new Set(lines.map((l) => l.row.citizen_id).filter((id): id is number => id !== null))];
      const names = new Map(
        ids.length
          ? (await db.selectFrom('citizens').select(['id', 'name']).where('id', 'in', ids).execute()).map((c) => [c.id, c.name])
          : [],
      );
      return {
        rows: lines
          .filter((l) => l.row.citizen_id !== null)
          .map(({ row: r, count, first_at }) => ({
            id: r.id,
            at: r.at,
            whom_id: r.citizen_id!,
            whom: names.get(r.citizen_id!) ?? '—',
            as: r.actor_roles,
            what: r.action,
            count,
            first_at,
            last_at: r.at,
          })),
        next,
      };
    },
  );
};
