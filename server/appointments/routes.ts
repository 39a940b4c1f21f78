// The citizen's appointments and the desk's side of them.
import type { ExpressionBuilder } from 'kysely';
import { requireCitizen } from '../auth/sessions.ts';
import { recheckPassword } from '../auth/throttle.ts';
import { requireOperator } from '../operator/guard.ts';
import { refuse } from '../core/context.ts';
import { nowIso } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';
import type { DB } from '../domains.ts';
import type { Tables } from '../domains.ts';
import { isRealDay, normTime, isAhead, localDay, localTime } from './time.ts';
import { Type, NoQuery, IdParams, errors, type Routes } from '../core/schemas.ts';
import {
  Appointment,
  AppointmentBooked,
  AppointmentCancelled,
  AppointmentClosed,
  Attendance,
  BookableDays,
  BookableDaysQuery,
  Cancellation,
  DeskDay,
  DeskDayQuery,
  NewAppointment,
  OpenSlots,
  Outcome,
  Slot,
  SlotsOpened,
  SlotsQuery,
} from './schemas.ts';

const citizen = { tags: ['agendamentos'], security: [{ cidadao: [] }] };
const desk = { tags: ['agendamentos', 'integração'], security: [{ operador: [] }] };

const MSG = {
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
};

/** A unique index refused the row (SQLite and PostgreSQL name it differently). */
function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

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

export const routes: Routes = async (app) => {
  const db = () => app.store.db;

  app.get(
    '/api/appointments/my',
    {
      onRequest: requireCitizen,
      schema: { ...citizen, querystring: NoQuery, response: { 200: Type.Array(Appointment), ...errors(401) } },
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

  app.get(
    '/api/appointments/history',
    {
      onRequest: requireCitizen,
      schema: { ...citizen, querystring: NoQuery, response: { 200: Type.Array(Attendance), ...errors(401) } },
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
      schema: { ...citizen, querystring: BookableDaysQuery, response: { 200: BookableDays, ...errors(401, 404) } },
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
      schema: { ...citizen, querystring: SlotsQuery, response: { 200: Type.Array(Slot), ...errors(401, 404) } },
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
      schema: { ...citizen, body: NewAppointment, response: { 201: AppointmentBooked, ...errors(401, 403, 404, 409) } },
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
            // Takes a place only while one is free; a booking that loses the race changes nothing.
            const taken = await tx
              .updateTable('appointment_slots')
              .set((eb) => ({ booked: eb('booked', '+', 1) }))
              .where('id', '=', slot.id)
              .where((eb) => eb('booked', '<', eb.ref('places')))
              .executeTakeFirst();
            if (Number(taken.numUpdatedRows) !== 1) throw refuse(409, MSG.full);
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
      await db()
        .transaction()
        .execute(async (tx) => {
          const row = await tx
            .updateTable('appointments')
            .set({ status: 'cancelled', notes: reason, updated_at: nowIso() })
            .where('id', '=', req.params.id)
            .where('citizen_id', '=', req.citizenId)
            .where('status', '=', 'active')
            .returning('slot_id')
            .executeTakeFirst();
          if (!row) throw refuse(404, MSG.notActive);
          if (row.slot_id !== null) {
            await tx
              .updateTable('appointment_slots')
              .set((eb) => ({ booked: eb('booked', '-', 1) }))
              .where('id', '=', row.slot_id)
              .where('booked', '>', 0)
              .execute();
          }
        });
      return { id: req.params.id, status: 'cancelled' as const };
    },
  );

  // The desk's side.

  app.post(
    '/api/operator/slots',
    {
      onRequest: requireOperator,
      schema: { ...desk, body: OpenSlots, response: { 201: SlotsOpened, ...errors(401, 403, 404, 409) } },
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
      const unit = await unitOf(db(), req.body.unit_key);
      const slots = await db()
        .transaction()
        .execute(async (tx) => {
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
          return tx
            .selectFrom('appointment_slots')
            .select(['id', 'time', 'places', 'booked'])
            .where('unit_id', '=', unit.id)
            .where('date', '=', date)
            .orderBy('time')
            .execute();
        });
      return reply.code(201).send({ unit_key: req.body.unit_key, date, slots });
    },
  );

  app.get(
    '/api/operator/slots',
    {
      onRequest: requireOperator,
      schema: { ...desk, querystring: DeskDayQuery, response: { 200: DeskDay, ...errors(401, 403, 404) } },
    },
    async (req) => {
      const date = dayOrRefuse(req.query.date);
      const unit = await unitOf(db(), req.query.unit_key);
      const slots = await db()
        .selectFrom('appointment_slots')
        .select(['id', 'time', 'places', 'booked'])
        .where('unit_id', '=', unit.id)
        .where('date', '=', date)
        .orderBy('time')
        .execute();
      const appointments = await db()
        .selectFrom('appointments as a')
        .innerJoin('citizens as c', 'c.id', 'a.citizen_id')
        .select(['a.id', 'a.time', 'a.status', 'c.cpf', 'c.name'])
        .where('a.unit_id', '=', unit.id)
        .where('a.date', '=', date)
        .orderBy('a.time')
        .orderBy('a.id')
        .execute();
      return { unit_key: req.query.unit_key, date, slots, appointments };
    },
  );

  app.put(
    '/api/operator/appointments/:id/status',
    {
      onRequest: requireOperator,
      schema: {
        ...desk,
        params: IdParams,
        body: Outcome,
        response: { 200: AppointmentClosed, ...errors(401, 403, 404, 409) },
      },
    },
    async (req) => {
      const { status, notes } = req.body;
      await db()
        .transaction()
        .execute(async (tx) => {
          const row = await tx
            .updateTable('appointments')
            .set({ status, updated_at: nowIso(), ...(notes !== undefined ? { notes } : {}) })
            .where('id', '=', req.params.id)
            .where('status', '=', 'active')
            .returning(['citizen_id', 'unit_id', 'date'])
            .executeTakeFirst();
          if (!row) {
            // Lost to another change, or never there: only the first tells 409.
            const was = await tx.selectFrom('appointments').select('id').where('id', '=', req.params.id).executeTakeFirst();
            throw refuse(was ? 409 : 404, MSG.notActive);
          }
          if (status === 'completed') {
            await tx
              .insertInto('attendances')
              .values({
                citizen_id: row.citizen_id,
                unit_id: row.unit_id,
                appointment_id: req.params.id,
                service_date: localDay(),
                appointment_date: row.date,
                notes: notes ?? '',
                created_at: nowIso(),
              })
              .execute();
          }
        });
      return { id: req.params.id, status };
    },
  );
};
