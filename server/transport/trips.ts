// Trips with seats: the desk (or the integration) opens a trip of a vehicle and books citizens on
// it; each booking takes one seat in the statement that checks there is one left.
import { sql } from 'kysely';
import { refuse } from '../core/context.ts';
import { IdParams, errors, type Routes } from '../core/schemas.ts';
import { auditCitizens, type Side } from '../staff/desk.ts';
import { isUniqueViolation } from '../db/index.ts';
import { dbTime } from '../db/clock.ts';
import { nowIso } from '../db/schema.ts';
import type { DB } from '../db/tables.ts';
import { dayText, isRealDay, localDay } from '../core/zone.ts';
import { notifyAfterCommit } from '../notifications/index.ts';
import { createBookingIn, type Booking } from './bookings.ts';
import { BookedTransport, NewTrip, Trip, TripPassengers, Trips, TripSeat, TripsQuery } from './schemas.ts';
import type { BoardingStatus } from './schemas.ts';

/**
 * Shared by the insert and the reads, so a trip has the same shape when opened, fetched or listed.
 */
const TRIP_COLUMNS = ['id', 'data_transporte', 'embarque', 'cidade', 'destino', 'seats', 'booked'] as const;
/** A day holds at most this many trips on the desk's list. */
const TRIPS_A_DAY = 200;

/**
 * Throws instead of returning undefined, so callers can use the trip directly. Its booked value is
 * a snapshot that may be stale a moment later and must not decide whether a seat is left.
 */
const tripOr404 = async (db: DB, id: number): Promise<Trip> => {
  const t = await db.selectFrom('transport_trips').select(TRIP_COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!t) throw refuse(404, 'Viagem não encontrada.');
  return t;
};

/** A cancelled booking gives its seat back; never below none. */
export async function freeSeat(tx: DB, tripId: number): Promise<void> {
  // Call it once per cancelled booking: a second call would free a seat that someone else still
  // holds. At zero the update matches no row and passes silently.
  await tx
    .updateTable('transport_trips')
    .set({ booked: sql<number>`booked - 1` })
    .where('id', '=', tripId)
    .where('booked', '>', 0)
    .execute();
}

/** The bell's line of a booking: booked, not boarded, as the citizen's list then shows it (Pendente). */
const bookedText = (t: Trip): string =>
  `Sua viagem para ${t.destino} em ${dayText(t.data_transporte)}, embarque às ${t.embarque}, foi agendada. ` +
  'No dia, apresente o QR Code ao motorista.';

/**
 * Called with a side, it registers that side's routes on the scope. The caller's tripEvent runs
 * inside the booking's transaction, so its writes through tx stand or fall with the booking, while
 * judge only derives the status to show.
 */
export function tripRoutes(
  scope: Parameters<Routes>[0],
  side: Side,
  tripEvent: (tx: DB, b: Booking) => Promise<unknown>,
  judge: (b: Booking, now: Date) => BoardingStatus,
  qrPrefix: string,
): void {
  const store = scope.store;
  const { db } = store;
  const docs = side.doc(['transporte']);

  scope.post(
    side.path('/transporte/trips'),
    {
      bodyLimit: 4096,
      schema: {
        summary: 'Abre uma viagem com lugares',
        ...docs,
        body: NewTrip,
        response: { 201: Trip, ...errors(401, 403, 409) },
      },
    },
    async (req, reply) => {
      const b = req.body;
      // Must come before the comparison below, which compares days as text and is meaningful only
      // for well-formed ones.
      if (!isRealDay(b.data_transporte)) throw refuse(400, 'Data do transporte inválida.');
      // Today is judged by the database's clock. The comparison is strict, so a trip for today can
      // still be opened: 2030-05-07 is refused on 2030-05-08 but not on 2030-05-07.
      if (b.data_transporte < localDay(await dbTime(db)))
        throw refuse(409, 'Não é possível abrir uma viagem em dia que já passou.');
      const trip = await db
        .insertInto('transport_trips')
        .values({
          data_transporte: b.data_transporte,
          embarque: b.embarque,
          cidade: b.cidade ?? '',
          destino: b.destino.trim(),
          seats: b.seats,
          booked: 0,
          created_at: nowIso(),
        })
        .returning(TRIP_COLUMNS)
        .executeTakeFirstOrThrow();
      return reply.code(201).send(trip);
    },
  );

  scope.post(
    side.path('/transporte/trips/:id/bookings'),
    {
      bodyLimit: 1024,
      schema: {
        summary: 'Reserva um lugar numa viagem para um cidadão',
        ...docs,
        params: IdParams,
        body: TripSeat,
        response: { 201: BookedTransport, ...errors(401, 403, 404, 409) },
      },
    },
    async (req, reply) => {
      const { citizen_id, cpf } = req.body;
      // True when both fields are missing and also when both are present, so exactly one gets
      // through. The cpf! below relies on this.
      if ((citizen_id === undefined) === (cpf === undefined)) throw refuse(400, 'Informe o cidadão pelo CPF ou pelo número.');
      let who = db.selectFrom('citizens').select(['id', 'name']);
      who = citizen_id !== undefined ? who.where('id', '=', citizen_id) : who.where('cpf', '=', cpf!);
      const citizen = await who.executeTakeFirst();
      if (!citizen) throw refuse(404, 'Cidadão não encontrado.');
      // Done before the trip is looked up, so the citizen is already named to the audit when a
      // later step refuses the booking.
      auditCitizens(req, citizen.id);
      const trip = await tripOr404(db, req.params.id);
      // One reading of the clock serves both the day check and the status in the reply.
      const now = await dbTime(db);
      if (trip.data_transporte < localDay(now)) throw refuse(409, 'Esta viagem é de um dia que já passou.');
      let row: Booking;
      try {
        // Seat, booking and event commit together. Anything thrown inside, a refusal included,
        // rolls back the raised counter as well.
        row = await db.transaction().execute(async (tx) => {
          // The seat is taken only where one is left: of many bookings at once, no more than the seats win.
          const taken = await tx
            .updateTable('transport_trips')
            .set({ booked: sql<number>`booked + 1` })
            .where('id', '=', trip.id)
            .whereRef('booked', '<', 'seats')
            .executeTakeFirst();
          // With 2 seats and booked at 2 the condition 2 < 2 fails, no row is updated and the
          // booking stops here. This comes before the duplicate check, so someone already on a
          // full trip is told that it is full.
          if (Number(taken.numUpdatedRows) !== 1) throw refuse(409, 'Não há mais lugares nesta viagem.');
          // The booking gets its own day, time and places from the trip, and trip_id ties it to
          // the seat just taken.
          const b = await createBookingIn(tx, {
            citizen_id: citizen.id,
            data_transporte: trip.data_transporte,
            embarque: trip.embarque,
            cidade: trip.cidade,
            destino: trip.destino,
            trip_id: trip.id,
          });
          await tripEvent(tx, b);
          return b;
        });
      } catch (e) {
        // Caught outside the transaction, when the rollback has already returned the seat. Other
        // errors, such as the full-trip refusal, pass through unchanged.
        if (isUniqueViolation(e)) throw refuse(409, 'Este cidadão já tem lugar nesta viagem.');
        throw e;
      }
      // Reached only once the transaction has succeeded, so no citizen is told of a booking that
      // was rolled back.
      await notifyAfterCommit(store, req.log, citizen.id, {
        category: 'transporte',
        // One line per booking: the protocol tells two trips apart.
        title: `Viagem agendada · ${row.protocolo}`,
        message: bookedText(trip),
      });
      const status = judge(row, now);
      return reply.code(201).send({
        id: row.id,
        protocolo: row.protocolo,
        data_transporte: row.data_transporte,
        embarque: row.embarque,
        cidade: row.cidade,
        destino: row.destino,
        cancelado: row.cancelado,
        qr_status_effective: status,
        qr_payload: row.qr_payload,
        qr_expires_at: row.qr_expires_at,
        validated_at: row.validated_at,
        qr_text: qrPrefix + row.qr_payload,
      });
    },
  );

  // The integration gets only the two routes above; the lists that follow are for the desk.
  if (side.kind !== 'desk') return;

  scope.get(
    side.path('/transporte/trips'),
    {
      schema: {
        summary: 'Lista as viagens com lugares de um dia',
        ...docs,
        querystring: TripsQuery,
        response: { 200: Trips, ...errors(401, 403) },
      },
    },
    async (req) => {
      // Without a day in the query the list is today's.
      const day = req.query.day ?? localDay();
      if (!isRealDay(day)) throw refuse(400, 'Data do transporte inválida.');
      // Trips leaving at the same time are ordered by id, which keeps the order, and the cut at
      // the limit, the same from one call to the next.
      const trips = await db
        .selectFrom('transport_trips')
        .select(TRIP_COLUMNS)
        .where('data_transporte', '=', day)
        .orderBy('embarque')
        .orderBy('id')
        .limit(TRIPS_A_DAY)
        .execute();
      return { day, trips };
    },
  );

  scope.get(
    side.path('/transporte/trips/:id'),
    {
      schema: {
        summary: 'Lista os passageiros de uma viagem',
        ...docs,
        params: IdParams,
        response: { 200: TripPassengers, ...errors(401, 403, 404) },
      },
    },
    async (req) => {
      // Looked up first so that an unknown trip answers 404, while a trip without passengers
      // answers with an empty list.
      const trip = await tripOr404(db, req.params.id);
      const now = await dbTime(db);
      // Bounded by the trip's seats, and cancelled ones besides: at most a few hundred.
      const rows = await db
        .selectFrom('transport_bookings as b')
        .innerJoin('citizens as c', 'c.id', 'b.citizen_id')
        .selectAll('b')
        .select(['c.name', 'c.cpf'])
        .where('b.trip_id', '=', trip.id)
        .orderBy('c.name')
        .orderBy('b.id')
        .limit(1000)
        .execute();
      // The reply shows names and CPFs, so every citizen listed is handed to the audit. Someone
      // who cancelled and booked again appears once per booking.
      auditCitizens(req, ...rows.map((r) => r.citizen_id));
      return {
        trip,
        passengers: rows.map((r) => ({
          id: r.id,
          citizen_id: r.citizen_id,
          name: r.name,
          cpf: r.cpf,
          protocolo: r.protocolo,
          status: judge(r, now),
          validated_at: r.validated_at,
        })),
      };
    },
  );
}
