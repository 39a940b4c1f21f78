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
import { dayText, instantOf, isRealDay, localDay, localTime, municipalityZone } from '../core/zone.ts';
import { dbTime } from '../db/clock.ts';
import { takePlace, givePlace, movePlace } from './places.ts';
import { lockUnit, placeFreed, releaseHolds, tellOffers, lineOf, type Line, type Offered } from './earlier.ts';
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
  DeskBooking,
  DeskList,
  DeskListQuery,
  NewAppointment,
  OutcomeUndone,
  SlotChange,
  SlotChanged,
  Undo,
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
  notYet: (date: string, time: string) =>
    `Ainda não é o horário desta consulta (${dayText(date)} às ${time}). Registre o comparecimento ou a falta a partir desse horário.`,
  noUndo: 'Só é possível desfazer no mesmo dia um comparecimento ou uma falta registrados.',
  otherActive: 'O cidadão já tem outro agendamento ativo; o registro não pode ser desfeito.',
  citizenActive: 'O cidadão já possui um agendamento ativo.',
  noCitizen: 'Cidadão não encontrado.',
  tooMany: 'Um horário pode ter no máximo 1000 vagas.',
  booked: (n: number) =>
    `Este horário tem ${n} ${n === 1 ? 'agendamento' : 'agendamentos'} além das vagas informadas. Confirme o cancelamento para reduzir.`,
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
    .select([
      'appointment_slots.time',
      'appointment_slots.places',
      'appointment_slots.booked',
      'appointment_slots.especialidade',
      'appointment_slots.profissional',
    ])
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

/** The desk's labels of a time, only those it wrote. */
export const labelsOf = (s: { especialidade?: string | null; profissional?: string | null }) => ({
  ...(s.especialidade ? { especialidade: s.especialidade } : {}),
  ...(s.profissional ? { profissional: s.profissional } : {}),
});

/**
 * Books a place in `slot` for the citizen, under the citizen's rules: the time is ahead, they hold no
 * other active appointment, and a place is free (taken in the statement that checks it).
 */
export async function bookInto(
  store: Store,
  tx: DB,
  citizenId: number,
  slot: { id: number; unit_id: number; date: string; time: string },
  activeMsg: string,
): Promise<number> {
  if (!isAhead(slot.date, slot.time)) throw refuse(409, MSG.past);
  const held = await tx
    .selectFrom('appointments')
    .select('id')
    .where('citizen_id', '=', citizenId)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (held) throw refuse(409, activeMsg);
  if (!(await takePlace(tx, slot.id))) throw refuse(409, MSG.full);
  const at = nowIso();
  const row = await tx
    .insertInto('appointments')
    .values({
      citizen_id: citizenId,
      unit_id: slot.unit_id,
      slot_id: slot.id,
      date: slot.date,
      time: slot.time,
      status: 'active',
      notes: '',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await agendaEvent(store, tx, {
    id: row.id,
    citizen_id: citizenId,
    slot_id: slot.id,
    unit_id: slot.unit_id,
    date: slot.date,
    status: 'active',
  });
  return row.id;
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
    async (req) => {
      const rows = await db()
        .selectFrom('appointments as a')
        .innerJoin('units as u', 'u.id', 'a.unit_id')
        .leftJoin('appointment_slots as s', 's.id', 'a.slot_id')
        .select(['a.id', 'a.date', 'a.time', 'u.nome as unit_nome', 'a.status', 'a.notes', 's.especialidade', 's.profissional'])
        .where('a.citizen_id', '=', req.citizenId)
        .orderBy('a.date', 'desc')
        .orderBy('a.time', 'desc')
        .orderBy('a.id', 'desc')
        .execute();
      return rows.map(({ especialidade, profissional, ...a }) => ({ ...a, ...labelsOf({ especialidade, profissional }) }));
    },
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
      return rows.map((r) => ({ time: r.time, available: Math.max(0, r.places - r.booked), ...labelsOf(r) }));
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
              .select(['id', 'unit_id', 'date', 'time'])
              .where('unit_id', '=', unit.id)
              .where('date', '=', date)
              .where('time', '=', time)
              .executeTakeFirst();
            if (!slot) throw refuse(404, MSG.noSlot);
            return bookInto(app.store, tx, req.citizenId, slot, MSG.active);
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
      // One budget of password checks per citizen, shared with the contact and password change. A
      // holder acting for a linked person confirms with their own password.
      if (!(await recheckPassword(db(), req.actorCitizenId ?? req.citizenId, password))) throw refuse(403, MSG.password);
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
      's.especialidade',
      's.profissional',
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

/** The most places one time holds: opening adds up to it. */
const MAX_PLACES = 1000;

/**
 * Places just opened in a slot go through the earlier-place line like freed ones: each is held for
 * the next in line, until nobody there wants one.
 */
async function offerPlaces(line: Line, tx: DB, slotId: number, places: number): Promise<Offered[]> {
  const out: Offered[] = [];
  for (let i = 0; i < places; i++) {
    const o = await placeFreed(line, tx, slotId);
    if (!o.length) break;
    out.push(...o);
  }
  return out;
}

/** The text that tells a citizen the unit cancelled, with the reason when one was given. */
const cancelledText = (a: { date: string; time: string; unit_nome: string }, reason?: string) =>
  `Sua consulta de ${dayText(a.date)} às ${a.time} na ${a.unit_nome} foi cancelada pela unidade.` +
  (reason?.trim() ? ` Motivo: ${reason.trim()}` : '');

/** The start of the municipality's day as a stored timestamp: outcomes since then may be undone. */
const todayStarts = (now: Date) => new Date(instantOf(localDay(now), '00:00')).toISOString();

/** Tells the citizen, once committed, what the unit did to the appointment. */
const tellCitizen = (store: Store, log: FastifyBaseLogger, citizenId: number, title: string, what: string) =>
  notifyAfterCommit(store, log, citizenId, { category: 'geral', scope: 'agenda', title, message: what });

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
        const wanted = new Map<string, OpenSlots['slots'][number]>();
        for (const s of req.body.slots) {
          const t = normTime(s.time);
          if (!t) throw refuse(400, MSG.time);
          // A time named twice opens the places of both.
          const had = wanted.get(t);
          wanted.set(t, { ...had, ...s, places: s.places + (had?.places ?? 0) });
        }
        const unit = await unitOf(db, req.body.unit_key);
        const { slots, offered } = await db.transaction().execute(async (tx) => {
          // The line of the unit is read and its holds written one transaction at a time.
          await lockUnit(store, tx, unit.id);
          const offered: Offered[] = [];
          for (const [time, want] of wanted) {
            const labels = {
              ...(want.especialidade !== undefined ? { especialidade: want.especialidade.trim() } : {}),
              ...(want.profissional !== undefined ? { profissional: want.profissional.trim() } : {}),
            };
            const cur = await tx
              .selectFrom('appointment_slots')
              .select(['id'])
              .where('unit_id', '=', unit.id)
              .where('date', '=', date)
              .where('time', '=', time)
              .executeTakeFirst();
            let id: number;
            if (!cur) {
              const row = await tx
                .insertInto('appointment_slots')
                .values({ unit_id: unit.id, date, time, places: want.places, booked: 0, created_at: nowIso(), ...labels })
                .returning('id')
                .executeTakeFirstOrThrow();
              id = row.id;
            } else {
              // Opening adds places; fewer is the change of a time, which asks about who is booked.
              const upd = await tx
                .updateTable('appointment_slots')
                .set((eb) => ({ places: eb('places', '+', want.places), ...labels }))
                .where('id', '=', cur.id)
                .where((eb) => eb(eb('places', '+', want.places), '<=', MAX_PLACES))
                .executeTakeFirst();
              if (Number(upd.numUpdatedRows) !== 1) throw refuse(409, `${MSG.tooMany} (${time})`);
              id = cur.id;
            }
            offered.push(...(await offerPlaces(line, tx, id, want.places)));
          }
          return { slots: await slotsOfDay(tx, unit.id, date), offered };
        });
        await tellOffers(store, req.log, offered);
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
          const now = await dbTime(tx);
          // Attended or missed only once its own time has come, on the municipality's clock.
          if (status !== 'cancelled' && a.status === 'active' && isAhead(a.date, a.time, now))
            throw refuse(409, MSG.notYet(a.date, a.time));
          // Only from active, and only where it was read: of two outcomes sent at once, the second
          // finds nothing to change, and one moved meanwhile is judged again at its new time.
          const row = await tx
            .updateTable('appointments')
            .set({
              status,
              updated_at: now.toISOString(),
              outcome_at: status === 'cancelled' ? null : now.toISOString(),
              ...(notes !== undefined ? { notes } : {}),
            })
            .where('id', '=', a.id)
            .where('status', '=', 'active')
            .where('date', '=', a.date)
            .where('time', '=', a.time)
            .returning(['id', 'citizen_id', 'unit_id', 'slot_id', 'date', 'status'])
            .executeTakeFirst();
          if (!row) throw refuse(409, a.status === 'active' ? MSG.moved : MSG.notActive);
          if (status === 'completed') {
            await tx
              .insertInto('attendances')
              .values({
                citizen_id: row.citizen_id,
                unit_id: row.unit_id,
                appointment_id: row.id,
                service_date: localDay(now),
                appointment_date: row.date,
                notes: notes ?? '',
                created_at: now.toISOString(),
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
          await tellCitizen(store, req.log, a.citizen_id, 'Consulta cancelada pela unidade', cancelledText(a, notes));
        return { id: a.id, status };
      },
    );

    scope.put(
      side.path('/slots/:id'),
      {
        schema: {
          summary: 'Altera as vagas de um horário (menos vagas, ou fecha com 0)',
          ...docs,
          params: IdParams,
          body: SlotChange,
          response: { 200: SlotChanged, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const { places, cancel_booked: cancel, reason } = req.body;
        const found = await db
          .selectFrom('appointment_slots as s')
          .innerJoin('units as u', 'u.id', 's.unit_id')
          .select(['s.id', 's.unit_id', 's.date', 's.time', 'u.nome as unit_nome'])
          .where('s.id', '=', req.params.id)
          .executeTakeFirst();
        if (!found) throw refuse(404, MSG.noSlot);
        const r = await db.transaction().execute(async (tx) => {
          await lockUnit(store, tx, found.unit_id);
          const cur = await tx
            .selectFrom('appointment_slots')
            .select(['places', 'booked'])
            .where('id', '=', found.id)
            .executeTakeFirstOrThrow();
          const over = cur.booked - places;
          const cancelled: { id: number; citizen_id: number }[] = [];
          const passed: Offered[] = [];
          if (over > 0) {
            if (!cancel) throw refuse(409, MSG.booked(over));
            // Places held for an earlier time go first: nobody has booked them yet.
            const holds = await tx
              .selectFrom('earlier_offers')
              .select('id')
              .where('slot_id', '=', found.id)
              .where('status', '=', 'held')
              .orderBy('id', 'desc')
              .limit(over)
              .execute();
            let left = over;
            for (const h of holds) {
              const ended = await tx
                .updateTable('earlier_offers')
                .set({ status: 'void', updated_at: nowIso() })
                .where('id', '=', h.id)
                .where('status', '=', 'held')
                .executeTakeFirst();
              if (Number(ended.numUpdatedRows) === 1) {
                await givePlace(tx, found.id);
                left--;
              }
            }
            // Then the latest bookings, each from active only.
            const latest = left
              ? await tx
                  .selectFrom('appointments')
                  .select(['id', 'citizen_id'])
                  .where('slot_id', '=', found.id)
                  .where('status', '=', 'active')
                  .orderBy('created_at', 'desc')
                  .orderBy('id', 'desc')
                  .limit(left)
                  .execute()
              : [];
            for (const a of latest) {
              const row = await tx
                .updateTable('appointments')
                .set({ status: 'cancelled', notes: reason?.trim() ?? '', updated_at: nowIso() })
                .where('id', '=', a.id)
                .where('status', '=', 'active')
                .returning(['id', 'citizen_id', 'unit_id', 'slot_id', 'date', 'status'])
                .executeTakeFirst();
              if (!row) continue;
              await givePlace(tx, found.id);
              passed.push(...(await releaseHolds(line, tx, row.id)));
              await agendaEvent(store, tx, row);
              cancelled.push(a);
            }
          }
          // The new places only while what is booked fits them, in the statement that sets them.
          const set = await tx
            .updateTable('appointment_slots')
            .set({ places })
            .where('id', '=', found.id)
            .where('booked', '<=', places)
            .executeTakeFirst();
          if (Number(set.numUpdatedRows) !== 1) throw refuse(409, MSG.below);
          if (places > cur.places) passed.push(...(await offerPlaces(line, tx, found.id, places - cur.places)));
          const slot = (await slotsOfDay(tx, found.unit_id, found.date)).find((x) => x.id === found.id)!;
          return { slot, cancelled, passed };
        });
        auditCitizens(req, ...r.cancelled.map((c) => c.citizen_id));
        await tellOffers(store, req.log, r.passed);
        for (const c of r.cancelled)
          await tellCitizen(store, req.log, c.citizen_id, 'Consulta cancelada pela unidade', cancelledText(found, reason));
        return { slot: r.slot, cancelled: r.cancelled.length };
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
        const [slots, rows, total, now] = await Promise.all([
          slotsOfDay(db, unit.id, day),
          ofDay
            .select([
              'a.id',
              'a.slot_id',
              'a.date',
              'a.time',
              'a.status',
              'a.citizen_id',
              'c.name',
              'c.cpf',
              'a.notes',
              'a.outcome_at',
            ])
            .orderBy('a.time')
            .orderBy('a.id')
            .limit(q.limit)
            .offset(q.offset)
            .execute(),
          totalOf(ofDay),
          // Due and undoable by the clock the outcome itself is judged by.
          dbTime(db),
        ]);
        auditCitizens(req, ...rows.map((r) => r.citizen_id));
        const since = todayStarts(now);
        return {
          unit,
          day,
          slots,
          rows: rows.map(({ outcome_at, date, ...r }) => ({
            ...r,
            undoable: (r.status === 'completed' || r.status === 'no_show') && !!outcome_at && outcome_at >= since,
            due: !isAhead(date, r.time, now),
          })),
          total,
        };
      },
    );

    // An outcome recorded today taken back: active again, from the outcome it expects.
    scope.post(
      side.path('/appointments/:id/undo'),
      {
        schema: {
          summary: 'Desfaz o comparecimento ou a falta registrados hoje',
          ...docs,
          params: IdParams,
          body: Undo,
          response: { 200: OutcomeUndone, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const a = await appointmentOr404(db, req.params.id);
        auditCitizens(req, a.citizen_id);
        try {
          await db.transaction().execute(async (tx) => {
            const now = await dbTime(tx);
            const row = await tx
              .updateTable('appointments')
              .set({ status: 'active', outcome_at: null, updated_at: now.toISOString() })
              .where('id', '=', a.id)
              .where('status', '=', req.body.from)
              .where('outcome_at', '>=', todayStarts(now))
              .returning(['id', 'citizen_id', 'unit_id', 'slot_id', 'date', 'status'])
              .executeTakeFirst();
            if (!row) throw refuse(409, MSG.noUndo);
            if (req.body.from === 'completed') await tx.deleteFrom('attendances').where('appointment_id', '=', a.id).execute();
            await agendaEvent(store, tx, row);
          });
        } catch (e) {
          // The citizen booked another meanwhile: the one-active index keeps them to one.
          if (isUniqueViolation(e)) throw refuse(409, MSG.otherActive);
          throw e;
        }
        return { id: a.id, status: 'active' as const };
      },
    );

    // A booking for a citizen who called, under the rules of their own.
    scope.post(
      side.path('/appointments'),
      {
        bodyLimit: 1024,
        schema: {
          summary: 'Agenda uma consulta para um cidadão',
          ...docs,
          body: DeskBooking,
          response: { 201: AppointmentBooked, ...errors(401, 403, 404, 409) },
        },
      },
      async (req, reply) => {
        const who = await db.selectFrom('citizens').select('id').where('id', '=', req.body.citizen_id).executeTakeFirst();
        if (!who) throw refuse(404, MSG.noCitizen);
        auditCitizens(req, who.id);
        const slot = await db
          .selectFrom('appointment_slots as s')
          .innerJoin('units as u', 'u.id', 's.unit_id')
          .select(['s.id', 's.unit_id', 's.date', 's.time', 'u.nome as unit_nome'])
          .where('s.id', '=', req.body.slot_id)
          .executeTakeFirst();
        if (!slot) throw refuse(404, MSG.noSlot);
        try {
          const id = await db.transaction().execute((tx) => bookInto(store, tx, who.id, slot, MSG.citizenActive));
          await tellCitizen(
            store,
            req.log,
            who.id,
            'Consulta agendada pela unidade',
            `Sua consulta foi agendada para ${dayText(slot.date)} às ${slot.time} na ${slot.unit_nome}.`,
          );
          return reply.code(201).send({ id, date: slot.date, time: slot.time, unit_nome: slot.unit_nome, status: 'active' });
        } catch (e) {
          if (isUniqueViolation(e)) throw refuse(409, MSG.citizenActive);
          throw e;
        }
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
