// The desk's side of queue tickets: issued (to a citizen, or to a walk-in by name) and closed, for
// signed-in staff under /api/desk/ and for the integration key under /api/operator/; the day's list
// for staff only. Calls are in calls.ts. Each move tells the consoles in its own transaction.
import type { FastifyRequest } from 'fastify';
import { sql, type Updateable } from 'kysely';
import { totalOf } from '../db/count.ts';
import { nowIso } from '../db/schema.ts';
import type { Store, Tables } from '../db/tables.ts';
import { refuse } from '../core/context.ts';
import { section } from '../core/domain.ts';
import { isRealDay, localDay, dayBounds } from '../core/zone.ts';
import { IdParams, CloseRemark, Moved, errors } from '../core/schemas.ts';
import { assertCitizen } from '../auth/citizens.ts';
import { INTEGRATION, auditCitizens, deskRoutes, missingOr409 } from '../staff/desk.ts';
import { deskEvents, type DeskEvent } from '../desk/events.ts';
import { ERASED_NAME } from './retention.ts';
import { DeskTickets, DeskTicketsQuery, NewTicket, TICKET_KINDS, TicketIssued, TicketsRecordSection } from './schemas.ts';
import { activeOf, departamentoNamed, kindOf } from './counters.ts';

/** A kind's priority is its place in the list: the highest is called first. */
const PRIORITIES = TICKET_KINDS.map((_, i) => i).reverse();
/** Written as the index of the waiting ones is (tables.ts), so that it serves them. */
const WAITING = sql<boolean>`t.status = 'waiting'`;

export const TICKET = ['id', 'citizen_id', 'status', 'codigo', 'departamento', 'guiche'] as const;
export type Ticket = Pick<Tables['queue_tickets'], Exclude<(typeof TICKET)[number], 'id'>> & { id: number };

export const ticketEvent = (t: Ticket): DeskEvent => ({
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
  set: Updateable<Tables['queue_tickets']>,
): Promise<Ticket> {
  const row = await store.db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('queue_tickets')
      .set(set)
      .where('id', '=', id)
      .where('status', '!=', 'closed')
      .returning(TICKET)
      .executeTakeFirst();
    if (r) await deskEvents(store, trx, [ticketEvent(r)]);
    return r;
  });
  if (!row) {
    const found = await store.db.selectFrom('queue_tickets').select('citizen_id').where('id', '=', id).executeTakeFirst();
    return missingOr409(req, found, 'Esta senha já foi finalizada.');
  }
  auditCitizens(req, row.citizen_id);
  return row;
}

export const operatorRoutes = deskRoutes({
  both: (scope, side) => {
    const { store } = scope;
    const { db } = store;
    const desk = side.doc(['cidadão']);

    scope.post(
      side.path('/senhas'),
      {
        schema: {
          summary: 'Emite uma senha',
          ...desk,
          body: NewTicket,
          response: { 201: TicketIssued, ...errors(401, 403, 404) },
        },
      },
      async (req, reply) => {
        const b = req.body;
        if ((b.citizen_id === undefined) === (b.walk_in_name === undefined))
          throw refuse(400, 'Escolha o cidadão ou, para quem não tem cadastro, informe só o nome.');
        if (b.departamento_id !== undefined && b.departamento !== undefined)
          throw refuse(400, 'Escolha o departamento da lista ou escreva-o, não os dois.');
        if (b.citizen_id !== undefined) {
          await assertCitizen(db, b.citizen_id);
          auditCitizens(req, b.citizen_id);
        }
        let kind = kindOf(b.tipo ?? '');
        let dep: Awaited<ReturnType<typeof activeOf>> | undefined;
        if (b.departamento_id !== undefined) {
          dep = await activeOf(db, 'departamentos', b.departamento_id);
          kind = kindOf(b.tipo ?? 'Normal');
          if (!kind.listed) throw refuse(400, 'Tipo de senha inválido: escolha Normal, Preferencial ou Preferencial 80+.');
        } else if (b.departamento) {
          // A typed name that one unit's list holds joins that department's queue.
          dep = await departamentoNamed(db, b.departamento);
        }
        const ticket = await db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('queue_tickets')
            .values({
              citizen_id: b.citizen_id ?? null,
              walk_in_name: b.walk_in_name?.trim().replace(/\s+/g, ' ') ?? null,
              codigo: b.codigo?.trim() ?? '',
              tipo: kind.tipo,
              priority: kind.priority,
              departamento: dep?.nome ?? b.departamento ?? '',
              departamento_id: dep?.id ?? null,
              motivo: b.motivo ?? '',
              status: 'waiting',
              issued_at: nowIso(),
            })
            .returning(TICKET)
            .executeTakeFirstOrThrow();
          if (!row.codigo) {
            // Codes run A001..A999 and start over; the id keeps them apart from concurrent issues.
            row.codigo = 'A' + String(((row.id - 1) % 999) + 1).padStart(3, '0');
            await trx.updateTable('queue_tickets').set({ codigo: row.codigo }).where('id', '=', row.id).execute();
          }
          await deskEvents(store, trx, [ticketEvent(row)]);
          return row;
        });
        return reply.code(201).send({ id: ticket.id, codigo: ticket.codigo, status: 'waiting' as const });
      },
    );

    scope.post(
      side.path('/senhas/:id/finalizar'),
      {
        schema: {
          summary: 'Finaliza uma senha',
          ...desk,
          params: IdParams,
          body: CloseRemark,
          response: { 200: Moved('closed'), ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const justificativa = req.body.justificativa?.trim() || null;
        const t = await moveTicket(req, store, req.params.id, { status: 'closed', closed_at: nowIso(), justificativa });
        return { id: t.id, status: 'closed' as const };
      },
    );
  },

  desk: (scope, side) => {
    const { db } = scope.store;
    const desk = side.doc(['cidadão']);

    scope.get(
      side.path('/senhas'),
      {
        schema: {
          summary: 'Lista as senhas de um dia',
          ...desk,
          querystring: DeskTicketsQuery,
          response: { 200: DeskTickets, ...errors(401, 403) },
        },
      },
      async (req) => {
        const q = req.query;
        const day = q.day ?? localDay();
        if (!isRealDay(day)) throw refuse(400, 'Data inválida: campo "day".');
        const [from, to] = dayBounds(day);
        let ofDay = db.selectFrom('queue_tickets as t').where('t.issued_at', '>=', from).where('t.issued_at', '<', to);
        if (q.departamento !== undefined) ofDay = ofDay.where('t.departamento', '=', q.departamento.trim());
        if (q.departamento_id !== undefined) ofDay = ofDay.where('t.departamento_id', '=', q.departamento_id);
        // The waiting ones in the order "Chamar próxima" takes them (each kind by arrival), then the
        // rest by arrival: each part one range of an index in its order, so no part is sorted.
        const parts =
          q.status === 'waiting' || !q.status ? PRIORITIES.map((p) => ofDay.where(WAITING).where('t.priority', '=', p)) : [];
        if (q.status !== 'waiting')
          parts.push(q.status ? ofDay.where('t.status', '=', q.status) : ofDay.where('t.status', '<>', 'waiting'));
        // Counted from the indexes alone: the rest of the day as the day less its waiting ones.
        const counts = await Promise.all((q.status ? parts : [...parts.slice(0, -1), ofDay]).map((part) => totalOf(part)));
        if (!q.status) counts[parts.length - 1] -= counts.slice(0, -1).reduce((a, b) => a + b, 0);
        const total = counts.reduce((a, b) => a + b, 0);
        const found = [];
        let skip = q.offset;
        for (let i = 0; i < parts.length && found.length < q.limit; i++) {
          if (skip >= counts[i]) {
            skip -= counts[i];
            continue;
          }
          found.push(
            ...(await parts[i]
              .leftJoin('citizens as c', 'c.id', 't.citizen_id')
              .leftJoin('staff as m', 'm.id', 't.called_by')
              .select((eb) => [
                't.id',
                't.citizen_id',
                // A walk-in's name erased past its keeping (retention.ts).
                eb.fn.coalesce('c.name', 't.walk_in_name', sql.lit(ERASED_NAME)).as('name'),
                eb.fn.coalesce('c.cpf', sql.lit('')).as('cpf'),
                't.codigo',
                't.tipo',
                't.departamento',
                't.departamento_id',
                't.motivo',
                't.status',
                't.guiche',
                't.guiche_id',
                't.called_via',
                't.called_by as called_by_id',
                'm.name as holder',
                't.issued_at',
                't.called_at',
                't.closed_at',
              ])
              .orderBy('t.issued_at')
              .orderBy('t.id')
              .limit(q.limit - found.length)
              .offset(skip)
              .execute()),
          );
          skip = 0;
        }
        const rows = found.map(({ called_via, holder, ...r }) => ({
          ...r,
          walk_in: r.citizen_id === null,
          called_by: holder ?? (called_via === 'operator' ? INTEGRATION : null),
        }));
        auditCitizens(req, ...rows.map((r) => r.citizen_id));
        return { day, rows, total };
      },
    );
  },
});

/** The desk's record of a citizen: their latest tickets. */
export const deskRecord = section({
  key: 'tickets',
  perm: 'senhas',
  schema: TicketsRecordSection,
  read: (db, id) =>
    db
      .selectFrom('queue_tickets')
      .select(['id', 'codigo', 'departamento', 'tipo', 'status', 'guiche', 'issued_at', 'called_at', 'closed_at'])
      .where('citizen_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
});
