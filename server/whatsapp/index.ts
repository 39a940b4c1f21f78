// WhatsApp attendances: the desk records each conversation's protocol; the citizen lists theirs.
import type { Domain } from '../core/domain.ts';
import type { Generated } from 'kysely';
import { randomBytes } from 'node:crypto';
import { withId, nowIso, type Step } from '../db/schema.ts';
import type { DB } from '../domains.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { requireOperator } from '../operator/guard.ts';
import { refuse } from '../core/context.ts';
import { IdParams, NoQuery, errors, type Routes } from '../core/schemas.ts';
import {
  AttendanceStatusSet,
  NewAttendance,
  StatusChange,
  STATUSES,
  WhatsappAttendance,
  WhatsappAttendances,
  type AttendanceStatus,
} from './schemas.ts';

export interface WhatsappTables {
  wa_attendances: {
    id: Generated<number>;
    citizen_id: number;
    protocol: string;
    assunto: string;
    motivo: string;
    status: AttendanceStatus;
    created_at: string;
    updated_at: string;
  };
}

export const steps: Record<string, Step> = {
  '050_whatsapp': async (db, kind) => {
    await withId(db.schema.createTable('wa_attendances'), kind)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('protocol', 'text', (c) => c.notNull().unique())
      .addColumn('assunto', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('motivo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('wa_attendances_citizen').on('wa_attendances').columns(['citizen_id', 'created_at']).execute();
  },
};

export { STATUSES, type NewAttendance };

export async function recordAttendance(db: DB, a: NewAttendance): Promise<WhatsappAttendance> {
  const created_at = a.created_at ?? nowIso();
  const protocol = a.protocol ?? `WA${created_at.slice(0, 10).replace(/-/g, '')}${randomBytes(3).toString('hex').toUpperCase()}`;
  return db
    .insertInto('wa_attendances')
    .values({
      citizen_id: a.citizen_id,
      protocol,
      assunto: a.assunto ?? '',
      motivo: a.motivo ?? '',
      status: a.status ?? 'waiting',
      created_at,
      updated_at: nowIso(),
    })
    .returning(['id', 'protocol', 'assunto', 'motivo', 'status', 'created_at'])
    .executeTakeFirstOrThrow();
}

const CITIZEN = { tags: ['atendimento pelo WhatsApp'], security: [{ cidadao: [] }] };
const DESK = { tags: ['atendimento pelo WhatsApp', 'integração'], security: [{ operador: [] }] };

export const routes: Routes = async (app) => {
  app.get(
    '/api/cidadao/atendimentos-wa',
    {
      onRequest: requireCitizen,
      schema: { ...CITIZEN, querystring: NoQuery, response: { 200: WhatsappAttendances, ...errors(401) } },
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

  app.post(
    '/api/operator/whatsapp/attendances',
    {
      onRequest: requireOperator,
      schema: { ...DESK, body: NewAttendance, response: { 201: WhatsappAttendance, ...errors(401, 403, 404, 409) } },
    },
    async (req, reply) => {
      const { db } = app.store;
      const who = await db.selectFrom('citizens').select('id').where('id', '=', req.body.citizen_id).executeTakeFirst();
      if (!who) throw refuse(404, 'Cidadão não encontrado.');
      if (req.body.created_at && Number.isNaN(Date.parse(req.body.created_at))) throw refuse(400, 'Data de abertura inválida.');
      if (req.body.protocol) {
        const taken = await db
          .selectFrom('wa_attendances')
          .select('id')
          .where('protocol', '=', req.body.protocol)
          .executeTakeFirst();
        if (taken) throw refuse(409, 'Já existe um atendimento com este protocolo.');
      }
      return reply.code(201).send(await recordAttendance(db, req.body));
    },
  );

  app.put(
    '/api/operator/whatsapp/attendances/:id',
    {
      onRequest: requireOperator,
      schema: { ...DESK, params: IdParams, body: StatusChange, response: { 200: AttendanceStatusSet, ...errors(401, 403, 404) } },
    },
    async (req) => {
      const r = await app.store.db
        .updateTable('wa_attendances')
        .set({ status: req.body.status, updated_at: nowIso() })
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw refuse(404, 'Atendimento não encontrado.');
      return { id: req.params.id, status: req.body.status };
    },
  );
};

export const domain: Domain = {
  name: 'whatsapp',
  routes: [routes],
  steps,
  demo: async () => (await import('./demo.ts')).seed,
};
