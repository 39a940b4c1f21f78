// The citizen's own record: every answer concerns only the bearer's citizen.
import type { TSchema } from 'typebox';
import { requireCitizen } from '../auth/sessions.ts';
import { NoQuery, errors, type Routes } from '../core/schemas.ts';
import { ExamRecord, QueueTickets, RecordSummary, ReturnQueue, VaccineRecord } from './schemas.ts';
import * as rec from './records.ts';
import { operatorRoutes } from './operator.ts';

/**
 * Shared options of the citizen reads. The session check sits in onRequest, ahead of query
 * validation, and the handlers take the citizen's id from the request it guards, not from the
 * query.
 */
const citizenRead = <T extends TSchema>(ok: T) => ({
  onRequest: requireCitizen,
  schema: {
    tags: ['cidadão'],
    security: [{ cidadao: [] }],
    querystring: NoQuery,
    response: { 200: ok, ...errors(401) },
  },
});

export const routes: Routes = async (app) => {
  const { db } = app.store;
  app.get('/api/cidadao/resumo', citizenRead(RecordSummary), async (req) => rec.resumo(db, req.citizenId));
  // The list is wrapped in an object to match QueueTickets; resumo, vacinas and exames already
  // return whole objects.
  app.get('/api/cidadao/senhas', citizenRead(QueueTickets), async (req) => ({ senhas: await rec.senhas(db, req.citizenId) }));
  app.get('/api/cidadao/retornos', citizenRead(ReturnQueue), async (req) => ({
    retornos: await rec.retornos(db, req.citizenId),
  }));
  app.get('/api/cidadao/vacinas', citizenRead(VaccineRecord), async (req) => rec.vacinas(db, req.citizenId));
  app.get('/api/cidadao/exames', citizenRead(ExamRecord), async (req) => rec.exames(db, req.citizenId));
  // These routes get no guard from here: requireCitizen is set route by route through citizenRead,
  // not on app.
  await app.register(operatorRoutes);
};
