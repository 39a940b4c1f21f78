// WhatsApp attendances: the desk records each conversation's protocol; the citizen lists theirs.
import { totalOf } from '../db/count.ts';
import { section, type Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { isUniqueViolation } from '../db/index.ts';
import { nowIso } from '../db/schema.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { auditCitizens, deskRoutes } from '../staff/desk.ts';
import { refuse } from '../core/context.ts';
import { IdParams, NoQuery, errors, type Routes } from '../core/schemas.ts';
import {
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
        const who = await db.selectFrom('citizens').select('id').where('id', '=', req.body.citizen_id).executeTakeFirst();
        if (!who) throw refuse(404, 'Cidadão não encontrado.');
        auditCitizens(req, who.id);
        if (req.body.created_at && Number.isNaN(Date.parse(req.body.created_at))) throw refuse(400, 'Data de abertura inválida.');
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
        const made = await recordAttendance(db, req.body).catch((e: unknown) => {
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
          response: { 200: AttendanceStatusSet, ...errors(401, 403, 404) },
        },
      },
      async (req) => {
        const row = await db
          .updateTable('wa_attendances')
          .set({ status: req.body.status, updated_at: nowIso() })
          .where('id', '=', req.params.id)
          .returning(['id', 'citizen_id', 'status'])
          .executeTakeFirst();
        if (!row) throw refuse(404, 'Atendimento não encontrado.');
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
        let matching = db.selectFrom('wa_attendances').innerJoin('citizens as c', 'c.id', 'wa_attendances.citizen_id');
        if (q.status) matching = matching.where('wa_attendances.status', '=', q.status);
        if (q.citizen_id) matching = matching.where('wa_attendances.citizen_id', '=', q.citizen_id);
        const [rows, total] = await Promise.all([
          matching
            .select([
              'wa_attendances.id',
              'wa_attendances.protocol',
              'wa_attendances.assunto',
              'wa_attendances.motivo',
              'wa_attendances.status',
              'wa_attendances.created_at',
              'wa_attendances.citizen_id',
              'c.name',
              'c.cpf',
            ])
            .orderBy('wa_attendances.created_at', 'desc')
            .orderBy('wa_attendances.id', 'desc')
            .limit(q.limit)
            .offset(q.offset)
            .execute(),
          totalOf(matching),
        ]);
        auditCitizens(req, ...rows.map((r) => r.citizen_id));
        return { rows, total };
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

  await app.register(deskWhatsapp);
};

/** The desk's record of a citizen: their WhatsApp attendances, latest first. */
const deskRecord = section({
  key: 'whatsapp',
  perm: 'whatsapp',
  schema: WhatsappRecordSection,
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
  demo: async () => (await import('./demo.ts')).seed,
};
