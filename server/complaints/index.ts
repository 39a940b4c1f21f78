// The ombudsman: manifestations filed by signed-in citizens, each with a protocol number.
import type { Domain } from '../core/domain.ts';
import type { Generated } from 'kysely';
import { withId, nowIso, type Step } from '../db/schema.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { requireOperator } from '../operator/guard.ts';
import { refuse } from '../core/context.ts';
import { Complaint, ComplaintFiled, ComplaintsQuery, NewComplaint, KINDS } from './schemas.ts';
import { Type, errors, type Routes } from '../core/schemas.ts';

export interface ComplaintsTables {
  complaints: {
    id: Generated<number>;
    citizen_id: number;
    protocol: string;
    name: string;
    email: string;
    subject: string;
    description: string;
    created_at: string;
    /** nova, em_analise, respondida: the ombudsman's progress. */
    status: Generated<string>;
    answer: Generated<string>;
    answered_at: string | null;
    answered_by: string | null;
  };
}

export const steps: Record<string, Step> = {
  '040_complaints': async (db, kind) => {
    await withId(db.schema.createTable('complaints'), kind)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('protocol', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('complaints_citizen').on('complaints').column('citizen_id').execute();
  },
  '102_complaints_status': async (db) => {
    await db.schema
      .alterTable('complaints')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('nova'))
      .execute();
    await db.schema
      .alterTable('complaints')
      .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('complaints').addColumn('answered_at', 'text').execute();
    await db.schema.alterTable('complaints').addColumn('answered_by', 'text').execute();
    await db.schema.createIndex('complaints_status').on('complaints').columns(['status', 'id']).execute();
  },
};

export { KINDS };

export const routes: Routes = async (app) => {
  app.post(
    '/api/complaints',
    {
      onRequest: requireCitizen,
      bodyLimit: 32 * 1024,
      schema: {
        tags: ['ouvidoria'],
        security: [{ cidadao: [] }],
        body: NewComplaint,
        response: { 201: ComplaintFiled, ...errors(401) },
      },
    },
    async (req, reply) => {
      const { name = '', email = '', subject, description } = req.body;
      if (!description.trim()) throw refuse(400, 'Escreva sua manifestação.');
      const { db } = app.store;
      const created_at = nowIso();
      const protocol = await db.transaction().execute(async (tx) => {
        const row = await tx
          .insertInto('complaints')
          .values({
            citizen_id: req.citizenId,
            protocol: `tmp-${req.id}-${Date.now()}-${Math.random()}`,
            name,
            email,
            subject,
            description,
            created_at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const p = `OUV${created_at.slice(0, 4)}${String(row.id).padStart(6, '0')}`;
        await tx.updateTable('complaints').set({ protocol: p }).where('id', '=', row.id).execute();
        return p;
      });
      return reply.code(201).send({ protocol, created_at });
    },
  );

  // The ombudsman's office reads what came in, newest first.
  app.get(
    '/api/operator/complaints',
    {
      onRequest: requireOperator,
      schema: {
        tags: ['ouvidoria', 'integração'],
        security: [{ operador: [] }],
        querystring: ComplaintsQuery,
        response: { 200: Type.Object({ complaints: Type.Array(Complaint) }), ...errors(401, 403) },
      },
    },
    async (req) => {
      const rows = await app.store.db
        .selectFrom('complaints')
        .select(['id', 'citizen_id', 'protocol', 'name', 'email', 'subject', 'description', 'created_at'])
        .orderBy('id', 'desc')
        .limit(req.query.limit)
        .execute();
      return { complaints: rows };
    },
  );
};

export const domain: Domain = {
  name: 'complaints',
  routes: [routes],
  steps,
};
