// The transport domain: a citizen's trips and the boarding code the driver checks.
import { totalOf } from '../db/count.ts';
import type { Domain } from '../core/domain.ts';
import { sql, type ExpressionBuilder, type Generated, type Selectable, type UpdateQueryBuilder, type UpdateResult } from 'kysely';
import { randomBytes } from 'node:crypto';
import { additive, withId, nowIso, type Step } from '../db/schema.ts';
import type { DB, Store, Tables } from '../domains.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { refuse } from '../core/context.ts';
import { IdParams, NoQuery, errors, type Routes } from '../core/schemas.ts';
import { auditCitizens, deskRoutes } from '../staff/desk.ts';
import { deskEvents } from '../desk/events.ts';
import { localDay } from '../appointments/time.ts';
import { instantOf } from '../core/zone.ts';
import { dbTime } from '../db/clock.ts';
import {
  BoardingScan,
  BookedTransport,
  DeskTrips,
  DeskTripsQuery,
  NewTransportBooking,
  TransportBooking,
  TransportBookings,
  type BoardingStatus,
} from './schemas.ts';

export interface TransportTables {
  transport_bookings: {
    id: Generated<number>;
    citizen_id: number;
    protocolo: string;
    data_transporte: string;
    embarque: string;
    cidade: string;
    destino: string;
    /** Random boarding code; the QR carries it behind the fixed prefix. */
    qr_payload: string;
    /** ISO timestamp after which the code no longer boards; empty: never expires. */
    qr_expires_at: string;
    cancelado: number;
    no_show: number;
    validated_at: string;
    created_at: string;
  };
}

export const steps: Record<string, Step> = {
  '030_transport': additive(async (db, kind) => {
    await withId(db.schema.createTable('transport_bookings'), kind)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('protocolo', 'text', (c) => c.notNull().unique())
      .addColumn('data_transporte', 'text', (c) => c.notNull())
      .addColumn('embarque', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cidade', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('destino', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('qr_payload', 'text', (c) => c.notNull().unique())
      .addColumn('qr_expires_at', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cancelado', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('no_show', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('validated_at', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('transport_bookings_citizen')
      .on('transport_bookings')
      .columns(['citizen_id', 'data_transporte'])
      .execute();
  }),
};

/** What the driver's scanner reads: the prefix, then the booking's code. */
export const QR_PREFIX = 'CORVANTINE:TRANSPORTE:';

type Booking = Selectable<TransportTables['transport_bookings']>;

/** The boarding status as the desk sees it now. */
export function effectiveStatus(
  b: Pick<Booking, 'cancelado' | 'no_show' | 'validated_at' | 'qr_expires_at'>,
  now = new Date(),
): BoardingStatus {
  if (b.cancelado) return 'cancelled';
  if (b.validated_at) return 'validated';
  if (b.no_show) return 'no_show';
  if (b.qr_expires_at && Date.parse(b.qr_expires_at) <= now.getTime()) return 'expired';
  return 'pending';
}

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

const newPayload = (): string => randomBytes(12).toString('base64url');

/** End of the trip's day in the municipality's zone: the default life of a boarding code. */
function endOfDay(day: string): string {
  return new Date(instantOf(day, '23:59') + 59_000).toISOString();
}

/** A booking as the desk sends it, plus what only the demo data sets. */
export type NewBooking = NewTransportBooking & {
  no_show?: boolean;
  validated_at?: string;
  qr_payload?: string;
  protocolo?: string;
};

// Kept in UTC, so that comparing the stored texts compares the moments.
const utc = (iso: string): string => (iso ? new Date(iso).toISOString() : '');

export const createBooking = (db: DB, b: NewBooking): Promise<Booking> =>
  db.transaction().execute((tx) => createBookingIn(tx, b));

async function createBookingIn(tx: DB, b: NewBooking): Promise<Booking> {
  const row = await tx
    .insertInto('transport_bookings')
    .values({
      citizen_id: b.citizen_id,
      protocolo: b.protocolo ?? `tmp-${newPayload()}`,
      data_transporte: b.data_transporte,
      embarque: b.embarque ?? '',
      cidade: b.cidade ?? '',
      destino: b.destino ?? '',
      qr_payload: b.qr_payload ?? newPayload(),
      qr_expires_at: b.qr_expires_at === undefined ? endOfDay(b.data_transporte) : utc(b.qr_expires_at),
      cancelado: b.cancelado ? 1 : 0,
      no_show: b.no_show ? 1 : 0,
      validated_at: b.validated_at ?? '',
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (!b.protocolo) {
    const protocolo = `TR${b.data_transporte.slice(0, 4)}${String(row.id).padStart(6, '0')}`;
    await tx.updateTable('transport_bookings').set({ protocolo }).where('id', '=', row.id).execute();
  }
  return tx.selectFrom('transport_bookings').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
}

/** True for a real calendar day: the pattern alone lets 2025-02-31 through. */
function isRealDay(d: string): boolean {
  const [y, m, day] = d.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, day));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === day;
}

async function bookingOr404(db: DB, id: number): Promise<Booking> {
  const b = await db.selectFrom('transport_bookings').selectAll().where('id', '=', id).executeTakeFirst();
  if (!b) throw refuse(404, 'Agendamento de transporte não encontrado.');
  return b;
}

const WHY: Record<BoardingStatus, string> = {
  pending: 'Este código não pode ser usado.',
  cancelled: 'Este agendamento foi cancelado.',
  validated: 'Este código já foi usado no embarque.',
  no_show: 'Este agendamento foi encerrado como falta.',
  expired: 'Este código de embarque expirou.',
};

/** Narrows an update to a booking nobody has boarded, cancelled or closed as a no-show yet. */
function pendingOnly<Q extends UpdateQueryBuilder<Tables, 'transport_bookings', 'transport_bookings', UpdateResult>>(q: Q): Q {
  return q.where('validated_at', '=', '').where('cancelado', '=', 0).where('no_show', '=', 0) as Q;
}

/** A conditional update found the booking already changed: answer with what won. */
async function lostTo(db: DB, id: number, boarded = WHY.validated): Promise<never> {
  const b = await bookingOr404(db, id);
  const status = effectiveStatus(b);
  throw refuse(409, status === 'validated' ? boarded : WHY[status]);
}

/** From the start of the trip's day in the municipality's zone until the code expires (or the day ends). */
function onTripDay(b: Pick<Booking, 'data_transporte' | 'qr_expires_at'>, now: Date): boolean {
  const start = instantOf(b.data_transporte, '00:00');
  const end = Math.max(Date.parse(endOfDay(b.data_transporte)), b.qr_expires_at ? Date.parse(b.qr_expires_at) : 0);
  return now.getTime() >= start && now.getTime() <= end;
}

const CITIZEN = { tags: ['transporte'], security: [{ cidadao: [] }] };

export const routes: Routes = async (app) => {
  app.get(
    '/api/transporte/portal/me',
    {
      onRequest: requireCitizen,
      schema: { ...CITIZEN, querystring: NoQuery, response: { 200: TransportBookings, ...errors(401) } },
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
  set: Partial<Pick<Booking, 'validated_at' | 'cancelado' | 'no_show'>>,
): Promise<boolean> {
  return store.db.transaction().execute(async (tx) => {
    let q = pendingOnly(tx.updateTable('transport_bookings').set(set).where('id', '=', b.id));
    // A code boards only until it expires, whatever the scanner read before.
    if (set.validated_at) q = q.where((eb) => eb.or([eb('qr_expires_at', '=', ''), eb('qr_expires_at', '>', set.validated_at!)]));
    const r = await q.executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await tripEvent(store, tx, { ...b, ...set });
    return true;
  });
}

/** SQL for each effective status, as `effectiveStatus` judges it at `now`. */
function whereStatus(eb: ExpressionBuilder<Tables, 'transport_bookings'>, status: BoardingStatus, now: string) {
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
      { schema: { ...docs, body: NewTransportBooking, response: { 201: BookedTransport, ...errors(401, 403, 404) } } },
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
      { schema: { ...docs, body: BoardingScan, response: { 200: TransportBooking, ...errors(401, 403, 404, 409) } } },
      async (req) => {
        const raw = req.body.code.trim();
        const code = raw.startsWith(QR_PREFIX) ? raw.slice(QR_PREFIX.length) : raw;
        const b = await db.selectFrom('transport_bookings').selectAll().where('qr_payload', '=', code).executeTakeFirst();
        if (!b) throw refuse(404, 'Código de embarque não reconhecido.');
        auditCitizens(req, b.citizen_id);
        const now = await dbTime(db);
        const status = effectiveStatus(b, now);
        if (status !== 'pending' && status !== 'expired') throw refuse(409, WHY[status]);
        if (!onTripDay(b, now)) throw refuse(409, 'Este embarque é para outro dia.');
        if (status === 'expired') throw refuse(409, WHY.expired);
        const at = now.toISOString();
        // Only one change can win, even when a scan and a desk change arrive at once.
        if (!(await changePending(store, b, { validated_at: at }))) await lostTo(db, b.id);
        return portalEntry({ ...b, validated_at: at }, now);
      },
    );

    /** A desk mark (cancelled, no-show) that only a trip still pending takes; `boarded` says why not. */
    const deskMark = (path: string, flag: 'cancelado' | 'no_show', boarded: string) =>
      scope.post(
        side.path(path),
        { schema: { ...docs, params: IdParams, response: { 200: TransportBooking, ...errors(401, 403, 404, 409) } } },
        async (req) => {
          const b = await bookingOr404(db, req.params.id);
          auditCitizens(req, b.citizen_id);
          if (!(await changePending(store, b, { [flag]: 1 }))) await lostTo(db, b.id, boarded);
          return portalEntry({ ...b, [flag]: 1 }, new Date());
        },
      );
    deskMark('/transporte/bookings/:id/cancel', 'cancelado', 'Um embarque já realizado não pode ser cancelado.');
    deskMark('/transporte/bookings/:id/no-show', 'no_show', 'Este passageiro já embarcou.');
  },

  desk: (scope, side) => {
    const { db } = scope.store;
    const docs = side.doc(['transporte']);

    scope.get(
      side.path('/transporte/bookings'),
      { schema: { ...docs, querystring: DeskTripsQuery, response: { 200: DeskTrips, ...errors(401, 403) } } },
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
          })),
          total,
        };
      },
    );
  },
});

export const domain: Domain = {
  name: 'transport',
  routes: [routes],
  steps,
  demo: async () => (await import('./demo.ts')).seed,
};
