// The desk's side of the health record: the link to the patient record (prontuário), vaccine
// applications and exam results, for signed-in staff under /api/desk/ and for the integration key
// under /api/operator/.
import type { Kysely } from 'kysely';
import { nowIso } from '../db/schema.ts';
import type { Tables } from '../db/tables.ts';
import { refuse } from '../core/context.ts';
import { section } from '../core/domain.ts';
import { assertDay } from '../core/format.ts';
import { localDay } from '../core/zone.ts';
import { IdParams, Moved, errors } from '../core/schemas.ts';
import { assertCitizen } from '../auth/citizens.ts';
import { auditCitizens, deskRoutes, missingOr409 } from '../staff/desk.ts';
import { notifyAfterCommit } from '../notifications/index.ts';
import {
  Created,
  ExamRelease,
  ExamRequestCreated,
  ExamsRecordSection,
  Linked,
  NewExamRequest,
  NewLink,
  NewVaccine,
  VaccinesRecordSection,
} from './schemas.ts';

/** Links the citizen to a patient record unless already linked (any record the desk enters does). */
export async function ensureLink(db: Kysely<Tables>, citizenId: number, prontuario = ''): Promise<void> {
  await db
    .insertInto('patient_links')
    .values({ citizen_id: citizenId, prontuario, linked_at: nowIso() })
    .onConflict((oc) => oc.column('citizen_id').doNothing())
    .execute();
}

export const operatorRoutes = deskRoutes({
  both: (scope, side) => {
    const { db } = scope.store;
    const desk = side.doc(['cidadão']);

    scope.post(
      side.path('/vinculos'),
      {
        schema: {
          summary: 'Vincula o cidadão ao prontuário',
          ...desk,
          body: NewLink,
          response: { 200: Linked, ...errors(401, 403, 404) },
        },
      },
      async (req) => {
        await assertCitizen(db, req.body.citizen_id);
        auditCitizens(req, req.body.citizen_id);
        await ensureLink(db, req.body.citizen_id, req.body.prontuario ?? '');
        return { citizen_id: req.body.citizen_id, vinculado: true as const };
      },
    );

    scope.post(
      side.path('/vacinas'),
      {
        schema: {
          summary: 'Registra uma vacina aplicada',
          ...desk,
          body: NewVaccine,
          response: { 201: Created, ...errors(401, 403, 404) },
        },
      },
      async (req, reply) => {
        const b = req.body;
        if (!b.imuno_nome?.trim() && !b.sigla?.trim()) throw refuse(400, 'Informe o nome ou a sigla da vacina.');
        assertDay(b.data_aplicacao, 'data_aplicacao');
        await assertCitizen(db, b.citizen_id);
        auditCitizens(req, b.citizen_id);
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
      {
        schema: {
          summary: 'Solicita exames',
          ...desk,
          body: NewExamRequest,
          response: { 201: ExamRequestCreated, ...errors(401, 403, 404) },
        },
      },
      async (req, reply) => {
        const b = req.body;
        assertDay(b.data_solicitacao, 'data_solicitacao');
        await assertCitizen(db, b.citizen_id);
        auditCitizens(req, b.citizen_id);
        const out = await db.transaction().execute(async (trx) => {
          await ensureLink(trx, b.citizen_id);
          const r = await trx
            .insertInto('exam_requests')
            .values({
              citizen_id: b.citizen_id,
              data_solicitacao: b.data_solicitacao ?? localDay(),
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

    scope.post(
      side.path('/exames/itens/:id/liberar'),
      {
        schema: {
          summary: 'Libera o resultado de um exame',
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
          data_resultado: b.data_resultado ?? localDay(),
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
        if (!r) {
          const found = await db.selectFrom('exam_items').select('citizen_id').where('id', '=', req.params.id).executeTakeFirst();
          return missingOr409(req, found, 'O resultado deste exame já foi liberado.');
        }
        auditCitizens(req, r.citizen_id);
        await notifyAfterCommit(req.server.store, req.log, r.citizen_id, {
          category: 'exame',
          title: 'Resultado de exame disponível',
          message: `O resultado de ${r.exam_nome} já pode ser consultado no app.`,
        });
        return { id: req.params.id, status: 'liberado' as const };
      },
    );
  },
});

/** The desk's record of a citizen: their vaccine applications, newest first. */
export const vaccinesRecord = section({
  key: 'vaccines',
  perm: 'vacinas',
  schema: VaccinesRecordSection,
  read: (db, id) =>
    db
      .selectFrom('vaccine_applications')
      .select(['id', 'imuno_nome', 'sigla', 'dose_label', 'data_aplicacao'])
      .where('citizen_id', '=', id)
      .orderBy('data_aplicacao', 'desc')
      .limit(500)
      .execute(),
});

/** The desk's record of a citizen: each exam item with its request's date, newest request first. */
export const examsRecord = section({
  key: 'exams',
  perm: 'exames',
  schema: ExamsRecordSection,
  read: (db, id) =>
    db
      .selectFrom('exam_items')
      .innerJoin('exam_requests', 'exam_requests.id', 'exam_items.request_id')
      .select([
        'exam_items.id',
        'exam_items.request_id',
        'exam_requests.data_solicitacao',
        'exam_items.exam_nome',
        'exam_items.status',
        'exam_items.resultado',
        'exam_items.unidade',
        'exam_items.valor_referencia',
        'exam_items.flag',
        'exam_items.data_resultado',
      ])
      .where('exam_items.citizen_id', '=', id)
      .orderBy('exam_requests.data_solicitacao', 'desc')
      .orderBy('exam_items.id', 'desc')
      .limit(500)
      .execute(),
});
