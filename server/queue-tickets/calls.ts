// Calling a ticket to a guichê. A call wins once: only a waiting ticket is called, so of two
// attendants who press "Chamar" together one gets it and the other learns who holds it. Calling it
// again ("Chamar de novo") is its holder's own act, and "Chamar próxima" takes the department's
// next ticket in the order the law sets for reception, never the one another console is taking.
import type { FastifyRequest } from 'fastify';
import { refuse } from '../core/context.ts';
import { IdParams, NoBody, errors } from '../core/schemas.ts';
import { dayBounds, localDay } from '../core/zone.ts';
import { nowIso } from '../db/schema.ts';
import type { DB } from '../db/tables.ts';
import { auditCitizens, deskRoutes, staffOf, type Side } from '../staff/desk.ts';
import { deskEvents } from '../desk/events.ts';
import { notifyAfterCommit } from '../notifications/index.ts';
import { CallNext, CallTicket, NextTicketCalled, TicketCalled } from './schemas.ts';
import { activeOf, guicheLabel, guicheName } from './counters.ts';
import { TICKET, ticketEvent, type Ticket } from './operator.ts';

/** Who calls: a member at the desk, or the integration key. */
interface Caller {
  /**
   * Both fields together identify the holder of a call. `staffId` is null for the integration,
   * which is then known by `via` alone.
   */
  via: Side['kind'];
  staffId: number | null;
}

const callerOf = (req: FastifyRequest, side: Side): Caller => ({
  via: side.kind,
  staffId: side.kind === 'desk' ? staffOf(req).id : null,
});

/**
 * Built from the row the update returned, so the notice shows the stored guichê. For guichê "3"
 * and department "Farmácia" the message is "Farmácia: dirija-se ao Guichê 3."; without a
 * department it starts at "Dirija-se".
 */
const calledNotice = (t: Ticket) => ({
  category: 'geral' as const,
  scope: 'agenda' as const,
  title: `Sua senha ${t.codigo} foi chamada — ${guicheLabel(t.guiche ?? '')}`,
  message: t.departamento
    ? `${t.departamento}: dirija-se ao ${guicheLabel(t.guiche ?? '')}.`
    : `Dirija-se ao ${guicheLabel(t.guiche ?? '')}.`,
});

/** Rings the citizen's bell; a walk-in has none. */
const ring = (req: FastifyRequest, t: Ticket) =>
  t.citizen_id === null ? undefined : notifyAfterCommit(req.server.store, req.log, t.citizen_id, calledNotice(t));

/** Why a ticket the update left alone was not called: 404, or 409 naming who holds it. */
async function refusal(req: FastifyRequest, db: DB, id: number, caller: Caller, again: boolean): Promise<never> {
  // Runs after the update matched no row, to find out why. The left join keeps a ticket whose
  // `called_by` is null, such as one called by the integration; an inner join would turn it into a
  // false 404.
  const t = await db
    .selectFrom('queue_tickets as t')
    .leftJoin('staff as m', 'm.id', 't.called_by')
    .select(['t.citizen_id', 't.status', 't.codigo', 't.guiche', 't.called_via', 't.called_by', 'm.name as holder'])
    .where('t.id', '=', id)
    .executeTakeFirst();
  if (!t) throw refuse(404, 'Registro não encontrado.');
  // Placed before the refusals below, so that the audit learns which citizen a refused attempt
  // concerned.
  auditCitizens(req, t.citizen_id);
  if (t.status === 'closed') throw refuse(409, 'Esta senha já foi finalizada.');
  if (t.status === 'waiting') throw refuse(409, `A senha ${t.codigo} ainda não foi chamada.`);
  const at = guicheLabel(t.guiche ?? '');
  // For the integration the matching side is enough, since it has no staff id. At the desk the
  // member must match as well, or one attendant would be told that a colleague's call was their
  // own.
  const mine = t.called_via === caller.via && (caller.via === 'operator' || t.called_by === caller.staffId);
  if (mine) throw refuse(409, `Você já chamou a senha ${t.codigo} ao ${at}. Para chamá-la outra vez, use Chamar de novo.`);
  const who = t.holder ? ` por ${t.holder}` : t.called_via === 'operator' ? ' pela integração' : '';
  throw refuse(
    409,
    again
      ? `A senha ${t.codigo} foi chamada ao ${at}${who}: só quem a chamou pode chamá-la de novo.`
      : `A senha ${t.codigo} já foi chamada ao ${at}${who}.`,
  );
}

export const callRoutes = deskRoutes({
  both: (scope, side) => {
    const { store } = scope;
    const { db } = store;
    const doc = side.doc(['senhas']);

    scope.post(
      side.path('/senhas/:id/chamar'),
      {
        schema: {
          summary: 'Chama uma senha que aguarda a um guichê',
          ...doc,
          params: IdParams,
          body: CallTicket,
          response: { 200: TicketCalled, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const { id } = req.params;
        const b = req.body;
        // The two tests are equal when both fields are given or both are missing, so this refuses
        // either case and lets exactly one through.
        if ((b.guiche_id === undefined) === (b.guiche === undefined)) throw refuse(400, 'Informe o guichê: escolha-o da lista.');
        const caller = callerOf(req, side);
        let guiche: string;
        let guicheId: number | null = null;
        if (b.guiche_id !== undefined) {
          const g = await activeOf(db, 'guiches', b.guiche_id);
          // A ticket of a department of the list is called within that department's unit.
          const of = await db
            .selectFrom('queue_tickets as t')
            .leftJoin('departamentos as d', 'd.id', 't.departamento_id')
            .select(['t.citizen_id', 'd.unit_id'])
            .where('t.id', '=', id)
            .executeTakeFirst();
          // `!= null` also covers undefined, so two cases pass on purpose: a ticket without a
          // department of the list, which has no unit to compare, and an id with no ticket, which
          // ends as a 404 in `refusal`.
          if (of?.unit_id != null && of.unit_id !== g.unit_id) {
            auditCitizens(req, of.citizen_id);
            throw refuse(400, 'Este guichê é de outra unidade que a do departamento da senha.');
          }
          guiche = g.nome;
          guicheId = g.id;
        } else {
          // Takes the word itself off what was typed: "Guichê: 3" becomes "3", and "Guichê" alone
          // becomes an empty string, which is refused next.
          guiche = guicheName(b.guiche ?? '');
          if (!guiche) throw refuse(400, 'Informe o número ou o nome do guichê.');
        }
        // The condition on `waiting` sits in the update itself, with no separate read before it.
        // Of two simultaneous calls the second finds the status already changed and gets no row.
        // The event is written in the same transaction, so ticket and event are stored together or
        // not at all.
        const t = await db.transaction().execute(async (trx) => {
          const r = await trx
            .updateTable('queue_tickets')
            .set({
              status: 'called',
              guiche,
              guiche_id: guicheId,
              called_at: nowIso(),
              called_via: caller.via,
              called_by: caller.staffId,
            })
            .where('id', '=', id)
            .where('status', '=', 'waiting')
            .returning(TICKET)
            .executeTakeFirst();
          if (r) await deskEvents(store, trx, [ticketEvent(r)]);
          return r;
        });
        if (!t) return refusal(req, db, id, caller, false);
        auditCitizens(req, t.citizen_id);
        // Comes after the transaction has resolved, so a call that was rolled back does not ring
        // the citizen's bell.
        await ring(req, t);
        return { id: t.id, status: 'called' as const, guiche };
      },
    );

    scope.post(
      side.path('/senhas/:id/chamar-de-novo'),
      {
        schema: {
          summary: 'Chama de novo uma senha, ao mesmo guichê, por quem a chamou',
          ...doc,
          params: IdParams,
          body: NoBody,
          response: { 200: TicketCalled, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const { id } = req.params;
        const caller = callerOf(req, side);
        const t = await db.transaction().execute(async (trx) => {
          // Sets the time of the call and nothing else: guichê and holder stay as the first call
          // left them. The conditions require a called ticket held by this caller, so no row means
          // a refusal.
          let q = trx
            .updateTable('queue_tickets')
            .set({ called_at: nowIso() })
            .where('id', '=', id)
            .where('status', '=', 'called')
            .where('called_via', '=', caller.via);
          // Skipped for the integration, whose calls have a null `called_by`; `called_via` above
          // already limits it to its own.
          if (caller.staffId !== null) q = q.where('called_by', '=', caller.staffId);
          const r = await q.returning(TICKET).executeTakeFirst();
          if (r) await deskEvents(store, trx, [ticketEvent(r)]);
          return r;
        });
        if (!t) return refusal(req, db, id, caller, true);
        auditCitizens(req, t.citizen_id);
        await ring(req, t);
        return { id: t.id, status: 'called' as const, guiche: t.guiche ?? '' };
      },
    );
  },

  desk: (scope, side) => {
    const { store } = scope;
    const { db } = store;

    scope.post(
      side.path('/senhas/chamar-proxima'),
      {
        schema: {
          summary: 'Chama a próxima senha de um departamento: Preferencial 80+, depois Preferencial, depois Normal',
          ...side.doc(['senhas']),
          body: CallNext,
          response: { 200: NextTicketCalled, ...errors(401, 403, 409) },
        },
      },
      async (req) => {
        const b = req.body;
        const me = staffOf(req);
        const dep = await activeOf(db, 'departamentos', b.departamento_id);
        const g = await activeOf(db, 'guiches', b.guiche_id);
        // Department and guichê must share a unit. Without this check a citizen could be sent to a
        // guichê in another building's list.
        if (dep.unit_id !== g.unit_id) throw refuse(400, 'Este guichê é de outra unidade que a do departamento.');
        // Today's tickets only: one left waiting yesterday would otherwise always come first.
        const [from, to] = dayBounds(localDay());
        const t = await db.transaction().execute(async (trx) => {
          // Builds the query without running it; it becomes a subquery of the update below. A
          // higher priority comes first, then the earlier arrival, and the id settles tickets
          // issued at the same instant.
          let next = trx
            .selectFrom('queue_tickets')
            .select('id')
            .where('departamento_id', '=', dep.id)
            .where('status', '=', 'waiting')
            .where('issued_at', '>=', from)
            .where('issued_at', '<', to)
            .orderBy('priority', 'desc')
            .orderBy('issued_at')
            .orderBy('id')
            .limit(1);
          // Another console's pick is locked until it commits: take the one after it instead of
          // waiting to find it called. SQLite runs one write at a time, so one statement is enough.
          if (store.kind === 'postgres') next = next.forUpdate().skipLocked();
          // Picks and marks the ticket in one statement. With nobody waiting the subquery yields
          // no id, so no row matches, `r` is undefined and no event is written.
          const r = await trx
            .updateTable('queue_tickets')
            .set({
              status: 'called',
              guiche: g.nome,
              guiche_id: g.id,
              called_at: nowIso(),
              called_via: 'desk',
              called_by: me.id,
            })
            .where('id', '=', next)
            .where('status', '=', 'waiting')
            .returning([...TICKET, 'tipo'])
            .executeTakeFirst();
          if (r) await deskEvents(store, trx, [ticketEvent(r)]);
          return r;
        });
        if (!t) throw refuse(409, `Não há senhas aguardando em ${dep.nome}.`);
        // The request names a department and not a ticket, so the citizen is known only once the
        // update has returned its row.
        auditCitizens(req, t.citizen_id);
        await ring(req, t);
        return { id: t.id, codigo: t.codigo, tipo: t.tipo, status: 'called' as const, guiche: g.nome, guiche_id: g.id };
      },
    );
  },
});
