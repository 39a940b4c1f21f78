// The citizen's places in the return-consultation queue: only the bearer's own.
import { requireCitizen } from '../auth/sessions.ts';
import { NoQuery, errors, type Routes } from '../core/schemas.ts';
import { compact } from '../core/format.ts';
import { dayText, stampText } from '../core/zone.ts';
import type { DB } from '../db/tables.ts';
import { ReturnQueue, type ReturnEntry } from './schemas.ts';
import { operatorRoutes } from './operator.ts';

// A finished return stays visible for a month, so the citizen can read its remark.
export const FINISHED_RETURN_SHOWN_MS = 30 * 24 * 3_600_000;

/**
 * Keyed by the stored status. A status without a label here is shown to the citizen as it is
 * stored.
 */
export const RETURN_LABEL: Record<string, string> = {
  aguardando: 'Aguardando',
  atendimento: 'Em atendimento',
  finalizado: 'Finalizado',
};

async function citizenReturns(db: DB, citizenId: number, now = Date.now()): Promise<ReturnEntry[]> {
  // With `now` at noon on 31 March the cutoff is noon on 1 March (UTC). An entry finished exactly
  // then is still shown; open entries have no finish time and stay listed however old they are.
  const cutoff = new Date(now - FINISHED_RETURN_SHOWN_MS).toISOString();
  const rows = await db
    .selectFrom('return_queue')
    .selectAll()
    .where('citizen_id', '=', citizenId)
    .where((eb) => eb.or([eb('finished_at', 'is', null), eb('finished_at', '>=', cutoff)]))
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  // The position of a finished entry is set to null whatever the row holds, and `compact` then
  // leaves the empty fields out, which is why `ReturnEntry` marks them optional.
  return rows.map((r) => ({
    id: r.id,
    especialidade: r.especialidade,
    status: r.status,
    statusLabel: RETURN_LABEL[r.status] ?? r.status,
    ...compact({
      data_entrada: dayText(r.data_entrada),
      posicao: r.status === 'finalizado' ? null : r.posicao,
      condicao: r.condicao,
      cid: r.cid,
      atendente: r.atendente,
      finalizada: stampText(r.finished_at),
      justificativa: r.justificativa,
    }),
  }));
}

export const routes: Routes = async (app) => {
  const { db } = app.store;
  // The citizen's id comes from the request's session and never from the query, which `NoQuery`
  // keeps empty, so a caller cannot ask for someone else's entries.
  app.get(
    '/api/cidadao/retornos',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Fila de retorno do cidadão',
        tags: ['cidadão'],
        security: [{ cidadao: [] }],
        querystring: NoQuery,
        response: { 200: ReturnQueue, ...errors(401) },
      },
    },
    async (req) => ({ retornos: await citizenReturns(db, req.citizenId) }),
  );
  // `requireCitizen` is attached to the route above alone, so the operator routes do not inherit
  // it and must check their own key.
  await app.register(operatorRoutes);
};
