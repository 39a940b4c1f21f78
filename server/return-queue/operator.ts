// The desk's side of the return-consultation queue: entries added, moved and finished, for
// signed-in staff under /api/desk/ and for the integration key under /api/operator/; the queue's
// list for staff only.
import { sql } from 'kysely';
import { totalOf } from '../db/count.ts';
import { nowIso } from '../db/schema.ts';
import { section } from '../core/domain.ts';
import { assertDay } from '../core/format.ts';
import { localDay } from '../core/zone.ts';
import { IdParams, CloseRemark, Moved, errors, type Static } from '../core/schemas.ts';
import { assertCitizen } from '../auth/citizens.ts';
import { actorName, auditCitizens, deskRoutes, missingOr409 } from '../staff/desk.ts';
import { DeskReturns, DeskReturnsQuery, NewReturn, ReturnPatch, ReturnPatched, ReturnsRecordSection } from './schemas.ts';

const FINISHED = 'Este retorno já foi finalizado.';

export const operatorRoutes = deskRoutes({
  both: (scope, side) => {
    const { db } = scope.store;
    const desk = side.doc(['cidadão']);
    const onDesk = side.kind === 'desk';
    const citizenOf = (id: number) => db.selectFrom('return_queue').select('citizen_id').where('id', '=', id).executeTakeFirst();

    scope.post(
      side.path('/retornos'),
      {
        schema: {
          summary: 'Inclui o cidadão na fila de retorno',
          ...desk,
          body: NewReturn,
          response: { 201: Moved('aguardando'), ...errors(401, 403, 404) },
        },
      },
      async (req, reply) => {
        const b = req.body;
        assertDay(b.data_entrada, 'data_entrada');
        await assertCitizen(db, b.citizen_id);
        auditCitizens(req, b.citizen_id);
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
            data_entrada: b.data_entrada ?? localDay(),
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
          summary: 'Altera uma entrada da fila de retorno',
          ...desk,
          params: IdParams,
          body: ReturnPatch,
          response: { 200: ReturnPatched, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const b = req.body;
        const patch: Static<typeof ReturnPatch> = {};
        if (b.posicao !== undefined) patch.posicao = b.posicao;
        if (b.status !== undefined) patch.status = b.status;
        if (b.atendente !== undefined) patch.atendente = b.atendente;
        // A staff member who moves the entry is the one attending it, unless the body names another.
        else if (onDesk && b.status !== undefined) patch.atendente = actorName(req);
        const r = await db
          .updateTable('return_queue')
          .set(patch)
          .where('id', '=', req.params.id)
          .where('status', '!=', 'finalizado')
          .returning('citizen_id')
          .executeTakeFirst();
        if (!r) return missingOr409(req, await citizenOf(req.params.id), FINISHED);
        auditCitizens(req, r.citizen_id);
        return { id: req.params.id, ...patch };
      },
    );

    scope.post(
      side.path('/retornos/:id/finalizar'),
      {
        schema: {
          summary: 'Finaliza um retorno',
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
          .returning('citizen_id')
          .executeTakeFirst();
        if (!r) return missingOr409(req, await citizenOf(req.params.id), FINISHED);
        auditCitizens(req, r.citizen_id);
        return { id: req.params.id, status: 'finalizado' as const };
      },
    );
  },

  desk: (scope, side) => {
    const { db } = scope.store;
    const desk = side.doc(['cidadão']);

    scope.get(
      side.path('/retornos'),
      {
        schema: {
          summary: 'Lista a fila de retorno',
          ...desk,
          querystring: DeskReturnsQuery,
          response: { 200: DeskReturns, ...errors(401, 403) },
        },
      },
      async (req) => {
        const q = req.query;
        let matching = db.selectFrom('return_queue as r');
        if (q.especialidade !== undefined) matching = matching.where('r.especialidade', '=', q.especialidade.trim());
        if (q.status) matching = matching.where('r.status', '=', q.status);
        const [rows, total] = await Promise.all([
          matching
            .innerJoin('citizens as c', 'c.id', 'r.citizen_id')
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
            // Entries without a position after those with one, in both databases: the order of
            // the queue's indexes (tables.ts), so a page is read in order rather than sorted.
            .orderBy(sql`case when r.posicao is null then 1 else 0 end`)
            .orderBy('r.posicao')
            .orderBy('r.data_entrada')
            .orderBy('r.id')
            .limit(q.limit)
            .offset(q.offset)
            .execute(),
          // Every entry has its citizen (a foreign key that cascades): counted from an index alone.
          totalOf(matching),
        ]);
        auditCitizens(req, ...rows.map((r) => r.citizen_id));
        return { rows, total };
      },
    );
  },
});

/** The desk's record of a citizen: their latest entries in the return queue. */
export const deskRecord = section({
  key: 'returns',
  perm: 'retornos',
  schema: ReturnsRecordSection,
  read: (db, id) =>
    db
      .selectFrom('return_queue')
      .select(['id', 'especialidade', 'condicao', 'status', 'posicao', 'data_entrada', 'finished_at'])
      .where('citizen_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
});
