// Demo data: slots from today on the working days ahead, the day's appointments in them, and the
// demo citizens' past at the desk.
import type { Seeder } from '../core/domain.ts';
import type { DB } from '../db/tables.ts';
import { nowIso } from '../db/schema.ts';
import { DEFAULT_UNIT } from './tables.ts';
import { addDays, dayOf, dayPlus, localDay, weekdayOf } from '../core/zone.ts';
import { markup, markupMid } from '../auth/demo.ts';

/** Easter Sunday of a year (the Gregorian computus), from which the moving holidays are counted. */
function easter(year: number): string {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return dayOf(year, month, day);
}

const FIXED_HOLIDAYS = ['01-01', '04-21', '05-01', '09-07', '10-12', '11-02', '11-15', '11-20', '12-25'];

/** National holidays, when the units are closed: the fixed ones, Carnival, Good Friday, Corpus Christi. */
export function isHoliday(day: string): boolean {
  if (FIXED_HOLIDAYS.includes(day.slice(5))) return true;
  const e = easter(Number(day.slice(0, 4)));
  return [-48, -47, -2, 60].some((n) => dayPlus(e, n) === day);
}

export const isWorkingDay = (day: string): boolean => weekdayOf(day) % 6 !== 0 && !isHoliday(day);

/**
 * The working day `n` working days from `day` (0: `day` itself when it is one, else the next);
 * negative counts back. The demo dates every appointment so, on Quelimbra's calendar.
 */
export function workingDay(day: string, n: number): string {
  const step = n < 0 ? -1 : 1;
  let d = day;
  while (!isWorkingDay(d)) d = dayPlus(d, step);
  for (let left = Math.abs(n); left > 0; left--) {
    d = dayPlus(d, step);
    while (!isWorkingDay(d)) d = dayPlus(d, step);
  }
  return d;
}

/** The demo's working day: today when the units open, else the next day they do. */
export const demoDay = (): string => workingDay(localDay(), 0);

const TIMES = ['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '14:00', '14:30', '15:00', '15:30'];
const DAYS_AHEAD = 60;

async function seedSlots(db: DB, unitId: number): Promise<void> {
  const today = new Date();
  const have = new Set(
    (
      await db
        .selectFrom('appointment_slots')
        .select('date')
        .distinct()
        .where('unit_id', '=', unitId)
        .where('date', '>=', localDay(today))
        .execute()
    ).map((r) => r.date),
  );
  const rows: {
    unit_id: number;
    date: string;
    time: string;
    places: number;
    booked: number;
    created_at: string;
    especialidade: string;
    profissional: string;
  }[] = [];
  // From today: the day's agenda is the desk's work. Every place starts free; a place is taken
  // only by an appointment (book), so the counts are the rows.
  for (let n = 0; n <= DAYS_AHEAD; n++) {
    const date = dayPlus(localDay(today), n);
    if (!isWorkingDay(date)) continue;
    // Days opened before (or by the desk) stay as they are, so reruns change nothing.
    if (have.has(date)) continue;
    TIMES.forEach((time, i) => {
      // The mornings have their professional written, as the desk may; the afternoons show none.
      const who =
        time < '12:00'
          ? { especialidade: 'Clínica geral', profissional: 'Dra. Helena Matos' }
          : { especialidade: '', profissional: '' };
      rows.push({ unit_id: unitId, date, time, places: (i % 3) + 1, booked: 0, created_at: nowIso(), ...who });
    });
  }
  if (rows.length) await db.insertInto('appointment_slots').values(rows).execute();
}

async function seedPast(db: DB, citizenId: number, unitId: number): Promise<void> {
  const has = await db.selectFrom('appointments').select('id').where('citizen_id', '=', citizenId).executeTakeFirst();
  if (has) return;
  const today = new Date();
  const at = nowIso();
  const done = workingDay(localDay(addDays(today, -40)), 0);
  const cancelled = workingDay(localDay(addDays(today, -12)), 0);
  const row = await db
    .insertInto('appointments')
    .values({
      citizen_id: citizenId,
      unit_id: unitId,
      slot_id: null,
      date: done,
      time: '09:00',
      status: 'completed',
      notes: 'Consulta de rotina',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('appointments')
    .values({
      citizen_id: citizenId,
      unit_id: unitId,
      slot_id: null,
      date: cancelled,
      time: '14:30',
      status: 'cancelled',
      notes: 'Viagem a trabalho na data marcada.',
      created_at: at,
      updated_at: at,
    })
    .execute();
  await db
    .insertInto('attendances')
    .values([
      {
        citizen_id: citizenId,
        unit_id: unitId,
        appointment_id: row.id,
        service_date: done,
        appointment_date: done,
        notes: 'Clínica geral — consulta de rotina, pressão arterial normal.',
        created_at: at,
      },
      {
        citizen_id: citizenId,
        unit_id: unitId,
        appointment_id: null,
        service_date: workingDay(localDay(addDays(today, -95)), 0),
        appointment_date: null,
        notes: 'Vacinação de rotina e atualização do cartão.',
        created_at: at,
      },
      {
        citizen_id: citizenId,
        unit_id: unitId,
        appointment_id: null,
        service_date: workingDay(localDay(addDays(today, -180)), 0),
        appointment_date: null,
        notes: '',
        created_at: at,
      },
    ])
    .execute();
}

/**
 * An active appointment in a place of the slot at that time, taken in the statement that checks
 * there is one; none when the slot is full or not open.
 */
async function book(db: DB, citizenId: number, unitId: number, date: string, time: string, notes: string): Promise<void> {
  const slot = await db
    .updateTable('appointment_slots')
    .set((eb) => ({ booked: eb('booked', '+', 1) }))
    .where('unit_id', '=', unitId)
    .where('date', '=', date)
    .where('time', '=', time)
    .whereRef('booked', '<', 'places')
    .returning('id')
    .executeTakeFirst();
  if (!slot) return;
  const at = nowIso();
  await db
    .insertInto('appointments')
    .values({
      citizen_id: citizenId,
      unit_id: unitId,
      slot_id: slot.id,
      date,
      time,
      status: 'active',
      notes,
      created_at: at,
      updated_at: at,
    })
    .execute();
}

/** The day's agenda: who comes on the demo's working day and the next, one appointment each. */
const AGENDA: { who: string; next?: true; time: string; notes: string }[] = [
  // Clear of each one's trips: Pedro travels today at 13:30, Lúcia tomorrow at 05:30.
  { who: 'joao', time: '09:00', notes: 'Retorno — controle da pressão arterial' },
  { who: 'ana', time: '10:00', notes: 'Consulta de rotina' },
  { who: 'lucia', time: '15:00', notes: 'Renovação de receitas' },
  { who: 'pedro', next: true, time: '14:30', notes: 'Dor lombar há duas semanas' },
];

/** The markup citizen: an active appointment ahead, a cancelled and a completed one, attendances. */
async function seedMarkup(db: DB, citizenId: number, unitId: number): Promise<void> {
  const has = await db.selectFrom('appointments').select('id').where('citizen_id', '=', citizenId).executeTakeFirst();
  if (has) return;
  const today = new Date();
  const at = nowIso();
  await book(db, citizenId, unitId, workingDay(demoDay(), 1), '10:30', markup('ativo'));
  const done = workingDay(localDay(addDays(today, -30)), 0);
  await db
    .insertInto('appointments')
    .values([
      {
        citizen_id: citizenId,
        unit_id: unitId,
        slot_id: null,
        date: workingDay(localDay(addDays(today, -8)), 0),
        time: '08:30',
        status: 'cancelled',
        notes: markup('cancelado'),
        created_at: at,
        updated_at: at,
      },
    ])
    .execute();
  const row = await db
    .insertInto('appointments')
    .values({
      citizen_id: citizenId,
      unit_id: unitId,
      slot_id: null,
      date: done,
      time: '09:30',
      status: 'completed',
      notes: markup('atendido'),
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The history shows the first 60 characters of a note: these fit.
  await db
    .insertInto('attendances')
    .values([
      {
        citizen_id: citizenId,
        unit_id: unitId,
        appointment_id: row.id,
        service_date: done,
        appointment_date: done,
        notes: markupMid('consulta'),
        created_at: at,
      },
      {
        citizen_id: citizenId,
        unit_id: unitId,
        appointment_id: null,
        service_date: workingDay(localDay(addDays(today, -70)), 0),
        appointment_date: null,
        notes: markupMid('vacinação'),
        created_at: at,
      },
    ])
    .execute();
}

export const seed: Seeder = async (db, citizens) => {
  const unit = await db.selectFrom('units').select('id').where('key', '=', DEFAULT_UNIT.key).executeTakeFirstOrThrow();
  await seedSlots(db, unit.id);
  if (citizens.demo) await seedPast(db, citizens.demo, unit.id);
  if (citizens.xss) await seedMarkup(db, citizens.xss, unit.id);
  for (const a of AGENDA) {
    const id = citizens[a.who];
    if (id === undefined) continue;
    const has = await db.selectFrom('appointments').select('id').where('citizen_id', '=', id).executeTakeFirst();
    if (!has) await book(db, id, unit.id, workingDay(demoDay(), a.next ? 1 : 0), a.time, a.notes);
  }
};
