// The desk's side of the citizen's record: queue tickets, the return queue, the link to the patient
// record, vaccine applications and exam results. Every route needs the operator key.
import type { Kysely } from 'kysely';
import { requireOperator } from '../operator/guard.ts';
import { refuse } from '../core/context.ts';
import { nowIso } from '../db/schema.ts';
import type { DB } from '../domains.ts';
import type { Tables } from '../domains.ts';
import { IdParams, errors, type Routes, type Static } from '../core/schemas.ts';
import {
  CallTicket,
  CloseRemark,
  Created,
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
import { isRealDay, today } from './format.ts';

async function assertCitizen(db: Kysely<Tables>, id: number): Promise<void> {
  const row = await db.selectFrom('citizens').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw refuse(404, 'Cidadão não encontrado.');
}

function assertDay(d: string | undefined, field: string): void {
  if (d !== undefined && !isRealDay(d)) throw refuse(400, `Data inválida: campo "${field}".`);
}

/** Links the citizen to a patient record unless already linked (any record the desk enters does). */
export async function ensureLink(db: Kysely<Tables>, citizenId: number, prontuario = ''): Promise<void> {
  await db
    .insertInto('patient_links')
    .values({ citizen_id: citizenId, prontuario, linked_at: nowIso() })
    .onConflict((oc) => oc.column('citizen_id').doNothing())
    .execute();
}

const changed = (r: { numUpdatedRows: bigint }) => r.numUpdatedRows > 0n;

/** A conditional update found nothing: tell a missing row from one in the wrong state. */
async function missingOr409(
  db: DB,
  table: 'queue_tickets' | 'return_queue' | 'exam_items',
  id: number,
  msg: string,
): Promise<never> {
  const row = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw refuse(404, 'Registro não encontrado.');
  throw refuse(409, msg);
}

const desk = { tags: ['cidadão', 'integração'], security: [{ operador: [] }] };

export const operatorRoutes: Routes = async (app) => {
  const { db } = app.store;
  const op = { onRequest: requireOperator };

  // Queue tickets.
  app.post(
    '/api/operator/senhas',
    {
      ...op,
      schema: { ...desk, body: NewTicket, response: { 201: TicketIssued, ...errors(401, 403, 404) } },
    },
    async (req, reply) => {
      const b = req.body;
      await assertCitizen(db, b.citizen_id);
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
          .returning('id')
          .executeTakeFirstOrThrow();
        let codigo = b.codigo?.trim() ?? '';
        if (!codigo) {
          // Codes run A001..A999 and start over; the id keeps them apart from concurrent issues.
          codigo = 'A' + String(((row.id - 1) % 999) + 1).padStart(3, '0');
          await trx.updateTable('queue_tickets').set({ codigo }).where('id', '=', row.id).execute();
        }
        return { id: row.id, codigo };
      });
      return reply.code(201).send({ ...ticket, status: 'waiting' as const });
    },
  );

  app.post(
    '/api/operator/senhas/:id/chamar',
    {
      ...op,
      schema: { ...desk, params: IdParams, body: CallTicket, response: { 200: TicketCalled, ...errors(401, 403, 404, 409) } },
    },
    async (req) => {
      const guiche = req.body.guiche.trim();
      // A called ticket may be called again to another desk; a closed one may not.
      const r = await db
        .updateTable('queue_tickets')
        .set({ status: 'called', guiche, called_at: nowIso() })
        .where('id', '=', req.params.id)
        .where('status', '!=', 'closed')
        .executeTakeFirst();
      if (!changed(r)) await missingOr409(db, 'queue_tickets', req.params.id, 'Esta senha já foi finalizada.');
      return { id: req.params.id, status: 'called' as const, guiche };
    },
  );

  app.post(
    '/api/operator/senhas/:id/finalizar',
    {
      ...op,
      schema: { ...desk, params: IdParams, body: CloseRemark, response: { 200: Moved('closed'), ...errors(401, 403, 404, 409) } },
    },
    async (req) => {
      const r = await db
        .updateTable('queue_tickets')
        .set({ status: 'closed', closed_at: nowIso(), justificativa: req.body.justificativa?.trim() || null })
        .where('id', '=', req.params.id)
        .where('status', '!=', 'closed')
        .executeTakeFirst();
      if (!changed(r)) await missingOr409(db, 'queue_tickets', req.params.id, 'Esta senha já foi finalizada.');
      return { id: req.params.id, status: 'closed' as const };
    },
  );

  // Return-consultation queue.
  app.post(
    '/api/operator/retornos',
    {
      ...op,
      schema: { ...desk, body: NewReturn, response: { 201: Moved('aguardando'), ...errors(401, 403, 404) } },
    },
    async (req, reply) => {
      const b = req.body;
      assertDay(b.data_entrada, 'data_entrada');
      await assertCitizen(db, b.citizen_id);
      const row = await db
        .insertInto('return_queue')
        .values({
          citizen_id: b.citizen_id,
          especialidade: b.especialidade.trim(),
          condicao: b.condicao ?? '',
          cid: b.cid ?? '',
          atendente: b.atendente ?? '',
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

  app.put(
    '/api/operator/retornos/:id',
    {
      ...op,
      schema: { ...desk, params: IdParams, body: ReturnPatch, response: { 200: ReturnPatched, ...errors(401, 403, 404, 409) } },
    },
    async (req) => {
      const b = req.body;
      const patch: Static<typeof ReturnPatch> = {};
      if (b.posicao !== undefined) patch.posicao = b.posicao;
      if (b.status !== undefined) patch.status = b.status;
      if (b.atendente !== undefined) patch.atendente = b.atendente;
      const r = await db
        .updateTable('return_queue')
        .set(patch)
        .where('id', '=', req.params.id)
        .where('status', '!=', 'finalizado')
        .executeTakeFirst();
      if (!changed(r)) await missingOr409(db, 'return_queue', req.params.id, 'Este retorno já foi finalizado.');
      return { id: req.params.id, ...patch };
    },
  );

  app.post(
    '/api/operator/retornos/:id/finalizar',
    {
      ...op,
      schema: {
        ...desk,
        params: IdParams,
        body: CloseRemark,
        response: { 200: Moved('finalizado'), ...errors(401, 403, 404, 409) },
      },
    },
    async (req) => {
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
        .executeTakeFirst();
      if (!changed(r)) await missingOr409(db, 'return_queue', req.params.id, 'Este retorno já foi finalizado.');
      return { id: req.params.id, status: 'finalizado' as const };
    },
  );

  // Link to the health system's patient record.
  app.post(
    '/api/operator/vinculos',
    {
      ...op,
      schema: { ...desk, body: NewLink, response: { 200: Linked, ...errors(401, 403, 404) } },
    },
    async (req) => {
      await assertCitizen(db, req.body.citizen_id);
      await ensureLink(db, req.body.citizen_id, req.body.prontuario ?? '');
      return { citizen_id: req.body.citizen_id, vinculado: true as const };
    },
  );

  app.post(
    '/api/operator/vacinas',
    {
      ...op,
      schema: { ...desk, body: NewVaccine, response: { 201: Created, ...errors(401, 403, 404) } },
    },
    async (req, reply) => {
      const b = req.body;
      if (!b.imuno_nome?.trim() && !b.sigla?.trim()) throw refuse(400, 'Informe o nome ou a sigla da vacina.');
      assertDay(b.data_aplicacao, 'data_aplicacao');
      await assertCitizen(db, b.citizen_id);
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
  app.post(
    '/api/operator/exames',
    {
      ...op,
      schema: { ...desk, body: NewExamRequest, response: { 201: ExamRequestCreated, ...errors(401, 403, 404) } },
    },
    async (req, reply) => {
      const b = req.body;
      assertDay(b.data_solicitacao, 'data_solicitacao');
      await assertCitizen(db, b.citizen_id);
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
        for (const i of b.itens) {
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

  app.post(
    '/api/operator/exames/itens/:id/liberar',
    {
      ...op,
      schema: {
        ...desk,
        params: IdParams,
        body: ExamRelease,
        response: { 200: Moved('liberado'), ...errors(401, 403, 404, 409) },
      },
    },
    async (req) => {
      const b = req.body;
      assertDay(b.data_resultado, 'data_resultado');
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
        .executeTakeFirst();
      if (!changed(r)) await missingOr409(db, 'exam_items', req.params.id, 'O resultado deste exame já foi liberado.');
      return { id: req.params.id, status: 'liberado' as const };
    },
  );
};
