// The citizen's queue tickets: only the bearer's own, open or closed during the visit.
import { requireCitizen } from '../auth/sessions.ts';
import { NoQuery, errors, type Routes } from '../core/schemas.ts';
import { compact } from '../core/format.ts';
import { stampText } from '../core/zone.ts';
import { prepared } from '../db/prepared.ts';
import type { DB } from '../db/tables.ts';
import { QueueTickets, type QueueTicket } from './schemas.ts';
import { operatorRoutes } from './operator.ts';

// A closed ticket stays on the home card for the rest of the visit.
export const CLOSED_TICKET_SHOWN_MS = 12 * 3_600_000;

const TICKET_LABEL: Record<string, string> = { waiting: 'Aguardando', called: 'Em atendimento', closed: 'Finalizada' };

// The citizen's tickets that are open or were closed lately, in order along queue_tickets_citizen.
const ticketsOf = prepared((db: DB, citizenId: number, cutoff: string) =>
  db
    .selectFrom('queue_tickets')
    .select([
      'id',
      'codigo',
      'status',
      'tipo',
      'departamento',
      'issued_at',
      'guiche',
      'motivo',
      'called_at',
      'closed_at',
      'justificativa',
    ])
    .where('citizen_id', '=', citizenId)
    .where((eb) => eb.or([eb('closed_at', 'is', null), eb('closed_at', '>=', cutoff)]))
    .orderBy('issued_at')
    .orderBy('id'),
);

async function citizenTickets(db: DB, citizenId: number, now = Date.now()): Promise<QueueTicket[]> {
  const rows = await ticketsOf.all(db, citizenId, new Date(now - CLOSED_TICKET_SHOWN_MS).toISOString());
  // Every writer gives a ticket its code and status; the rest may be empty.
  return rows.map((t) => ({
    id: t.id,
    codigo: t.codigo,
    status: t.status,
    statusLabel: TICKET_LABEL[t.status] ?? t.status,
    ...compact({
      tipo: t.tipo,
      departamento: t.departamento,
      emitida: stampText(t.issued_at),
      guiche: t.guiche,
      motivo: t.motivo,
      finalizada: stampText(t.closed_at),
      justificativa: t.justificativa,
    }),
    chamado: t.called_at !== null,
  }));
}

export const routes: Routes = async (app) => {
  const { db } = app.store;
  app.get(
    '/api/cidadao/senhas',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Senhas do cidadão',
        tags: ['cidadão'],
        security: [{ cidadao: [] }],
        querystring: NoQuery,
        response: { 200: QueueTickets, ...errors(401) },
      },
    },
    async (req) => ({ senhas: await citizenTickets(db, req.citizenId) }),
  );
  await app.register(operatorRoutes);
};
