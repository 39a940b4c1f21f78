// Demo data of this domain, loaded only by the demo start.
import type { Seeder } from '../core/domain.ts';
import type { DB } from '../db/tables.ts';
import { createBooking, type NewBooking } from './bookings.ts';
import { markup, markupShort } from '../auth/demo.ts';
import { dayPlus, instantOf, localDay } from '../core/zone.ts';
import { notifyAt } from '../notifications/demo.ts';

const dayFromNow = (days: number): string => dayPlus(localDay(), days);
/** Boarded at the trip's own time: the gate read the pass as the passenger got on. */
const boardedAt = (day: string, time: string): string => new Date(instantOf(day, time)).toISOString();

/** The bell's line of a trip just booked, as the desk's booking tells it. */
async function tellBooked(
  db: DB,
  citizenId: number,
  b: { protocolo: string; data_transporte: string; embarque: string; destino: string },
  at: string,
) {
  const [y, m, d] = b.data_transporte.split('-');
  await notifyAt(
    db,
    citizenId,
    {
      category: 'transporte',
      title: `Viagem agendada · ${b.protocolo}`,
      message: `Sua viagem para ${b.destino} em ${d}/${m}/${y}, embarque às ${b.embarque}, foi agendada. No dia, apresente o QR Code ao motorista.`,
    },
    at,
  );
}

/** The markup citizen's trips: one that boards (its QR sheet) and one done; keyed by protocol too. */
async function seedMarkupTrips(db: DB, citizen_id: number): Promise<void> {
  const trips: Omit<NewBooking, 'citizen_id'>[] = [
    {
      protocolo: `TRXSS${markupShort('1')}`,
      data_transporte: dayFromNow(1),
      embarque: '06:15',
      cidade: markup('cidade'),
      destino: markup('destino'),
    },
    {
      protocolo: `TRXSS${markupShort('2')}`,
      data_transporte: dayFromNow(-9),
      embarque: '05:45',
      cidade: markup('cidade2'),
      destino: markup('destino2'),
      validated_at: boardedAt(dayFromNow(-9), '05:45'),
    },
  ];
  for (const b of trips) {
    const found = await db.selectFrom('transport_bookings').select('id').where('protocolo', '=', b.protocolo!).executeTakeFirst();
    if (!found) await createBooking(db, { ...b, citizen_id });
  }
}

/** One trip in each state; rows are keyed by protocol, so a second run adds nothing. */
export const seed: Seeder = async (db, citizens) => {
  if (citizens.xss !== undefined) await seedMarkupTrips(db, citizens.xss);
  await seedOthers(db, citizens);
  const citizen_id = citizens.demo;
  if (citizen_id === undefined) return;
  const demo: Omit<NewBooking, 'citizen_id'>[] = [
    {
      protocolo: 'TRDEMO000001',
      data_transporte: dayFromNow(1),
      embarque: '05:30',
      cidade: 'Quelimbra',
      destino: 'Hospital Regional de Vale Serrano',
    },
    {
      protocolo: 'TRDEMO000002',
      data_transporte: dayFromNow(-6),
      embarque: '06:00',
      cidade: 'Quelimbra',
      destino: 'Centro de Especialidades Médicas',
      validated_at: boardedAt(dayFromNow(-6), '06:00'),
    },
    {
      protocolo: 'TRDEMO000003',
      data_transporte: dayFromNow(-20),
      embarque: '04:45',
      cidade: 'Quelimbra',
      destino: 'Hospital do Câncer de Porto Alvo',
      no_show: true,
    },
    {
      protocolo: 'TRDEMO000004',
      data_transporte: dayFromNow(10),
      embarque: '07:15',
      cidade: 'Quelimbra',
      destino: 'Clínica de Hemodiálise Santa Luzia',
      cancelado: true,
    },
    {
      protocolo: 'TRDEMO000005',
      data_transporte: dayFromNow(0),
      embarque: '13:30',
      cidade: 'Distrito de Pedra Branca',
      destino: 'Hospital Regional de Vale Serrano',
    },
  ];
  for (const b of demo) {
    const found = await db.selectFrom('transport_bookings').select('id').where('protocolo', '=', b.protocolo!).executeTakeFirst();
    if (found) continue;
    const made = await createBooking(db, { ...b, citizen_id });
    // The trip of tomorrow, booked now, is told so.
    if (b.protocolo === 'TRDEMO000001') await tellBooked(db, citizen_id, made, made.created_at);
  }
};

/** Who else travels today and tomorrow, on the same vans as the demo citizen. */
const OTHERS: { who: string; booking: Omit<NewBooking, 'citizen_id'> }[] = [
  {
    who: 'joao',
    booking: {
      protocolo: 'TRDEMO000006',
      data_transporte: dayFromNow(0),
      embarque: '13:30',
      cidade: 'Quelimbra',
      destino: 'Hospital Regional de Vale Serrano',
    },
  },
  {
    who: 'pedro',
    booking: {
      protocolo: 'TRDEMO000007',
      data_transporte: dayFromNow(0),
      embarque: '13:30',
      cidade: 'Quelimbra',
      destino: 'Centro de Especialidades Médicas',
    },
  },
  {
    who: 'lucia',
    booking: {
      protocolo: 'TRDEMO000008',
      data_transporte: dayFromNow(1),
      embarque: '05:30',
      cidade: 'Quelimbra',
      destino: 'Hospital Regional de Vale Serrano',
    },
  },
];

async function seedOthers(db: DB, citizens: Record<string, number>): Promise<void> {
  for (const o of OTHERS) {
    const citizen_id = citizens[o.who];
    if (citizen_id === undefined) continue;
    const found = await db
      .selectFrom('transport_bookings')
      .select('id')
      .where('protocolo', '=', o.booking.protocolo!)
      .executeTakeFirst();
    if (!found) await createBooking(db, { ...o.booking, citizen_id });
  }
}
