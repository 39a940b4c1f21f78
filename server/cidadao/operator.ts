// The desk's side of the citizen's record: queue tickets, the return queue, the link to the patient
// record, vaccine applications and exam results. Each action is served to signed-in staff under
// /api/desk/ and to the integration key under /api/operator/; the day's tickets and the return
// queue are listed for staff only.
import { totalOf } from '../db/count.ts';
import type { FastifyRequest } from 'fastify';
import { sql, type Kysely, type Updateable } from 'kysely';
import { refuse } from '../core/context.ts';
import { nowIso } from '../db/schema.ts';
import type { DB, Store } from '../domains.ts';
import type { Tables } from '../domains.ts';
import { IdParams, errors, type Static } from '../core/schemas.ts';
import { actorName, auditCitizens, deskRoutes } from '../staff/desk.ts';
import { deskEvents, type DeskEvent } from '../desk/events.ts';
import { notifyAfterCommit, type Category } from '../notifications/index.ts';
import {
  CallTicket,
  CloseRemark,
  Created,
  DeskReturns,
  DeskReturnsQuery,
  DeskTickets,
  DeskTicketsQuery,
  ExamRelease,
  ExamRequestCreated,
  Linked,
  Moved,
  NewExamRequest,
  NewLink,
  NewReturn,
  NewTicket,
  NewVaccine,
  ReturnPatch,
  ReturnPatched,
  TicketCalled,
  TicketIssued,
} from './schemas.ts';
import { isRealDay, today, dayBounds } from './format.ts';
import type { CidadaoTables } from './tables.ts';

/**
 * Answers 404 before anything is written. Handlers run it ahead of `auditCitizens`, so an id that
 * belongs to nobody isn't put on the trail as a citizen.
 */
async function assertCitizen(db: Kysely<Tables>, id: number): Promise<void> {
  const row = await db.selectFrom('citizens').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw refuse(404, 'Cidadão não encontrado.');
}

/**
 * An absent day passes, because the callers with an optional day fill in today. A day such as
 * 2025-02-30 has the right shape but isn't real and gets a 400 naming the field.
 */
function assertDay(d: string | undefined, field: string): void {
  if (d !== undefined && !isRealDay(d)) throw refuse(400, `Data inválida: campo "${field}".`);
}

/** Links the citizen to a patient record unless already linked (any record the desk enters does). */
export async function ensureLink(db: Kysely<Tables>, citizenId: number, prontuario = ''): Promise<void> {
  // The conflict on the citizen is left to the database, so two records entered at once can't both
  // add a link. An existing link keeps its record number and its date, even when a new number is
  // passed. Give it the open transaction when the link must stand or fall with another insert.
  await db
    .insertInto('patient_links')
    .values({ citizen_id: citizenId, prontuario, linked_at: nowIso() })
    .onConflict((oc) => oc.column('citizen_id').doNothing())
    .execute();
}

/**
 * A conditional update found nothing: tell a missing row from one in the wrong state. The row's
 * citizen goes on the trail even so: the desk asked about their record.
 */
async function missingOr409(
  req: FastifyRequest,
  db: DB,
  table: 'queue_tickets' | 'return_queue' | 'exam_items',
  id: number,
  msg: string,
): Promise<never> {
  // Runs after the update matched nothing and looks by id alone. The updates filter on just the id
  // and the final status, so a row found here is one already closed, finished or released.
  const row = await db.selectFrom(table).select('citizen_id').where('id', '=', id).executeTakeFirst();
  if (!row) throw refuse(404, 'Registro não encontrado.');
  // Has to come before the throw, or the refused attempt would be on the trail without its
  // citizen. It never returns normally, so callers write `return missingOr409(...)` and have a row
  // from there on.
  auditCitizens(req, row.citizen_id);
  throw refuse(409, msg);
}

/**
 * The columns read back after issuing or moving a ticket. `as const` keeps the literal names, from
 * which both the query's result and `Ticket` get their types; a column added here must also go
 * into `ticketEvent` if the consoles need it.
 */
const TICKET = ['id', 'citizen_id', 'status', 'codigo', 'departamento', 'guiche'] as const;
/**
 * The id is typed apart as the plain number a query returns.
 */
type Ticket = Pick<CidadaoTables['queue_tickets'], Exclude<(typeof TICKET)[number], 'id'>> & { id: number };

/**
 * Fields are copied by name, so an event carries these and nothing else of the row, such as the
 * closing remark.
 */
const ticketEvent = (t: Ticket): DeskEvent => ({
  perm: 'senhas',
  kind: 'senha',
  data: {
    id: t.id,
    citizen_id: t.citizen_id,
    status: t.status,
    codigo: t.codigo,
    departamento: t.departamento,
    guiche: t.guiche,
  },
});

/** Moves a ticket not yet closed, and tells the consoles in the same transaction. */
async function moveTicket(
  req: FastifyRequest,
  store: Store,
  id: number,
  set: Updateable<CidadaoTables['queue_tickets']>,
): Promise<Ticket> {
  // The state is tested inside the update itself, not read beforehand. Of several closes arriving
  // together one gets the row, and the rest match nothing once it is closed. The event is written
  // through the same transaction, so a rollback takes it along and the consoles don't hear of a
  // move that wasn't kept.
  const row = await store.db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('queue_tickets')
      .set(set)
      .where('id', '=', id)
      .where('status', '!=', 'closed')
      .returning(TICKET)
      .executeTakeFirst();
    // Without a row nothing moved, so there is nothing to tell.
    if (r) await deskEvents(store, trx, [ticketEvent(r)]);
    return r;
  });
  // Done after the transaction has ended, through the plain connection, as it only reads the row
  // to choose between 404 and 409.
  if (!row) return missingOr409(req, store.db, 'queue_tickets', id, 'Esta senha já foi finalizada.');
  auditCitizens(req, row.citizen_id);
  return row;
}

/**
 * To be called once the change is stored: calling a ticket awaits `moveTicket` first, and
 * releasing an exam awaits its update. A refusal throws before this point, so it doesn't ring the
 * bell.
 */
const tell = (req: FastifyRequest, citizenId: number, n: { category: Category; title: string; message: string }) =>
  notifyAfterCommit(req.server.store, req.log, citizenId, n);

/**
 * With code A004, department Recepção and desk 3 the message is "Recepção: dirija-se ao Guichê
 * 3."; a ticket without a department stores an empty text, which is falsy, and gets the short
 * form.
 */
const calledNotice = (t: Ticket) => ({
  category: 'geral' as const,
  title: `Sua senha ${t.codigo} foi chamada — Guichê ${t.guiche}`,
  message: t.departamento ? `${t.departamento}: dirija-se ao Guichê ${t.guiche}.` : `Dirija-se ao Guichê ${t.guiche}.`,
});

/**
 * What is under `both` is registered once per side, with `side` supplying the path prefix and the
 * documentation; what is under `desk` exists for staff only. A route added to `both` is therefore
 * open to the integration too.
 */
export const operatorRoutes = deskRoutes({
  both: (scope, side) => {
    const { store } = scope;
    const { db } = store;
    const desk = side.doc(['cidadão']);
    // Tells whether a staff member is behind the request. Just the return queue needs it, to fill
    // in the attendant.
    const onDesk = side.kind === 'desk';

    // Queue tickets.
    scope.post(
      side.path('/senhas'),
      { schema: { ...desk, body: NewTicket, response: { 201: TicketIssued, ...errors(401, 403, 404) } } },
      async (req, reply) => {
        const b = req.body;
        // The citizen is checked first and then put on the trail, and only after that is the
        // ticket written.
        await assertCitizen(db, b.citizen_id);
        auditCitizens(req, b.citizen_id);
        // The ticket, its code and its event are committed together, so no other reader finds a
        // ticket still without a code or one the consoles weren't told about.
        const ticket = await db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('queue_tickets')
            .values({
              citizen_id: b.citizen_id,
              codigo: b.codigo?.trim() ?? '',
              tipo: b.tipo ?? '',
              departamento: b.departamento ?? '',
              motivo: b.motivo ?? '',
              status: 'waiting',
              issued_at: nowIso(),
            })
            .returning(TICKET)
            .executeTakeFirstOrThrow();
          // The code is made from the id, which exists only after the insert, hence a second
          // write. A code of blanks was trimmed to nothing and lands here as well. Id 1 gives A001
          // and id 999 gives A999; for id 1000, 999 % 999 is 0, plus 1 is 1, so it is A001 again.
          if (!row.codigo) {
            // Codes run A001..A999 and start over; the id keeps them apart from concurrent issues.
            row.codigo = 'A' + String(((row.id - 1) % 999) + 1).padStart(3, '0');
            // The row in memory already has the new code, since the event and the answer below are
            // built from it; this brings the table into line.
            await trx.updateTable('queue_tickets').set({ codigo: row.codigo }).where('id', '=', row.id).execute();
          }
          // Comes after the code is settled, otherwise the consoles would show the ticket with an
          // empty one.
          await deskEvents(store, trx, [ticketEvent(row)]);
          return row;
        });
        return reply.code(201).send({ id: ticket.id, codigo: ticket.codigo, status: 'waiting' as const });
      },
    );

    scope.post(
      side.path('/senhas/:id/chamar'),
      {
        schema: { ...desk, params: IdParams, body: CallTicket, response: { 200: TicketCalled, ...errors(401, 403, 404, 409) } },
      },
      async (req) => {
        // Trimmed once here, so the table, the event, the notice and the answer agree: " 3 "
        // becomes "3" in all of them.
        const guiche = req.body.guiche.trim();
        // A called ticket may be called again to another desk; a closed one may not.
        const t = await moveTicket(req, store, req.params.id, { status: 'called', guiche, called_at: nowIso() });
        // Outside the transaction of the move. Calling the same ticket again to another desk sends
        // a fresh notice with the new number.
        await tell(req, t.citizen_id, calledNotice(t));
        return { id: t.id, status: 'called' as const, guiche };
      },
    );

    scope.post(
      side.path('/senhas/:id/finalizar'),
      {
        schema: {
          ...desk,
          params: IdParams,
          body: CloseRemark,
          response: { 200: Moved('closed'), ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        // `||` and not `??`, so a remark of only blanks is stored as null like one that wasn't
        // sent.
        const justificativa = req.body.justificativa?.trim() || null;
        // The desk and the time of the call aren't in the set, so they stay as they were. A ticket
        // still waiting can be closed too, since only closed ones are excluded. No notice follows:
        // the citizen is at the desk or has left.
        const t = await moveTicket(req, store, req.params.id, { status: 'closed', closed_at: nowIso(), justificativa });
        return { id: t.id, status: 'closed' as const };
      },
    );

    // Return-consultation queue.
    scope.post(
      side.path('/retornos'),
      { schema: { ...desk, body: NewReturn, response: { 201: Moved('aguardando'), ...errors(401, 403, 404) } } },
      async (req, reply) => {
        const b = req.body;
        // Checked before the database is asked, so a bad day gives 400 even when the citizen
        // doesn't exist.
        assertDay(b.data_entrada, 'data_entrada');
        await assertCitizen(db, b.citizen_id);
        auditCitizens(req, b.citizen_id);
        // A single insert needs no transaction of its own. A missing position is stored as null,
        // which the staff list sorts last, and a missing entry day becomes today in the server's
        // zone.
        const row = await db
          .insertInto('return_queue')
          .values({
            citizen_id: b.citizen_id,
            especialidade: b.especialidade.trim(),
            condicao: b.condicao ?? '',
            cid: b.cid ?? '',
            // The integration names its attendant or none; at the desk, whoever enters it.
            atendente: b.atendente ?? (onDesk ? actorName(req) : ''),
            status: 'aguardando',
            posicao: b.posicao ?? null,
            data_entrada: b.data_entrada ?? today(),
            created_at: nowIso(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return reply.code(201).send({ id: row.id, status: 'aguardando' as const });
      },
    );

    scope.put(
      side.path('/retornos/:id'),
      {
        schema: {
          ...desk,
          params: IdParams,
          body: ReturnPatch,
          response: { 200: ReturnPatched, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const b = req.body;
        // Collects only what is to change. It is both the update's set and part of the answer, so
        // the caller sees exactly what was written, including an attendant the server filled in.
        const patch: Static<typeof ReturnPatch> = {};
        // These test for undefined rather than for a falsy value, so a value like 0 or an empty
        // text that the schema lets through is written as sent.
        if (b.posicao !== undefined) patch.posicao = b.posicao;
        if (b.status !== undefined) patch.status = b.status;
        // The body's name comes first. Without one, `{ status: 'atendimento' }` from the desk adds
        // the member's name, while `{ posicao: 4 }` alone, or any move by the integration, leaves
        // the stored attendant as it is.
        if (b.atendente !== undefined) patch.atendente = b.atendente;
        // A staff member who moves the entry is the one attending it, unless the body names another.
        else if (onDesk && b.status !== undefined) patch.atendente = actorName(req);
        // The status filter sits in the update, so an entry finished a moment earlier by someone
        // else isn't reopened or moved.
        const r = await db
          .updateTable('return_queue')
          .set(patch)
          .where('id', '=', req.params.id)
          .where('status', '!=', 'finalizado')
          .returning('citizen_id')
          .executeTakeFirst();
        // An unknown id becomes 404 and a finished entry 409; neither gets to the answer below.
        if (!r) return missingOr409(req, db, 'return_queue', req.params.id, 'Este retorno já foi finalizado.');
        auditCitizens(req, r.citizen_id);
        return { id: req.params.id, ...patch };
      },
    );

    scope.post(
      side.path('/retornos/:id/finalizar'),
      {
        schema: {
          ...desk,
          params: IdParams,
          body: CloseRemark,
          response: { 200: Moved('finalizado'), ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        // Finishing also clears the position, so the entry stops holding a place and falls among
        // those without one in an unfiltered list. The filter keeps a second finish from
        // overwriting the first time and remark.
        const r = await db
          .updateTable('return_queue')
          .set({
            status: 'finalizado',
            finished_at: nowIso(),
            justificativa: req.body.justificativa?.trim() || null,
            posicao: null,
          })
          .where('id', '=', req.params.id)
          .where('status', '!=', 'finalizado')
          .returning('citizen_id')
          .executeTakeFirst();
        // The same split as for a move: a repeat finish is refused, not treated as a success.
        if (!r) return missingOr409(req, db, 'return_queue', req.params.id, 'Este retorno já foi finalizado.');
        auditCitizens(req, r.citizen_id);
        return { id: req.params.id, status: 'finalizado' as const };
      },
    );

    // Link to the health system's patient record.
    scope.post(
      side.path('/vinculos'),
      { schema: { ...desk, body: NewLink, response: { 200: Linked, ...errors(401, 403, 404) } } },
      async (req) => {
        await assertCitizen(db, req.body.citizen_id);
        auditCitizens(req, req.body.citizen_id);
        // Repeating the request is harmless: a citizen already linked keeps the first link and
        // gets the same answer, which is why the status is 200 and not 201.
        await ensureLink(db, req.body.citizen_id, req.body.prontuario ?? '');
        return { citizen_id: req.body.citizen_id, vinculado: true as const };
      },
    );

    scope.post(
      side.path('/vacinas'),
      { schema: { ...desk, body: NewVaccine, response: { 201: Created, ...errors(401, 403, 404) } } },
      async (req, reply) => {
        const b = req.body;
        // Either the name or the abbreviation is enough, and blanks count as absent. The schema
        // sees two optional fields, so the rule that ties them together is kept here.
        if (!b.imuno_nome?.trim() && !b.sigla?.trim()) throw refuse(400, 'Informe o nome ou a sigla da vacina.');
        assertDay(b.data_aplicacao, 'data_aplicacao');
        await assertCitizen(db, b.citizen_id);
        auditCitizens(req, b.citizen_id);
        // The link and the application are stored together: if the insert fails, a citizen who had
        // no link isn't left with one. That is why `ensureLink` is given `trx` and not `db`.
        const id = await db.transaction().execute(async (trx) => {
          await ensureLink(trx, b.citizen_id);
          const row = await trx
            .insertInto('vaccine_applications')
            .values({
              citizen_id: b.citizen_id,
              imuno_nome: b.imuno_nome?.trim() ?? '',
              sigla: b.sigla?.trim() ?? '',
              dose_label: b.dose_label?.trim() ?? '',
              data_aplicacao: b.data_aplicacao,
              created_at: nowIso(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return row.id;
        });
        return reply.code(201).send({ id });
      },
    );

    // Exam requests and the release of each item's result.
    scope.post(
      side.path('/exames'),
      { schema: { ...desk, body: NewExamRequest, response: { 201: ExamRequestCreated, ...errors(401, 403, 404) } } },
      async (req, reply) => {
        const b = req.body;
        // Optional here, unlike a vaccine's day: an absent one passes and becomes today in the
        // insert.
        assertDay(b.data_solicitacao, 'data_solicitacao');
        await assertCitizen(db, b.citizen_id);
        auditCitizens(req, b.citizen_id);
        // Covers the link, the request and all its items. If the third item fails, the first two
        // and the request go as well, so no half-entered request stays behind.
        const out = await db.transaction().execute(async (trx) => {
          await ensureLink(trx, b.citizen_id);
          const r = await trx
            .insertInto('exam_requests')
            .values({
              citizen_id: b.citizen_id,
              data_solicitacao: b.data_solicitacao ?? today(),
              created_at: nowIso(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const itens: { id: number; exam_nome: string }[] = [];
          // Inserted one after another on the transaction's connection, so the answer lists the
          // items in the order they were sent, each with the id needed to release it.
          for (const i of b.itens) {
            // The citizen is repeated on each item, so a release, and the lookup after a refused
            // one, can name the citizen without going through the request.
            const row = await trx
              .insertInto('exam_items')
              .values({
                request_id: r.id,
                citizen_id: b.citizen_id,
                exam_nome: i.exam_nome.trim(),
                status: 'solicitado',
                valor_referencia: i.valor_referencia ?? '',
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            itens.push({ id: row.id, exam_nome: i.exam_nome.trim() });
          }
          return { id: r.id, itens };
        });
        return reply.code(201).send(out);
      },
    );

    scope.post(
      side.path('/exames/itens/:id/liberar'),
      {
        schema: {
          ...desk,
          params: IdParams,
          body: ExamRelease,
          response: { 200: Moved('liberado'), ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const b = req.body;
        // Comes before the update, because a result once released can't be put right through this
        // route.
        assertDay(b.data_resultado, 'data_resultado');
        // An empty flag becomes null, whereas a result is kept as sent and is null only when
        // absent. The reference value is added only when the body has one, so a release without it
        // keeps the value given with the request instead of erasing it.
        const patch = {
          status: 'liberado',
          resultado: b.resultado ?? null,
          unidade: b.unidade ?? null,
          flag: b.flag || null,
          data_resultado: b.data_resultado ?? today(),
          released_at: nowIso(),
          ...(b.valor_referencia !== undefined ? { valor_referencia: b.valor_referencia } : {}),
        };
        // A released result is final: a correction is a new request, never a silent change.
        const r = await db
          .updateTable('exam_items')
          .set(patch)
          .where('id', '=', req.params.id)
          .where('status', '!=', 'liberado')
          .returning(['citizen_id', 'exam_nome'])
          .executeTakeFirst();
        // Reached for an unknown item or one already released. The function ends here, so the
        // second release neither alters the result nor rings again.
        if (!r) return missingOr409(req, db, 'exam_items', req.params.id, 'O resultado deste exame já foi liberado.');
        auditCitizens(req, r.citizen_id);
        // The exam's name comes back from the update, which saves a read. The notice names the
        // exam but not its result, so the value itself is seen only in the app.
        await tell(req, r.citizen_id, {
          category: 'exame',
          title: 'Resultado de exame disponível',
          message: `O resultado de ${r.exam_nome} já pode ser consultado no app.`,
        });
        return { id: req.params.id, status: 'liberado' as const };
      },
    );
  },

  // The lists carry names and CPF numbers of many citizens, and each read is put on the trail for
  // every citizen on the page.
  desk: (scope, side) => {
    const { db } = scope.store;
    const desk = side.doc(['cidadão']);

    scope.get(
      side.path('/senhas'),
      { schema: { ...desk, querystring: DeskTicketsQuery, response: { 200: DeskTickets, ...errors(401, 403) } } },
      async (req) => {
        const q = req.query;
        // The default goes through the same check as a given day, and the answer returns the day
        // used, so a console that sent none knows which one it is showing.
        const day = q.day ?? today();
        // Needed before the bounds are worked out: a JavaScript date rolls over, so 2025-02-30
        // would quietly list 2 March.
        if (!isRealDay(day)) throw refuse(400, 'Data inválida: campo "day".');
        // The start is included and the end isn't, so a ticket issued at midnight belongs to one
        // day only. Three hours behind UTC, 2025-05-02 runs from 2025-05-02T03:00:00.000Z to
        // 2025-05-03T03:00:00.000Z. These texts have a fixed width, so comparing them as text is
        // comparing times.
        const [from, to] = dayBounds(day);
        // The base of both the page and the count. Filters must be added to it before the two
        // split, or the total would no longer match the rows.
        let ofDay = db
          .selectFrom('queue_tickets as t')
          .innerJoin('citizens as c', 'c.id', 't.citizen_id')
          .where('t.issued_at', '>=', from)
          .where('t.issued_at', '<', to);
        // Query builders in Kysely don't change in place, so each filter has to be assigned back.
        if (q.departamento !== undefined) ofDay = ofDay.where('t.departamento', '=', q.departamento.trim());
        if (q.status) ofDay = ofDay.where('t.status', '=', q.status);
        // The total is counted on the query without limit and offset, so a page past the end has
        // no rows but still the full total. Waiting tickets come first, then the rest, each by
        // issue time; the id settles equal times, so that a ticket doesn't drift between pages.
        const [rows, total] = await Promise.all([
          ofDay
            .select([
              't.id',
              't.citizen_id',
              'c.name',
              'c.cpf',
              't.codigo',
              't.tipo',
              't.departamento',
              't.motivo',
              't.status',
              't.guiche',
              't.issued_at',
              't.called_at',
              't.closed_at',
            ])
            .orderBy(sql`case when t.status = 'waiting' then 0 else 1 end`)
            .orderBy('t.issued_at')
            .orderBy('t.id')
            .limit(q.limit)
            .offset(q.offset)
            .execute(),
          totalOf(ofDay),
        ]);
        // Only the citizens on this page are named, not all who match; an empty page names none.
        auditCitizens(req, ...rows.map((r) => r.citizen_id));
        return { day, rows, total };
      },
    );

    scope.get(
      side.path('/retornos'),
      { schema: { ...desk, querystring: DeskReturnsQuery, response: { 200: DeskReturns, ...errors(401, 403) } } },
      async (req) => {
        const q = req.query;
        // No day bounds here: without a status filter, finished entries are listed along with the
        // open ones.
        let matching = db.selectFrom('return_queue as r').innerJoin('citizens as c', 'c.id', 'r.citizen_id');
        if (q.especialidade !== undefined) matching = matching.where('r.especialidade', '=', q.especialidade.trim());
        if (q.status) matching = matching.where('r.status', '=', q.status);
        // Within the entries that have a position, the lower comes first; equal positions, and
        // those without any, go by entry day and then by id. The count again ignores the page.
        const [rows, total] = await Promise.all([
          matching
            .select([
              'r.id',
              'r.citizen_id',
              'c.name',
              'c.cpf',
              'r.especialidade',
              'r.condicao',
              'r.cid',
              'r.atendente',
              'r.status',
              'r.posicao',
              'r.data_entrada',
              'r.finished_at',
            ])
            // Entries without a position after those with one, in both databases.
            .orderBy(sql`case when r.posicao is null then 1 else 0 end`)
            .orderBy('r.posicao')
            .orderBy('r.data_entrada')
            .orderBy('r.id')
            .limit(q.limit)
            .offset(q.offset)
            .execute(),
          totalOf(matching),
        ]);
        // Waits for the page, since the citizens to name are known only from its rows.
        auditCitizens(req, ...rows.map((r) => r.citizen_id));
        return { rows, total };
      },
    );
  },
});
