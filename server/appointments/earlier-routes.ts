// The citizen's side of an earlier place: asking for one, seeing what is held, accepting, declining.
import { requireCitizen } from '../auth/sessions.ts';
import { refuse } from '../core/context.ts';
import { NoQuery, IdParams, errors, type Routes } from '../core/schemas.ts';
import { agendaEvent, MSG as APPOINTMENT_MSG } from './routes.ts';
import { givePlace } from './places.ts';
import { isAhead } from './time.ts';
import { dbNow, dbTime } from '../db/clock.ts';
import { lockUnit, placeFreed, endHold, releaseHolds, tellOffers, startHoldSweep, lineOf, type Offered } from './earlier.ts';
import { EarlierState, EarlierRequest, OfferAccepted, OfferDeclined } from './schemas.ts';

const citizen = { tags: ['agendamentos'], security: [{ cidadao: [] }] };

const MSG = {
  gone: 'Este horário não está mais reservado para você.',
  notEarlier: 'Este horário não é mais anterior ao seu agendamento.',
  moved: 'Seu agendamento acabou de mudar. Atualize a agenda e tente novamente.',
};

const earlier = (a: { date: string; time: string }, b: { date: string; time: string }) =>
  a.date < b.date || (a.date === b.date && a.time < b.time);

export const earlierRoutes: Routes = async (app) => {
  const db = () => app.store.db;
  const line = lineOf(app);

  let stopSweep: (() => Promise<void>) | undefined;
  app.addHook('onReady', async () => {
    stopSweep = startHoldSweep(line, app.log);
  });
  app.addHook('onClose', async () => {
    await stopSweep?.();
  });

  /** The citizen's active appointment `id`, or a 404. */
  async function activeOf(citizenId: number, id: number) {
    const a = await db()
      .selectFrom('appointments')
      .select(['id', 'unit_id'])
      .where('id', '=', id)
      .where('citizen_id', '=', citizenId)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (!a) throw refuse(404, APPOINTMENT_MSG.notActive);
    return a;
  }

  app.get(
    '/api/appointments/earlier',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Pedidos de vaga mais cedo do cidadão',
        ...citizen,
        querystring: NoQuery,
        response: { 200: EarlierState, ...errors(401) },
      },
    },
    async (req) => {
      const now = dbNow(db());
      const [requests, offers] = await Promise.all([
        db()
          .selectFrom('earlier_requests as r')
          .innerJoin('appointments as a', 'a.id', 'r.appointment_id')
          .select(['r.appointment_id', 'r.created_at as requested_at'])
          .where('r.citizen_id', '=', req.citizenId)
          .where('a.status', '=', 'active')
          .orderBy('r.id')
          .execute(),
        db()
          .selectFrom('earlier_offers as o')
          .innerJoin('appointment_slots as s', 's.id', 'o.slot_id')
          .innerJoin('units as u', 'u.id', 's.unit_id')
          .select(['o.id', 'o.appointment_id', 's.date', 's.time', 'u.nome as unit_nome', 'o.expires_at'])
          .where('o.citizen_id', '=', req.citizenId)
          .where('o.status', '=', 'held')
          .where('o.expires_at', '>', now)
          .orderBy('o.id')
          .execute(),
      ]);
      return { requests, offers };
    },
  );

  app.post(
    '/api/appointments/:id/earlier',
    {
      onRequest: requireCitizen,
      bodyLimit: 1024,
      schema: {
        summary: 'Pede uma vaga mais cedo para um agendamento',
        ...citizen,
        params: IdParams,
        body: NoQuery,
        response: { 200: EarlierRequest, ...errors(401, 404) },
      },
    },
    async (req) => {
      const a = await activeOf(req.citizenId, req.params.id);
      // Asking twice keeps the first place in line.
      await db()
        .insertInto('earlier_requests')
        // The line's order is the database's clock, whichever process took the request.
        .values({ appointment_id: a.id, citizen_id: req.citizenId, created_at: dbNow(db()) })
        .onConflict((oc) => oc.column('appointment_id').doNothing())
        .execute();
      return { appointment_id: a.id, requested: true };
    },
  );

  app.delete(
    '/api/appointments/:id/earlier',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Desiste do pedido de vaga mais cedo',
        ...citizen,
        params: IdParams,
        querystring: NoQuery,
        response: { 200: EarlierRequest, ...errors(401, 404) },
      },
    },
    async (req) => {
      const a = await activeOf(req.citizenId, req.params.id);
      const offered = await db()
        .transaction()
        .execute(async (tx) => {
          await lockUnit(app.store, tx, a.unit_id);
          await tx.deleteFrom('earlier_requests').where('appointment_id', '=', a.id).execute();
          return releaseHolds(line, tx, a.id);
        });
      await tellOffers(app.store, req.log, offered);
      return { appointment_id: a.id, requested: false };
    },
  );

  /** The held offer `id` of the citizen with its slot, or a 404. */
  async function offerOf(citizenId: number, id: number) {
    const o = await db()
      .selectFrom('earlier_offers as o')
      .innerJoin('appointment_slots as s', 's.id', 'o.slot_id')
      .innerJoin('units as u', 'u.id', 's.unit_id')
      .select(['o.id', 'o.appointment_id', 'o.slot_id', 's.unit_id', 's.date', 's.time', 'u.nome as unit_nome'])
      .where('o.id', '=', id)
      .where('o.citizen_id', '=', citizenId)
      .executeTakeFirst();
    if (!o) throw refuse(404, MSG.gone);
    return o;
  }

  app.post(
    '/api/appointments/offers/:id/accept',
    {
      onRequest: requireCitizen,
      bodyLimit: 1024,
      schema: {
        summary: 'Aceita a vaga mais cedo oferecida',
        ...citizen,
        params: IdParams,
        body: NoQuery,
        response: { 200: OfferAccepted, ...errors(401, 404, 409) },
      },
    },
    async (req) => {
      const o = await offerOf(req.citizenId, req.params.id);
      const offered = await db()
        .transaction()
        .execute(async (tx): Promise<Offered[]> => {
          await lockUnit(app.store, tx, o.unit_id);
          const now = await dbTime(tx);
          const taken = await tx
            .updateTable('earlier_offers')
            .set({ status: 'accepted', updated_at: now.toISOString() })
            .where('id', '=', o.id)
            .where('status', '=', 'held')
            .where('expires_at', '>', now.toISOString())
            .executeTakeFirst();
          if (Number(taken.numUpdatedRows) !== 1) throw refuse(409, MSG.gone);
          const a = await tx
            .selectFrom('appointments')
            .select(['id', 'citizen_id', 'unit_id', 'slot_id', 'date', 'time', 'status'])
            .where('id', '=', o.appointment_id)
            .executeTakeFirstOrThrow();
          // Holds are released when their appointment ends or moves before them, and run out before their slot.
          if (a.status !== 'active' || !earlier(o, a) || !isAhead(o.date, o.time, now)) throw refuse(409, MSG.notEarlier);
          // The hold already counts as the new place. The appointment moves only from the slot it
          // was read in, so the place given back, and passed on, is the one it held.
          const moved = await tx
            .updateTable('appointments')
            .set({ slot_id: o.slot_id, date: o.date, time: o.time, updated_at: now.toISOString() })
            .where('id', '=', a.id)
            .where('status', '=', 'active')
            .where('slot_id', a.slot_id === null ? 'is' : '=', a.slot_id)
            .executeTakeFirst();
          if (Number(moved.numUpdatedRows) !== 1) throw refuse(409, MSG.moved);
          await tx.deleteFrom('earlier_requests').where('appointment_id', '=', a.id).execute();
          await givePlace(tx, a.slot_id);
          const passed = await placeFreed(line, tx, a.slot_id, now);
          await agendaEvent(app.store, tx, { ...a, slot_id: o.slot_id, date: o.date, status: 'active' });
          return passed;
        });
      await tellOffers(app.store, req.log, offered);
      return { id: o.appointment_id, date: o.date, time: o.time, unit_nome: o.unit_nome, status: 'active' as const };
    },
  );

  app.post(
    '/api/appointments/offers/:id/decline',
    {
      onRequest: requireCitizen,
      bodyLimit: 1024,
      schema: {
        summary: 'Recusa a vaga mais cedo oferecida',
        ...citizen,
        params: IdParams,
        body: NoQuery,
        response: { 200: OfferDeclined, ...errors(401, 404, 409) },
      },
    },
    async (req) => {
      const o = await offerOf(req.citizenId, req.params.id);
      const r = await db()
        .transaction()
        .execute(async (tx) => {
          await lockUnit(app.store, tx, o.unit_id);
          return endHold(line, tx, o.id, 'declined');
        });
      if (!r.ended) throw refuse(409, MSG.gone);
      await tellOffers(app.store, req.log, r.offered);
      return { id: o.id, status: 'declined' as const };
    },
  );
};
