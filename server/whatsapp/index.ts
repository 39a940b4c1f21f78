// WhatsApp attendances: the desk records each conversation's protocol; the citizen lists theirs.
import type { Domain } from '../core/domain.ts';
import type { FastifyPluginAsync } from 'fastify';
import type { Generated } from 'kysely';
import { randomBytes } from 'node:crypto';
import { withId, nowIso, type Step } from '../db/schema.ts';
import type { DB } from '../domains.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { requireOperator } from '../operator/guard.ts';
import { refuse } from '../core/context.ts';

export interface WhatsappTables {
  wa_attendances: {
    id: Generated<number>;
    citizen_id: number;
    protocol: string;
    assunto: string;
    motivo: string;
    status: string;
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

export const STATUSES = ['waiting', 'pending', 'open', 'assigned', 'in_progress', 'closed', 'resolved', 'done'];

export interface NewAttendance { citizen_id: number; protocol?: string; assunto?: string; motivo?: string; status?: string; created_at?: string }

export async function recordAttendance(db: DB, a: NewAttendance) {
  const created_at = a.created_at ?? nowIso();
  const protocol = a.protocol ?? `WA${created_at.slice(0, 10).replace(/-/g, '')}${randomBytes(3).toString('hex').toUpperCase()}`;
  return db.insertInto('wa_attendances').values({
    citizen_id: a.citizen_id, protocol, assunto: a.assunto ?? '', motivo: a.motivo ?? '',
    status: a.status ?? 'waiting', created_at, updated_at: nowIso(),
  }).returning(['id', 'protocol', 'assunto', 'motivo', 'status', 'created_at']).executeTakeFirstOrThrow();
}

const MAX_ID = 2147483647;
const noNul = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\u0000]*$' }) as const;
const ISO = '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,6})?)?Z$';

export const routes: FastifyPluginAsync = async (app) => {
  app.get('/api/cidadao/atendimentos-wa', {
    onRequest: requireCitizen, schema: { querystring: { type: 'object', additionalProperties: false } },
  }, async (req) => {
    const rows = await app.store.db.selectFrom('wa_attendances')
      .select(['id', 'protocol', 'assunto', 'motivo', 'status', 'created_at'])
      .where('citizen_id', '=', req.citizenId)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    return { atendimentos: rows };
  });

  app.post<{ Body: NewAttendance }>('/api/operator/whatsapp/attendances', {
    onRequest: requireOperator,
    schema: {
      body: {
        type: 'object', additionalProperties: false, required: ['citizen_id'],
        properties: {
          citizen_id: { type: 'integer', minimum: 1, maximum: MAX_ID },
          protocol: { type: 'string', pattern: '^[A-Za-z0-9./-]{1,40}$' },
          assunto: noNul(200),
          motivo: noNul(2000),
          status: { type: 'string', enum: STATUSES },
          created_at: { type: 'string', pattern: ISO },
        },
      },
    },
  }, async (req, reply) => {
    const { db } = app.store;
    const who = await db.selectFrom('citizens').select('id').where('id', '=', req.body.citizen_id).executeTakeFirst();
    if (!who) throw refuse(404, 'Cidadão não encontrado.');
    if (req.body.created_at && Number.isNaN(Date.parse(req.body.created_at))) throw refuse(400, 'Data de abertura inválida.');
    if (req.body.protocol) {
      const taken = await db.selectFrom('wa_attendances').select('id').where('protocol', '=', req.body.protocol).executeTakeFirst();
      if (taken) throw refuse(409, 'Já existe um atendimento com este protocolo.');
    }
    return reply.code(201).send(await recordAttendance(db, req.body));
  });

  app.put<{ Params: { id: number }; Body: { status: string } }>('/api/operator/whatsapp/attendances/:id', {
    onRequest: requireOperator,
    schema: {
      params: { type: 'object', required: ['id'], additionalProperties: false, properties: { id: { type: 'integer', minimum: 1, maximum: MAX_ID } } },
      body: {
        type: 'object', additionalProperties: false, required: ['status'],
        properties: { status: { type: 'string', enum: STATUSES } },
      },
    },
  }, async (req) => {
    const r = await app.store.db.updateTable('wa_attendances').set({ status: req.body.status, updated_at: nowIso() })
      .where('id', '=', req.params.id).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw refuse(404, 'Atendimento não encontrado.');
    return { id: req.params.id, status: req.body.status };
  });
};

export const domain: Domain = {
  name: 'whatsapp',
  routes: [routes],
  steps,
  demo: async () => (await import('./demo.ts')).seed,
};
