// The ombudsman: manifestations filed by signed-in citizens, each with a protocol number.
import { totalOf } from '../db/count.ts';
import { section, type Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { nowIso } from '../db/schema.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { refuse } from '../core/context.ts';
import { IdParams, errors, type Routes } from '../core/schemas.ts';
import { actorName, auditCitizens, deskRoutes } from '../staff/desk.ts';
import { deskEvents, type DeskEvent } from '../desk/events.ts';
import { notifyAfterCommit } from '../notifications/index.ts';
import {
  Complaint,
  ComplaintChange,
  ComplaintFiled,
  Complaints,
  ComplaintsQuery,
  DeskComplaintsQuery,
  NewComplaint,
  KINDS,
  ManifestationsRecordSection,
  type ComplaintStatus,
} from './schemas.ts';

export { KINDS };

const COLUMNS = [
  'id',
  'citizen_id',
  'protocol',
  'name',
  'email',
  'subject',
  'description',
  'created_at',
  'status',
  'answer',
  'answered_at',
  'answered_by',
] as const;

const manifestacao = (c: { id: number; citizen_id: number; status: ComplaintStatus }): DeskEvent => ({
  perm: 'ouvidoria',
  kind: 'manifestacao',
  data: { id: c.id, citizen_id: c.citizen_id, status: c.status },
});

/** What the body asks for: to take the manifestation up, or to answer it with this text. */
function changeOf(body: ComplaintChange): { answer: string } | 'em_analise' {
  if (body.answer !== undefined) {
    const answer = body.answer.trim();
    if (!answer) throw refuse(400, 'Escreva a resposta.');
    if (body.status === 'em_analise') throw refuse(400, 'Com uma resposta, a manifestação passa a respondida, não a em análise.');
    return { answer };
  }
  if (body.status === 'respondida') throw refuse(400, 'Escreva a resposta.');
  if (body.status !== 'em_analise') throw refuse(400, 'Informe a situação ou a resposta.');
  return 'em_analise';
}

const ANSWERED = 'Esta manifestação já foi respondida.';
const NOTICE_LENGTH = 2000;

const deskComplaints = deskRoutes({
  both: (scope, side) => {
    const { db } = scope.store;

    // The ombudsman's office reads what came in, newest first.
    scope.get(
      side.path('/complaints'),
      {
        schema: {
          summary: 'Lista as manifestações',
          ...side.doc(['ouvidoria']),
          querystring: side.kind === 'desk' ? DeskComplaintsQuery : ComplaintsQuery,
          response: { 200: Complaints, ...errors(401, 403) },
        },
      },
      async (req) => {
        const q = req.query;
        let matching = db.selectFrom('complaints');
        if (q.status) matching = matching.where('status', '=', q.status);
        const [rows, total] = await Promise.all([
          matching.select(COLUMNS).orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute(),
          totalOf(matching),
        ]);
        auditCitizens(req, ...rows.map((r) => r.citizen_id));
        return { complaints: rows, total };
      },
    );
  },

  desk: (scope, side) => {
    const store = scope.store;
    const { db } = store;

    // Each step only from the state before it, in the statement that checks it: of two answers
    // sent at once one is stored, and the citizen is told once.
    scope.put(
      side.path('/complaints/:id'),
      {
        bodyLimit: 32 * 1024,
        schema: {
          summary: 'Analisa ou responde uma manifestação',
          ...side.doc(['ouvidoria']),
          params: IdParams,
          body: ComplaintChange,
          response: { 200: Complaint, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const change = changeOf(req.body);
        const set =
          change === 'em_analise'
            ? { status: 'em_analise' as const }
            : { status: 'respondida' as const, answer: change.answer, answered_at: nowIso(), answered_by: actorName(req) };
        const from: ComplaintStatus[] = change === 'em_analise' ? ['nova'] : ['nova', 'em_analise'];
        const row = await db.transaction().execute(async (trx) => {
          const r = await trx
            .updateTable('complaints')
            .set(set)
            .where('id', '=', req.params.id)
            .where('status', 'in', from)
            .returning(COLUMNS)
            .executeTakeFirst();
          if (r) await deskEvents(store, trx, [manifestacao(r)]);
          return r;
        });
        if (!row) {
          const now = await db
            .selectFrom('complaints')
            .select(['citizen_id', 'status'])
            .where('id', '=', req.params.id)
            .executeTakeFirst();
          if (!now) throw refuse(404, 'Manifestação não encontrada.');
          auditCitizens(req, now.citizen_id);
          throw refuse(409, now.status === 'respondida' ? ANSWERED : 'Esta manifestação já está em análise.');
        }
        auditCitizens(req, row.citizen_id);
        if (change !== 'em_analise')
          await notifyAfterCommit(store, req.log, row.citizen_id, {
            category: 'geral',
            title: 'Sua manifestação foi respondida',
            message: [...`Protocolo ${row.protocol}: ${change.answer}`].slice(0, NOTICE_LENGTH).join(''),
          });
        return row;
      },
    );
  },
});

export const routes: Routes = async (app) => {
  app.post(
    '/api/complaints',
    {
      onRequest: requireCitizen,
      bodyLimit: 32 * 1024,
      schema: {
        summary: 'Registra uma manifestação na ouvidoria',
        tags: ['ouvidoria'],
        security: [{ cidadao: [] }],
        body: NewComplaint,
        response: { 201: ComplaintFiled, ...errors(401) },
      },
    },
    async (req, reply) => {
      const { name = '', email = '', subject, description } = req.body;
      if (!description.trim()) throw refuse(400, 'Escreva sua manifestação.');
      const { store } = app;
      const created_at = nowIso();
      const protocol = await store.db.transaction().execute(async (tx) => {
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
          .returning(['id', 'citizen_id', 'status'])
          .executeTakeFirstOrThrow();
        const p = `OUV${created_at.slice(0, 4)}${String(row.id).padStart(6, '0')}`;
        await tx.updateTable('complaints').set({ protocol: p }).where('id', '=', row.id).execute();
        await deskEvents(store, tx, [manifestacao(row)]);
        return p;
      });
      return reply.code(201).send({ protocol, created_at });
    },
  );

  await app.register(deskComplaints);
};

/** The desk's record of a citizen: their manifestations, latest first. */
const deskRecord = section({
  key: 'manifestations',
  perm: 'ouvidoria',
  schema: ManifestationsRecordSection,
  read: (db, id) =>
    db
      .selectFrom('complaints')
      .select(['id', 'protocol', 'subject', 'description', 'status', 'created_at'])
      .where('citizen_id', '=', id)
      .orderBy('id', 'desc')
      .limit(200)
      .execute(),
});

export const domain: Domain = {
  name: 'complaints',
  schemas,
  routes: [routes],
  steps,
  deskRecord: [deskRecord],
};
