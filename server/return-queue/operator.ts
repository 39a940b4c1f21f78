// The desk's side of the return-consultation queue: entries added, moved and finished, for
// signed-in staff under /api/desk/ and for the integration key under /api/operator/; the queue's
// list for staff only.
import { sql } from 'kysely';
import { totalOf } from '../db/count.ts';
import { nowIso } from '../db/schema.ts';
import { section } from '../core/domain.ts';
import { assertDay } from '../core/format.ts';
import { localDay } from '../core/zone.ts';
import { IdParams, CloseRemark, Moved, errors } from '../core/schemas.ts';
import { refuse } from '../core/context.ts';
import { assertCitizen } from '../auth/citizens.ts';
import { actorName, auditCitizens, deskRoutes, missingOr409 } from '../staff/desk.ts';
import {
  DeskReturns,
  DeskReturnsQuery,
  NewReturn,
  ReturnCreated,
  ReturnPatch,
  ReturnPatched,
  ReturnsRecordSection,
} from './schemas.ts';
import { clampPlace, closePlace, lockQueue, openPlace, queueLength, shiftBetween } from './order.ts';
import { deskEvent } from '../desk/events.ts';
import type { DB, Store } from '../db/tables.ts';

/** Tells the consoles that a queue's order changed; events name no citizen. */
const changed = (store: Store, tx: DB, especialidade: string) =>
  deskEvent(store, tx, { perm: 'retornos', kind: 'retorno', data: { especialidade } });

/**
 * Goes with the 409 for a finished entry. missingOr409 gets the row found earlier as well: without
 * a row the answer is 404, with one it is this message, and the trail names that row's citizen.
 */
const FINISHED = 'Este retorno já foi finalizado.';

/**
 * What is under both is registered once for each side; what is under desk exists for staff only.
 * The changes share one pattern: in a single transaction, lock the specialty's queue, read the
 * places, shift the others, write the row and announce the change. Keep that order, as it is what
 * holds a queue's places at 1..n without gaps or doubles.
 */
export const operatorRoutes = deskRoutes({
  both: (scope, side) => {
    const { db } = scope.store;
    const desk = side.doc(['cidadão']);
    // The sides differ here only in the attendant: staff are recorded by default, the integration
    // is not.
    const onDesk = side.kind === 'desk';

    scope.post(
      side.path('/retornos'),
      {
        schema: {
          summary: 'Inclui o cidadão na fila de retorno',
          ...desk,
          body: NewReturn,
          response: { 201: ReturnCreated, ...errors(401, 403, 404) },
        },
      },
      async (req, reply) => {
        const b = req.body;
        assertDay(b.data_entrada, 'data_entrada');
        // An unknown citizen ends the request here, before the trail names anyone and before the
        // queue is locked.
        await assertCitizen(db, b.citizen_id);
        auditCitizens(req, b.citizen_id);
        // The specialty is the queue's key, so it is trimmed before use: 'Urologia ' and
        // 'Urologia' must lock, count and fill the same queue.
        const especialidade = b.especialidade.trim();
        const row = await db.transaction().execute(async (tx) => {
          // Taken before the length is read. Otherwise two entries arriving together could both
          // read 4 and both take place 5.
          await lockQueue(scope.store, tx, especialidade);
          const n = await queueLength(tx, especialidade);
          // A new entry may go one past the current end. With 2 in the queue, no position gives 3,
          // position 9 also gives 3, and position 1 puts it first.
          const posicao = clampPlace(b.posicao ?? n + 1, n + 1);
          // Moves the entries from this place on back by one. It comes before the insert, so that
          // the new row is not moved along with them.
          await openPlace(tx, especialidade, posicao);
          const { id } = await tx
            .insertInto('return_queue')
            .values({
              citizen_id: b.citizen_id,
              especialidade,
              condicao: b.condicao ?? '',
              cid: b.cid ?? '',
              // The integration names its attendant or none; at the desk, whoever enters it.
              atendente: b.atendente ?? (onDesk ? actorName(req) : ''),
              status: 'aguardando',
              posicao,
              data_entrada: b.data_entrada ?? localDay(),
              created_at: nowIso(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await changed(scope.store, tx, especialidade);
          return { id, posicao };
        });
        // Returns the place actually given, which may be lower than the one asked for.
        return reply.code(201).send({ ...row, status: 'aguardando' as const });
      },
    );

    scope.put(
      side.path('/retornos/:id'),
      {
        schema: {
          summary: 'Altera uma entrada da fila de retorno',
          description: 'Muda a posição (`posicao`, ou `mover` uma posição acima ou abaixo), a situação ou o atendente.',
          ...desk,
          params: IdParams,
          body: ReturnPatch,
          response: { 200: ReturnPatched, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const b = req.body;
        if (b.posicao !== undefined && b.mover !== undefined)
          throw refuse(400, 'Informe a nova posição ou o movimento, não os dois.');
        // Holds only what is to change, and is also sent back in the reply, so the caller sees an
        // attendant filled in by the server.
        const patch: { status?: string; atendente?: string } = {};
        if (b.status !== undefined) patch.status = b.status;
        if (b.atendente !== undefined) patch.atendente = b.atendente;
        // A staff member who moves the entry is the one attending it, unless the body names another.
        else if (onDesk && b.status !== undefined) patch.atendente = actorName(req);
        // Read outside the lock to learn which queue to lock. None of these routes changes an
        // entry's specialty or citizen, so both values still hold afterwards.
        const found = await db
          .selectFrom('return_queue')
          .select(['citizen_id', 'especialidade'])
          .where('id', '=', req.params.id)
          .executeTakeFirst();
        if (!found) return missingOr409(req, found, FINISHED);
        const moved = await db.transaction().execute(async (tx) => {
          await lockQueue(scope.store, tx, found.especialidade);
          // Read again under the lock: the place may have changed while it was awaited.
          const now = await tx
            .selectFrom('return_queue')
            .select(['posicao'])
            .where('id', '=', req.params.id)
            .where('status', '!=', 'finalizado')
            .executeTakeFirst();
          // The entry was already finished, or was finished while the lock was awaited. Nothing
          // has been written yet, and the caller answers 409.
          if (!now) return undefined;
          const n = await queueLength(tx, found.especialidade);
          // An entry without a place counts as standing just behind the last one, so with 3 placed
          // entries 'subir' takes it from 4 to 3.
          const from = now.posicao ?? n + 1;
          const wanted = b.mover === 'subir' ? from - 1 : b.mover === 'descer' ? from + 1 : b.posicao;
          // A placed entry can go no further than n, while one without a place joins the queue and
          // may take n + 1. With 3 entries, 'descer' from place 3 asks for 4 and stays at 3. When
          // no move was asked for, the place is kept, even if it is null.
          const posicao = wanted === undefined ? now.posicao : clampPlace(wanted, now.posicao === null ? n + 1 : n);
          // The other entries make room before this one is written. An entry joining the order
          // pushes back those behind it; one already placed shifts only those in between, so a
          // move from 4 to 2 sends 2 and 3 to 3 and 4. An unchanged place shifts nobody.
          if (posicao !== now.posicao && posicao !== null) {
            if (now.posicao === null) await openPlace(tx, found.especialidade, posicao);
            else await shiftBetween(tx, found.especialidade, now.posicao, posicao);
          }
          // posicao is written even when unchanged, so the SET has a column even if the body
          // changes nothing. The status was checked under the lock and needs no second condition
          // here.
          await tx
            .updateTable('return_queue')
            .set({ ...patch, posicao })
            .where('id', '=', req.params.id)
            .execute();
          await changed(scope.store, tx, found.especialidade);
          return { posicao };
        });
        if (!moved) return missingOr409(req, found, FINISHED);
        // Names the citizen once the change has gone through; the refusals above leave that to
        // missingOr409.
        auditCitizens(req, found.citizen_id);
        const placed = b.posicao !== undefined || b.mover !== undefined;
        // The position is returned only if the body asked for a move, and then as it was stored:
        // asking for 4 in a queue of 3 returns 3.
        return { id: req.params.id, ...patch, ...(placed && moved.posicao !== null ? { posicao: moved.posicao } : {}) };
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
        // As with a move, this first read only finds the queue to lock and the citizen for the
        // trail; the status is checked again under the lock.
        const found = await db
          .selectFrom('return_queue')
          .select(['citizen_id', 'especialidade'])
          .where('id', '=', req.params.id)
          .executeTakeFirst();
        if (!found) return missingOr409(req, found, FINISHED);
        const r = await db.transaction().execute(async (tx) => {
          await lockQueue(scope.store, tx, found.especialidade);
          // The place must be read before the update clears it, since closing the gap needs to
          // know where the entry stood.
          const left = await tx
            .selectFrom('return_queue')
            .select('posicao')
            .where('id', '=', req.params.id)
            .where('status', '!=', 'finalizado')
            .executeTakeFirst();
          if (!left) return undefined;
          // A finished entry gives up its place and so no longer counts in the order. A remark of
          // spaces only is stored as null, not as an empty text.
          const done = await tx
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
          // Kysely reports the number of rows as a bigint, hence the conversion. If no row was
          // updated the entry was not finished here, and the queue must not be closed up.
          if (Number(done.numUpdatedRows) !== 1) return undefined;
          // Those behind move up by one: when place 2 of 4 is finished, 3 and 4 become 2 and 3. An
          // entry without a place leaves no gap.
          if (left.posicao !== null) await closePlace(tx, found.especialidade, left.posicao);
          await changed(scope.store, tx, found.especialidade);
          return true;
        });
        if (!r) return missingOr409(req, found, FINISHED);
        auditCitizens(req, found.citizen_id);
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
        // Holds the filters alone, without the join, so the page and the total start from the same
        // conditions. With no status given, finished entries are listed too.
        let matching = db.selectFrom('return_queue as r');
        // Trimmed as it is when an entry is added, so stray spaces still find the queue.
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
        // The trail names the citizens on this page only, as those are the ones whose name and CPF
        // were shown.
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
  // Newest first by id, not by place in the queue, with finished entries included; past 100, the
  // oldest are left out.
  read: (db, id) =>
    db
      .selectFrom('return_queue')
      .select(['id', 'especialidade', 'condicao', 'status', 'posicao', 'data_entrada', 'finished_at'])
      .where('citizen_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
});
