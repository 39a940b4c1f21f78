// The citizen's own record: every answer concerns only the bearer's citizen.
import type { FastifyPluginAsync } from 'fastify';
import { requireCitizen } from '../auth/sessions.ts';
import { noQuery } from './schemas.ts';
import * as rec from './records.ts';
import { operatorRoutes } from './operator.ts';

export const routes: FastifyPluginAsync = async (app) => {
  const { db } = app.store;
  const opts = { onRequest: requireCitizen, schema: { querystring: noQuery } };
  app.get('/api/cidadao/resumo', opts, async (req) => rec.resumo(db, req.citizenId));
  app.get('/api/cidadao/senhas', opts, async (req) => ({ senhas: await rec.senhas(db, req.citizenId) }));
  app.get('/api/cidadao/retornos', opts, async (req) => ({ retornos: await rec.retornos(db, req.citizenId) }));
  app.get('/api/cidadao/vacinas', opts, async (req) => rec.vacinas(db, req.citizenId));
  app.get('/api/cidadao/exames', opts, async (req) => rec.exames(db, req.citizenId));
  await operatorRoutes(app);
};
