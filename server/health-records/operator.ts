// The desk's side of the health record: the link to the patient record (prontuário), vaccine
// applications and exam results, for signed-in staff under /api/desk/ and for the integration key
// under /api/operator/.
import type { Kysely } from 'kysely';
import { nowIso } from '../db/schema.ts';
import type { Tables } from '../db/tables.ts';
import { isUniqueViolation } from '../db/index.ts';
import { totalOf } from '../db/count.ts';
import { nameKey } from '../auth/citizens.ts';
import { refuse } from '../core/context.ts';
import { section } from '../core/domain.ts';
import { assertDay } from '../core/format.ts';
import { localDay } from '../core/zone.ts';
import { IdParams, Moved, errors } from '../core/schemas.ts';
import { assertCitizen } from '../auth/citizens.ts';
import { actorName, auditCitizens, auditNow, deskRoutes, missingOr409 } from '../staff/desk.ts';
import { notifyAfterCommit } from '../notifications/index.ts';
import {
  Catalog,
  CatalogExamOne,
  CatalogExamPatch,
  CatalogQuery,
  ExamCorrection,
  ExamResult,
  NewCatalogExam,
  ResultCorrected,
  ResultEntered,
  Worklist,
  WorklistQuery,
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
  // The insert and the test for an existing link are one statement, so two calls for the same
  // citizen cannot both add a row. When a link exists it stays as it is, prontuario and linked_at
  // included, and the call still succeeds.
  await db
    .insertInto('patient_links')
    .values({ citizen_id: citizenId, prontuario, linked_at: nowIso() })
    .onConflict((oc) => oc.column('citizen_id').doNothing())
    .execute();
}

/**
 * Shared by result entry and release, for an item that exists but is already liberado.
 */
const RELEASED = 'O resultado deste exame já foi liberado.';
/**
 * Used at each point where a correction may find the item not released: before, inside and after
 * its transaction.
 */
const NOT_RELEASED = 'Só um resultado já liberado pode ser corrigido.';
/**
 * Taken means the same key, which nameKey derives from the name, so the clash is not judged on
 * nome as typed.
 */
const CATALOG_TAKEN = 'Já existe um exame com este nome no catálogo.';

/**
 * Looked up only after a guarded update has matched no row. The result lets missingOr409 tell an
 * item that does not exist (undefined) from one that is in the wrong status.
 */
const itemOf = (db: Kysely<Tables>, id: number) =>
  db.selectFrom('exam_items').select('citizen_id').where('id', '=', id).executeTakeFirst();

/**
 * An exam item goes from solicitado to resultado to liberado, or straight from solicitado to
 * liberado, and no route here moves it back. Each move names the statuses it accepts in the
 * update's own where clause, so the check and the write cannot be separated by another request. A
 * correction changes the values of a liberado item and leaves its status alone.
 */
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
        // Comes first so that an unknown citizen is refused with 404 before anything is audited or
        // linked.
        await assertCitizen(db, req.body.citizen_id);
        auditCitizens(req, req.body.citizen_id);
        await ensureLink(db, req.body.citizen_id, req.body.prontuario ?? '');
        // The answer is the same whether the link was just made or already there, so the call can
        // be repeated.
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
        // One of the two is enough, and blanks count as missing: imuno_nome ' ' trims to '' and is
        // refused when there is no sigla, while sigla 'dT' alone passes.
        if (!b.imuno_nome?.trim() && !b.sigla?.trim()) throw refuse(400, 'Informe o nome ou a sigla da vacina.');
        assertDay(b.data_aplicacao, 'data_aplicacao');
        await assertCitizen(db, b.citizen_id);
        auditCitizens(req, b.citizen_id);
        // The link and the application are stored together. ensureLink gets trx, not db, so a
        // failed insert also takes back a link made just before it.
        const id = await db.transaction().execute(async (trx) => {
          await ensureLink(trx, b.citizen_id);
          // Texts that were not sent are stored as '', not null.
          const row = await trx
            .insertInto('vaccine_applications')
            .values({
              citizen_id: b.citizen_id,
              imuno_nome: b.imuno_nome?.trim() ?? '',
              sigla: b.sigla?.trim() ?? '',
              dose_label: b.dose_label?.trim() ?? '',
              lote: b.lote?.trim() ?? '',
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
        // An item passes with a catalogue id or with a name that is not blank. An empty list
        // passes too, since some() is false on it, and gives a request without items.
        if (b.itens.some((i) => i.catalogo_id === undefined && !i.exam_nome?.trim()))
          throw refuse(400, 'Cada item precisa do exame, do catálogo ou pelo nome.');
        await assertCitizen(db, b.citizen_id);
        // The unit is optional and is looked up only when sent, so a wrong id gets a 404 before
        // the transaction opens.
        if (
          b.unit_id !== undefined &&
          !(await db.selectFrom('units').select('id').where('id', '=', b.unit_id).executeTakeFirst())
        )
          throw refuse(404, 'Unidade não encontrada.');
        auditCitizens(req, b.citizen_id);
        // Distinct catalogue ids only: items with catalogo_id 3, 3 and none give [3], so each exam
        // is fetched and checked once.
        const picked = [...new Set(b.itens.flatMap((i) => (i.catalogo_id === undefined ? [] : [i.catalogo_id])))];
        // With no catalogue item the query is skipped, which avoids an empty "in" list, and the
        // map is simply empty.
        const catalog = new Map(
          (picked.length ? await db.selectFrom('exam_catalog').selectAll().where('id', 'in', picked).execute() : []).map((c) => [
            c.id,
            c,
          ]),
        );
        // Every pick is checked before the first write, so one unknown or deactivated exam refuses
        // the whole request and leaves no part of it stored. After this loop, catalog.get finds
        // each id that the items name.
        for (const id of picked) {
          const c = catalog.get(id);
          if (!c) throw refuse(404, 'Exame não encontrado no catálogo.');
          if (!c.active) throw refuse(409, `O exame ${c.nome} está desativado no catálogo.`);
        }
        // The link, the request and all its items commit together; a failure on the last item
        // leaves no half-made request.
        const out = await db.transaction().execute(async (trx) => {
          await ensureLink(trx, b.citizen_id);
          const r = await trx
            .insertInto('exam_requests')
            .values({
              citizen_id: b.citizen_id,
              data_solicitacao: b.data_solicitacao ?? localDay(),
              unit_id: b.unit_id ?? null,
              created_at: nowIso(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const itens: { id: number; exam_nome: string }[] = [];
          for (const i of b.itens) {
            // Undefined for an item given by name. When both are sent the catalogue's name wins.
            // The reference works the other way round: one sent with the item, even '', replaces
            // the catalogue's. The unit comes from the catalogue alone, with '' stored as null.
            const c = i.catalogo_id === undefined ? undefined : catalog.get(i.catalogo_id);
            // The catalogue's name, unit and reference as they are now: a later edit leaves this request as asked.
            const exam_nome = c?.nome ?? i.exam_nome?.trim() ?? '';
            // citizen_id and unit_id are repeated on the item, so the release, the worklist filter
            // and the citizen's record can use them without going through exam_requests.
            const row = await trx
              .insertInto('exam_items')
              .values({
                request_id: r.id,
                citizen_id: b.citizen_id,
                exam_nome,
                status: 'solicitado',
                unidade: c?.unidade || null,
                valor_referencia: i.valor_referencia ?? c?.valor_referencia ?? '',
                unit_id: b.unit_id ?? null,
                catalog_id: c?.id ?? null,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            // The inserts run one after another, so itens follows the order of the body and the
            // caller can match each id to what it asked for. These ids are the ones the result,
            // release and correction routes take.
            itens.push({ id: row.id, exam_nome });
          }
          return { id: r.id, itens };
        });
        return reply.code(201).send(out);
      },
    );

    scope.post(
      side.path('/exames/itens/:id/resultado'),
      {
        schema: {
          summary: 'Registra o resultado de um exame, ainda sem liberar',
          ...desk,
          params: IdParams,
          body: ExamResult,
          response: { 200: ResultEntered, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const b = req.body;
        assertDay(b.data_resultado, 'data_resultado');
        // The status condition accepts a first entry and a re-entry before release, which
        // overwrites the earlier result. Fields missing from the body are left out of the set and
        // keep their value: a reference of '4 a 6' copied from the catalogue survives a body
        // without valor_referencia. An empty unidade or flag clears the column to null.
        const r = await db
          .updateTable('exam_items')
          .set({
            status: 'resultado',
            resultado: b.resultado.trim(),
            ...(b.unidade !== undefined ? { unidade: b.unidade.trim() || null } : {}),
            ...(b.valor_referencia !== undefined ? { valor_referencia: b.valor_referencia.trim() } : {}),
            ...(b.flag !== undefined ? { flag: b.flag || null } : {}),
            ...(b.data_resultado !== undefined ? { data_resultado: b.data_resultado } : {}),
          })
          .where('id', '=', req.params.id)
          .where('status', 'in', ['solicitado', 'resultado'])
          .returning('citizen_id')
          .executeTakeFirst();
        // No row came back, so either the id does not exist or the item is already released; the
        // extra read decides which.
        if (!r) return missingOr409(req, await itemOf(db, req.params.id), RELEASED);
        // The request names only the item, so the citizen to audit is known only from the updated
        // row.
        auditCitizens(req, r.citizen_id);
        return { id: req.params.id, status: 'resultado' as const };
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
        // The body may be empty, which releases what was entered. For the result day, the one sent
        // wins, then the stored one, then today: with '2026-01-25' stored and none sent,
        // '2026-01-25' stays. An item still in solicitado can be released directly, with or
        // without a result.
        const b = req.body;
        assertDay(b.data_resultado, 'data_resultado');
        // What the body names replaces what was entered; what it leaves out stays as entered.
        const patch = {
          status: 'liberado',
          released_at: nowIso(),
          ...(b.resultado !== undefined ? { resultado: b.resultado } : {}),
          ...(b.unidade !== undefined ? { unidade: b.unidade } : {}),
          ...(b.flag !== undefined ? { flag: b.flag || null } : {}),
          ...(b.valor_referencia !== undefined ? { valor_referencia: b.valor_referencia } : {}),
        };
        // A released result is changed only by a correction, which keeps what it replaced.
        const r = await db
          .updateTable('exam_items')
          .set((eb) => ({
            ...patch,
            data_resultado: b.data_resultado ?? eb.fn.coalesce('data_resultado', eb.val(localDay())),
          }))
          .where('id', '=', req.params.id)
          .where('status', '!=', 'liberado')
          .returning(['citizen_id', 'exam_nome'])
          .executeTakeFirst();
        // A second release ends here, because the update skips liberado items. It therefore
        // neither changes the result nor notifies the citizen again.
        if (!r) return missingOr409(req, await itemOf(db, req.params.id), RELEASED);
        auditCitizens(req, r.citizen_id);
        // Sent only once the update has gone through. The text names the exam but not its value,
        // which the citizen reads in the app.
        await notifyAfterCommit(req.server.store, req.log, r.citizen_id, {
          category: 'exame',
          title: 'Resultado de exame disponível',
          message: `O resultado de ${r.exam_nome} já pode ser consultado no app.`,
        });
        return { id: req.params.id, status: 'liberado' as const };
      },
    );

    scope.post(
      side.path('/exames/itens/:id/corrigir'),
      {
        schema: {
          summary: 'Corrige um resultado já liberado',
          description: 'O valor anterior fica no histórico do item; o cidadão é avisado ("Resultado corrigido").',
          ...desk,
          params: IdParams,
          body: ExamCorrection,
          response: { 200: ResultCorrected, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const b = req.body;
        assertDay(b.data_resultado, 'data_resultado');
        const id = req.params.id;
        // This read refuses a missing or unreleased item before a transaction is opened. It is not
        // what the correction works from: the row is read again below.
        const seen = await db.selectFrom('exam_items').select(['citizen_id', 'status']).where('id', '=', id).executeTakeFirst();
        if (!seen || seen.status !== 'liberado') return missingOr409(req, seen, NOT_RELEASED);
        // One instant serves replaced_at, corrected_at and the day in the answer, so the three
        // agree.
        const at = nowIso();
        const done = await db.transaction().execute(async (tx) => {
          // Read again inside the transaction, because the item may have been corrected since the
          // first read, and the history must hold the values that are really being replaced.
          let q = tx.selectFrom('exam_items').selectAll().where('id', '=', id).where('status', '=', 'liberado');
          // The row lock makes two corrections of one item take turns on Postgres: the second
          // waits and then reads the first one's values as old. Without it both could copy the
          // same old result, and the value in between would be missing from the history.
          if (scope.store.kind === 'postgres') q = q.forUpdate();
          const old = await q.executeTakeFirst();
          if (!old) return undefined;
          // The result always comes from the body. Unit, flag and day keep their old value when
          // not sent, and an empty unit or flag becomes null. With '5.2' and 'mg/dL' stored, a
          // body with only resultado '6.1' gives '6.1' and 'mg/dL'. The reference value is not
          // changed by a correction.
          const next = {
            resultado: b.resultado.trim(),
            unidade: b.unidade !== undefined ? b.unidade.trim() || null : old.unidade,
            flag: b.flag !== undefined ? b.flag || null : old.flag,
            data_resultado: b.data_resultado ?? old.data_resultado,
          };
          // Keeps the whole replaced result with its own release time, next to who replaced it,
          // when and why. The values come from old, so this row does not depend on the update that
          // follows.
          await tx
            .insertInto('exam_result_history')
            .values({
              item_id: id,
              citizen_id: old.citizen_id,
              resultado: old.resultado,
              unidade: old.unidade,
              valor_referencia: old.valor_referencia,
              flag: old.flag,
              data_resultado: old.data_resultado,
              released_at: old.released_at,
              replaced_at: at,
              replaced_by: actorName(req),
              motivo: b.motivo.trim(),
            })
            .execute();
          // released_at is left as it was; corrected_at is what examsRecord looks at to decide
          // which items have a history to load.
          const u = await tx
            .updateTable('exam_items')
            .set({ ...next, corrected_at: at })
            .where('id', '=', id)
            .where('status', '=', 'liberado')
            .executeTakeFirst();
          // Throwing rolls back the history row just inserted, so no history exists for a
          // correction that did not happen. Kysely reports the count as a bigint, and 1n !== 1 is
          // true, hence the Number().
          if (Number(u.numUpdatedRows) !== 1) throw refuse(409, NOT_RELEASED);
          // Joins the parts that are present: '5.2' and 'mg/dL' give '5.2 mg/dL', a result without
          // unit stands alone, and two empty parts give '—'.
          const shown = (r: string | null, un: string | null) => [r, un].filter(Boolean).join(' ') || '—';
          // Written through tx, so the audit entry with the old value, the new value and the
          // reason goes into the same transaction as the correction.
          await auditNow(req, tx, [
            {
              citizens: [old.citizen_id],
              detail: `${old.exam_nome}: ${shown(old.resultado, old.unidade)} → ${shown(next.resultado, next.unidade)}. Motivo: ${b.motivo.trim()}`,
            },
          ]);
          return old;
        });
        // Undefined means the locked read found no released row although the first read had seen
        // one.
        if (!done) return missingOr409(req, seen, NOT_RELEASED);
        // Placed after the transaction, so a correction that is rolled back tells the citizen
        // nothing.
        await notifyAfterCommit(req.server.store, req.log, done.citizen_id, {
          category: 'exame',
          title: 'Resultado corrigido',
          message: `O resultado de ${done.exam_nome} foi corrigido. Confira o novo valor no app.`,
        });
        // at is a full timestamp; the answer carries only its day in local time.
        return { id, status: 'liberado' as const, corrigido_em: localDay(Date.parse(at)) };
      },
    );
  },

  desk: (scope, side) => {
    const { db } = scope.store;
    const desk = side.doc(['cidadão']);
    const team = side.doc(['saúde']);

    scope.get(
      side.path('/exames/pendentes'),
      {
        schema: {
          summary: 'Lista os exames aguardando resultado ou liberação',
          ...desk,
          querystring: WorklistQuery,
          response: { 200: Worklist, ...errors(401, 403) },
        },
      },
      async (req) => {
        const q = req.query;
        // The base query filters on exam_items alone and is used twice: with joins for the page,
        // and bare for the total. A new filter belongs here, or the rows and the total stop
        // agreeing. Any situacao other than 'a_liberar' lists the items still waiting for a
        // result.
        let matching = db
          .selectFrom('exam_items as i')
          .where('i.status', '=', q.situacao === 'a_liberar' ? 'resultado' : 'solicitado');
        if (q.unit_id !== undefined) matching = matching.where('i.unit_id', '=', q.unit_id);
        // total counts all matches, not the page: 57 matches with a limit of 20 give 20 rows and a
        // total of 57. Units are left-joined so that items without a unit stay in the list, with
        // unit_nome null.
        const [rows, total] = await Promise.all([
          matching
            .innerJoin('exam_requests as r', 'r.id', 'i.request_id')
            .innerJoin('citizens as c', 'c.id', 'i.citizen_id')
            .leftJoin('units as u', 'u.id', 'i.unit_id')
            .select([
              'i.id',
              'i.request_id',
              'i.citizen_id',
              'c.name',
              'c.cpf',
              'i.exam_nome',
              'i.status',
              'r.data_solicitacao',
              'i.unit_id',
              'u.nome as unit_nome',
              'i.resultado',
              'i.unidade',
              'i.valor_referencia',
              'i.flag',
              'i.data_resultado',
            ])
            // Oldest first, in the order of the worklist's indexes.
            .orderBy('i.id')
            .limit(q.limit)
            .offset(q.offset)
            .execute(),
          totalOf(matching),
        ]);
        // Only the citizens on the returned page are audited, since those are the ones whose data
        // was shown.
        auditCitizens(req, ...rows.map((r) => r.citizen_id));
        return { rows, total };
      },
    );

    scope.get(
      side.path('/exames/catalogo'),
      {
        schema: {
          summary: 'Lista o catálogo de exames',
          ...team,
          querystring: CatalogQuery,
          response: { 200: Catalog, ...errors(401, 403) },
        },
      },
      async (req) => {
        let q = db.selectFrom('exam_catalog').select(['id', 'nome', 'unidade', 'valor_referencia', 'active']);
        if (req.query.ativos) q = q.where('active', '=', 1);
        // The team's own list: a few hundred names at most, bounded all the same.
        const rows = await q.orderBy('key').orderBy('id').limit(2000).execute();
        // The column holds 1 or 0, while the response has a boolean.
        return { exames: rows.map((r) => ({ ...r, active: !!r.active })) };
      },
    );

    scope.post(
      side.path('/exames/catalogo'),
      {
        schema: {
          summary: 'Cadastra um exame no catálogo',
          ...team,
          body: NewCatalogExam,
          response: { 201: CatalogExamOne, ...errors(401, 403, 409) },
        },
      },
      async (req, reply) => {
        const b = req.body;
        const now = nowIso();
        // Uniqueness is left to the key column instead of a lookup beforehand, so two staff
        // members adding the same exam at once cannot both succeed.
        const row = await db
          .insertInto('exam_catalog')
          .values({
            nome: b.nome.trim(),
            key: nameKey(b.nome),
            unidade: b.unidade?.trim() ?? '',
            valor_referencia: b.valor_referencia?.trim() ?? '',
            active: 1,
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) => oc.column('key').doNothing())
          .returning(['id', 'nome', 'unidade', 'valor_referencia', 'active'])
          .executeTakeFirst();
        // A conflict inserts nothing and returns no row, so an empty result here means the key was
        // already there.
        if (!row) throw refuse(409, CATALOG_TAKEN);
        return reply.code(201).send({ exame: { ...row, active: true } });
      },
    );

    scope.put(
      side.path('/exames/catalogo/:id'),
      {
        schema: {
          summary: 'Altera, desativa ou reativa um exame do catálogo',
          ...team,
          params: IdParams,
          body: CatalogExamPatch,
          response: { 200: CatalogExamOne, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const b = req.body;
        // Only the fields sent are changed. A new name must bring its new key along, or uniqueness
        // and the list's order would follow the old one. updated_at is set even when the body is
        // empty, so the set is never empty. Requests already made keep the name they copied.
        const row = await db
          .updateTable('exam_catalog')
          .set({
            ...(b.nome !== undefined ? { nome: b.nome.trim(), key: nameKey(b.nome) } : {}),
            ...(b.unidade !== undefined ? { unidade: b.unidade.trim() } : {}),
            ...(b.valor_referencia !== undefined ? { valor_referencia: b.valor_referencia.trim() } : {}),
            ...(b.active !== undefined ? { active: b.active ? 1 : 0 } : {}),
            updated_at: nowIso(),
          })
          .where('id', '=', req.params.id)
          .returning(['id', 'nome', 'unidade', 'valor_referencia', 'active'])
          .executeTakeFirst()
          .catch((e: unknown) => {
            // Renaming to a key another exam holds breaks the unique constraint, which becomes the
            // same 409 as on creation. Other errors pass through unchanged.
            throw isUniqueViolation(e) ? refuse(409, CATALOG_TAKEN) : e;
          });
        if (!row) throw refuse(404, 'Exame não encontrado no catálogo.');
        return { exame: { ...row, active: !!row.active } };
      },
    );
  },
});

/** The desk's record of a citizen: their vaccine applications, newest first. */
export const vaccinesRecord = section({
  key: 'vaccines',
  perm: 'vacinas',
  schema: VaccinesRecordSection,
  // Days are stored as year-month-day text, so sorting the text backwards puts the newest first;
  // beyond 500 rows the oldest are the ones left out.
  read: (db, id) =>
    db
      .selectFrom('vaccine_applications')
      .select(['id', 'imuno_nome', 'sigla', 'dose_label', 'lote', 'data_aplicacao'])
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
  read: async (db, id) => {
    // Items of requests made on the same day are ordered by id, highest first, which keeps the
    // order stable where the 500 limit cuts.
    const items = await db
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
        'exam_items.corrected_at',
      ])
      .where('exam_items.citizen_id', '=', id)
      .orderBy('exam_requests.data_solicitacao', 'desc')
      .orderBy('exam_items.id', 'desc')
      .limit(500)
      .execute();
    // corrected_at stays null until a first correction, so this picks just the items that have
    // history.
    const corrected = items.filter((i) => i.corrected_at !== null).map((i) => i.id);
    // Skipped when nothing was corrected, which also avoids an empty "in" list. Ordering by id
    // within an item lists its replaced values from the earliest correction to the latest.
    const history = corrected.length
      ? await db
          .selectFrom('exam_result_history')
          .select([
            'item_id',
            'resultado',
            'unidade',
            'valor_referencia',
            'flag',
            'data_resultado',
            'replaced_at',
            'replaced_by',
            'motivo',
          ])
          .where('citizen_id', '=', id)
          .where('item_id', 'in', corrected)
          .orderBy('item_id')
          .orderBy('id')
          .execute()
      : [];
    // Every item gets a historico, [] when it was never corrected. item_id is dropped from the
    // entries because they already sit under their item.
    return items.map((i) => ({
      ...i,
      historico: history.filter((h) => h.item_id === i.id).map(({ item_id: _, ...h }) => h),
    }));
  },
});
