// The desk's side of the citizen's record: queue tickets, the return queue, the link to the patient
// record, vaccine applications and exam results. Every route needs the operator key.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { requireOperator } from '../operator/guard.ts';
import { refuse } from '../core/context.ts';
import { nowIso } from '../db/schema.ts';
import type { DB } from '../domains.ts';
import type { Tables } from '../domains.ts';
import { idSchema, idParams, text, name, daySchema } from './schemas.ts';
import { isRealDay, today } from './format.ts';

type Id = { id: number };

const body = (required: string[], properties: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  ({ type: 'object', required, additionalProperties: false, properties, ...extra });

async function assertCitizen(db: Kysely<Tables>, id: number): Promise<void> {
  const row = await db.selectFrom('citizens').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw refuse(404, 'Cidadão não encontrado.');
}

function assertDay(d: string | undefined, field: string): void {
  if (d !== undefined && !isRealDay(d)) throw refuse(400, `Data inválida: campo "${field}".`);
}

/** Links the citizen to a patient record unless already linked (any record the desk enters does). */
export async function ensureLink(db: Kysely<Tables>, citizenId: number, prontuario = ''): Promise<void> {
  await db.insertInto('patient_links').values({ citizen_id: citizenId, prontuario, linked_at: nowIso() })
    .onConflict((oc) => oc.column('citizen_id').doNothing()).execute();
}

const changed = (r: { numUpdatedRows: bigint }) => r.numUpdatedRows > 0n;

/** A conditional update found nothing: tell a missing row from one in the wrong state. */
async function missingOr409(db: DB, table: 'queue_tickets' | 'return_queue' | 'exam_items', id: number, msg: string): Promise<never> {
  const row = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw refuse(404, 'Registro não encontrado.');
  throw refuse(409, msg);
}

export async function operatorRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.store;
  const op = { onRequest: requireOperator };

  // Queue tickets.
  app.post<{ Body: { citizen_id: number; codigo?: string; tipo?: string; departamento?: string; motivo?: string } }>('/api/operator/senhas', {
    ...op,
    schema: { body: body(['citizen_id'], { citizen_id: idSchema, codigo: name(12), tipo: text(80), departamento: text(80), motivo: text(300) }) },
  }, async (req, reply) => {
    const b = req.body;
    await assertCitizen(db, b.citizen_id);
    const ticket = await db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('queue_tickets').values({
        citizen_id: b.citizen_id, codigo: b.codigo?.trim() ?? '', tipo: b.tipo ?? '', departamento: b.departamento ?? '',
        motivo: b.motivo ?? '', status: 'waiting', issued_at: nowIso(),
      }).returning('id').executeTakeFirstOrThrow();
      let codigo = b.codigo?.trim() ?? '';
      if (!codigo) {
        // Codes run A001..A999 and start over; the id keeps them apart from concurrent issues.
        codigo = 'A' + String(((row.id - 1) % 999) + 1).padStart(3, '0');
        await trx.updateTable('queue_tickets').set({ codigo }).where('id', '=', row.id).execute();
      }
      return { id: row.id, codigo };
    });
    return reply.code(201).send({ ...ticket, status: 'waiting' });
  });

  app.post<{ Params: Id; Body: { guiche: string } }>('/api/operator/senhas/:id/chamar', {
    ...op, schema: { params: idParams, body: body(['guiche'], { guiche: name(20) }) },
  }, async (req) => {
    const guiche = req.body.guiche.trim();
    // A called ticket may be called again to another desk; a closed one may not.
    const r = await db.updateTable('queue_tickets').set({ status: 'called', guiche, called_at: nowIso() })
      .where('id', '=', req.params.id).where('status', '!=', 'closed').executeTakeFirst();
    if (!changed(r)) await missingOr409(db, 'queue_tickets', req.params.id, 'Esta senha já foi finalizada.');
    return { id: req.params.id, status: 'called', guiche };
  });

  app.post<{ Params: Id; Body: { justificativa?: string } }>('/api/operator/senhas/:id/finalizar', {
    ...op, schema: { params: idParams, body: body([], { justificativa: text(500) }) },
  }, async (req) => {
    const r = await db.updateTable('queue_tickets')
      .set({ status: 'closed', closed_at: nowIso(), justificativa: req.body.justificativa?.trim() || null })
      .where('id', '=', req.params.id).where('status', '!=', 'closed').executeTakeFirst();
    if (!changed(r)) await missingOr409(db, 'queue_tickets', req.params.id, 'Esta senha já foi finalizada.');
    return { id: req.params.id, status: 'closed' };
  });

  // Return-consultation queue.
  app.post<{ Body: { citizen_id: number; especialidade: string; condicao?: string; cid?: string; atendente?: string; posicao?: number; data_entrada?: string } }>('/api/operator/retornos', {
    ...op,
    schema: {
      body: body(['citizen_id', 'especialidade'], {
        citizen_id: idSchema, especialidade: name(120), condicao: text(200), cid: text(20), atendente: text(120),
        posicao: { type: 'integer', minimum: 0, maximum: 100000 }, data_entrada: daySchema,
      }),
    },
  }, async (req, reply) => {
    const b = req.body;
    assertDay(b.data_entrada, 'data_entrada');
    await assertCitizen(db, b.citizen_id);
    const row = await db.insertInto('return_queue').values({
      citizen_id: b.citizen_id, especialidade: b.especialidade.trim(), condicao: b.condicao ?? '', cid: b.cid ?? '',
      atendente: b.atendente ?? '', status: 'aguardando', posicao: b.posicao ?? null,
      data_entrada: b.data_entrada ?? today(), created_at: nowIso(),
    }).returning('id').executeTakeFirstOrThrow();
    return reply.code(201).send({ id: row.id, status: 'aguardando' });
  });

  app.put<{ Params: Id; Body: { posicao?: number | null; status?: string; atendente?: string } }>('/api/operator/retornos/:id', {
    ...op,
    schema: {
      params: idParams,
      body: body([], {
        posicao: { type: ['integer', 'null'], minimum: 0, maximum: 100000 },
        status: { type: 'string', enum: ['aguardando', 'atendimento'] },
        atendente: text(120),
      }, { minProperties: 1 }),
    },
  }, async (req) => {
    const b = req.body;
    const patch: Partial<{ posicao: number | null; status: string; atendente: string }> = {};
    if (b.posicao !== undefined) patch.posicao = b.posicao;
    if (b.status !== undefined) patch.status = b.status;
    if (b.atendente !== undefined) patch.atendente = b.atendente;
    const r = await db.updateTable('return_queue').set(patch)
      .where('id', '=', req.params.id).where('status', '!=', 'finalizado').executeTakeFirst();
    if (!changed(r)) await missingOr409(db, 'return_queue', req.params.id, 'Este retorno já foi finalizado.');
    return { id: req.params.id, ...patch };
  });

  app.post<{ Params: Id; Body: { justificativa?: string } }>('/api/operator/retornos/:id/finalizar', {
    ...op, schema: { params: idParams, body: body([], { justificativa: text(500) }) },
  }, async (req) => {
    const r = await db.updateTable('return_queue')
      .set({ status: 'finalizado', finished_at: nowIso(), justificativa: req.body.justificativa?.trim() || null, posicao: null })
      .where('id', '=', req.params.id).where('status', '!=', 'finalizado').executeTakeFirst();
    if (!changed(r)) await missingOr409(db, 'return_queue', req.params.id, 'Este retorno já foi finalizado.');
    return { id: req.params.id, status: 'finalizado' };
  });

  // Link to the health system's patient record.
  app.post<{ Body: { citizen_id: number; prontuario?: string } }>('/api/operator/vinculos', {
    ...op, schema: { body: body(['citizen_id'], { citizen_id: idSchema, prontuario: text(40) }) },
  }, async (req) => {
    await assertCitizen(db, req.body.citizen_id);
    await ensureLink(db, req.body.citizen_id, req.body.prontuario ?? '');
    return { citizen_id: req.body.citizen_id, vinculado: true };
  });

  app.post<{ Body: { citizen_id: number; imuno_nome?: string; sigla?: string; dose_label?: string; data_aplicacao: string } }>('/api/operator/vacinas', {
    ...op,
    schema: {
      body: body(['citizen_id', 'data_aplicacao'], {
        citizen_id: idSchema, imuno_nome: text(120), sigla: text(20), dose_label: text(60), data_aplicacao: daySchema,
      }),
    },
  }, async (req, reply) => {
    const b = req.body;
    if (!b.imuno_nome?.trim() && !b.sigla?.trim()) throw refuse(400, 'Informe o nome ou a sigla da vacina.');
    assertDay(b.data_aplicacao, 'data_aplicacao');
    await assertCitizen(db, b.citizen_id);
    const id = await db.transaction().execute(async (trx) => {
      await ensureLink(trx, b.citizen_id);
      const row = await trx.insertInto('vaccine_applications').values({
        citizen_id: b.citizen_id, imuno_nome: b.imuno_nome?.trim() ?? '', sigla: b.sigla?.trim() ?? '',
        dose_label: b.dose_label?.trim() ?? '', data_aplicacao: b.data_aplicacao, created_at: nowIso(),
      }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    });
    return reply.code(201).send({ id });
  });

  // Exam requests and the release of each item's result.
  app.post<{ Body: { citizen_id: number; data_solicitacao?: string; itens: { exam_nome: string; valor_referencia?: string }[] } }>('/api/operator/exames', {
    ...op,
    schema: {
      body: body(['citizen_id', 'itens'], {
        citizen_id: idSchema, data_solicitacao: daySchema,
        itens: { type: 'array', maxItems: 50, items: body(['exam_nome'], { exam_nome: name(120), valor_referencia: text(200) }) },
      }),
    },
  }, async (req, reply) => {
    const b = req.body;
    assertDay(b.data_solicitacao, 'data_solicitacao');
    await assertCitizen(db, b.citizen_id);
    const out = await db.transaction().execute(async (trx) => {
      await ensureLink(trx, b.citizen_id);
      const r = await trx.insertInto('exam_requests').values({
        citizen_id: b.citizen_id, data_solicitacao: b.data_solicitacao ?? today(), created_at: nowIso(),
      }).returning('id').executeTakeFirstOrThrow();
      const itens: { id: number; exam_nome: string }[] = [];
      for (const i of b.itens) {
        const row = await trx.insertInto('exam_items').values({
          request_id: r.id, citizen_id: b.citizen_id, exam_nome: i.exam_nome.trim(), status: 'solicitado',
          valor_referencia: i.valor_referencia ?? '',
        }).returning('id').executeTakeFirstOrThrow();
        itens.push({ id: row.id, exam_nome: i.exam_nome.trim() });
      }
      return { id: r.id, itens };
    });
    return reply.code(201).send(out);
  });

  app.post<{ Params: Id; Body: { resultado?: string; unidade?: string; valor_referencia?: string; flag?: string; data_resultado?: string } }>('/api/operator/exames/itens/:id/liberar', {
    ...op,
    schema: {
      params: idParams,
      body: body([], { resultado: text(200), unidade: text(40), valor_referencia: text(200), flag: text(40), data_resultado: daySchema }),
    },
  }, async (req) => {
    const b = req.body;
    assertDay(b.data_resultado, 'data_resultado');
    const patch = {
      status: 'liberado', resultado: b.resultado ?? null, unidade: b.unidade ?? null, flag: b.flag || null,
      data_resultado: b.data_resultado ?? today(), released_at: nowIso(),
      ...(b.valor_referencia !== undefined ? { valor_referencia: b.valor_referencia } : {}),
    };
    // A released result is final: a correction is a new request, never a silent change.
    const r = await db.updateTable('exam_items').set(patch)
      .where('id', '=', req.params.id).where('status', '!=', 'liberado').executeTakeFirst();
    if (!changed(r)) await missingOr409(db, 'exam_items', req.params.id, 'O resultado deste exame já foi liberado.');
    return { id: req.params.id, status: 'liberado' };
  });
}
