// The ombudsman: manifestations filed by signed-in citizens, each with a protocol number.
import { totalOf } from '../db/count.ts';
import { section, type Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { nowIso } from '../db/schema.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { refuse } from '../core/context.ts';
import { IdParams, NoQuery, errors, Type, Id, OneOf, type Routes } from '../core/schemas.ts';
import { actorName, auditCitizens, deskRoutes } from '../staff/desk.ts';
import { deskEvents, type DeskEvent } from '../desk/events.ts';
import { notifyAfterCommit } from '../notifications/index.ts';
import { dbTime } from '../db/clock.ts';
import { localDay } from '../core/zone.ts';
import { sql, type Updateable } from 'kysely';
import type { DB, Tables } from '../db/tables.ts';
import { deadlineOf, extendedDeadline, daysLeft, deadlineState, nearUntil } from './deadline.ts';
import {
  ComplaintChange,
  ComplaintFiled,
  Complaints,
  ComplaintsQuery,
  DeskComplaint,
  DeskComplaints,
  DeskComplaintsQuery,
  DepartmentAnswer,
  DepartmentComplaints,
  DepartmentQuery,
  Extension,
  Forwarding,
  MyComplaints,
  NewComplaint,
  KINDS,
  ManifestationsRecordSection,
  STATUSES,
  type ComplaintStatus,
} from './schemas.ts';

export { KINDS };

/**
 * What the integrations' list selects, matching the Complaint shape. The deadline, the request for
 * secrecy and the department's part are left out of it.
 */
const COLUMNS = [
  'id',
  'citizen_id',
  'protocol',
  'name',
  'email',
  'subject',
  'description',
  'created_at',
  'status',
  'answer',
  'answered_at',
  'answered_by',
] as const;

/**
 * Selected by the desk's list and returned by every update that answers with a DeskComplaint, so
 * `judged` can build the reply without reading the row again.
 */
const DESK_COLUMNS = [
  ...COLUMNS,
  'deadline',
  'sigilo',
  'extended_at',
  'extended_by',
  'extension_reason',
  'department_id',
  'department_name',
  'forwarded_at',
  'forwarded_by',
  'forward_note',
  'department_answer',
  'department_answered_at',
  'department_answered_by',
] as const;

/**
 * The states an answer or an extension may start from. It names the same set as OPEN_NOW below and
 * the list in counts.ts, so a new status has to be weighed in all three.
 */
const OPEN: ComplaintStatus[] = ['nova', 'em_analise', 'encaminhada'];
/** The open ones (every status but the answer), written as the index of their deadlines is (tables.ts), which serves them in order. */
const OPEN_NOW = sql<boolean>`status <> 'respondida'`;

/**
 * Carries ids and the status alone: neither the author's name nor the text travels with the event.
 */
const manifestacao = (c: { id: number; citizen_id: number; status: ComplaintStatus }): DeskEvent => ({
  perm: 'ouvidoria',
  kind: 'manifestacao',
  data: { id: c.id, citizen_id: c.citizen_id, status: c.status },
});
/** The departments' consoles hear of a forwarding by id alone: the event names no author. */
const forSetor = (c: { id: number; status: ComplaintStatus }): DeskEvent => ({
  perm: 'setor',
  kind: 'manifestacao',
  data: { id: c.id, status: c.status },
});

/** The municipality's day by the database's clock: the deadline is judged by it. */
const today = async (db: DB): Promise<string> => localDay(await dbTime(db));

/**
 * The row as the database holds it: secrecy as 0 or 1, and a deadline that may be null. `judged`
 * turns it into the shape the desk receives.
 */
type DeskRow = Omit<DeskComplaint, 'days_left' | 'deadline_state' | 'sigilo' | 'deadline'> & {
  deadline: string | null;
  sigilo: number;
};

/** A row with its deadline judged on `day`; a row an earlier release filed gets its deadline from its filing. */
function judged(r: DeskRow, day: string): DeskComplaint {
  const deadline = r.deadline ?? deadlineOf(r.created_at);
  const answered = r.status === 'respondida';
  // The row is spread first so the computed fields replace the stored ones. A deadline of
  // 2026-04-09 judged on 2026-04-04 gives 5 days left and "perto"; once answered, the days are
  // null and the state is "respondida".
  return {
    ...r,
    deadline,
    sigilo: r.sigilo === 1,
    days_left: answered ? null : daysLeft(deadline, day),
    deadline_state: deadlineState(deadline, day, answered),
  };
}

/** Why a step from `expected` was refused, read after the update found nothing: 404 or 409. */
async function refusal(
  req: Parameters<typeof auditCitizens>[0],
  db: DB,
  id: number,
  why: (status: ComplaintStatus, row: { extended_at: string | null }) => string,
) {
  // This is a fresh read after the failed update, so the message speaks of the status as it is
  // now, which another request may have just changed.
  const now = await db
    .selectFrom('complaints')
    .select(['citizen_id', 'status', 'extended_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  // The refusal is returned, not thrown: callers write `throw await refusal(...)`.
  if (!now) return refuse(404, 'Manifestação não encontrada.');
  // A 409 tells the state of somebody's manifestation, so the citizen is passed to the audit here
  // too; a 404 has nobody to name.
  auditCitizens(req, now.citizen_id);
  return refuse(409, why(now.status, now));
}

/**
 * Read after a step was refused, by the status found then. The Record type makes the compiler ask
 * for a text when a status is added.
 */
const STATUS_TEXT: Record<ComplaintStatus, string> = {
  nova: 'Esta manifestação ainda não está em análise.',
  em_analise: 'Esta manifestação já está em análise.',
  encaminhada: 'Esta manifestação está com o departamento.',
  respondida: 'Esta manifestação já foi respondida.',
};

/** What the body asks for: to take the manifestation up, or to answer it with this text. */
function changeOf(body: ComplaintChange): { answer: string } | 'em_analise' {
  // Compared with undefined, so an empty answer counts as one sent and is refused, instead of
  // passing for a plain change of status. An answer alone, or with "respondida", gives the trimmed
  // text; "em_analise" alone gives that word; an empty body falls through to the last refusal.
  if (body.answer !== undefined) {
    const answer = body.answer.trim();
    if (!answer) throw refuse(400, 'Escreva a resposta.');
    if (body.status === 'em_analise') throw refuse(400, 'Com uma resposta, a manifestação passa a respondida, não a em análise.');
    return { answer };
  }
  if (body.status === 'respondida') throw refuse(400, 'Escreva a resposta.');
  if (body.status !== 'em_analise') throw refuse(400, 'Informe a situação ou a resposta.');
  return 'em_analise';
}

/**
 * The most characters of a notice's message. An answer may be longer than this; the row keeps it
 * whole and only the notice is cut.
 */
const NOTICE_LENGTH = 2000;

const deskComplaints = deskRoutes({
  both: (scope, side) => {
    const { db } = scope.store;

    // The ombudsman's office reads what came in, newest first.
    scope.get(
      side.path('/complaints'),
      {
        schema: {
          summary: 'Lista as manifestações',
          ...side.doc(['ouvidoria']),
          querystring: side.kind === 'desk' ? DeskComplaintsQuery : ComplaintsQuery,
          response: { 200: side.kind === 'desk' ? DeskComplaints : Complaints, ...errors(401, 403) },
        },
      },
      async (req) => {
        const q = req.query;
        // An unfinished query that both the page and the total are built from. A filter has to be
        // added before the two part, or the total would count rows the page can't show.
        let matching = db.selectFrom('complaints');
        if (q.status) matching = matching.where('status', '=', q.status);
        // The integrations' side ends here, with the short columns and no judging of deadlines.
        if (side.kind !== 'desk') {
          const [rows, total] = await Promise.all([
            matching.select(COLUMNS).orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute(),
            totalOf(matching),
          ]);
          auditCitizens(req, ...rows.map((r) => r.citizen_id));
          return { complaints: rows, total };
        }
        // The query's type covers both sides and lacks the desk's own two parameters. Past the
        // return above only the desk's schema can have applied, which is what makes the cast hold.
        const dq = q as typeof q & { order?: 'prazo' | 'recentes'; prazo?: 'perto' };
        const day = await today(db);
        // On 2026-04-04 the limit is 2026-04-09, that day included. There is no lower bound, so
        // overdue ones come too. Asked together with the status "respondida", it matches nothing.
        if (dq.prazo === 'perto') matching = matching.where(OPEN_NOW).where('deadline', '<=', nearUntil(day));
        // Ascending by deadline puts the overdue ones first. Many can share a day, so the id
        // settles ties and keeps a row from moving between pages.
        const sorted =
          dq.order === 'prazo'
            ? matching.select(DESK_COLUMNS).orderBy('deadline', 'asc').orderBy('id', 'asc')
            : matching.select(DESK_COLUMNS).orderBy('id', 'desc');
        const [rows, total] = await Promise.all([sorted.limit(q.limit).offset(q.offset).execute(), totalOf(matching)]);
        auditCitizens(req, ...rows.map((r) => r.citizen_id));
        return { complaints: rows.map((r) => judged(r, day)), total };
      },
    );
  },

  desk: (scope, side) => {
    const store = scope.store;
    const { db } = store;

    // Each step only from the state before it, in the statement that checks it: of two answers
    // sent at once one is stored, and the citizen is told once.
    scope.put(
      side.path('/complaints/:id'),
      {
        bodyLimit: 32 * 1024,
        schema: {
          summary: 'Analisa ou responde uma manifestação',
          ...side.doc(['ouvidoria']),
          params: IdParams,
          body: ComplaintChange,
          response: { 200: DeskComplaint, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        // Checks the body before the database is touched, so a malformed request gets its 400 even
        // when the id doesn't exist.
        const change = changeOf(req.body);
        const set =
          change === 'em_analise'
            ? { status: 'em_analise' as const }
            : { status: 'respondida' as const, answer: change.answer, answered_at: nowIso(), answered_by: actorName(req) };
        // Taking up starts only from "nova". An answer may come from any open state, so the
        // ombudsman can answer a new one directly, or one still with a department without waiting
        // for its reply.
        const from: ComplaintStatus[] = change === 'em_analise' ? ['nova'] : OPEN;
        // `step` is declared further down; that works because this handler runs on a request,
        // after the registration has gone through the whole function.
        const row = await step(req.params.id, from, set);
        if (!row) throw await refusal(req, db, req.params.id, (st) => STATUS_TEXT[st]);
        auditCitizens(req, row.citizen_id);
        // Reached only when this request moved the row, and after its transaction has ended.
        // Taking up sends no notice. The message is spread into code points before the cut, so a
        // character stored as two units, such as an emoji, is not split in half.
        if (change !== 'em_analise')
          await notifyAfterCommit(store, req.log, row.citizen_id, {
            category: 'geral',
            scope: 'ouvidoria',
            title: 'Sua manifestação foi respondida',
            message: [...`Protocolo ${row.protocol}: ${change.answer}`].slice(0, NOTICE_LENGTH).join(''),
          });
        return judged(row, await today(db));
      },
    );

    /** Moves one manifestation from one of `from`, with its event, or finds nothing to move. */
    const step = (id: number, from: ComplaintStatus[], set: Updateable<Tables['complaints']> & { status: ComplaintStatus }) =>
      db.transaction().execute(async (trx) => {
        // The returned row is the one after the change, so the events and the reply carry the new
        // status. An update that matches nothing gives undefined, which callers turn into a
        // refusal.
        const r = await trx
          .updateTable('complaints')
          .set(set)
          .where('id', '=', id)
          .where('status', 'in', from)
          .returning(DESK_COLUMNS)
          .executeTakeFirst();
        // The department's id stays on the row after its reply, so a later answer by the ombudsman
        // is still told to the departments. The events are given the same transaction, and a
        // failure in them undoes the move.
        if (r) {
          // A department hears only of what was or is with one.
          const told = r.department_id !== null ? [manifestacao(r), forSetor(r)] : [manifestacao(r)];
          await deskEvents(store, trx, told);
        }
        return r;
      });

    // Once only, with a reason, and only while the deadline still runs.
    scope.post(
      side.path('/complaints/:id/prorrogar'),
      {
        bodyLimit: 8 * 1024,
        schema: {
          summary: 'Prorroga uma vez o prazo de uma manifestação, com o motivo',
          ...side.doc(['ouvidoria']),
          params: IdParams,
          body: Extension,
          response: { 200: DeskComplaint, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const motivo = req.body.motivo.trim();
        if (!motivo) throw refuse(400, 'Informe o motivo da prorrogação.');
        // Read once, so the check in the update and the days left in the reply rest on the same
        // day even if midnight passes between them.
        const day = await today(db);
        // The new deadline is worked out from the old one here, not in SQL, so the old one has to
        // be read first.
        const found = await db
          .selectFrom('complaints')
          .select(['deadline', 'created_at'])
          .where('id', '=', req.params.id)
          .executeTakeFirst();
        if (!found) throw refuse(404, 'Manifestação não encontrada.');
        const deadline = found.deadline ?? deadlineOf(found.created_at);
        // The deadline was read outside this transaction, but a second extension can't build on
        // it: the update asks that `extended_at` still be null. 2026-04-09 becomes 2026-05-09
        // once, and a repeated request matches no row. The deadline's own day still counts as in
        // time. The status does not change, so this goes around `step` and sends its own event.
        const row = await db.transaction().execute(async (trx) => {
          const r = await trx
            .updateTable('complaints')
            .set({
              deadline: extendedDeadline(deadline),
              extended_at: nowIso(),
              extended_by: actorName(req),
              extension_reason: motivo,
            })
            .where('id', '=', req.params.id)
            .where('status', 'in', OPEN)
            .where('extended_at', 'is', null)
            .where('deadline', '>=', day)
            .returning(DESK_COLUMNS)
            .executeTakeFirst();
          if (r) await deskEvents(store, trx, [manifestacao(r)]);
          return r;
        });
        // The order of the reasons matters. An answered one may also have been extended, and an
        // extended one may also be past its day, so the deadline being over is what is left once
        // the other two are ruled out.
        if (!row)
          throw await refusal(req, db, req.params.id, (st, r) =>
            st === 'respondida'
              ? STATUS_TEXT.respondida
              : r.extended_at
                ? 'O prazo desta manifestação já foi prorrogado.'
                : 'O prazo desta manifestação já venceu e não pode mais ser prorrogado.',
          );
        auditCitizens(req, row.citizen_id);
        return judged(row, day);
      },
    );

    scope.post(
      side.path('/complaints/:id/encaminhar'),
      {
        bodyLimit: 8 * 1024,
        schema: {
          summary: 'Encaminha uma manifestação em análise a um departamento',
          ...side.doc(['ouvidoria']),
          params: IdParams,
          body: Forwarding,
          response: { 200: DeskComplaint, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        // Only an active department can be chosen. The unit is joined because the stored name
        // joins both.
        const dep = await db
          .selectFrom('departamentos as d')
          .innerJoin('units as u', 'u.id', 'd.unit_id')
          .select(['d.id', 'd.nome', 'u.nome as unidade'])
          .where('d.id', '=', req.body.departamento_id)
          .where('d.active', '=', 1)
          .executeTakeFirst();
        if (!dep) throw refuse(400, 'Departamento não encontrado ou desativado.');
        // The name is copied into the row, so the record keeps what the department was called when
        // it was forwarded. The three reply fields are cleared: after a first department has
        // replied the manifestation is in analysis again and may be forwarded anew, and the old
        // reply must not pass for the new department's. A blank note is stored as null.
        const row = await step(req.params.id, ['em_analise'], {
          status: 'encaminhada',
          department_id: dep.id,
          department_name: `${dep.nome} · ${dep.unidade}`,
          forwarded_at: nowIso(),
          forwarded_by: actorName(req),
          forward_note: req.body.nota?.trim() || null,
          department_answer: null,
          department_answered_at: null,
          department_answered_by: null,
        });
        // A new one gets its own message, saying what to do first; the other states use the common
        // texts.
        if (!row)
          throw await refusal(req, db, req.params.id, (st) =>
            st === 'nova' ? 'Coloque a manifestação em análise antes de encaminhar.' : STATUS_TEXT[st],
          );
        auditCitizens(req, row.citizen_id);
        return judged(row, await today(db));
      },
    );

    // The department's side: what was forwarded to it and is still waiting for its answer.
    scope.get(
      side.path('/complaints/setor'),
      {
        schema: {
          summary: 'Manifestações encaminhadas a um departamento, sem o nome de quem pediu sigilo',
          ...side.doc(['ouvidoria']),
          querystring: DepartmentQuery,
          response: { 200: DepartmentComplaints, ...errors(401, 403) },
        },
      },
      async (req) => {
        const day = await today(db);
        // The nearest deadlines come first, so the limit of 200 leaves out those with the most
        // time. Author and secrecy are read for the audit and for the choice of name below.
        const rows = await db
          .selectFrom('complaints')
          .select([
            'id',
            'citizen_id',
            'protocol',
            'subject',
            'description',
            'created_at',
            'deadline',
            'name',
            'sigilo',
            'forward_note',
            'forwarded_at',
          ])
          .where('department_id', '=', req.query.departamento_id)
          .where('status', '=', 'encaminhada')
          .orderBy('deadline', 'asc')
          .orderBy('id', 'asc')
          .limit(200)
          .execute();
        auditCitizens(req, ...rows.map((r) => r.citizen_id));
        // The citizen's id and the secrecy flag are taken off each row, and the name goes out only
        // when secrecy was not asked for. A name left blank at filing also becomes null, so a null
        // does not prove that secrecy was requested.
        return {
          complaints: rows.map(({ citizen_id: _c, sigilo, name, ...r }) => {
            // The query keeps only those with status "encaminhada", which is why the state is
            // judged with `answered` as false.
            const deadline = r.deadline ?? deadlineOf(r.created_at);
            return {
              ...r,
              deadline,
              days_left: daysLeft(deadline, day),
              deadline_state: deadlineState(deadline, day, false),
              name: sigilo === 1 ? null : name || null,
            };
          }),
        };
      },
    );

    // The reply goes to the ombudsman, not to the citizen: the manifestation returns to analysis,
    // from where it can be answered or forwarded again.
    scope.post(
      side.path('/complaints/:id/retorno'),
      {
        bodyLimit: 32 * 1024,
        schema: {
          summary: 'O departamento responde à ouvidoria uma manifestação encaminhada',
          ...side.doc(['ouvidoria']),
          params: IdParams,
          body: DepartmentAnswer,
          response: { 200: Type.Object({ id: Id, status: OneOf(STATUSES) }), ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const resposta = req.body.resposta.trim();
        if (!resposta) throw refuse(400, 'Escreva a resposta do departamento.');
        // Accepted only while it is still with a department. If the ombudsman answered in the
        // meantime, the late reply is refused and nothing is overwritten.
        const row = await step(req.params.id, ['encaminhada'], {
          status: 'em_analise',
          department_answer: resposta,
          department_answered_at: nowIso(),
          department_answered_by: actorName(req),
        });
        if (!row)
          throw await refusal(req, db, req.params.id, (st) =>
            st === 'respondida' ? STATUS_TEXT.respondida : 'Esta manifestação não está mais com o departamento.',
          );
        auditCitizens(req, row.citizen_id);
        // Only the id and status are sent back. The full row holds the author's name and e-mail,
        // which the department must not receive when secrecy was asked for.
        return { id: row.id, status: row.status };
      },
    );
  },
});

export const routes: Routes = async (app) => {
  app.post(
    '/api/complaints',
    {
      onRequest: requireCitizen,
      bodyLimit: 32 * 1024,
      schema: {
        summary: 'Registra uma manifestação na ouvidoria',
        tags: ['ouvidoria'],
        security: [{ cidadao: [] }],
        body: NewComplaint,
        response: { 201: ComplaintFiled, ...errors(401) },
      },
    },
    async (req, reply) => {
      // Name and e-mail are optional and become empty strings, as the listed shapes need text
      // there. They are what the citizen typed, not taken from the account.
      const { name = '', email = '', subject, description, sigilo = false } = req.body;
      // A description of spaces alone has the length the schema asks for, so it is caught here.
      // The text itself is stored untrimmed.
      if (!description.trim()) throw refuse(400, 'Escreva sua manifestação.');
      const { store } = app;
      // One instant serves the row, its deadline, the year in the protocol and the reply, so they
      // can't disagree at the turn of a day or year.
      const created_at = nowIso();
      // The protocol needs the id that the insert gives, so the row first takes a unique
      // placeholder. The transaction keeps that placeholder from being seen by others or left
      // behind if a later step fails.
      const protocol = await store.db.transaction().execute(async (tx) => {
        const row = await tx
          .insertInto('complaints')
          .values({
            citizen_id: req.citizenId,
            protocol: `tmp-${req.id}-${Date.now()}-${Math.random()}`,
            name,
            email,
            subject,
            description,
            created_at,
            deadline: deadlineOf(created_at),
            sigilo: sigilo ? 1 : 0,
          })
          .returning(['id', 'citizen_id', 'status'])
          .executeTakeFirstOrThrow();
        // Id 42 filed in 2026 gives OUV2026000042. Padding only lengthens, so an id above 999999
        // makes a longer protocol and is not cut.
        const p = `OUV${created_at.slice(0, 4)}${String(row.id).padStart(6, '0')}`;
        await tx.updateTable('complaints').set({ protocol: p }).where('id', '=', row.id).execute();
        // The insert sets no status; the event uses the one the database returned.
        await deskEvents(store, tx, [manifestacao(row)]);
        return p;
      });
      return reply.code(201).send({ protocol, created_at });
    },
  );

  // Only the bearer's own, newest first; the department's part stays inside the municipality.
  app.get(
    '/api/complaints',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'As manifestações do cidadão, com o prazo e a resposta',
        tags: ['ouvidoria'],
        security: [{ cidadao: [] }],
        querystring: NoQuery,
        response: { 200: MyComplaints, ...errors(401) },
      },
    },
    async (req) => {
      // The citizen comes from the session and the route takes no parameters, so there is no way
      // to ask for another's.
      const rows = await app.store.db
        .selectFrom('complaints')
        .select([
          'protocol',
          'subject',
          'status',
          'created_at',
          'deadline',
          'extended_at',
          'extension_reason',
          'answer',
          'answered_at',
        ])
        .where('citizen_id', '=', req.citizenId)
        .orderBy('id', 'desc')
        .limit(200)
        .execute();
      // The instant of the extension is reduced to a yes or no; the reason still goes out with it.
      return {
        manifestacoes: rows.map(({ extended_at, deadline, ...r }) => ({
          ...r,
          deadline: deadline ?? deadlineOf(r.created_at),
          extended: extended_at !== null,
        })),
      };
    },
  );

  await app.register(deskComplaints);
};

/** The desk's record of a citizen: their manifestations, latest first. */
const deskRecord = section({
  key: 'manifestations',
  perm: 'ouvidoria',
  schema: ManifestationsRecordSection,
  // A short list for the record, at most the 200 latest, without the answer, the contact details
  // or the deadline.
  read: (db, id) =>
    db
      .selectFrom('complaints')
      .select(['id', 'protocol', 'subject', 'description', 'status', 'created_at'])
      .where('citizen_id', '=', id)
      .orderBy('id', 'desc')
      .limit(200)
      .execute(),
});

export const domain: Domain = {
  name: 'complaints',
  schemas,
  routes: [routes],
  steps,
  deskRecord: [deskRecord],
  // Imported when called, so the demo texts are not loaded along with the routes.
  demo: async () => (await import('./demo.ts')).seed,
};
