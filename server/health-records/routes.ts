// The citizen's health record: the home counters, the vaccination card and the exam history.
// Every answer concerns only the bearer's citizen.
import type { TSchema } from 'typebox';
import { requireCitizen } from '../auth/sessions.ts';
import { NoQuery, errors, type Routes } from '../core/schemas.ts';
import { compact } from '../core/format.ts';
import { localDay } from '../core/zone.ts';
import type { DB } from '../db/tables.ts';
import { ExamRecord, RecordSummary, VaccineRecord, type ExamRequestItem } from './schemas.ts';
import { operatorRoutes } from './operator.ts';

/**
 * Both counts are scalar subqueries of a select without a table, so exactly one row comes back
 * even for a citizen with no records. Unlike the two reads below, it doesn't consult
 * patient_links.
 */
async function summary(db: DB, citizenId: number): Promise<RecordSummary> {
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
  // The type given to countAll converts nothing at run time, and a Postgres driver may hand a
  // bigint count over as text, so each is made a number to fit the integer schema.
  return { vacinas: Number(row.vacinas ?? 0), exames_disponiveis: Number(row.exames_disponiveis ?? 0) };
}

/**
 * citizen_id is the primary key of patient_links, so there is at most one row, and its presence is
 * the whole answer.
 */
async function linked(db: DB, citizenId: number): Promise<boolean> {
  return !!(await db.selectFrom('patient_links').select('citizen_id').where('citizen_id', '=', citizenId).executeTakeFirst());
}

async function vaccineCard(db: DB, citizenId: number): Promise<VaccineRecord> {
  // Without a link the reply is empty even if doses are stored; that branch of VaccineRecord
  // allows no items.
  if (!(await linked(db, citizenId))) return { vinculado: false, aplicacoes: [] };
  // Two doses of the same day are ordered by id, the later entry first, so the order is stable.
  const rows = await db
    .selectFrom('vaccine_applications')
    .select(['id', 'imuno_nome', 'sigla', 'dose_label', 'lote', 'data_aplicacao'])
    .where('citizen_id', '=', citizenId)
    .orderBy('data_aplicacao', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return {
    vinculado: true,
    aplicacoes: rows.map((r) => ({
      id: r.id,
      data_aplicacao: r.data_aplicacao,
      ...compact({ imuno_nome: r.imuno_nome, sigla: r.sigla, dose_label: r.dose_label, lote: r.lote }),
    })),
  };
}

async function examHistory(db: DB, citizenId: number): Promise<ExamRecord> {
  if (!(await linked(db, citizenId))) return { vinculado: false, pedidos: [] };
  const pedidos = await db
    .selectFrom('exam_requests')
    .select(['id', 'data_solicitacao'])
    .where('citizen_id', '=', citizenId)
    .orderBy('data_solicitacao', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // The items of all the requests come in one query and are grouped in memory, which avoids a
  // query per request. Ordering by id carries over into each group.
  const itens = await db.selectFrom('exam_items').selectAll().where('citizen_id', '=', citizenId).orderBy('id').execute();
  const byRequest = new Map<number, ExamRequestItem[]>();
  for (const i of itens) {
    // An item in 'resultado' may already hold a value in its row; this flag is what keeps it, its
    // unit, flag and date out of the reply.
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
      ...(released && i.corrected_at ? { corrigido: true as const, corrigido_em: localDay(Date.parse(i.corrected_at)) } : {}),
    };
    const list = byRequest.get(i.request_id) ?? [];
    list.push(item);
    byRequest.set(i.request_id, list);
  }
  // The order comes from pedidos, not from the map. A request with no items gets an empty list.
  return { vinculado: true, pedidos: pedidos.map((p) => ({ ...p, itens: byRequest.get(p.id) ?? [] })) };
}

/**
 * Fastify runs onRequest before validation and the handler, so a request refused there never
 * reaches the reads below.
 */
const citizenRead = <T extends TSchema>(summary: string, ok: T) => ({
  onRequest: requireCitizen,
  schema: {
    summary,
    tags: ['cidadão'],
    security: [{ cidadao: [] }],
    querystring: NoQuery,
    response: { 200: ok, ...errors(401) },
  },
});

export const routes: Routes = async (app) => {
  const { db } = app.store;
  app.get('/api/cidadao/resumo', citizenRead('Contadores da tela inicial do cidadão', RecordSummary), async (req) =>
    summary(db, req.citizenId),
  );
  app.get('/api/cidadao/vacinas', citizenRead('Carteira de vacinação do cidadão', VaccineRecord), async (req) =>
    vaccineCard(db, req.citizenId),
  );
  app.get('/api/cidadao/exames', citizenRead('Histórico de exames do cidadão', ExamRecord), async (req) =>
    examHistory(db, req.citizenId),
  );
  await app.register(operatorRoutes);
};
