// Demo data: slots on the working days ahead, and the demo citizens' past at the desk.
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
  const rows: { unit_id: number; date: string; time: string; places: number; booked: number; created_at: string }[] = [];
  for (let n = 1; n <= DAYS_AHEAD; n++) {
    const date = dayPlus(localDay(today), n);
    const wd = weekdayOf(date);
    if (wd === 0 || wd === 6 || isHoliday(date)) continue;
    // Days opened before (or by the desk) stay as they are, so reruns change nothing.
    if (have.has(date)) continue;
    const dom = Number(date.slice(8));
    const allFull = dom % 7 === 3;
    TIMES.forEach((time, i) => {
      const places = (i % 3) + 1;
      const full = allFull || (dom + i) % 5 === 0;
      rows.push({ unit_id: unitId, date, time, places, booked: full ? places : 0, created_at: nowIso() });
    });
  }
  if (rows.length) await db.insertInto('appointment_slots').values(rows).execute();
}

async function seedPast(db: DB, citizenId: number, unitId: number): Promise<void> {
  const has = await db.selectFrom('appointments').select('id').where('citizen_id', '=', citizenId).executeTakeFirst();
  if (has) return;
  const today = new Date();
  const at = nowIso();
  const done = localDay(addDays(today, -40));
  const cancelled = localDay(addDays(today, -12));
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
        service_date: localDay(addDays(today, -95)),
        appointment_date: null,
        notes: 'Vacinação de rotina e atualização do cartão.',
        created_at: at,
      },
      {
        citizen_id: citizenId,
        unit_id: unitId,
        appointment_id: null,
        service_date: localDay(addDays(today, -180)),
        appointment_date: null,
        notes: '',
        created_at: at,
      },
    ])
    .execute();
}

/** The markup citizen: an active appointment ahead, a cancelled and a completed one, attendances. */
async function seedMarkup(db: DB, citizenId: number, unitId: number): Promise<void> {
  const has = await db.selectFrom('appointments').select('id').where('citizen_id', '=', citizenId).executeTakeFirst();
  if (has) return;
  const today = new Date();
  const at = nowIso();
  const done = localDay(addDays(today, -30));
  await db
    .insertInto('appointments')
    .values([
      {
        citizen_id: citizenId,
        unit_id: unitId,
        slot_id: null,
        date: localDay(addDays(today, 9)),
        time: '10:30',
        status: 'active',
        notes: markup('ativo'),
        created_at: at,
        updated_at: at,
      },
      {
        citizen_id: citizenId,
        unit_id: unitId,
        slot_id: null,
        date: localDay(addDays(today, -8)),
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
        service_date: localDay(addDays(today, -70)),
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
};
