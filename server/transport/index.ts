// The transport domain: a citizen's trips and the boarding code the driver checks.
import { totalOf } from '../db/count.ts';
import { section, type Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { sql, type ExpressionBuilder, type UpdateQueryBuilder, type UpdateResult } from 'kysely';
import { createBookingIn, endOfDay, type Booking } from './bookings.ts';
import type { DB, Store, Tables } from '../db/tables.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { refuse } from '../core/context.ts';
import { IdParams, NoQuery, errors, type Routes } from '../core/schemas.ts';
import { auditCitizens, auditNow, deskRoutes } from '../staff/desk.ts';
import { deskEvents } from '../desk/events.ts';
import { dayText, instantOf, isRealDay, localDay, localTime, stampText } from '../core/zone.ts';
import { notifyAfterCommit } from '../notifications/index.ts';
import { tripRoutes, freeSeat } from './trips.ts';
import { dbTime } from '../db/clock.ts';
import {
  BoardingScan,
  OutcomeUndo,
  BookedTransport,
  DeskTrips,
  DeskTripsQuery,
  NewTransportBooking,
  TransportBooking,
  TransportBookings,
  TransportRecordSection,
  type BoardingStatus,
} from './schemas.ts';

/** What the driver's scanner reads: the prefix, then the booking's code. */
export const QR_PREFIX = 'CORVANTINE:TRANSPORTE:';

/** The boarding status as the desk sees it now. */
export function effectiveStatus(
  b: Pick<Booking, 'cancelado' | 'no_show' | 'validated_at' | 'qr_expires_at'>,
  now = new Date(),
): BoardingStatus {
  // The order of these tests is the precedence. A boarded trip stays validated after its code
  // expires, and a no-show stays a no-show. `whereStatus` repeats the same precedence in SQL, so
  // the two must change together.
  if (b.cancelado) return 'cancelled';
  if (b.validated_at) return 'validated';
  if (b.no_show) return 'no_show';
  // The expiry moment itself already counts as expired. An empty expiry skips the test, so such a
  // code stays pending until the trip is marked or boarded.
  if (b.qr_expires_at && Date.parse(b.qr_expires_at) <= now.getTime()) return 'expired';
  return 'pending';
}

/**
 * Turns a row into the shape the portal and most desk answers share. `now` comes from the caller,
 * so a whole list or request is judged at a single moment.
 */
function portalEntry(b: Booking, now: Date): TransportBooking {
  const status = effectiveStatus(b, now);
  return {
    id: b.id,
    protocolo: b.protocolo,
    data_transporte: b.data_transporte,
    embarque: b.embarque,
    cidade: b.cidade,
    destino: b.destino,
    cancelado: b.cancelado,
    qr_status_effective: status,
    // The code is handed out only while it can still board.
    qr_payload: status === 'pending' ? b.qr_payload : '',
    qr_expires_at: b.qr_expires_at,
    validated_at: b.validated_at,
  };
}

/**
 * Throws instead of returning undefined, so callers can use the row directly. `lostTo` relies on
 * it too: a booking deleted in the meantime answers 404.
 */
async function bookingOr404(db: DB, id: number): Promise<Booking> {
  const b = await db.selectFrom('transport_bookings').selectAll().where('id', '=', id).executeTakeFirst();
  if (!b) throw refuse(404, 'Agendamento de transporte não encontrado.');
  return b;
}

/**
 * Typed by `BoardingStatus`, so a new status won't compile without its message. The pending text
 * is for `lostTo`, should the booking still read as pending after a refused update.
 */
const WHY: Record<BoardingStatus, string> = {
  pending: 'Este código não pode ser usado.',
  cancelled: 'Este agendamento foi cancelado.',
  validated: 'Este código já foi usado no embarque.',
  no_show: 'Este agendamento foi encerrado como falta.',
  expired: 'Este código de embarque expirou.',
};

/** Narrows an update to a booking nobody has boarded, cancelled or closed as a no-show yet. */
function pendingOnly<Q extends UpdateQueryBuilder<Tables, 'transport_bookings', 'transport_bookings', UpdateResult>>(q: Q): Q {
  // Expiry is left out on purpose of the check: an expired trip can still be cancelled or closed
  // as a no-show. Only boarding adds the expiry condition, in `changePending`. The cast restores
  // the caller's builder type, which `where` widens.
  return q.where('validated_at', '=', '').where('cancelado', '=', 0).where('no_show', '=', 0) as Q;
}

/** A used code names who boarded with it and when, on Quelimbra's clock. */
export function usedText(name: string, validatedAt: string, now: Date): string {
  const when =
    localDay(Date.parse(validatedAt)) === localDay(now)
      ? `às ${localTime(Date.parse(validatedAt))}`
      : `em ${stampText(validatedAt)?.replace(' ', ' às ')}`;
  return `${WHY.validated.slice(0, -1)} por ${name || 'um passageiro'}, ${when}.`;
}

const nameOf = async (db: DB, citizenId: number): Promise<string> =>
  (await db.selectFrom('citizens').select('name').where('id', '=', citizenId).executeTakeFirst())?.name ?? '';

/** A conditional update found the booking already changed: answer with what won. */
async function lostTo(db: DB, id: number, boarded?: string): Promise<never> {
  const b = await bookingOr404(db, id);
  const status = effectiveStatus(b);
  if (status !== 'validated') throw refuse(409, WHY[status]);
  throw refuse(409, boarded ?? usedText(await nameOf(db, b.citizen_id), b.validated_at, new Date()));
}

/** The moment a trip leaves, in Quelimbra: from it on, the desk may record what became of it. */
const tripMoment = (b: Pick<Booking, 'data_transporte' | 'embarque'>): number =>
  instantOf(b.data_transporte, b.embarque || '00:00');

/** From the start of the trip's day in the municipality's zone until the code expires (or the day ends). */
function onTripDay(b: Pick<Booking, 'data_transporte' | 'qr_expires_at'>, now: Date): boolean {
  const start = instantOf(b.data_transporte, '00:00');
  const end = Math.max(Date.parse(endOfDay(b.data_transporte)), b.qr_expires_at ? Date.parse(b.qr_expires_at) : 0);
  return now.getTime() >= start && now.getTime() <= end;
}

/** A no-show or boarding recorded on Quelimbra's today, on a trip not cancelled. */
export const undoable = (b: Pick<Booking, 'cancelado' | 'no_show' | 'validated_at' | 'outcome_at'>, now: Date): boolean =>
  !b.cancelado && (!!b.validated_at || !!b.no_show) && !!b.outcome_at && localDay(Date.parse(b.outcome_at)) === localDay(now);

const CITIZEN = { tags: ['transporte'], security: [{ cidadao: [] }] };

export const routes: Routes = async (app) => {
  app.get(
    '/api/transporte/portal/me',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Transportes do cidadão',
        ...CITIZEN,
        querystring: NoQuery,
        response: { 200: TransportBookings, ...errors(401) },
      },
    },
    async (req) => {
      const rows = await app.store.db
        .selectFrom('transport_bookings')
        .selectAll()
        .where('citizen_id', '=', req.citizenId)
        .orderBy('data_transporte', 'desc')
        .orderBy('embarque', 'desc')
        .orderBy('id', 'desc')
        .execute();
      // Whether a code has expired is the database clock's to say, as every expiry.
      const now = await dbTime(app.store.db);
      return { agendamentos: rows.map((b) => portalEntry(b, now)) };
    },
  );

  await app.register(deskTransport);
};

/** The consoles' event for a trip that changed; last in its transaction. */
const tripEvent = (store: Store, tx: DB, b: Booking) =>
  deskEvents(store, tx, [
    {
      perm: 'transporte',
      kind: 'transporte',
      data: { id: b.id, citizen_id: b.citizen_id, status: effectiveStatus(b), data_transporte: b.data_transporte },
    },
  ]);

/**
 * Sets the fields on a trip nobody has boarded, cancelled or closed yet, with its event; false
 * when another change won.
 */
async function changePending(
  store: Store,
  b: Booking,
  set: Partial<Pick<Booking, 'validated_at' | 'cancelado' | 'no_show' | 'outcome_at'>>,
): Promise<boolean> {
  return store.db.transaction().execute(async (tx) => {
    let q = pendingOnly(tx.updateTable('transport_bookings').set(set).where('id', '=', b.id));
    // A code boards only until it expires, whatever the scanner read before.
    if (set.validated_at) q = q.where((eb) => eb.or([eb('qr_expires_at', '=', ''), eb('qr_expires_at', '>', set.validated_at!)]));
    const r = await q.executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    if (set.cancelado && b.trip_id !== null) await freeSeat(tx, b.trip_id);
    await tripEvent(store, tx, { ...b, ...set });
    return true;
  });
}

/** SQL for each effective status, as `effectiveStatus` judges it at `now`. */
function whereStatus(eb: ExpressionBuilder<Tables, 'transport_bookings'>, status: BoardingStatus, now: string) {
  // Each case excludes the statuses that outrank it, so a row matches exactly one: with both
  // `cancelado` and `no_show` at 1 it is found under cancelled alone. `now` must be `toISOString`
  // text, since it is compared with the stored expiry as text.
  const open = [eb('cancelado', '=', 0), eb('validated_at', '=', '')];
  const running = [...open, eb('no_show', '=', 0)];
  switch (status) {
    case 'cancelled':
      return eb('cancelado', '<>', 0);
    case 'validated':
      return eb.and([eb('cancelado', '=', 0), eb('validated_at', '<>', '')]);
    case 'no_show':
      return eb.and([...open, eb('no_show', '<>', 0)]);
    case 'expired':
      return eb.and([...running, eb('qr_expires_at', '<>', ''), eb('qr_expires_at', '<=', now)]);
    case 'pending':
      return eb.and([...running, eb.or([eb('qr_expires_at', '=', ''), eb('qr_expires_at', '>', now)])]);
  }
}

const deskTransport = deskRoutes({
  both: (scope, side) => {
    const { db } = scope.store;
    const store = scope.store;
    const docs = side.doc(['transporte']);

    scope.post(
      side.path('/transporte/bookings'),
      {
        schema: {
          summary: 'Agenda um transporte',
          ...docs,
          body: NewTransportBooking,
          response: { 201: BookedTransport, ...errors(401, 403, 404) },
        },
      },
      async (req, reply) => {
        if (!isRealDay(req.body.data_transporte)) throw refuse(400, 'Data do transporte inválida.');
        const expires = req.body.qr_expires_at;
        if (expires !== undefined && Number.isNaN(Date.parse(expires))) throw refuse(400, 'Data de validade do código inválida.');
        const who = await db.selectFrom('citizens').select('id').where('id', '=', req.body.citizen_id).executeTakeFirst();
        if (!who) throw refuse(404, 'Cidadão não encontrado.');
        auditCitizens(req, who.id);
        const b = await db.transaction().execute(async (tx) => {
          const row = await createBookingIn(tx, req.body);
          await tripEvent(store, tx, row);
          return row;
        });
        return reply
          .code(201)
          .send({ ...portalEntry(b, new Date()), qr_payload: b.qr_payload, qr_text: QR_PREFIX + b.qr_payload });
      },
    );

    // The driver's scanner sends what it read: the full QR text or the bare code.
    scope.post(
      side.path('/transporte/validate'),
      {
        schema: {
          summary: 'Valida um embarque pelo código do QR',
          ...docs,
          body: BoardingScan,
          response: { 200: TransportBooking, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const raw = req.body.code.trim();
        const code = raw.startsWith(QR_PREFIX) ? raw.slice(QR_PREFIX.length) : raw;
        const b = await db.selectFrom('transport_bookings').selectAll().where('qr_payload', '=', code).executeTakeFirst();
        if (!b) throw refuse(404, 'Código de embarque não reconhecido.');
        auditCitizens(req, b.citizen_id);
        const now = await dbTime(db);
        const status = effectiveStatus(b, now);
        if (status === 'validated') throw refuse(409, usedText(await nameOf(db, b.citizen_id), b.validated_at, now));
        if (status !== 'pending' && status !== 'expired') throw refuse(409, WHY[status]);
        if (!onTripDay(b, now)) throw refuse(409, 'Este embarque é para outro dia.');
        if (status === 'expired') throw refuse(409, WHY.expired);
        const at = now.toISOString();
        // Only one change can win, even when a scan and a desk change arrive at once.
        if (!(await changePending(store, b, { validated_at: at, outcome_at: at }))) await lostTo(db, b.id);
        return portalEntry({ ...b, validated_at: at }, now);
      },
    );

    /** A desk mark (cancelled, no-show) that only a trip still pending takes; `boarded` says why not. */
    const deskMark = (summary: string, path: string, flag: 'cancelado' | 'no_show', boarded: string) =>
      scope.post(
        side.path(path),
        { schema: { summary, ...docs, params: IdParams, response: { 200: TransportBooking, ...errors(401, 403, 404, 409) } } },
        async (req) => {
          const b = await bookingOr404(db, req.params.id);
          auditCitizens(req, b.citizen_id);
          const set: Partial<Booking> = { [flag]: 1 };
          if (flag === 'no_show') {
            // A passenger misses a trip only once it has left, on Quelimbra's clock.
            const now = await dbTime(db);
            const open = ['pending', 'expired'].includes(effectiveStatus(b, now));
            if (open && now.getTime() < tripMoment(b))
              throw refuse(409, 'A falta só pode ser registrada a partir do horário da viagem.');
            set.outcome_at = now.toISOString();
          }
          if (!(await changePending(store, b, set))) await lostTo(db, b.id, boarded);
          if (flag === 'cancelado')
            await notifyAfterCommit(store, req.log, b.citizen_id, {
              category: 'transporte',
              title: `Viagem cancelada · ${b.protocolo}`,
              message: `Sua viagem para ${b.destino || b.cidade || 'o destino marcado'} em ${dayText(b.data_transporte)}${b.embarque ? `, embarque às ${b.embarque}` : ''}, foi cancelada pela central de transporte.`,
            });
          return portalEntry({ ...b, ...set }, new Date());
        },
      );
    deskMark(
      'Cancela um transporte',
      '/transporte/bookings/:id/cancel',
      'cancelado',
      'Um embarque já realizado não pode ser cancelado.',
    );
    deskMark('Registra a falta do passageiro', '/transporte/bookings/:id/no-show', 'no_show', 'Este passageiro já embarcou.');

    tripRoutes(scope, side, (tx, b) => tripEvent(store, tx, b), effectiveStatus, QR_PREFIX);
  },

  desk: (scope, side) => {
    const { db } = scope.store;
    const store = scope.store;
    const docs = side.doc(['transporte']);

    // A no-show or boarding recorded today taken back by the transport team, from the outcome it expects.
    scope.post(
      side.path('/transporte/bookings/:id/undo'),
      {
        schema: {
          summary: 'Desfaz a falta ou o embarque registrados hoje',
          ...docs,
          params: IdParams,
          body: OutcomeUndo,
          response: { 200: TransportBooking, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const b = await bookingOr404(db, req.params.id);
        auditCitizens(req, b.citizen_id);
        const from = req.body.outcome;
        const undone = await db.transaction().execute(async (tx) => {
          const now = await dbTime(tx);
          let q = tx
            .updateTable('transport_bookings')
            .set(from === 'no_show' ? { no_show: 0, outcome_at: '' } : { validated_at: '', outcome_at: '' })
            .where('id', '=', b.id)
            .where('cancelado', '=', 0)
            .where('outcome_at', '>=', new Date(instantOf(localDay(now), '00:00')).toISOString());
          q = from === 'no_show' ? q.where('no_show', '=', 1).where('validated_at', '=', '') : q.where('validated_at', '<>', '');
          const r = await q.returningAll().executeTakeFirst();
          if (!r) return undefined;
          await auditNow(req, tx, [
            { detail: `Desfeito: ${from === 'no_show' ? 'Faltou' : 'Embarcou'}`, citizens: [b.citizen_id] },
          ]);
          await tripEvent(store, tx, r);
          return { row: r, now };
        });
        if (!undone) {
          const now = await dbTime(db);
          const holds =
            from === 'no_show' ? b.no_show === 1 && !b.validated_at && !b.cancelado : !!b.validated_at && !b.cancelado;
          if (!holds)
            throw refuse(409, from === 'no_show' ? 'Não há registro de falta para desfazer.' : 'Não há embarque para desfazer.');
          if (b.outcome_at && localDay(Date.parse(b.outcome_at)) !== localDay(now))
            throw refuse(409, 'Só é possível desfazer um registro no mesmo dia.');
          throw refuse(409, 'Este registro mudou enquanto isso. Atualize a lista.');
        }
        return portalEntry(undone.row, undone.now);
      },
    );

    scope.get(
      side.path('/transporte/bookings'),
      {
        schema: {
          summary: 'Lista os transportes de um dia',
          ...docs,
          querystring: DeskTripsQuery,
          response: { 200: DeskTrips, ...errors(401, 403) },
        },
      },
      async (req) => {
        const q = req.query;
        const day = q.day ?? localDay();
        if (!isRealDay(day)) throw refuse(400, 'Data do transporte inválida.');
        const now = await dbTime(db);
        let ofDay = db
          .selectFrom('transport_bookings')
          .innerJoin('citizens as c', 'c.id', 'transport_bookings.citizen_id')
          .where('data_transporte', '=', day);
        if (q.status) {
          const status = q.status;
          ofDay = ofDay.where((eb) => whereStatus(eb, status, now.toISOString()));
        }
        const [rows, total] = await Promise.all([
          ofDay
            .selectAll('transport_bookings')
            .select(['c.name', 'c.cpf'])
            // Trips without a boarding time last.
            .orderBy(sql`case when embarque = '' then 1 else 0 end`)
            .orderBy('embarque')
            .orderBy('transport_bookings.id')
            .limit(q.limit)
            .offset(q.offset)
            .execute(),
          totalOf(ofDay),
        ]);
        auditCitizens(req, ...rows.map((r) => r.citizen_id));
        return {
          day,
          rows: rows.map((b) => ({
            id: b.id,
            protocolo: b.protocolo,
            citizen_id: b.citizen_id,
            name: b.name,
            cpf: b.cpf,
            data_transporte: b.data_transporte,
            embarque: b.embarque,
            cidade: b.cidade,
            destino: b.destino,
            status: effectiveStatus(b, now),
            validated_at: b.validated_at,
            trip_id: b.trip_id,
            undoable: undoable(b, now),
          })),
          total,
        };
      },
    );
  },
});

/** The desk's record of a citizen: their trips, latest day first. */
const deskRecord = section({
  key: 'transport',
  perm: 'transporte',
  schema: TransportRecordSection,
  read: (db, id) =>
    db
      .selectFrom('transport_bookings')
      .select(['id', 'protocolo', 'data_transporte', 'embarque', 'cidade', 'destino', 'cancelado', 'no_show', 'validated_at'])
      .where('citizen_id', '=', id)
      .orderBy('data_transporte', 'desc')
      .limit(200)
      .execute(),
});

export const domain: Domain = {
  name: 'transport',
  schemas,
  routes: [routes],
  steps,
  deskRecord: [deskRecord],
  // The demo module is loaded only when this function is called, not when the domain is imported.
  demo: async () => (await import('./demo.ts')).seed,
};
