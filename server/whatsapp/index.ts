// WhatsApp attendances: the desk records each conversation's protocol; the citizen lists theirs.
import { totalOf } from '../db/count.ts';
import { section, type Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { isUniqueViolation } from '../db/index.ts';
import { nowIso } from '../db/schema.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { actorName, auditCitizens, deskRoutes } from '../staff/desk.ts';
import { refuse } from '../core/context.ts';
import { IdParams, NoQuery, errors, type Routes } from '../core/schemas.ts';
import { permsOf } from '../staff/access.ts';
import { rolesOf } from '../staff/sessions.ts';
import { deskEvents, type DeskEvent } from '../desk/events.ts';
import { INTEGRATION_VALUES, teamStatus } from './statuses.ts';
import type { DB, Store, Tables } from '../db/tables.ts';
import type { FastifyRequest } from 'fastify';
import type { Updateable } from 'kysely';
import {
  Assignment,
  NoteChange,
  WhatsappTeam,
  AttendanceStatusSet,
  DeskAttendances,
  DeskAttendancesQuery,
  NewAttendance,
  StatusChange,
  STATUSES,
  WhatsappAttendance,
  WhatsappAttendances,
  WhatsappRecordSection,
} from './schemas.ts';

import { recordAttendance } from './attendances.ts';

export { STATUSES, type NewAttendance };

const CITIZEN = { tags: ['atendimento pelo WhatsApp'], security: [{ cidadao: [] }] };

/** The consoles' lists hear of a change by id alone. */
const told = (store: Store, db: DB, id: number) =>
  deskEvents(store, db, [{ perm: 'whatsapp', kind: 'whatsapp', data: { id } } satisfies DeskEvent]);

/**
 * Shared by the list and by changeFrom, so a changed row comes back in the shape the list gave it.
 * Queries using it must join citizens under the alias `c`. The table prefix is needed because both
 * tables have an `id`. `situacao` is missing here as it is worked out from `status` afterwards.
 */
const DESK_COLUMNS = [
  'wa_attendances.id',
  'wa_attendances.protocol',
  'wa_attendances.assunto',
  'wa_attendances.motivo',
  'wa_attendances.status',
  'wa_attendances.created_at',
  'wa_attendances.citizen_id',
  'wa_attendances.assigned_staff_id',
  'wa_attendances.assigned_name',
  'wa_attendances.nota',
  'wa_attendances.nota_by',
  'wa_attendances.nota_at',
  'c.name',
  'c.cpf',
] as const;

/**
 * The words for each team status in the refusal of a late status change.
 */
const SITUACAO_TEXT = { aguardando: 'Aguardando', em_atendimento: 'Em atendimento', encerrado: 'Encerrado' } as const;

/**
 * Routes under `both` are mounted for the desk and for the integration's key, with `side` giving
 * each its path and docs; those under `desk` are for staff alone.
 */
const deskWhatsapp = deskRoutes({
  both: (scope, side) => {
    const { db } = scope.store;
    const docs = side.doc(['atendimento pelo WhatsApp']);

    scope.post(
      side.path('/whatsapp/attendances'),
      {
        schema: {
          summary: 'Registra um atendimento pelo WhatsApp',
          ...docs,
          body: NewAttendance,
          response: { 201: WhatsappAttendance, ...errors(401, 403, 404, 409) },
        },
      },
      async (req, reply) => {
        // Looked up before anything is written, so an unknown citizen gets a plain 404 and not a
        // foreign key error.
        const who = await db.selectFrom('citizens').select('id').where('id', '=', req.body.citizen_id).executeTakeFirst();
        if (!who) throw refuse(404, 'Cidadão não encontrado.');
        // Set before the remaining checks, so a call refused for its date or protocol still names
        // the citizen in the trail.
        auditCitizens(req, who.id);
        // The schema's pattern checks the shape alone: 2025-13-01T09:00Z fits it, but month 13
        // does not parse and is refused here.
        if (req.body.created_at && Number.isNaN(Date.parse(req.body.created_at))) throw refuse(400, 'Data de abertura inválida.');
        // One maker of the refusal for both the early check and the index violation, so callers
        // read the same words whichever catches it.
        const taken = () => refuse(409, 'Já existe um atendimento com este protocolo.');
        if (req.body.protocol) {
          const row = await db
            .selectFrom('wa_attendances')
            .select('id')
            .where('protocol', '=', req.body.protocol)
            .executeTakeFirst();
          if (row) throw taken();
        }
        // Two calls with one new protocol both pass the check; the index refuses the second.
        const made = await db
          .transaction()
          .execute(async (trx) => {
            const m = await recordAttendance(trx, req.body);
            await told(scope.store, trx, m.id);
            return m;
          })
          .catch((e: unknown) => {
            // Only a unique violation becomes the 409; other errors are passed on unchanged.
            throw isUniqueViolation(e) ? taken() : e;
          });
        return reply.code(201).send(made);
      },
    );

    scope.put(
      side.path('/whatsapp/attendances/:id'),
      {
        schema: {
          summary: 'Altera a situação de um atendimento pelo WhatsApp',
          ...docs,
          params: IdParams,
          body: StatusChange,
          response: { 200: AttendanceStatusSet, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const { status, situacao, de } = req.body;
        // Exactly one of the two must be given. With neither, both sides are true, and with both,
        // both are false; equal either way, so the call is refused.
        if ((status === undefined) === (situacao === undefined)) throw refuse(400, 'Informe a nova situação.');
        // A `status` is stored as it came. A `situacao` becomes the first value of its row, so
        // encerrado is stored as closed. After the check above the 'aguardando' fallback is not
        // reached; it satisfies the types.
        const to = status ?? INTEGRATION_VALUES[situacao ?? 'aguardando'][0];
        // From the team's status the member saw: a colleague's change meanwhile is refused.
        const row = await db.transaction().execute(async (trx) => {
          // The condition and the write are one statement, so no other change can slip in between
          // a check and the update.
          let q = trx.updateTable('wa_attendances').set({ status: to, updated_at: nowIso() }).where('id', '=', req.params.id);
          // `de` is optional, and without it the change applies from whatever status is there.
          // With aguardando it matches a row stored as either waiting or pending.
          if (de) q = q.where('status', 'in', INTEGRATION_VALUES[de]);
          const r = await q.returning(['id', 'citizen_id', 'status']).executeTakeFirst();
          // Told inside the transaction and only when a row changed, so a refused change sends the
          // consoles nothing.
          if (r) await told(scope.store, trx, r.id);
          return r;
        });
        // An update that matched nothing has two possible causes: the attendance does not exist,
        // or it has left the status in `de`. This second read tells them apart and gives the 409
        // the status to name.
        if (!row) {
          const now = await db
            .selectFrom('wa_attendances')
            .select(['citizen_id', 'status'])
            .where('id', '=', req.params.id)
            .executeTakeFirst();
          if (!now) throw refuse(404, 'Atendimento não encontrado.');
          // The citizen is known by now, so the refused change is put in the trail under their
          // name as well.
          auditCitizens(req, now.citizen_id);
          throw refuse(
            409,
            `Outro membro mudou a situação deste atendimento: agora está ${SITUACAO_TEXT[teamStatus(now.status)]}.`,
          );
        }
        auditCitizens(req, row.citizen_id);
        return row;
      },
    );
  },

  desk: (scope, side) => {
    const { db } = scope.store;
    const docs = side.doc(['atendimento pelo WhatsApp']);

    scope.get(
      side.path('/whatsapp/attendances'),
      {
        schema: {
          summary: 'Lista os atendimentos pelo WhatsApp',
          ...docs,
          querystring: DeskAttendancesQuery,
          response: { 200: DeskAttendances, ...errors(401, 403) },
        },
      },
      async (req) => {
        const q = req.query;
        // Both the page and the count start from this one filtered query, so `total` covers all
        // that match and not just the page. Each `where` returns a new query, hence the
        // reassignment.
        let matching = db.selectFrom('wa_attendances').innerJoin('citizens as c', 'c.id', 'wa_attendances.citizen_id');
        if (q.status) matching = matching.where('wa_attendances.status', '=', q.status);
        // Filters add up: `status=closed` together with `situacao=aguardando` matches nothing,
        // since closed belongs to encerrado.
        if (q.situacao) matching = matching.where('wa_attendances.status', 'in', INTEGRATION_VALUES[q.situacao]);
        if (q.citizen_id) matching = matching.where('wa_attendances.citizen_id', '=', q.citizen_id);
        // The id breaks ties between equal opening times; without it rows with the same
        // `created_at` could repeat or go missing from one page to the next.
        const [found, total] = await Promise.all([
          matching
            .select(DESK_COLUMNS)
            .orderBy('wa_attendances.created_at', 'desc')
            .orderBy('wa_attendances.id', 'desc')
            .limit(q.limit)
            .offset(q.offset)
            .execute(),
          totalOf(matching),
        ]);
        const rows = found.map((r) => ({ ...r, situacao: teamStatus(r.status) }));
        // Reading the list shows personal data, so the citizen of each row on the page goes into
        // the trail, not those on other pages.
        auditCitizens(req, ...rows.map((r) => r.citizen_id));
        return { rows, total };
      },
    );

    // Who may hold an attendance: the active members with the WhatsApp.
    const holderOf = async (id: number) => {
      const m = await db
        .selectFrom('staff')
        .select(['id', 'name', 'registration', 'roles', 'active'])
        .where('id', '=', id)
        .executeTakeFirst();
      // An unknown id, an inactive member and one without the permission all give undefined, and
      // the caller answers the three with one message.
      return m && m.active && permsOf(rolesOf(m.roles)).has('whatsapp') ? m : undefined;
    };

    /**
     * Changes an attendance only from the value the member saw (`from`), tells the consoles, and
     * answers its row as it stands; when a colleague changed it first, a 409 in the row's words.
     */
    const changeFrom = async (
      req: FastifyRequest<{ Params: { id: number } }>,
      set: Updateable<Tables['wa_attendances']>,
      [column, seen]: ['assigned_staff_id' | 'nota_at', number | string | null],
      conflict: (row: { assigned_name: string | null; nota_by: string | null }) => string,
    ) => {
      const done = await db.transaction().execute(async (trx) => {
        // Compares and writes in one statement. Of two calls that both saw null, the first sets
        // the column and the second then matches no row. Null needs `is`, because in SQL `= NULL`
        // is not true of any row.
        const r = await trx
          .updateTable('wa_attendances')
          .set(set)
          .where('id', '=', req.params.id)
          .where(column, seen === null ? 'is' : '=', seen)
          .returning(['id'])
          .executeTakeFirst();
        if (r) await told(scope.store, trx, r.id);
        return r;
      });
      // Read whether or not the update matched: after a change it is the answer, after a refusal
      // it supplies the name used in the 409.
      const row = await db
        .selectFrom('wa_attendances')
        .innerJoin('citizens as c', 'c.id', 'wa_attendances.citizen_id')
        .select(DESK_COLUMNS)
        .where('wa_attendances.id', '=', req.params.id)
        .executeTakeFirst();
      // This comes before the look at `done`, because a missing attendance also leaves `done`
      // empty and would otherwise pass for a conflict.
      if (!row) throw refuse(404, 'Atendimento não encontrado.');
      auditCitizens(req, row.citizen_id);
      // Thrown after the citizen is put in the trail, so a refused attempt is recorded against
      // them too.
      if (!done) throw refuse(409, conflict(row));
      return { ...row, situacao: teamStatus(row.status) };
    };

    scope.get(
      side.path('/whatsapp/team'),
      {
        schema: {
          summary: 'Membros que atendem pelo WhatsApp',
          ...docs,
          querystring: NoQuery,
          response: { 200: WhatsappTeam, ...errors(401, 403) },
        },
      },
      async () => {
        const rows = await db
          .selectFrom('staff')
          .select(['id', 'name', 'registration', 'roles'])
          .where('active', '=', 1)
          .orderBy('name')
          .orderBy('id')
          .execute();
        // Permissions are worked out from the stored roles in code, so the filter runs here and
        // not in the query. `roles` is read for that purpose and left out of the answer.
        return {
          members: rows
            .filter((m) => permsOf(rolesOf(m.roles)).has('whatsapp'))
            .map(({ id, name, registration }) => ({ id, name, registration })),
        };
      },
    );

    // From the holder the member saw: of two members assigning at once, the second is told who won.
    scope.post(
      side.path('/whatsapp/attendances/:id/assign'),
      {
        bodyLimit: 1024,
        schema: {
          summary: 'Atribui um atendimento pelo WhatsApp a um membro, ou a ninguém',
          ...docs,
          params: IdParams,
          body: Assignment,
          response: { 200: DeskAttendances.properties.rows.items, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const { staff_id, de } = req.body;
        // Null hands the attendance back to the queue, so there is no member to check.
        const to = staff_id === null ? undefined : await holderOf(staff_id);
        // Checked before the row is touched, so a member who cannot hold it gives a 400 even when
        // `de` is out of date as well.
        if (staff_id !== null && !to) throw refuse(400, 'Este membro não está ativo ou não atende pelo WhatsApp.');
        // Id and name are written together and cleared together. The conflict text relies on that:
        // with `de` 5 and a row now held by nobody, the name is null and the member reads that it
        // went back to the queue.
        return changeFrom(
          req,
          { assigned_staff_id: to?.id ?? null, assigned_name: to?.name ?? null, updated_at: nowIso() },
          ['assigned_staff_id', de],
          (row) =>
            row.assigned_name
              ? `Este atendimento já está com ${row.assigned_name}.`
              : 'Este atendimento foi devolvido à fila por outro membro.',
        );
      },
    );

    scope.put(
      side.path('/whatsapp/attendances/:id/nota'),
      {
        bodyLimit: 8 * 1024,
        schema: {
          summary: 'Escreve a nota da equipe num atendimento pelo WhatsApp',
          ...docs,
          params: IdParams,
          body: NoteChange,
          response: { 200: DeskAttendances.properties.rows.items, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const { nota, antes } = req.body;
        // One instant for both columns. As `nota_at` it is also the version that the next writer
        // must send back in `antes`.
        const at = nowIso();
        // The note is trimmed before storing. One trimmed down to nothing still gets a new author
        // and time, so clearing a note counts as a change for whoever has the old one open.
        return changeFrom(
          req,
          { nota: nota.trim(), nota_by: actorName(req), nota_at: at, updated_at: at },
          ['nota_at', antes],
          (row) => `${row.nota_by ?? 'Outro membro'} mudou a nota enquanto você escrevia. Leia a nota atual antes de salvar.`,
        );
      },
    );
  },
});

export const routes: Routes = async (app) => {
  app.get(
    '/api/cidadao/atendimentos-wa',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Atendimentos do cidadão pelo WhatsApp',
        ...CITIZEN,
        querystring: NoQuery,
        response: { 200: WhatsappAttendances, ...errors(401) },
      },
    },
    async (req) => {
      // The citizen comes from `req.citizenId` and not from a parameter, so there is no id to swap
      // for someone else's. The columns leave out the team's note and the holder, which stay with
      // the desk.
      const rows = await app.store.db
        .selectFrom('wa_attendances')
        .select(['id', 'protocol', 'assunto', 'motivo', 'status', 'created_at'])
        .where('citizen_id', '=', req.citizenId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return { atendimentos: rows };
    },
  );

  // Registered from here so that one entry in the domain brings in the citizen's and the desk's
  // routes alike.
  await app.register(deskWhatsapp);
};

/** The desk's record of a citizen: their WhatsApp attendances, latest first. */
const deskRecord = section({
  key: 'whatsapp',
  perm: 'whatsapp',
  schema: WhatsappRecordSection,
  // Ordered by id, that is by when each was recorded, whereas the citizen's own list goes by
  // opening time. It stops at 200 rows.
  read: (db, id) =>
    db
      .selectFrom('wa_attendances')
      .select(['id', 'protocol', 'assunto', 'motivo', 'status', 'created_at'])
      .where('citizen_id', '=', id)
      .orderBy('id', 'desc')
      .limit(200)
      .execute(),
});

export const domain: Domain = {
  name: 'whatsapp',
  schemas,
  routes: [routes],
  steps,
  deskRecord: [deskRecord],
  // The demo module is imported when this is called and not when the domain loads.
  demo: async () => (await import('./demo.ts')).seed,
};
