// The citizen's appointments and the desk's side of them.
import { totalOf } from '../db/count.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import { requireCitizen } from '../auth/sessions.ts';
import { recheckPassword } from '../auth/throttle.ts';
import { refuse } from '../core/context.ts';
import { nowIso } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';
import { isUniqueViolation } from '../db/index.ts';
import type { DB, Store, Tables } from '../db/tables.ts';
import { section } from '../core/domain.ts';
import { auditCitizens, deskRoutes } from '../staff/desk.ts';
import { deskEvents } from '../desk/events.ts';
import { notifyAfterCommit } from '../notifications/index.ts';
import { normTime, isAhead } from './time.ts';
import { Type, NoQuery, IdParams, Binary, errors, type Routes } from '../core/schemas.ts';
import { appointmentIcs } from './calendar.ts';
import { dayText, isRealDay, localDay, localTime, municipalityZone } from '../core/zone.ts';
import { takePlace, givePlace, movePlace } from './places.ts';
import { lockUnit, placeFreed, releaseHolds, tellOffers, lineOf } from './earlier.ts';
import {
  Appointment,
  AppointmentBooked,
  AppointmentCancelled,
  AppointmentClosed,
  AppointmentsRecordSection,
  Attendance,
  BookableDays,
  BookableDaysQuery,
  Cancellation,
  DeskDay,
  DeskDayQuery,
  DeskList,
  DeskListQuery,
  NewAppointment,
  OpenSlots,
  Outcome,
  Reschedule,
  UnitList,
  Rescheduled,
  Slot,
  SlotsOpened,
  SlotsQuery,
  type AppointmentStatus,
} from './schemas.ts';

const citizen = { tags: ['agendamentos'], security: [{ cidadao: [] }] };

/** The domain of the events' UIDs: the same for an appointment whatever address served it. */
const CALENDAR_HOST = 'solvara.quelimbra';

export const MSG = {
  unit: 'Unidade não encontrada.',
  day: 'Data inválida.',
  time: 'Horário inválido.',
  cpf: 'O CPF informado não corresponde ao cidadão conectado.',
  noSlot: 'Horário não encontrado.',
  past: 'Este horário já passou. Escolha outro.',
  full: 'Não há mais vagas neste horário.',
  active: 'Você já possui um agendamento ativo.',
  reason: 'Informe o motivo do cancelamento.',
  password: 'Senha incorreta.',
  notActive: 'Agendamento não encontrado ou já encerrado.',
  below: 'Este horário já tem mais agendamentos que as vagas informadas.',
  missing: 'Agendamento não encontrado.',
  whichUnit: 'Informe a unidade por unit_key ou por unit_id, não pelos dois.',
  otherUnit: 'O novo horário deve ser da mesma unidade do agendamento.',
  sameSlot: 'O agendamento já está neste horário.',
  moved: 'Este agendamento acabou de mudar. Atualize a lista e tente novamente.',
};

async function unitOf(db: DB, key: string): Promise<{ id: number; nome: string }> {
  const u = await db.selectFrom('units').select(['id', 'nome']).where('key', '=', key).executeTakeFirst();
  if (!u) throw refuse(404, MSG.unit);
  return u;
}

function dayOrRefuse(s: string): string {
  if (!isRealDay(s)) throw refuse(400, MSG.day);
  return s;
}

/** Slots whose moment is still ahead of `today` at `time` (today's only after the current minute). */
const ahead = (today: string, time: string) => (eb: ExpressionBuilder<Tables, 'appointment_slots'>) =>
  eb.or([
    eb('appointment_slots.date', '>', today),
    eb.and([eb('appointment_slots.date', '=', today), eb('appointment_slots.time', '>', time)]),
  ]);

// A unit's slots of one day that are still ahead, in one read along the slots' unique key.
const slotsOf = prepared((db: DB, unitKey: string, date: string, today: string, now: string) =>
  db
    .selectFrom('appointment_slots')
    .innerJoin('units', 'units.id', 'appointment_slots.unit_id')
    .select(['appointment_slots.time', 'appointment_slots.places', 'appointment_slots.booked'])
    .where('units.key', '=', unitKey)
    .where('appointment_slots.date', '=', date)
    .where(ahead(today, now))
    .orderBy('appointment_slots.time'),
);

const digits = (s: string) => s.replace(/\D/g, '');

interface Change {
  id: number;
  citizen_id: number;
  slot_id: number | null;
  unit_id: number;
  date: string;
  status: AppointmentStatus;
}

/** The consoles' event for an appointment that changed; last in its transaction. */
export const agendaEvent = (store: Store, tx: DB, a: Change) =>
  deskEvents(store, tx, [
    {
      perm: 'agenda',
      kind: 'agendamento',
      data: { id: a.id, citizen_id: a.citizen_id, slot_id: a.slot_id, unit_id: a.unit_id, date: a.date, status: a.status },
    },
  ]);

export const routes: Routes = async (app) => {
  const db = () => app.store.db;
  const line = lineOf(app);

  app.get(
    '/api/appointments/my',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Agendamentos do cidadão',
        ...citizen,
        querystring: NoQuery,
        response: { 200: Type.Array(Appointment), ...errors(401) },
      },
    },
    async (req) =>
      db()
        .selectFrom('appointments as a')
        .innerJoin('units as u', 'u.id', 'a.unit_id')
        .select(['a.id', 'a.date', 'a.time', 'u.nome as unit_nome', 'a.status', 'a.notes'])
        .where('a.citizen_id', '=', req.citizenId)
        .orderBy('a.date', 'desc')
        .orderBy('a.time', 'desc')
        .orderBy('a.id', 'desc')
        .execute(),
  );

  // The appointment for the citizen's calendar; a cancelled one comes with its cancellation.
  app.get(
    '/api/appointments/:id/calendar.ics',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'O agendamento como evento de calendário (iCalendar)',
        ...citizen,
        params: IdParams,
        response: { 200: Binary('text/calendar'), ...errors(401, 404) },
      },
    },
    async (req, reply) => {
      const a = await db()
        .selectFrom('appointments as a')
        .innerJoin('units as u', 'u.id', 'a.unit_id')
        .select(['a.id', 'a.date', 'a.time', 'u.nome as unit', 'a.status'])
        .where('a.id', '=', req.params.id)
        .where('a.citizen_id', '=', req.citizenId)
        .executeTakeFirst();
      if (!a) throw refuse(404, MSG.missing);
      return reply
        .header('content-type', 'text/calendar; charset=utf-8')
        .header('content-disposition', `attachment; filename="consulta-${a.date}.ics"`)
        .send(Buffer.from(appointmentIcs(a, { zone: municipalityZone(), host: CALENDAR_HOST })));
    },
  );

  app.get(
    '/api/appointments/history',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Histórico de atendimentos do cidadão',
        ...citizen,
        querystring: NoQuery,
        response: { 200: Type.Array(Attendance), ...errors(401) },
      },
    },
    async (req) =>
      db()
        .selectFrom('attendances as t')
        .innerJoin('units as u', 'u.id', 't.unit_id')
        .select(['t.id', 't.service_date', 't.appointment_date', 't.notes', 'u.nome as unit_nome'])
        .where('t.citizen_id', '=', req.citizenId)
        .orderBy('t.service_date', 'desc')
        .orderBy('t.id', 'desc')
        .execute(),
  );

  app.get(
    '/api/appointments/dates-with-slots',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Dias com vagas livres',
        ...citizen,
        querystring: BookableDaysQuery,
        response: { 200: BookableDays, ...errors(401, 404) },
      },
    },
    async (req) => {
      const unit = await unitOf(db(), req.query.unit_key);
      const now = new Date();
      const rows = await db()
        .selectFrom('appointment_slots')
        .select('date')
        .distinct()
        .where('unit_id', '=', unit.id)
        .where('date', '>=', `${req.query.month}-01`)
        .where('date', '<=', `${req.query.month}-31`)
        .where((eb) => eb('booked', '<', eb.ref('places')))
        .where(ahead(localDay(now), localTime(now)))
        .orderBy('date')
        .execute();
      return rows.map((r) => r.date);
    },
  );

  app.get(
    '/api/appointments/slots',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Vagas livres de um dia',
        ...citizen,
        querystring: SlotsQuery,
        response: { 200: Type.Array(Slot), ...errors(401, 404) },
      },
    },
    async (req) => {
      const date = dayOrRefuse(req.query.date);
      const now = new Date();
      const rows = await slotsOf.all(db(), req.query.unit_key, date, localDay(now), localTime(now));
      // No row: a day without slots, or a unit that does not exist.
      if (!rows.length) await unitOf(db(), req.query.unit_key);
      return rows.map((r) => ({ time: r.time, available: Math.max(0, r.places - r.booked) }));
    },
  );

  app.post(
    '/api/appointments',
    {
      onRequest: requireCitizen,
      bodyLimit: 4096,
      schema: {
        summary: 'Agenda uma consulta',
        ...citizen,
        body: NewAppointment,
        response: { 201: AppointmentBooked, ...errors(401, 403, 404, 409) },
      },
    },
    async (req, reply) => {
      const date = dayOrRefuse(req.body.date);
      const time = normTime(req.body.time);
      if (!time) throw refuse(400, MSG.time);
      const me = await db().selectFrom('citizens').select('cpf').where('id', '=', req.citizenId).executeTakeFirstOrThrow();
      if (digits(req.body.cpf) !== me.cpf) throw refuse(403, MSG.cpf);
      const unit = await unitOf(db(), req.body.unit_key);
      try {
        const id = await db()
          .transaction()
          .execute(async (tx) => {
            const slot = await tx
              .selectFrom('appointment_slots')
              .select(['id'])
              .where('unit_id', '=', unit.id)
              .where('date', '=', date)
              .where('time', '=', time)
              .executeTakeFirst();
            if (!slot) throw refuse(404, MSG.noSlot);
            if (!isAhead(date, time)) throw refuse(409, MSG.past);
            const held = await tx
              .selectFrom('appointments')
              .select('id')
              .where('citizen_id', '=', req.citizenId)
              .where('status', '=', 'active')
              .executeTakeFirst();
            if (held) throw refuse(409, MSG.active);
            if (!(await takePlace(tx, slot.id))) throw refuse(409, MSG.full);
            const at = nowIso();
            const row = await tx
              .insertInto('appointments')
              .values({
                citizen_id: req.citizenId,
                unit_id: unit.id,
                slot_id: slot.id,
                date,
                time,
                status: 'active',
                notes: '',
                created_at: at,
                updated_at: at,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            await agendaEvent(app.store, tx, {
              id: row.id,
              citizen_id: req.citizenId,
              slot_id: slot.id,
              unit_id: unit.id,
              date,
              status: 'active',
            });
            return row.id;
          });
        return reply.code(201).send({ id, date, time, unit_nome: unit.nome, status: 'active' });
      } catch (e) {
        // The one-active index refused a booking that raced another of the same citizen.
        if (isUniqueViolation(e)) throw refuse(409, MSG.active);
        throw e;
      }
    },
  );

  app.put(
    '/api/appointments/:id/cancel',
    {
      onRequest: requireCitizen,
      bodyLimit: 4096,
      schema: {
        summary: 'Cancela um agendamento',
        ...citizen,
        params: IdParams,
        body: Cancellation,
        response: { 200: AppointmentCancelled, ...errors(401, 403, 404, 429) },
      },
    },
    async (req) => {
      const { reason, password } = req.body;
      if (!reason.trim()) throw refuse(400, MSG.reason);
      if (!password) throw refuse(400, 'Confirme sua senha.');
      // One budget of password checks per citizen, shared with the contact and password change.
      if (!(await recheckPassword(db(), req.citizenId, password))) throw refuse(403, MSG.password);
      const mine = await db()
        .selectFrom('appointments')
        .select('unit_id')
        .where('id', '=', req.params.id)
        .where('citizen_id', '=', req.citizenId)
        .executeTakeFirst();
      if (!mine) throw refuse(404, MSG.notActive);
      const offered = await db()
        .transaction()
        .execute(async (tx) => {
          await lockUnit(app.store, tx, mine.unit_id);
          const row = await tx
            .updateTable('appointments')
            .set({ status: 'cancelled', notes: reason, updated_at: nowIso() })
            .where('id', '=', req.params.id)
            .where('citizen_id', '=', req.citizenId)
            .where('status', '=', 'active')
            .returning(['id', 'citizen_id', 'slot_id', 'unit_id', 'date', 'status'])
            .executeTakeFirst();
          if (!row) throw refuse(404, MSG.notActive);
          await givePlace(tx, row.slot_id);
          const passed = [...(await releaseHolds(line, tx, row.id)), ...(await placeFreed(line, tx, row.slot_id))];
          await agendaEvent(app.store, tx, row);
          return passed;
        });
      await tellOffers(app.store, req.log, offered);
      return { id: req.params.id, status: 'cancelled' as const };
    },
  );

  await app.register(deskAgenda);
};

interface Held {
  id: number;
  citizen_id: number;
  unit_id: number;
  slot_id: number | null;
  status: AppointmentStatus;
  date: string;
  time: string;
  unit_nome: string;
}

async function appointmentOr404(db: DB, id: number): Promise<Held> {
  const a = await db
    .selectFrom('appointments as a')
    .innerJoin('units as u', 'u.id', 'a.unit_id')
    .select(['a.id', 'a.citizen_id', 'a.unit_id', 'a.slot_id', 'a.status', 'a.date', 'a.time', 'u.nome as unit_nome'])
    .where('a.id', '=', id)
    .executeTakeFirst();
  if (!a) throw refuse(404, MSG.missing);
  return a;
}

async function unitByKeyOrId(db: DB, q: { unit_key?: string; unit_id?: number }) {
  if ((q.unit_key === undefined) === (q.unit_id === undefined)) throw refuse(400, MSG.whichUnit);
  let find = db.selectFrom('units').select(['id', 'key', 'nome']);
  find = q.unit_id !== undefined ? find.where('id', '=', q.unit_id) : find.where('key', '=', q.unit_key!);
  const u = await find.executeTakeFirst();
  if (!u) throw refuse(404, MSG.unit);
  return u;
}

const slotsOfDay = (db: DB, unitId: number, date: string) =>
  db
    .selectFrom('appointment_slots as s')
    .select((eb) => [
      's.id',
      's.time',
      's.places',
      's.booked',
      eb
        .selectFrom('earlier_offers as o')
        .select((o) => o.fn.countAll<number>().as('n'))
        .whereRef('o.slot_id', '=', 's.id')
        .where('o.status', '=', 'held')
        .as('held'),
    ])
    .where('s.unit_id', '=', unitId)
    .where('s.date', '=', date)
    .orderBy('s.time')
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, held: Number(r.held ?? 0) })));

/** Tells the citizen, once committed, what the unit did to the appointment. */
const tellCitizen = (store: Store, log: FastifyBaseLogger, citizenId: number, title: string, what: string) =>
  notifyAfterCommit(store, log, citizenId, { category: 'geral', title, message: what });

const deskAgenda = deskRoutes({
  both: (scope, side) => {
    const { db } = scope.store;
    const store = scope.store;
    const line = lineOf(scope);
    const docs = side.doc(['agendamentos']);

    scope.post(
      side.path('/slots'),
      {
        schema: {
          summary: 'Abre vagas na agenda',
          ...docs,
          body: OpenSlots,
          response: { 201: SlotsOpened, ...errors(401, 403, 404, 409) },
        },
      },
      async (req, reply) => {
        const date = dayOrRefuse(req.body.date);
        if (date < localDay()) throw refuse(400, 'Não é possível abrir vagas em uma data passada.');
        const wanted = new Map<string, number>();
        for (const s of req.body.slots) {
          const t = normTime(s.time);
          if (!t) throw refuse(400, MSG.time);
          wanted.set(t, s.places);
        }
        const unit = await unitOf(db, req.body.unit_key);
        const slots = await db.transaction().execute(async (tx) => {
          for (const [time, places] of wanted) {
            const cur = await tx
              .selectFrom('appointment_slots')
              .select(['id', 'booked'])
              .where('unit_id', '=', unit.id)
              .where('date', '=', date)
              .where('time', '=', time)
              .executeTakeFirst();
            if (!cur) {
              await tx
                .insertInto('appointment_slots')
                .values({ unit_id: unit.id, date, time, places, booked: 0, created_at: nowIso() })
                .execute();
              continue;
            }
            const upd = await tx
              .updateTable('appointment_slots')
              .set({ places })
              .where('id', '=', cur.id)
              .where('booked', '<=', places)
              .executeTakeFirst();
            if (Number(upd.numUpdatedRows) !== 1) throw refuse(409, `${MSG.below} (${time})`);
          }
          return slotsOfDay(tx, unit.id, date);
        });
        return reply.code(201).send({ unit_key: req.body.unit_key, date, slots });
      },
    );

    scope.get(
      side.path('/slots'),
      {
        schema: {
          summary: 'Lista as vagas de um dia',
          ...docs,
          querystring: DeskDayQuery,
          response: { 200: DeskDay, ...errors(401, 403, 404) },
        },
      },
      async (req) => {
        const date = dayOrRefuse(req.query.date);
        const unit = await unitOf(db, req.query.unit_key);
        const slots = await slotsOfDay(db, unit.id, date);
        const { limit, offset } = req.query;
        const rows = await db
          .selectFrom('appointments as a')
          .innerJoin('citizens as c', 'c.id', 'a.citizen_id')
          .select(['a.id', 'a.time', 'a.status', 'a.citizen_id', 'c.cpf', 'c.name'])
          .where('a.unit_id', '=', unit.id)
          .where('a.date', '=', date)
          .orderBy('a.time')
          .orderBy('a.id')
          .limit(limit + 1)
          .offset(offset)
          .execute();
        const page = rows.slice(0, limit);
        auditCitizens(req, ...page.map((r) => r.citizen_id));
        const appointments = page.map(({ citizen_id: _, ...a }) => a);
        const next = rows.length > limit ? offset + limit : null;
        return { unit_key: req.query.unit_key, date, slots, appointments, next };
      },
    );

    scope.put(
      side.path('/appointments/:id/status'),
      {
        schema: {
          summary: 'Altera a situação de um agendamento',
          ...docs,
          params: IdParams,
          body: Outcome,
          response: { 200: AppointmentClosed, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const { status, notes } = req.body;
        const a = await appointmentOr404(db, req.params.id);
        auditCitizens(req, a.citizen_id);
        const offered = await db.transaction().execute(async (tx) => {
          await lockUnit(store, tx, a.unit_id);
          // Only from active: of two outcomes sent at once, the second finds nothing to change.
          const row = await tx
            .updateTable('appointments')
            .set({ status, updated_at: nowIso(), ...(notes !== undefined ? { notes } : {}) })
            .where('id', '=', a.id)
            .where('status', '=', 'active')
            .returning(['id', 'citizen_id', 'unit_id', 'slot_id', 'date', 'status'])
            .executeTakeFirst();
          if (!row) throw refuse(409, MSG.notActive);
          if (status === 'completed') {
            await tx
              .insertInto('attendances')
              .values({
                citizen_id: row.citizen_id,
                unit_id: row.unit_id,
                appointment_id: row.id,
                service_date: localDay(),
                appointment_date: row.date,
                notes: notes ?? '',
                created_at: nowIso(),
              })
              .execute();
          }
          const passed = await releaseHolds(line, tx, row.id);
          if (status === 'cancelled') {
            await givePlace(tx, row.slot_id);
            passed.push(...(await placeFreed(line, tx, row.slot_id)));
          }
          await agendaEvent(store, tx, row);
          return passed;
        });
        await tellOffers(store, req.log, offered);
        if (status === 'cancelled')
          await tellCitizen(
            store,
            req.log,
            a.citizen_id,
            'Consulta cancelada pela unidade',
            `Sua consulta de ${dayText(a.date)} às ${a.time} na ${a.unit_nome} foi cancelada pela unidade.`,
          );
        return { id: a.id, status };
      },
    );
  },

  desk: (scope, side) => {
    const { db } = scope.store;
    const line = lineOf(scope);

    // The units the agenda can show, for the console's picker.
    scope.get(
      side.path('/units'),
      {
        schema: {
          summary: 'Lista as unidades de atendimento',
          ...side.doc(['agendamentos']),
          response: { 200: UnitList, ...errors(401, 403) },
        },
      },
      async () => ({ units: await db.selectFrom('units').select(['id', 'key', 'nome']).orderBy('nome').orderBy('id').execute() }),
    );
    const store = scope.store;
    const docs = side.doc(['agendamentos']);

    scope.get(
      side.path('/appointments'),
      {
        schema: {
          summary: 'Lista os agendamentos de um dia',
          ...docs,
          querystring: DeskListQuery,
          response: { 200: DeskList, ...errors(401, 403, 404) },
        },
      },
      async (req) => {
        const q = req.query;
        const day = dayOrRefuse(q.day ?? localDay());
        const unit = await unitByKeyOrId(db, q);
        let ofDay = db
          .selectFrom('appointments as a')
          .innerJoin('citizens as c', 'c.id', 'a.citizen_id')
          .where('a.unit_id', '=', unit.id)
          .where('a.date', '=', day);
        if (q.status) ofDay = ofDay.where('a.status', '=', q.status);
        const [slots, rows, total] = await Promise.all([
          slotsOfDay(db, unit.id, day),
          ofDay
            .select(['a.id', 'a.slot_id', 'a.time', 'a.status', 'a.citizen_id', 'c.name', 'c.cpf'])
            .orderBy('a.time')
            .orderBy('a.id')
            .limit(q.limit)
            .offset(q.offset)
            .execute(),
          totalOf(ofDay),
        ]);
        auditCitizens(req, ...rows.map((r) => r.citizen_id));
        return { unit, day, slots, rows, total };
      },
    );

    scope.post(
      side.path('/appointments/:id/reschedule'),
      {
        schema: {
          summary: 'Remarca um agendamento',
          ...docs,
          params: IdParams,
          body: Reschedule,
          response: { 200: Rescheduled, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const a = await appointmentOr404(db, req.params.id);
        auditCitizens(req, a.citizen_id);
        if (a.status !== 'active') throw refuse(409, MSG.notActive);
        const slot = await db
          .selectFrom('appointment_slots')
          .select(['id', 'unit_id', 'date', 'time'])
          .where('id', '=', req.body.slot_id)
          .executeTakeFirst();
        if (!slot) throw refuse(404, MSG.noSlot);
        if (slot.unit_id !== a.unit_id) throw refuse(400, MSG.otherUnit);
        if (slot.id === a.slot_id) throw refuse(409, MSG.sameSlot);
        if (!isAhead(slot.date, slot.time)) throw refuse(409, MSG.past);
        const offered = await db.transaction().execute(async (tx) => {
          await lockUnit(store, tx, a.unit_id);
          // Still active and still where it was read: the place given back is the one it held.
          const moved = await tx
            .updateTable('appointments')
            .set({ date: slot.date, time: slot.time, slot_id: slot.id, updated_at: nowIso() })
            .where('id', '=', a.id)
            .where('status', '=', 'active')
            .where('slot_id', a.slot_id === null ? 'is' : '=', a.slot_id)
            .executeTakeFirst();
          if (Number(moved.numUpdatedRows) !== 1) throw refuse(409, MSG.moved);
          await movePlace(tx, a.slot_id, slot.id);
          const passed = [...(await releaseHolds(line, tx, a.id, slot)), ...(await placeFreed(line, tx, a.slot_id))];
          await agendaEvent(store, tx, { ...a, slot_id: slot.id, date: slot.date });
          return passed;
        });
        await tellOffers(store, req.log, offered);
        await tellCitizen(
          store,
          req.log,
          a.citizen_id,
          'Consulta remarcada pela unidade',
          `Sua consulta foi remarcada para ${dayText(slot.date)} às ${slot.time} na ${a.unit_nome}.`,
        );
        return {
          id: a.id,
          slot_id: slot.id,
          date: slot.date,
          time: slot.time,
          unit_nome: a.unit_nome,
          status: 'active' as const,
        };
      },
    );
  },
});

/** The desk's record of a citizen: their appointments, newest first. */
export const deskRecord = section({
  key: 'appointments',
  perm: 'agenda',
  schema: AppointmentsRecordSection,
  read: (db, id) =>
    db
      .selectFrom('appointments')
      .innerJoin('units', 'units.id', 'appointments.unit_id')
      .select([
        'appointments.id',
        'appointments.unit_id',
        'units.nome as unit',
        'appointments.date',
        'appointments.time',
        'appointments.status',
        'appointments.notes',
        'appointments.slot_id',
      ])
      .where('appointments.citizen_id', '=', id)
      .orderBy('appointments.date', 'desc')
      .orderBy('appointments.time', 'desc')
      .limit(200)
      .execute(),
});
