// Reads of one citizen's record, shared by the citizen routes (and their tests).
import type { DB } from '../domains.ts';
import { prepared } from '../db/prepared.ts';
import { compact, dayText, stampText } from './format.ts';
import type { ExamRecord, ExamRequestItem, QueueTicket, RecordSummary, ReturnEntry, VaccineRecord } from './schemas.ts';

// A closed ticket stays on the home card for the rest of the visit.
export const CLOSED_TICKET_SHOWN_MS = 12 * 3_600_000;
// A finished return stays visible for a month, so the citizen can read its remark.
export const FINISHED_RETURN_SHOWN_MS = 30 * 24 * 3_600_000;

/**
 * A status missing from this map is not an error: senhas falls back to the raw status text as the
 * label.
 */
const TICKET_LABEL: Record<string, string> = { waiting: 'Aguardando', called: 'Em atendimento', closed: 'Finalizada' };
export const RETURN_LABEL: Record<string, string> = {
  aguardando: 'Aguardando',
  atendimento: 'Em atendimento',
  finalizado: 'Finalizado',
};

/**
 * Both counts come straight from the rows, without the patient_links check that vacinas and exames
 * make first.
 */
export async function resumo(db: DB, citizenId: number): Promise<RecordSummary> {
  // One statement; each count is answered from its citizen index.
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('vaccine_applications')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('citizen_id', '=', citizenId)
        .as('vacinas'),
      eb
        .selectFrom('exam_items')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('citizen_id', '=', citizenId)
        .where('status', '=', 'liberado')
        .as('exames_disponiveis'),
    ])
    .executeTakeFirstOrThrow();
  // The countAll<number> type converts nothing at run time, so Number() makes sure plain numbers
  // go out even if the driver hands back a bigint or a text. A citizen without rows gets 0.
  return { vacinas: Number(row.vacinas ?? 0), exames_disponiveis: Number(row.exames_disponiveis ?? 0) };
}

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

/**
 * A ticket with no closed_at is returned however old it is. chamado depends on called_at alone, so
 * it stays true after a called ticket is closed. Tests can pass now to fix the cutoff.
 */
export async function senhas(db: DB, citizenId: number, now = Date.now()): Promise<QueueTicket[]> {
  // The cutoff is compared as text, which follows time order because toISOString has a fixed width
  // and is in UTC. With now at 18:00Z the cutoff is 06:00Z the same day: a ticket closed exactly
  // then is still returned, one closed a millisecond earlier is not.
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

/**
 * Entries come in order of creation, not by posicao. A finished entry has its posicao replaced by
 * null, whatever number the row still holds.
 */
export async function retornos(db: DB, citizenId: number, now = Date.now()): Promise<ReturnEntry[]> {
  const cutoff = new Date(now - FINISHED_RETURN_SHOWN_MS).toISOString();
  const rows = await db
    .selectFrom('return_queue')
    .selectAll()
    .where('citizen_id', '=', citizenId)
    .where((eb) => eb.or([eb('finished_at', 'is', null), eb('finished_at', '>=', cutoff)]))
    .orderBy('created_at')
    .orderBy('id')
    .execute();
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

/**
 * Only the existence of a link row counts; with none, executeTakeFirst gives undefined and this
 * returns false.
 */
async function linked(db: DB, citizenId: number): Promise<boolean> {
  return !!(await db.selectFrom('patient_links').select('citizen_id').where('citizen_id', '=', citizenId).executeTakeFirst());
}

/**
 * Without a link the doses are not even queried. A linked citizen with no doses gets an empty list
 * too, so vinculado is what tells the two cases apart.
 */
export async function vacinas(db: DB, citizenId: number): Promise<VaccineRecord> {
  if (!(await linked(db, citizenId))) return { vinculado: false, aplicacoes: [] };
  const rows = await db
    .selectFrom('vaccine_applications')
    .select(['id', 'imuno_nome', 'sigla', 'dose_label', 'data_aplicacao'])
    .where('citizen_id', '=', citizenId)
    .orderBy('data_aplicacao', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return {
    vinculado: true,
    aplicacoes: rows.map((r) => ({
      id: r.id,
      data_aplicacao: r.data_aplicacao,
      ...compact({ imuno_nome: r.imuno_nome, sigla: r.sigla, dose_label: r.dose_label }),
    })),
  };
}

/**
 * Reads requests and items in one query each and joins them in memory, so the number of queries
 * does not grow with the number of requests.
 */
export async function exames(db: DB, citizenId: number): Promise<ExamRecord> {
  if (!(await linked(db, citizenId))) return { vinculado: false, pedidos: [] };
  const pedidos = await db
    .selectFrom('exam_requests')
    .select(['id', 'data_solicitacao'])
    .where('citizen_id', '=', citizenId)
    .orderBy('data_solicitacao', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // Ordering by id here fixes the order of items inside each request, since the grouping below
  // keeps the order of reading.
  const itens = await db.selectFrom('exam_items').selectAll().where('citizen_id', '=', citizenId).orderBy('id').execute();
  const byRequest = new Map<number, ExamRequestItem[]>();
  for (const i of itens) {
    // Any status other than 'liberado' holds back all four result fields, even if the row already
    // has values; valor_referencia is sent either way.
    const released = i.status === 'liberado';
    const item = {
      id: i.id,
      exam_nome: i.exam_nome,
      status: i.status,
      ...compact({
        valor_referencia: i.valor_referencia,
        // A result stays with the lab until it is released.
        resultado: released ? i.resultado : null,
        unidade: released ? i.unidade : null,
        flag: released ? i.flag : null,
        data_resultado: released ? i.data_resultado : null,
      }),
    };
    const list = byRequest.get(i.request_id) ?? [];
    list.push(item);
    byRequest.set(i.request_id, list);
  }
  // The order of requests comes from pedidos, not from the map. With requests 7 and 5, and items
  // 11 and 13 of request 5 and 12 of request 7, the reply is 7 with [12], then 5 with [11, 13]. A
  // request without items gets an empty list.
  return { vinculado: true, pedidos: pedidos.map((p) => ({ ...p, itens: byRequest.get(p.id) ?? [] })) };
}
